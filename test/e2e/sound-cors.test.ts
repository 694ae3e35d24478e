/**
 * The page's element asks for its media with cross-origin mode on, so the sound engine hears the
 * local server's audio; a direct stream whose site does not allow that falls back to the audio proxy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import { DIRECT_HOST, songRecord, startPlayerWorld, type PlayerWorld } from './player-fixture';

let world: PlayerWorld;

beforeAll(async () => {
  world = await startPlayerWorld();
});

afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

describe('cross-origin media', () => {
  it('a direct stream that does not let the page read it plays through the proxy, and the graph hears it', async () => {
    world.song('nocorsSong1', { file: world.media.webm, host: 'direct', noCors: true });
    const opened = await world.open();
    const warnings: string[] = [];
    opened.page.on('console', (message) => warnings.push(message.text()));
    await opened.page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), songRecord('nocorsSong1'));
    await opened.page.waitForFunction(() => {
      const audio = document.getElementById('native-audio') as HTMLAudioElement;
      return !audio.paused && audio.currentTime > 1;
    }, undefined, { timeout: 60_000 });
    const result = await opened.page.evaluate(() => ({
      mode: document.getElementById('native-audio')!.getAttribute('crossorigin'),
      src: (document.getElementById('native-audio') as HTMLAudioElement).currentSrc,
      level: (window as any).audioEngine.getLevelDb(),
    }));
    expect(result.mode).toBe('anonymous');
    expect(result.src).toContain('/api/audio-proxy?url=');
    expect(world.net.log.forHost(DIRECT_HOST).some((e) => e.headers['x-fixture-from-page'] === '1')).toBe(true);
    // The tone is at ffmpeg's default level, 1/8 of full scale: about −21 dB.
    expect(result.level).toBeGreaterThan(-30);
    expect(warnings).toContain('Track playback: direct stream failed, trying the local proxy');
    expect(await opened.toasts()).toEqual([]);
  });
});
