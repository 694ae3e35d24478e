/**
 * The sound engine in headless chromium on the desktop page:
 * - the main-thread time of one settings push (the engine part of `applySoundSettings`: the
 *   effective settings, the volume and the element's rate) with every effect and the enhancer
 *   on, against the same push with neutral settings; and of one slider move of the Audio dialog,
 *   which runs the whole `applySoundSettings` with the preset chips;
 * - the time to `renderOffline` a 30 s stereo song with every effect on, against the song's
 *   length (how many times faster than real time).
 */
import { closeBrowser, startTestDesktop } from '../test/support/browser';
import { median, report } from './lib';

const desktop = await startTestDesktop();
try {
  const page = await desktop.page();
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  const push = await page.evaluate(() => {
    document.body.click();
    const engine = (window as any).audioEngine;
    const audio = document.getElementById('native-audio') as HTMLAudioElement;
    const neutral = { speed: 1, speedPitch: 1, pitch: 0, reverb: 0, distortion: 0, volume: 1, echo: 0, eq: { low: 0, mid: 0, high: 0 }, eqBands: new Array(10).fill(0) };
    const loud = { speed: 1, speedPitch: 1.1, pitch: 2, reverb: 60, distortion: 40, volume: 1.3, echo: 30, eq: { low: 4, mid: -2, high: 3 }, eqBands: [3, 2, 1, 0, -1, -2, 1, 2, 3, 4] };
    const time = (settings: typeof neutral, hq: boolean) => {
      engine.setHqEnabled(hq);
      engine.setHqSettings({ engine: 'dulmo1.1', vocal: 20, air: 10, bass: 30 });
      // The page's clock is coarse (0.1 ms): time batches of pushes and divide.
      const batches: number[] = [];
      for (let b = 0; b < 12; b++) {
        const t0 = performance.now();
        for (let i = 0; i < 200; i++) {
          // Alternate two values so every push changes parameters, with the routing already in place.
          const s = { ...settings, echo: settings.echo ? settings.echo + (i % 2) : 0 };
          engine.setAudioSettings(s);
          engine.setVolume(0.85, false);
          engine.applySettings(audio);
        }
        if (b >= 2) batches.push((performance.now() - t0) / 200);
      }
      return batches.sort((a, b) => a - b)[5];
    };
    const base = time(neutral, false);
    const all = time(loud, true);
    const slider = document.getElementById('slider-echo') as HTMLInputElement;
    const moves: number[] = [];
    for (let b = 0; b < 8; b++) {
      const t0 = performance.now();
      for (let i = 0; i < 50; i++) {
        slider.value = String(30 + (i % 2));
        slider.dispatchEvent(new Event('input'));
      }
      if (b >= 2) moves.push((performance.now() - t0) / 50);
    }
    return { base, all, move: moves.sort((a, b) => a - b)[3] };
  });
  report('settings push, neutral (median)', `${(push.base * 1000).toFixed(1)} µs`);
  report('settings push, every effect and the enhancer on (median)', `${(push.all * 1000).toFixed(1)} µs`, '< 1 ms');
  report('effects-on ratio (every effect / neutral)', (push.all / Math.max(push.base, 0.001)).toFixed(2));
  report('Audio dialog slider move with every effect on (median)', `${push.move.toFixed(2)} ms`, '< 4 ms, a quarter frame');

  const renders = await page.evaluate(async () => {
    const engine = new (window as any).KavimbraAudioEngine();
    engine.hqEnabled = true;
    const rate = 44_100;
    const seconds = 30;
    const song = new AudioBuffer({ length: rate * seconds, sampleRate: rate, numberOfChannels: 2 });
    for (let c = 0; c < 2; c++) {
      const data = song.getChannelData(c);
      for (let i = 0; i < data.length; i++) data[i] = 0.4 * Math.sin((2 * Math.PI * (440 + c * 110) * i) / rate) + 0.1 * Math.sin((2 * Math.PI * 3000 * i) / rate);
    }
    const settings = { speed: 1, speedPitch: 1.05, pitch: 1, reverb: 50, distortion: 40, volume: 1, echo: 30, eq: { low: 4, mid: -2, high: 3 }, eqBands: [3, 2, 1, 0, -1, -2, 1, 2, 3, 4] };
    const hq = { engine: 'dulmo1.1', preset: 'studio', vocal: 20, air: 10, bass: 30 };
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await engine.renderOffline(song, settings, hq);
      times.push(performance.now() - t0);
    }
    return { seconds, times };
  });
  const ms = median(renders.times);
  report('renderOffline, 30 s stereo, every effect on (median)', `${ms.toFixed(0)} ms`);
  report('render speed (song length / render time)', `${((renders.seconds * 1000) / ms).toFixed(1)}x real time`, '>= 20x');
} finally {
  await closeBrowser();
  await desktop.close();
}
