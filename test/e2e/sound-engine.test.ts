/**
 * The sound engine in chromium on the desktop page: the graph's routing, the enhancer table, the
 * level meter and the loudness normaliser, the sleep of the context after a pause, a graph that
 * cannot be built, the offline render and the WAV writer, and the output-device menu.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { playAndWait, startSoundWorld, until, type SoundWorld } from './sound-fixture';

let world: SoundWorld;

beforeAll(async () => {
  // A peak of 1 is full scale, and a peak of 0.1 is 20 dB below it. As RMS, which lies 3 dB under
  // the peak of a sine, the two are about −3 and −23 dB.
  world = await startSoundWorld({
    full: { seconds: 8, expr: 'sin(440*2*PI*t)' },
    quiet: { seconds: 8, expr: '0.1*sin(440*2*PI*t)' },
  });
});

afterAll(async () => {
  await world?.close();
});

/** Records every connection made and undone, so a test can read the graph as it stands. */
function recordConnections(): void {
  // Runs inside the page, before the page's scripts, so it cannot use anything declared outside
  // its own body.
  const w = window as any;
  w.__edges = [] as Array<[AudioNode, AudioNode]>;
  w.__connects = 0;
  // The real methods are kept first, because the replacements below call them and the audio has to
  // go on working.
  const connect = AudioNode.prototype.connect as (...args: unknown[]) => unknown;
  const disconnect = AudioNode.prototype.disconnect as (...args: unknown[]) => unknown;
  // A plain function and not an arrow, since `this` is the node that connects. The target may also
  // be a parameter; signalPath drops such entries because it has no name for them. The real return
  // value is passed on so that chained connects still work.
  (AudioNode.prototype as any).connect = function (this: AudioNode, ...args: unknown[]) {
    w.__connects += 1;
    w.__edges.push([this, args[0]]);
    return connect.apply(this, args);
  };
  (AudioNode.prototype as any).disconnect = function (this: AudioNode, ...args: unknown[]) {
    // Without an argument a disconnect removes every recorded edge from this node; with a target
    // it removes only the edges to that one.
    w.__edges = w.__edges.filter(([from, to]: [AudioNode, AudioNode]) => from !== this || (args.length > 0 && to !== args[0]));
    return disconnect.apply(this, args);
  };
}

/** The connections the element's signal passes, named by the engine's fields. */
function signalPath(): string[] {
  // Handed to page.evaluate, so this too has to stand on its own. It names the nodes, keeps the
  // edges between named ones, and follows them from the media source.
  const w = window as any;
  const engine = w.audioEngine;
  // The destination belongs to the context and is not a field of the engine, so it is named by
  // hand.
  const names = new Map<unknown, string>([[engine.ctx.destination, 'destination']]);
  for (const [key, value] of Object.entries(engine)) {
    if (value instanceof AudioNode) names.set(value, key);
    // Nodes held in an array are named by position, as in eqBands[3].
    if (Array.isArray(value)) value.forEach((node, i) => node instanceof AudioNode && names.set(node, `${key}[${i}]`));
  }
  // A node the engine holds in no field has no name, so a path through it would end there.
  const edges = (w.__edges as Array<[AudioNode, AudioNode]>).filter(([a, b]) => names.has(a) && names.has(b));
  const seen = new Set<unknown>([engine.mediaSource]);
  const out = new Set<string>();
  // Edges are in the order they were made, so one far down the path may come before the node that
  // leads to it. The passes repeat until one reaches no new node, and the set keeps an edge seen
  // in several passes single.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [a, b] of edges) {
      if (!seen.has(a)) continue;
      out.add(`${names.get(a)}>${names.get(b)}`);
      if (!seen.has(b)) {
        seen.add(b);
        grew = true;
      }
    }
  }
  // Sorted, so the result depends on the graph and not on the order of connecting; the expected
  // lists are sorted too.
  return [...out].sort();
}

/**
 * The sound runs from the bus through the gains and the limiter to the destination. The
 * levelAnalyser is a side branch with nothing after it, there for measuring.
 */
const NEUTRAL = [
  'mediaSource>stdInput', 'stdInput>bus', 'bus>dryGain', 'bus>levelAnalyser', 'dryGain>masterGain', 'masterGain>normGain',
  'normGain>normLimiter', 'normLimiter>analyserNode', 'analyserNode>fadeGain', 'fadeGain>destination',
].sort();
/**
 * Fourteen edges: four down to the first band, nine between the ten bands and one back to the bus.
 * They replace the single edge stdInput>bus.
 */
const EQ_CHAIN = ['stdInput>eqLow', 'eqLow>eqMid', 'eqMid>eqHigh', 'eqHigh>eqBands[0]', ...Array.from({ length: 9 }, (_, i) => `eqBands[${i}]>eqBands[${i + 1}]`), 'eqBands[9]>bus'];

describe('the graph', () => {
  it('leaves a flat equaliser out of the path, brings the whole chain in for one band, and builds once', async () => {
    const page = await world.open({ init: recordConnections });
    // The click event brings the engine to build its graph, which the next line reads.
    await page.evaluate(() => document.body.click());
    expect(await page.evaluate(signalPath)).toEqual(NEUTRAL);

    const setBand = (value: number) =>
      page.evaluate((v) => {
        const band = document.querySelector<HTMLInputElement>('.eq-band-range')!;
        band.value = String(v);
        // Setting a value from script fires no event, so the input event is sent by hand to reach
        // the page's handler.
        band.dispatchEvent(new Event('input'));
      }, value);
    // A single step on the first band is enough to bring in all the filters, not just the one that
    // changed.
    await setBand(1);
    const withEq = await page.evaluate(signalPath);
    expect(withEq).toEqual([...NEUTRAL.filter((e) => e !== 'stdInput>bus'), ...EQ_CHAIN].sort());
    await setBand(0);
    expect(await page.evaluate(signalPath)).toEqual(NEUTRAL);

    // A second init with the same element: no new handlers, no new nodes or connections.
    const again = await page.evaluate(() => {
      const w = window as any;
      const audio = document.getElementById('native-audio')!;
      let handlers = 0;
      const add = audio.addEventListener.bind(audio);
      // Put on this one element, it hides the inherited method, so handlers added to other
      // elements are not counted.
      audio.addEventListener = ((type: string, ...rest: unknown[]) => {
        handlers += 1;
        return (add as any)(type, ...rest);
      }) as typeof audio.addEventListener;
      // The count already holds the connections of the first build and the band changes, so only
      // the difference matters.
      const before = w.__connects;
      const master = w.audioEngine.masterGain;
      w.audioEngine.init(audio);
      return { handlers, connects: w.__connects - before, sameGraph: w.audioEngine.masterGain === master };
    });
    expect(again).toEqual({ handlers: 0, connects: 0, sameGraph: true });
    await page.close();
  });

  it('sets the enhancer shelves from the engine table, and an unknown engine leaves the signal as it is', async () => {
    const page = await world.open();
    const result = await page.evaluate(() => {
      document.body.click();
      const e = (window as any).audioEngine;
      e.setHqEnabled(true);
      e.setHqSettings({ engine: 'dulmo1.1', bass: 50, air: 0 });
      const bass = e.hqBass.gain.value;
      // Read now, because the next setHqSettings changes the engine and with it the compressor.
      const dulmoRatio = e.hqCompressor.ratio.value;
      // The two settings differ in sign: bass 50 on the first engine gives +4 dB on the low shelf,
      // air −50 on this one gives −1.5 dB on the high shelf.
      e.setHqSettings({ engine: 'pirrot-7B', bass: 0, air: -50 });
      const air = e.hqAir.gain.value;
      e.setHqSettings({ engine: 'nobody-9', air: 0 });
      const curve: Float32Array = e.hqSaturation.curve;
      // A curve that changes nothing holds its own input at each point: −1 at n = 0, 0 at n = 128
      // and 1 at n = 256.
      const identity = Array.from(curve).every((v, n) => Math.abs(v - ((2 * n) / 256 - 1)) < 1e-6);
      // The gain is rounded to three decimals to take off floating-point error. isModified has to
      // be false although the enhancer is switched on, since the unknown engine alters nothing.
      return { bass, dulmoRatio, air: Math.round(air * 1000) / 1000, identity, shelves: [e.hqBass.gain.value, e.hqAir.gain.value], modified: e.isModified() };
    });
    expect(result).toEqual({ bass: 4, dulmoRatio: 2, air: -1.5, identity: true, shelves: [0, 0], modified: false });
    await page.close();
  });

  it('wakes a context that sleeps while the element plays on the next gesture', async () => {
    const page = await world.open();
    await playAndWait(page, world.track('full'));
    // Only the context is put to sleep; the element is not paused, which is the state the gesture
    // has to mend.
    await page.evaluate(() => (window as any).audioEngine.ctx.suspend());
    expect(await page.evaluate(() => (window as any).audioEngine.ctx.state)).toBe('suspended');
    await page.mouse.click(5, 5);
    // Resuming takes time, so the state is polled and not read once.
    await until(page, () => (window as any).audioEngine.ctx.state, (s) => s === 'running');
    await page.close();
  });

  it('a context held by the autoplay policy leaves the element playing on its own until a gesture, then builds the graph', async () => {
    const page = await world.open({
      init: () => {
        const w = window as any;
        w.__allow = false;
        // Listens on the window in the capture phase, so the permission is set before handlers
        // deeper in the page react to the same press.
        addEventListener('pointerdown', () => (w.__allow = true), true);
        const Real = AudioContext;
        // The getter is taken from the prototype because each context gets its own state property
        // below, which hides the inherited one.
        const realState = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'state')!.get!;
        // Called with `new`, a function that returns an object yields that object, so the page
        // gets a real context with two members replaced.
        w.AudioContext = function (options?: AudioContextOptions) {
          const context = new Real(options);
          let held = true;
          Object.defineProperty(context, 'state', { get: () => (held ? 'suspended' : realState.call(context)) });
          const resume = context.resume.bind(context);
          // While held and without a gesture, the promise never settles, so code that awaits it
          // stays waiting. After the press the hold ends, and statechange is sent by hand because
          // the real context may be running already and would then fire none.
          context.resume = () => {
            if (held && w.__allow) {
              held = false;
              context.dispatchEvent(new Event('statechange'));
            }
            return held ? new Promise<void>(() => {}) : resume();
          };
          return context;
        };
      },
    });
    await playAndWait(page, world.track('full'));
    const before = await page.evaluate(() => ({ built: (window as any).audioEngine.graphInitialized, source: (window as any).audioEngine.mediaSource }));
    // No media source may exist yet: once an element is routed into a context, its sound passes
    // through the graph, and a sleeping context would make it silent.
    expect(before).toEqual({ built: false, source: null });
    await page.mouse.click(5, 5);
    await until(page, () => (window as any).audioEngine.graphInitialized, (b) => b === true);
    await page.close();
  });

  it('a graph that cannot be built still lets the element play, at the chosen speed, without an error', async () => {
    const page = await world.open({
      init: () => {
        // Set on AudioContext alone, so building the live graph fails while offline contexts keep
        // their own method.
        (AudioContext.prototype as any).createDynamicsCompressor = () => {
          throw new Error('no compressor here');
        };
      },
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.evaluate(() => {
      // Set before playback, so the test shows that the speed reaches the element itself when
      // there is no graph.
      const s = (window as any).KavimbraCore.state;
      s.audioSettings.speed = 1.5;
    });
    await playAndWait(page, world.track('full'));
    const state = await page.evaluate(() => {
      const e = (window as any).audioEngine;
      const audio = document.getElementById('native-audio') as HTMLAudioElement;
      return { built: e.graphInitialized, rate: audio.playbackRate, level: e.getLevelDb() };
    });
    // −120 is the same reading the meter gives for silence, so callers get a number even without a
    // graph.
    expect(state).toEqual({ built: false, rate: 1.5, level: -120 });
    const before = await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime);
    // An element that is not paused can still be stuck, so the time has to move on by half a
    // second.
    await until(page, () => (document.getElementById('native-audio') as HTMLAudioElement).currentTime, (t) => t > before + 0.5);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('level meter and normaliser', () => {
  it('reads −120 dB for silence and about −3 dB for a full-scale sine', async () => {
    const page = await world.open();
    expect(await page.evaluate(() => (document.body.click(), (window as any).audioEngine.getLevelDb()))).toBe(-120);
    await playAndWait(page, world.track('full'));
    const level = await until(page, () => (window as any).audioEngine.getLevelDb(), (db) => db > -6);
    // The RMS of a full-scale sine is 1/√2, and 20·log10(0.707) = −3.01 dB. Zero digits of
    // closeness allow a difference of less than 0.5 dB.
    expect(level).toBeCloseTo(-3.0, 0);
    await page.close();
  });

  it('raises a −20 dBFS sine towards a gain of 2 and holds a full-scale one at −9 dB', async () => {
    const page = await world.open({ storage: { kavimbra_audio_normalize: '1' } });
    // Evaluated in the page at each poll; it reads the value the parameter has at that moment,
    // while it is still moving.
    const gain = () => (window as any).audioEngine.normGain.gain.value as number;
    await playAndWait(page, world.track('quiet'));
    // A gain of 2 is +6 dB, which brings the quiet sine from about −23 to −17 dB RMS. That is
    // still below the −12 dB at which the full-scale one ends, so the two are not brought to one
    // level.
    const raised = await until(page, gain, (g) => g > 1.9);
    expect(raised).toBeLessThan(2.1);
    await playAndWait(page, world.track('full'));
    // −9 dB as a factor is 10^(−9/20) = 0.355, in the middle of the range from 0.34 to 0.37.
    const lowered = await until(page, gain, (g) => g < 0.37);
    expect(lowered).toBeGreaterThan(0.34);
    // Turning it off sends the correction back to 0 dB.
    await page.evaluate(() => document.getElementById('toggle-normalize')!.click());
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_audio_normalize'))).toBe('0');
    // The gain glides back to 1, so the wait is for a value close to it.
    await until(page, gain, (g) => g > 0.95);
    await page.close();
  });
});

describe('context sleep', () => {
  it('suspends the context 5 s after a pause, not before, unless the owner keeps it running', async () => {
    // The page's timers follow the test's clock, so the 5 s can be passed without waiting for
    // them. The audio itself still plays in real time.
    const page = await world.open({ clock: true });
    await page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), world.track('full'));
    await until(page, () => (document.getElementById('native-audio') as HTMLAudioElement).currentTime, (t) => t > 0.2);
    await until(page, () => (window as any).audioEngine.ctx.state, (s) => s === 'running');
    await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).pause());
    // 4.8 s is just short of the limit; the 0.4 s added below bring it to 5.2 s, just past it.
    await page.clock.runFor(4800);
    expect(await page.evaluate(() => (window as any).audioEngine.ctx.state)).toBe('running');
    await page.clock.runFor(400);
    // Suspending ends some time after the timer has fired, so the state is polled.
    await until(page, () => (window as any).audioEngine.ctx.state, (s) => s === 'suspended');
    // Played again, then paused while the owner's hook asks to keep running: no sleep.
    await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).play());
    await until(page, () => (window as any).audioEngine.ctx.state, (s) => s === 'running');
    await page.evaluate(() => {
      // Set before the pause, so the hook is in place whether it is asked at the pause or when the
      // 5 s are over.
      (window as any).audioEngine.keepRunning = () => true;
      (document.getElementById('native-audio') as HTMLAudioElement).pause();
    });
    await page.clock.runFor(6000);
    // The check is that nothing happens, so a suspend that had been started gets 200 ms of real
    // time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(await page.evaluate(() => (window as any).audioEngine.ctx.state)).toBe('running');
    await page.close();
  });
});

describe('offline render and WAV', () => {
  it('sizes the render by the rate and writes 16-bit PCM with the stated rounding', async () => {
    const page = await world.open();
    const result = await page.evaluate(async () => {
      const Engine = (window as any).KavimbraAudioEngine;
      // A fresh engine that was never given an element: rendering and writing the file do not need
      // the live graph.
      const engine = new Engine();
      // One second of sound, so each rendered length divided by 44,100 is the duration in seconds.
      const n = 44_100;
      const source = new AudioBuffer({ length: n, sampleRate: 44_100, numberOfChannels: 2 });
      source.getChannelData(0).fill(0.25);
      const base = { speed: 1, speedPitch: 1, pitch: 0, reverb: 0, distortion: 0, volume: 1, echo: 0, eq: { low: 0, mid: 0, high: 0 }, eqBands: new Array(10).fill(0) };
      // Twelve semitones down is a rate of 2^(−12/12) = 0.5, so one second becomes two: 88,200
      // frames.
      const down = await engine.renderOffline(source, { ...base, pitch: -12 });
      // 44,100 / 1.25 = 35,280 frames.
      const fast = await engine.renderOffline(source, { ...base, speed: 1.25 });
      // A rate of 0.05 would take 882,000 frames. The expected 441,000 fits a rate of 0.1, so very
      // low rates are held there.
      const crawl = await engine.renderOffline(source, { ...base, speedPitch: 0.05 });
      const mono = new AudioBuffer({ length: 5, sampleRate: 44_100, numberOfChannels: 1 });
      mono.copyToChannel(new Float32Array([0, 1, -1, 0.5, -0.5]), 0);
      const three = new AudioBuffer({ length: 3, sampleRate: 44_100, numberOfChannels: 1 });
      three.copyToChannel(new Float32Array([0, 1, -1]), 0);
      const blob: Blob = engine.audioBufferToWav(three);
      const view = new DataView(await blob.arrayBuffer());
      const five = new DataView(await engine.audioBufferToWav(mono).arrayBuffer());
      // Reads four bytes as characters, for the chunk names in the header.
      const text = (at: number) => String.fromCharCode(...[0, 1, 2, 3].map((i) => view.getUint8(at + i)));
      return {
        frames: [down.length, fast.length, crawl.length, down.numberOfChannels, down.sampleRate],
        wav: {
          type: blob.type, size: blob.size, riff: text(0), wave: text(8), fmt: text(12), data: text(36),
          chunk: view.getUint32(4, true), format: view.getUint16(20, true), channels: view.getUint16(22, true), rate: view.getUint32(24, true),
          byteRate: view.getUint32(28, true), align: view.getUint16(32, true), bits: view.getUint16(34, true), dataSize: view.getUint32(40, true),
          samples: [0, 1, 2].map((i) => view.getInt16(44 + i * 2, true)),
        },
        halves: [3, 4].map((i) => five.getInt16(44 + i * 2, true)),
      };
    });
    expect(result.frames).toEqual([88_200, Math.ceil(44_100 / 1.25), 441_000, 2, 44_100]);
    // The 44-byte header and three samples of 2 bytes make 50 bytes. The RIFF chunk size leaves
    // out its first 8 bytes, hence 42, and the byte rate is 44,100 × 2. The full-scale samples
    // must reach both ends of the 16-bit range without wrapping around.
    expect(result.wav).toEqual({ type: 'audio/wav', size: 50, riff: 'RIFF', wave: 'WAVE', fmt: 'fmt ', data: 'data', chunk: 42, format: 1, channels: 1, rate: 44_100, byteRate: 88_200, align: 2, bits: 16, dataSize: 6, samples: [0, 32767, -32768] });
    // Positive samples are scaled by 32,767 and negative ones by 32,768, with the fraction cut
    // off: 0.5 gives 16,383.5 and so 16,383, while −0.5 gives exactly −16,384.
    expect(result.halves).toEqual([16383, -16384]);
    await page.close();
  });

  it('renders no reverb with the enhancer on, and the reverb with it off', async () => {
    const page = await world.open();
    const tails = await page.evaluate(async () => {
      const engine = new (window as any).KavimbraAudioEngine();
      const n = 44_100;
      const click = new AudioBuffer({ length: n, sampleRate: 44_100, numberOfChannels: 1 });
      // 441 samples are 10 ms of constant level; the rest of the second is silence.
      click.getChannelData(0).fill(0.8, 0, 441);
      const base = { speed: 1, speedPitch: 1, pitch: 0, reverb: 65, distortion: 0, volume: 1, echo: 0, eq: { low: 0, mid: 0, high: 0 }, eqBands: new Array(10).fill(0) };
      // Energy well after the click: only the reverb puts any there.
      const late = (b: AudioBuffer) => b.getChannelData(0).slice(8820, 22050).reduce((sum, v) => sum + v * v, 0);
      const dry = late(await engine.renderOffline(click, { ...base, reverb: 0 }));
      const wet = late(await engine.renderOffline(click, base));
      // Set after the first two renders, which need the enhancer off.
      engine.hqEnabled = true;
      const hq = { engine: 'sonabel-3', preset: 'studio', vocal: 0, air: 0, bass: 0 };
      const a = (await engine.renderOffline(click, base, hq)).getChannelData(0);
      // The first render asks for reverb alone, this one for echo and distortion without reverb.
      // If one of the three got through, the two results would differ.
      const b = (await engine.renderOffline(click, { ...base, reverb: 0, echo: 40, distortion: 50 }, hq)).getChannelData(0);
      let apart = 0;
      // The largest gap at a single sample is kept, so a short difference is not averaged away.
      for (let i = 0; i < a.length; i++) apart = Math.max(apart, Math.abs(a[i] - b[i]));
      return { dry, wet, apart };
    });
    expect(tails.dry).toBeLessThan(1e-6);
    expect(tails.wet).toBeGreaterThan(1e-3);
    // With the enhancer, reverb, echo and distortion change nothing in the render.
    expect(tails.apart).toBeLessThan(1e-6);
    await page.close();
  });
});

describe('output device', () => {
  // Runs inside the page, either as its init script or through evaluate, so it has to carry its
  // own data.
  const devices = () => {
    const w = window as any;
    // Covers the naming cases: two entries that stand for a system choice, a label with the
    // "Default - " prefix, and an output without a label.
    w.__devices = [
      { deviceId: 'default', kind: 'audiooutput', label: 'Default' },
      { deviceId: 'communications', kind: 'audiooutput', label: 'Communications' },
      { deviceId: 'a1', kind: 'audiooutput', label: 'Default - Speakers' },
      { deviceId: 'b2', kind: 'audiooutput', label: '' },
    ];
    // The list and the reject flag are read at each call, so a test can change them later. The
    // copy keeps the page from holding the test's own array.
    Object.defineProperty(navigator.mediaDevices, 'enumerateDevices', { configurable: true, value: async () => (w.__reject ? Promise.reject(new Error('refused')) : w.__devices.slice()) });
  };
  const menu = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#audio-output-menu .m3-dropdown-option')).map((o) => o.textContent));

  it('lists the outputs by name, and pauses with a notice when the chosen one goes away while playing', async () => {
    const page = await world.open({ init: devices, storage: { kavimbra_audio_output_device: 'a1' } });
    expect(await until(page, () => document.querySelectorAll('#audio-output-menu .m3-dropdown-option').length, (n) => n === 3)).toBe(3);
    // Communications is left out, the prefix is cut from Speakers, and the output without a label
    // is numbered by its place, second after Speakers.
    expect(await menu(page)).toEqual(['System default', 'Speakers', 'Output 2']);
    expect(await page.evaluate(() => document.getElementById('audio-output-label')!.textContent)).toBe('Speakers');
    await playAndWait(page, world.track('full'));
    await page.evaluate(() => {
      const w = window as any;
      w.__devices = w.__devices.filter((d: { deviceId: string }) => d.deviceId !== 'a1');
      // Changing the fake list tells the browser nothing, so the event is sent by hand, after the
      // device has been taken out.
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await until(page, () => (document.getElementById('native-audio') as HTMLAudioElement).paused, (p) => p);
    expect(await until(page, () => (window as any).__toasts as string[], (t) => t.length > 0)).toContain('Paused: the output device was disconnected');
    // The number follows the place in the list, so the same device is now Output 1. The saved
    // choice is kept as an entry of its own and not dropped.
    expect(await menu(page)).toEqual(['System default', 'Output 1', 'Saved device (not connected)']);
    await page.close();
  });

  it('a listing that fails shows only the system default and the saved device', async () => {
    const page = await world.open({ init: () => (((window as any).__reject = true), void 0), storage: { kavimbra_audio_output_device: 'zz' } });
    // Installed only after the page has loaded, with the flag already set, so each listing from
    // here on is rejected.
    await page.evaluate(devices);
    // Opening the menu makes the page list the outputs again, now through the replaced function.
    await page.evaluate(() => (window as any).KavimbraCore && document.getElementById('audio-output-trigger')!.click());
    expect(await until(page, () => document.querySelectorAll('#audio-output-menu .m3-dropdown-option').length, (n) => n === 2)).toBe(2);
    // 'zz' matches no known output, and the saved choice still stays visible when the listing
    // fails.
    expect(await menu(page)).toEqual(['System default', 'Saved device (not connected)']);
    await page.close();
  });
});
