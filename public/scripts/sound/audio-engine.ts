/**
 * The sound engine: routes the page's one audio element through a Web Audio graph (enhancer,
 * 3-band and 10-band equaliser, distortion, echo and reverb sends, master gain, the loudness
 * normaliser's gain and limiter, two analysers and the player's fade gain), works out the
 * element's playback rate for the speed and pitch settings, and renders songs offline with the
 * same sound. Published as `KavimbraAudioEngine`; the page core makes the one instance.
 */

export interface EngineSoundSettings {
  /**
   * Plain tempo factor, 1 for normal. rateFor reads it only while `speedPitch` is 1 and `pitch` is
   * 0; otherwise those two decide the rate and this value has no effect.
   */
  speed: number;
  speedPitch: number;
  /**
   * Semitones: 12 doubles the playback rate and -12 halves it, so the song also gets shorter or
   * longer.
   */
  pitch: number;
  /**
   * Percent, as for `distortion` and `echo`: divided by 100 to give a gain. A value of 0 or less
   * keeps the effect out of the live wiring.
   */
  reverb: number;
  distortion: number;
  /**
   * A factor multiplied with the engine's own `volume`, so 1 leaves the player's level as it is.
   */
  volume: number;
  echo: number;
  eq: { low: number; mid: number; high: number };
  /**
   * Decibels, one entry per frequency of EQ_BAND_HZ in the same order. setEqBands stores them
   * clamped to -12..12.
   */
  eqBands: number[];
  [extra: string]: unknown;
}

export interface EngineHqSettings {
  engine: string;
  preset: string;
  /**
   * Slider units, not decibels: each unit is worth 0.08 dB, so 50 gives 4 dB, which is also the
   * limit. `air` and `bass` use the same scale.
   */
  vocal: number;
  air: number;
  bass: number;
  [extra: string]: unknown;
}

/** Any decoded buffer: what the offline render and the WAV writer read. */
export interface PcmBuffer {
  numberOfChannels: number;
  sampleRate: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

type Curve = Float32Array<ArrayBuffer>;

/** Values of the graph, with their units. */
export const ENGINE_VALUES = {
  suspendAfterMs: 5000,
  curvePoints: 256,
  reverbSeconds: 0.6,
  reverbDecaySeconds: 0.15,
  paramTimeConstantSec: 0.02,
  normTimeConstantSec: 0.8,
  fadeOutDefaultSec: 0.25,
  fadeInDefaultSec: 0.35,
  fadeFloor: 0.001,
  levelSamples: 2048,
  analyserFftVisible: 128,
  analyserFftHidden: 32,
  eqLimitDb: 12,
  hqLimitDb: 4,
  hqSliderToDb: 0.08,
  minRenderRate: 0.1,
} as const;

/**
 * The index ties three lists together: these frequencies, the `eqBands` settings and the filter
 * nodes. defaultSettings writes the length 10 out by itself, so it has to change along with this
 * list.
 */
export const EQ_BAND_HZ = [32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;

/** The enhancer's parameters by engine id; any other id gets `HQ_OTHER`. */
export const HQ_ENGINES: Record<string, { saturation: number; bassBase: number; airBase: number; ratio: number }> = {
  'sonabel-3': { saturation: 0.5, bassBase: 0, airBase: 0, ratio: 1.5 },
  'pirrot-7B': { saturation: 0.2, bassBase: 0, airBase: 2.5, ratio: 1.5 },
  'dulmo1.1': { saturation: 0.2, bassBase: 3, airBase: 0, ratio: 2 },
};
const HQ_OTHER = { saturation: 0, bassBase: 0, airBase: 0, ratio: 1.5 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Does no conversion: a numeric string such as '5' gives the fallback, as do NaN and the
 * infinities.
 */
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/**
 * Converts before checking, so numeric strings work here: '6' gives 6, 20 gives 12, and 'abc' or
 * undefined gives 0.
 */
const eqDb = (v: unknown) => clamp(num(Number(v)), -ENGINE_VALUES.eqLimitDb, ENGINE_VALUES.eqLimitDb);

/**
 * Builds new objects on each call, so two engines never share one `eq` object or `eqBands` array.
 */
function defaultSettings(): EngineSoundSettings {
  return { speed: 1, speedPitch: 1, pitch: 0, reverb: 0, distortion: 0, volume: 1, echo: 0, eq: { low: 0, mid: 0, high: 0 }, eqBands: new Array<number>(10).fill(0) };
}

/** The rate of the speed settings: tape-style speed and pitch move the rate; `speed` alone keeps the pitch. */
export function rateFor(s: Pick<EngineSoundSettings, 'speed' | 'speedPitch' | 'pitch'>): { rate: number; preservePitch: boolean } {
  const speedPitch = num(s.speedPitch, 1);
  const pitch = num(s.pitch, 0);
  // Twelve semitones make an octave, hence the power of 2: speedPitch 1.25 with pitch 12 gives
  // 1.25 * 2 = 2.5. Here `speed` is ignored, even if it is not 1.
  if (speedPitch !== 1 || pitch !== 0) return { rate: speedPitch * Math.pow(2, pitch / 12), preservePitch: false };
  return { rate: num(s.speed, 1), preservePitch: true };
}

function curveInput(n: number): number {
  // Maps a curve index to an input sample: 0 gives -1, 128 gives 0, and the last index, 255, gives
  // about 0.992, so the table stops just short of 1.
  return (2 * n) / ENGINE_VALUES.curvePoints - 1;
}

export function distortionCurve(amount = 0): Curve {
  const k = 2.5 * amount;
  const curve = new Float32Array(ENGINE_VALUES.curvePoints);
  for (let n = 0; n < curve.length; n++) {
    const x = curveInput(n);
    // Without distortion the curve is the straight line and changes nothing. Otherwise loud
    // samples flatten out: for amount 100, k is 250 and x = 0.5 gives about 0.345, while the curve
    // can never pass 20 * PI / 180, about 0.349, for very large k.
    curve[n] = k <= 0 ? x : ((3 + k) * x * ((20 * Math.PI) / 180)) / (Math.PI + k * Math.abs(x));
  }
  return curve;
}

export function harmonicCurve(amount = 0): Curve {
  const curve = new Float32Array(ENGINE_VALUES.curvePoints);
  for (let n = 0; n < curve.length; n++) {
    const x = curveInput(n);
    // Bends only the loud end, because the cube is tiny for small x: with amount 0.5, x = -1
    // becomes -0.99 while x = 0.1 moves by just 0.00001. Amount 0 gives a straight line.
    curve[n] = x - 0.02 * amount * x * x * x;
  }
  return curve;
}

export function reverbImpulse(ctx: BaseAudioContext): AudioBuffer {
  const rate = ctx.sampleRate;
  const frames = Math.floor(ENGINE_VALUES.reverbSeconds * rate);
  const buffer = ctx.createBuffer(2, frames, rate);
  for (let c = 0; c < 2; c++) {
    const data = buffer.getChannelData(c);
    // Noise under an exponential decay: after 0.15 s it is down to about 37 percent, and at the
    // end, 0.6 s, to about 2 percent. Each channel draws its own random values, so left and right
    // differ and two impulses are never meant to match.
    for (let n = 0; n < frames; n++) data[n] = (Math.random() * 2 - 1) * Math.exp(-n / (ENGINE_VALUES.reverbDecaySeconds * rate));
  }
  return buffer;
}

/** A 16-bit PCM WAV file of the whole buffer, frame by frame. */
export function bufferToWav(buffer: PcmBuffer): Blob {
  const channels = buffer.numberOfChannels;
  const data = Array.from({ length: channels }, (_, c) => buffer.getChannelData(c));
  // The frame count comes from the first channel, so the others must be at least as long. With no
  // channels the result is a bare 44-byte header.
  const frames = data[0]?.length ?? 0;
  const dataSize = frames * channels * 2;
  const bytes = new ArrayBuffer(44 + dataSize);
  const view = new DataView(bytes);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44. One second of
  // stereo at 44100 Hz has 176400 data bytes, so 176436 is written. The `true` arguments matter:
  // WAV numbers are little-endian.
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, buffer.sampleRate, true);
  view.setUint32(28, buffer.sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      const raw = data[c][i];
      // NaN would pass through the clamp unchanged, so it is turned into silence first. The two
      // scales follow the uneven 16-bit range: -1 becomes -32768, 1 becomes 32767 and 0.5 becomes
      // 16383.
      const s = Number.isNaN(raw) ? 0 : clamp(raw, -1, 1);
      view.setInt16(at, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
      at += 2;
    }
  }
  return new Blob([bytes], { type: 'audio/wav' });
}

type PitchElement = HTMLMediaElement & { preservesPitch?: boolean; mozPreservesPitch?: boolean; webkitPreservesPitch?: boolean };

export class KavimbraAudioEngine {
  audioSettings: EngineSoundSettings = defaultSettings();
  hqSettings: EngineHqSettings = { engine: 'sonabel-3', preset: 'studio', vocal: 0, air: 0, bass: 0 };
  ctx: AudioContext | null = null;
  mediaSource: MediaElementAudioSourceNode | null = null;
  /**
   * Set once _buildGraph has run to its end. _updateRouting and flushEffects do nothing before
   * that, while settings are still stored and take effect when init applies them.
   */
  graphInitialized = false;
  hqEnabled = false;
  /**
   * The player's own volume, kept apart from `audioSettings.volume`; _masterLevel multiplies the
   * two.
   */
  volume = 0.85;
  isMuted = false;
  _analyserConnected = false;
  _suspendTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The element that already has the engine's listeners, so repeated init calls with the same
   * element don't add them again.
   */
  _attachedElement: HTMLMediaElement | null = null;
  /**
   * The five on/off facts of the wiring now in place, as a string such as '01000'. Null matches no
   * string and so forces the next _updateRouting to rewire.
   */
  _routingState: string | null = null;
  /**
   * Allocated with the graph and reused by getLevelDb, so that frequent level readings create no
   * garbage.
   */
  levelBuf: Float32Array<ArrayBuffer> | null = null;
  /** Set by the owner: while it returns true the delayed suspend is skipped. */
  keepRunning?: () => boolean;

  stdInput: GainNode | null = null;
  hqInput: GainNode | null = null;
  hqCompressor: DynamicsCompressorNode | null = null;
  hqBass: BiquadFilterNode | null = null;
  hqVocal: BiquadFilterNode | null = null;
  hqAir: BiquadFilterNode | null = null;
  hqSaturation: WaveShaperNode | null = null;
  hqLimiter: DynamicsCompressorNode | null = null;
  eqLow: BiquadFilterNode | null = null;
  eqMid: BiquadFilterNode | null = null;
  eqHigh: BiquadFilterNode | null = null;
  eqBands: BiquadFilterNode[] = [];
  bus: GainNode | null = null;
  dryGain: GainNode | null = null;
  distortionNode: WaveShaperNode | null = null;
  distortionGain: GainNode | null = null;
  delayNode: DelayNode | null = null;
  delayFeedback: GainNode | null = null;
  delayGain: GainNode | null = null;
  convolverNode: ConvolverNode | null = null;
  reverbGain: GainNode | null = null;
  masterGain: GainNode | null = null;
  normGain: GainNode | null = null;
  normLimiter: DynamicsCompressorNode | null = null;
  analyserNode: AnalyserNode | null = null;
  levelAnalyser: AnalyserNode | null = null;
  fadeGain: GainNode | null = null;

  private _gestureWatch = false;

  _createReverbImpulse(ctx: BaseAudioContext): AudioBuffer {
    return reverbImpulse(ctx);
  }

  _makeDistortionCurve(amount = 0): Curve {
    return distortionCurve(amount);
  }

  _makeHarmonicCurve(amount = 0): Curve {
    return harmonicCurve(amount);
  }

  /**
   * May be called again and again with the same element: the context, the listeners and the graph
   * are each made once, and later calls only wake the context and reapply the settings.
   */
  init(element?: HTMLMediaElement | null): void {
    if (!element) return;
    if (this.ctx) {
      if (!element.paused && this.ctx.state === 'suspended') this.ctx.resume().catch(() => {});
    } else {
      try {
        this.ctx = new AudioContext({ latencyHint: 'playback' });
      } catch (error) {
        console.warn('[AudioEngine] Graph initialization notice:', error);
        // `ctx` is still null here, so the element keeps playing by itself and a later init tries
        // again.
        return;
      }
      this._watchGestures(element.ownerDocument);
    }
    if (this._attachedElement !== element) {
      this._attachedElement = element;
      // Playing cancels a pending suspend and wakes the context; pausing or ending starts the
      // five-second countdown, so a short pause doesn't stop the context.
      element.addEventListener('play', () => void this.resumeAudioContext());
      element.addEventListener('pause', () => this.suspendAudioContextDebounced(ENGINE_VALUES.suspendAfterMs));
      element.addEventListener('ended', () => this.suspendAudioContextDebounced(ENGINE_VALUES.suspendAfterMs));
    }
    if (!this.graphInitialized && this.ctx.state !== 'running') {
      // A context the autoplay policy holds would silence the element once it feeds the graph:
      // the element plays on its own until the context runs, then the graph is built.
      this._buildWhenRunning(element);
    } else if (!this.graphInitialized) {
      try {
        this._buildGraph(this.ctx, element);
        // Must be set before _updateRouting, which returns at once without it; the source would
        // then be captured but connected to nothing, and the song would be silent.
        this.graphInitialized = true;
        this._updateRouting();
      } catch (error) {
        console.warn('[AudioEngine] Graph initialization notice:', error);
        // A source that already holds the element would leave it silent: send it straight out.
        try {
          this.mediaSource?.disconnect();
          this.mediaSource?.connect(this.ctx.destination);
        } catch {}
      }
    }
    // Called without the element, so this refreshes the nodes but leaves the element's playback
    // rate alone. The rate changes only when a caller passes the element.
    this.applySettings();
    if (element.paused) this.suspendAudioContextDebounced(ENGINE_VALUES.suspendAfterMs);
  }

  private _waitingToBuild = false;

  private _buildWhenRunning(element: HTMLMediaElement): void {
    const ctx = this.ctx;
    // One wait at a time: without the flag, each init during the suspended phase would add another
    // `statechange` listener.
    if (!ctx || this._waitingToBuild) return;
    this._waitingToBuild = true;
    const check = () => {
      // Stays subscribed through changes to other states. Once the context runs, it unsubscribes
      // and clears the flag before calling init, which now takes the building branch.
      if (ctx.state !== 'running' || this.graphInitialized) return;
      ctx.removeEventListener('statechange', check);
      this._waitingToBuild = false;
      this.init(element);
    };
    ctx.addEventListener('statechange', check);
    // Under an autoplay policy this attempt may not succeed; the gesture listeners make the next
    // one.
    ctx.resume().catch(() => {});
  }

  /**
   * A context the autoplay policy keeps suspended wakes on the next gesture while the element
   * plays, so the element never plays into a sleeping graph.
   */
  private _watchGestures(doc: Document | null | undefined): void {
    if (this._gestureWatch || !doc) return;
    this._gestureWatch = true;
    const wake = () => {
      const element = this._attachedElement;
      // Before the graph exists any gesture may wake the context, since building waits for it.
      // Afterwards only a playing element counts, so that a tap on a paused player doesn't undo
      // the delayed suspend.
      if (this.ctx && this.ctx.state === 'suspended' && (!this.graphInitialized || (element && !element.paused))) this.ctx.resume().catch(() => {});
    };
    // Listens in the capture phase, so a page handler further down that stops propagation can't
    // hide the gesture.
    for (const type of ['pointerdown', 'keydown', 'touchend']) doc.addEventListener(type, wake, true);
  }

  private _buildGraph(ctx: AudioContext, element: HTMLMediaElement): void {
    // An element can be given only one source node, and a second attempt throws. Keeping the first
    // lets a build that failed halfway be tried again.
    this.mediaSource ??= ctx.createMediaElementSource(element);
    const gain = (v: number) => {
      const g = ctx.createGain();
      g.gain.value = v;
      return g;
    };
    const filter = (type: BiquadFilterType, hz: number, q?: number) => {
      const f = ctx.createBiquadFilter();
      f.type = type;
      f.frequency.value = hz;
      if (q !== undefined) f.Q.value = q;
      return f;
    };
    const compressor = (threshold: number, knee: number, ratio: number, attack: number, release: number) => {
      const c = ctx.createDynamicsCompressor();
      c.threshold.value = threshold;
      c.knee.value = knee;
      c.ratio.value = ratio;
      c.attack.value = attack;
      c.release.value = release;
      return c;
    };
    this.stdInput = gain(1);
    this.hqInput = gain(1);
    // renderOffline writes the enhancer's and equaliser's frequencies, Q values and compressor
    // settings out again. Change both places together, or saved songs drift away from live
    // playback.
    this.hqCompressor = compressor(-12, 10, 1.5, 0.01, 0.1);
    this.hqBass = filter('lowshelf', 80);
    this.hqVocal = filter('peaking', 2500, 1.2);
    this.hqAir = filter('highshelf', 9000);
    this.hqSaturation = ctx.createWaveShaper();
    this.hqSaturation.oversample = '2x';
    this.hqLimiter = compressor(-1, 0, 20, 0.005, 0.05);
    this.eqLow = filter('lowshelf', 200);
    this.eqMid = filter('peaking', 1000, 0.9);
    this.eqHigh = filter('highshelf', 4000);
    this.eqBands = EQ_BAND_HZ.map((hz) => {
      const band = filter('peaking', hz, 1.1);
      band.gain.value = 0;
      return band;
    });
    this.bus = gain(1);
    this.dryGain = gain(1);
    this.distortionNode = ctx.createWaveShaper();
    this.distortionNode.oversample = 'none';
    this.distortionNode.curve = distortionCurve(0);
    this.distortionGain = gain(0);
    this.delayNode = ctx.createDelay(1);
    this.delayNode.delayTime.value = 0.3;
    // Each repeat comes 0.3 s after the last at 35 percent of its level: 0.35, 0.1225, about
    // 0.043. The gain must stay below 1, or the loop would grow instead of dying away.
    this.delayFeedback = gain(0.35);
    this.delayGain = gain(0);
    this.convolverNode = ctx.createConvolver();
    this.convolverNode.buffer = reverbImpulse(ctx);
    this.reverbGain = gain(0);
    this.masterGain = gain(1);
    this.normGain = gain(1);
    this.normLimiter = compressor(-2, 0, 20, 0.003, 0.1);
    this.analyserNode = ctx.createAnalyser();
    this.analyserNode.fftSize = ENGINE_VALUES.analyserFftVisible;
    this.analyserNode.smoothingTimeConstant = 0.8;
    this.levelAnalyser = ctx.createAnalyser();
    this.levelAnalyser.fftSize = ENGINE_VALUES.levelSamples;
    this.fadeGain = gain(1);
    this.levelBuf = new Float32Array(ENGINE_VALUES.levelSamples);

    // From here on come the connections that stay in place for every setting. The source, the bus
    // and the entrances and exits of the optional sections are left to _updateRouting.
    this.hqInput.connect(this.hqCompressor);
    this.hqCompressor.connect(this.hqBass);
    this.hqBass.connect(this.hqVocal);
    this.hqVocal.connect(this.hqAir);
    this.hqAir.connect(this.hqSaturation);
    this.hqSaturation.connect(this.hqLimiter);
    this.eqLow.connect(this.eqMid);
    this.eqMid.connect(this.eqHigh);
    this.eqHigh.connect(this.eqBands[0]);
    for (let i = 0; i < this.eqBands.length - 1; i++) this.eqBands[i].connect(this.eqBands[i + 1]);
    this.delayNode.connect(this.delayFeedback);
    // A loop in the graph is allowed only because it contains a delay node.
    this.delayFeedback.connect(this.delayNode);
    this.delayNode.connect(this.delayGain);
    this.masterGain.connect(this.normGain);
    this.normGain.connect(this.normLimiter);
    this.normLimiter.connect(this.analyserNode);
    // The fade gain sits after the analyser, so turning it down doesn't change what the analyser
    // shows.
    this.analyserNode.connect(this.fadeGain);
    this.fadeGain.connect(ctx.destination);
  }

  /**
   * Active means at least one band is not 0. With all thirteen at 0 the routing bypasses the
   * equaliser's filters altogether.
   */
  _isEqActive(): boolean {
    const eq = this.audioSettings.eq ?? { low: 0, mid: 0, high: 0 };
    if (num(eq.low) !== 0 || num(eq.mid) !== 0 || num(eq.high) !== 0) return true;
    return (this.audioSettings.eqBands ?? []).some((v) => num(v) !== 0);
  }

  _updateRouting(): void {
    if (!this.graphInitialized || !this.mediaSource || !this.bus) return;
    const s = this.audioSettings;
    // The order matters twice: it forms the routing key and is unpacked by position further down.
    const facts = [this.hqEnabled, this._isEqActive(), num(s.reverb) > 0, num(s.echo) > 0, num(s.distortion) > 0];
    const key = facts.map((f) => (f ? '1' : '0')).join('');
    if (key === this._routingState) {
      // The wiring is right already, but the enhancer's sliders or engine id may have changed, and
      // the key doesn't show that.
      this._applyHqParams();
      return;
    }
    this._routingState = key;
    const lastBand = this.eqBands[this.eqBands.length - 1];
    // Cuts the outputs of each node whose targets depend on the settings. The delay node is left
    // out on purpose: its feedback loop and its link to `delayGain` are permanent, and cutting the
    // bus already removes its input.
    for (const node of [this.mediaSource, this.stdInput, this.hqLimiter, this.bus, this.dryGain, lastBand, this.distortionNode, this.distortionGain, this.delayGain, this.convolverNode, this.reverbGain]) {
      try {
        node?.disconnect();
      } catch {}
    }
    const [hq, eq, reverb, echo, distortion] = facts;
    let end: AudioNode;
    if (hq) {
      this.mediaSource.connect(this.hqInput!);
      end = this.hqLimiter!;
    } else {
      this.mediaSource.connect(this.stdInput!);
      end = this.stdInput!;
    }
    if (eq) {
      end.connect(this.eqLow!);
      lastBand.connect(this.bus);
    } else end.connect(this.bus);
    const master = this.masterGain!;
    this.bus.connect(this.dryGain!);
    this.dryGain!.connect(master);
    // The level is tapped at the bus, before the effects, master volume and normaliser.
    // Normalising therefore doesn't feed back into its own measurement, and muting doesn't look
    // like a silent song.
    this.bus.connect(this.levelAnalyser!);
    if (distortion) {
      this.bus.connect(this.distortionNode!);
      this.distortionNode!.connect(this.distortionGain!);
      this.distortionGain!.connect(master);
    }
    if (echo) {
      this.bus.connect(this.delayNode!);
      this.delayGain!.connect(master);
    }
    if (reverb) {
      this.bus.connect(this.convolverNode!);
      this.convolverNode!.connect(this.reverbGain!);
      this.reverbGain!.connect(master);
    }
    this._applyHqParams();
  }

  /**
   * Drops the echo and reverb still ringing. The tail lives inside the delay and convolver nodes,
   * so both are replaced by empty ones rather than turned down.
   */
  flushEffects(): void {
    const ctx = this.ctx;
    if (!this.graphInitialized || !ctx) return;
    try {
      if (this.delayNode) {
        // Read before the nodes are replaced, so the new delay keeps the time and feedback of the
        // old one.
        const delay = this.delayNode.delayTime.value;
        const feedback = this.delayFeedback ? this.delayFeedback.gain.value : 0.35;
        try {
          this.delayNode.disconnect();
          this.delayFeedback?.disconnect();
        } catch {}
        this.delayNode = ctx.createDelay(1);
        this.delayNode.delayTime.value = delay;
        this.delayFeedback = ctx.createGain();
        this.delayFeedback.gain.value = feedback;
        this.delayNode.connect(this.delayFeedback);
        this.delayFeedback.connect(this.delayNode);
        if (this.delayGain) this.delayNode.connect(this.delayGain);
      }
      if (this.convolverNode) {
        try {
          this.convolverNode.disconnect();
        } catch {}
        this.convolverNode = ctx.createConvolver();
        this.convolverNode.buffer = reverbImpulse(ctx);
        if (this.reverbGain) this.convolverNode.connect(this.reverbGain);
      }
      // The on/off facts haven't changed, so without this reset _updateRouting would return early
      // and the bus would go on feeding the old nodes.
      this._routingState = null;
      this._updateRouting();
    } catch {}
  }

  setHqEnabled(on: boolean): void {
    this.hqEnabled = !!on;
    if (this.graphInitialized) this._updateRouting();
  }

  setHqSettings(partial: Partial<EngineHqSettings> | null | undefined): void {
    this.hqSettings = { ...this.hqSettings, ...(partial ?? {}) };
    if (this.graphInitialized) this._applyHqParams();
  }

  _applyHqParams(): void {
    if (!this.hqBass || !this.hqVocal || !this.hqAir || !this.hqCompressor || !this.hqSaturation) return;
    if (!this.hqEnabled) {
      if (this.ctx) {
        const now = this.ctx.currentTime;
        for (const f of [this.hqBass, this.hqVocal, this.hqAir]) f.gain.setTargetAtTime(0, now, ENGINE_VALUES.paramTimeConstantSec);
      }
      return;
    }
    // The table gives the engine's base values; the sliders are added to them and the sum is
    // clamped to 4 dB either way. For 'dulmo1.1' bass 10 gives 3 + 0.8 = 3.8, and bass 50 gives 7,
    // cut to 4.
    const row = HQ_ENGINES[this.hqSettings.engine] ?? HQ_OTHER;
    const c = this.hqCompressor;
    c.threshold.value = -12;
    c.knee.value = 10;
    c.ratio.value = row.ratio;
    c.attack.value = 0.01;
    c.release.value = 0.1;
    this.hqSaturation.curve = harmonicCurve(row.saturation);
    const k = ENGINE_VALUES.hqSliderToDb;
    const lim = ENGINE_VALUES.hqLimitDb;
    this.hqBass.gain.value = clamp(row.bassBase + k * num(this.hqSettings.bass), -lim, lim);
    this.hqVocal.gain.value = clamp(k * num(this.hqSettings.vocal), -lim, lim);
    this.hqAir.gain.value = clamp(row.airBase + k * num(this.hqSettings.air), -lim, lim);
  }

  /**
   * Works on a copy and also copies `eq` and `eqBands`, so later edits to the caller's objects
   * don't reach the engine. A passed `eq` replaces the whole object, unlike in setEq, which
   * changes single bands.
   */
  setAudioSettings(partial: Partial<EngineSoundSettings> | null | undefined): void {
    const next = { ...this.audioSettings };
    for (const [key, value] of Object.entries(partial ?? {})) {
      if (key === 'eq' && value && typeof value === 'object') next.eq = { ...(value as EngineSoundSettings['eq']) };
      else if (key === 'eqBands' && Array.isArray(value)) next.eqBands = value.slice();
      else next[key] = value;
    }
    this.audioSettings = next;
    this.applySettings();
  }

  setEq(partial: Partial<Record<'low' | 'mid' | 'high', unknown>> | null | undefined): void {
    const eq = { ...(this.audioSettings.eq ?? { low: 0, mid: 0, high: 0 }) };
    const nodes = { low: this.eqLow, mid: this.eqMid, high: this.eqHigh };
    for (const band of ['low', 'mid', 'high'] as const) {
      // A band that isn't named keeps its value; one named with an unusable value is set to 0.
      if (!partial || !(band in partial)) continue;
      const v = eqDb(partial[band]);
      eq[band] = v;
      const node = nodes[band];
      if (node) node.gain.value = v;
    }
    this.audioSettings.eq = eq;
    if (this.graphInitialized) this._updateRouting();
  }

  setEqBands(values: unknown): void {
    const list = Array.isArray(values) ? values : [];
    const bands: number[] = [];
    for (let i = 0; i < EQ_BAND_HZ.length; i++) {
      // Missing entries count as 0, so [3] sets the first band to 3 dB and flattens the other
      // nine, and anything but an array flattens them all.
      const v = eqDb(list[i]);
      bands.push(v);
      const node = this.eqBands[i];
      if (!node) continue;
      // Glides to the new gain with a 20 ms time constant, because a jump in the middle of a song
      // can click.
      if (this.ctx) node.gain.setTargetAtTime(v, this.ctx.currentTime, ENGINE_VALUES.paramTimeConstantSec);
      else node.gain.value = v;
    }
    this.audioSettings.eqBands = bands;
    if (this.graphInitialized) this._updateRouting();
  }

  setVolume(volume: number, muted: boolean): void {
    // A volume that isn't a finite number keeps the present one.
    this.volume = num(volume, this.volume);
    this.isMuted = !!muted;
    this._applyMasterVolume();
  }

  playbackFor(): { rate: number; preservePitch: boolean } {
    return rateFor(this.audioSettings);
  }

  applySettings(element?: HTMLMediaElement | null): void {
    const s = this.audioSettings;
    if (element) {
      const { rate, preservePitch } = this.playbackFor();
      const el = element as PitchElement;
      try {
        el.preservesPitch = preservePitch;
        el.mozPreservesPitch = preservePitch;
        el.webkitPreservesPitch = preservePitch;
        // Loading a new source resets the element's rate to its default rate, so both are set;
        // otherwise the next song would start at normal speed.
        el.defaultPlaybackRate = rate;
        el.playbackRate = rate;
      } catch (error) {
        console.warn('[AudioEngine] playback rate:', error);
      }
    }
    if (s.eq) this.setEq(s.eq);
    if (s.eqBands) this.setEqBands(s.eqBands);
    if (this.reverbGain) this.reverbGain.gain.value = num(s.reverb) / 100;
    if (this.delayGain) this.delayGain.gain.value = num(s.echo) / 100;
    const distortion = num(s.distortion);
    if (distortion > 0) {
      if (this.distortionNode) this.distortionNode.curve = distortionCurve(distortion);
      // The send grows while the dry signal shrinks, which holds the sum back: distortion 50 gives
      // a send of 0.375 and a dry gain of 0.8, and 100 gives 0.75 and 0.6.
      if (this.distortionGain) this.distortionGain.gain.value = (distortion / 100) * 0.75;
      if (this.dryGain) this.dryGain.gain.value = 1 - (distortion / 100) * 0.4;
    } else {
      if (this.distortionGain) this.distortionGain.gain.value = 0;
      if (this.dryGain) this.dryGain.gain.value = 1;
    }
    if (this.graphInitialized) this._updateRouting();
    this._applyMasterVolume();
  }

  /** The master level the settings ask for, before any fade. */
  private _masterLevel(): number {
    return (this.isMuted ? 0 : this.volume) * num(this.audioSettings.volume, 1);
  }

  _applyMasterVolume(): void {
    if (this.masterGain) this.masterGain.gain.value = this._masterLevel();
  }

  /**
   * Covers the sound settings alone: the enhancer, the player's volume and mute don't count as a
   * modification.
   */
  isModified(): boolean {
    const s = this.audioSettings;
    if (num(s.speed, 1) !== 1 || num(s.speedPitch, 1) !== 1 || num(s.pitch) !== 0) return true;
    if (num(s.reverb) !== 0 || num(s.distortion) !== 0 || num(s.volume, 1) !== 1 || num(s.echo) !== 0) return true;
    return this._isEqActive();
  }

  fadeOut(seconds: number = ENGINE_VALUES.fadeOutDefaultSec): void {
    if (!this.masterGain || !this.ctx) return;
    const param = this.masterGain.gain;
    const now = this.ctx.currentTime;
    const v = param.value;
    param.cancelScheduledValues(now);
    // An exponential ramp can't start from or reach 0, hence the floor of 0.001. The present value
    // is pinned at `now` so the ramp begins there and not at an earlier event.
    param.setValueAtTime(Math.max(ENGINE_VALUES.fadeFloor, v), now);
    param.exponentialRampToValueAtTime(ENGINE_VALUES.fadeFloor, now + seconds);
  }

  fadeIn(seconds: number = ENGINE_VALUES.fadeInDefaultSec): void {
    if (!this.masterGain || !this.ctx) return;
    const param = this.masterGain.gain;
    const now = this.ctx.currentTime;
    param.cancelScheduledValues(now);
    param.setValueAtTime(ENGINE_VALUES.fadeFloor, now);
    // The target is worked out afresh from the settings, so a volume changed while the song was
    // faded out is the one it comes back to.
    param.exponentialRampToValueAtTime(Math.max(ENGINE_VALUES.fadeFloor, this._masterLevel()), now + seconds);
  }

  getAnalyserNode(): AnalyserNode | null {
    return this.analyserNode;
  }

  setAnalyserEnabled(on: boolean): void {
    this._analyserConnected = !!on;
  }

  suspendAudioContextDebounced(ms: number = ENGINE_VALUES.suspendAfterMs): void {
    // Each call restarts the countdown, so only the last one within the delay leads to a suspend.
    if (this._suspendTimer !== null) clearTimeout(this._suspendTimer);
    this._suspendTimer = setTimeout(() => {
      this._suspendTimer = null;
      // Asked when the timer fires, not when it is set, so the owner's answer is up to date.
      if (typeof this.keepRunning === 'function' && this.keepRunning()) return;
      if (!this.ctx || this.ctx.state !== 'running') return;
      this.ctx.suspend().catch(() => {});
    }, ms);
  }

  resumeAudioContext(): Promise<void> | undefined {
    // A pending suspend has to be cancelled even when the context is running, or it would cut off
    // the playback that is just starting.
    if (this._suspendTimer !== null) {
      clearTimeout(this._suspendTimer);
      this._suspendTimer = null;
    }
    if (this.ctx && this.ctx.state === 'suspended') return this.ctx.resume().catch(() => {});
    return undefined;
  }

  setHidden(hidden: boolean): void {
    // The analyser yields half as many frequency bins as its FFT size: 64 while visible, 16 while
    // hidden. Readers must be ready for the count to change.
    if (this.analyserNode) this.analyserNode.fftSize = hidden ? ENGINE_VALUES.analyserFftHidden : ENGINE_VALUES.analyserFftVisible;
    if (hidden) this._analyserConnected = false;
  }

  getFrequencyData(array: Uint8Array<ArrayBuffer>): void {
    if (!this._analyserConnected) this._analyserConnected = true;
    this.analyserNode?.getByteFrequencyData(array);
  }

  getTimeDomainData(array: Uint8Array<ArrayBuffer>): void {
    if (!this._analyserConnected) this._analyserConnected = true;
    this.analyserNode?.getByteTimeDomainData(array);
  }

  getLevelDb(): number {
    if (!this.levelAnalyser || !this.levelBuf) return -120;
    this.levelAnalyser.getFloatTimeDomainData(this.levelBuf);
    let sum = 0;
    for (let i = 0; i < this.levelBuf.length; i++) sum += this.levelBuf[i] * this.levelBuf[i];
    const r = Math.sqrt(sum / this.levelBuf.length);
    // RMS level relative to full scale: 0.1 gives -20 dB and 0.5 about -6 dB. Exact silence gets
    // -120, the same answer as without a graph, because the logarithm of 0 is minus infinity.
    return r === 0 ? -120 : 20 * Math.log10(r);
  }

  setNormalizeGainDb(db: number): void {
    if (!this.normGain || !this.ctx) return;
    // Decibels to a gain factor: 6 gives about 2, -6 about 0.5, and an unusable value gives 1. The
    // 0.8 s time constant makes the correction slow enough not to sound like a volume jump.
    this.normGain.gain.setTargetAtTime(Math.pow(10, num(db) / 20), this.ctx.currentTime, ENGINE_VALUES.normTimeConstantSec);
  }

  isLiveStream(element?: HTMLMediaElement | null): boolean {
    if (!element) return false;
    return !Number.isFinite(element.duration);
  }

  /**
   * Renders a decoded song with the sound settings, for a saved file that sounds as the player
   * does. Speed resamples here (the pitch follows); the effect sends come after the enhancer and
   * the equaliser, as in the live graph.
   */
  renderOffline(buffer: AudioBuffer, settings: Partial<EngineSoundSettings> = { ...this.audioSettings }, hq: Partial<EngineHqSettings> = { ...this.hqSettings }): Promise<AudioBuffer> {
    const { rate } = rateFor({ speed: num(settings.speed, 1), speedPitch: num(settings.speedPitch, 1), pitch: num(settings.pitch, 0) });
    // A faster song needs fewer frames: 441000 frames at rate 1.25 become 352800. The lower limit
    // of 0.1 keeps a zero or tiny rate from asking for an endless buffer.
    const length = Math.ceil(buffer.length / Math.max(ENGINE_VALUES.minRenderRate, rate));
    // An offline context of zero frames is refused, so an empty song still gets one.
    const ctx = new OfflineAudioContext(buffer.numberOfChannels, Math.max(1, length), buffer.sampleRate);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = rate;
    const filter = (type: BiquadFilterType, hz: number, gain: number, q?: number) => {
      const f = ctx.createBiquadFilter();
      f.type = type;
      f.frequency.value = hz;
      if (q !== undefined) f.Q.value = q;
      f.gain.value = gain;
      return f;
    };
    const gainNode = (v: number) => {
      const g = ctx.createGain();
      g.gain.value = v;
      return g;
    };
    let end: AudioNode = source;
    // Appends a node and makes it the new end, so the order of the calls below is the order of the
    // signal path.
    const chain = (node: AudioNode) => {
      end.connect(node);
      end = node;
    };
    if (this.hqEnabled) {
      const id = String(hq.engine ?? '');
      const c = ctx.createDynamicsCompressor();
      c.threshold.value = -12;
      c.knee.value = 10;
      c.ratio.value = id === 'dulmo1.1' ? 2 : 1.5;
      c.attack.value = 0.01;
      c.release.value = 0.1;
      chain(c);
      const k = ENGINE_VALUES.hqSliderToDb;
      const lim = ENGINE_VALUES.hqLimitDb;
      chain(filter('lowshelf', 80, clamp((id === 'dulmo1.1' ? 3 : 0) + k * num(hq.bass), -lim, lim)));
      chain(filter('peaking', 2500, clamp(k * num(hq.vocal), -lim, lim), 1.2));
      chain(filter('highshelf', 9000, clamp((id === 'pirrot-7B' ? 2.5 : 0) + k * num(hq.air), -lim, lim)));
      const shaper = ctx.createWaveShaper();
      shaper.oversample = '4x';
      shaper.curve = harmonicCurve(id === 'sonabel-3' ? 0.5 : 0.2);
      chain(shaper);
      const limiter = ctx.createDynamicsCompressor();
      limiter.threshold.value = -1;
      limiter.knee.value = 0;
      limiter.ratio.value = 20;
      limiter.attack.value = 0.005;
      limiter.release.value = 0.05;
      chain(limiter);
    }
    const eq = (settings.eq ?? {}) as Partial<Record<'low' | 'mid' | 'high', unknown>>;
    // Unlike the live graph, the filters are in the path even at 0 dB, where shelf and peaking
    // filters leave the sound unchanged.
    chain(filter('lowshelf', 200, eqDb(eq.low)));
    chain(filter('peaking', 1000, eqDb(eq.mid), 0.9));
    chain(filter('highshelf', 4000, eqDb(eq.high)));
    if (Array.isArray(settings.eqBands)) {
      const bands = settings.eqBands;
      EQ_BAND_HZ.forEach((hz, i) => chain(filter('peaking', hz, eqDb(bands[i]), 1.1)));
    }
    // Only the settings' volume goes into the file; the player's volume and mute are left out, so
    // a muted player still renders an audible song.
    const out = gainNode(num(settings.volume, 1));
    // The enhancer's render is the clean chain alone: no distortion, echo or reverb.
    if (this.hqEnabled) {
      end.connect(out);
      out.connect(ctx.destination);
      source.start(0);
      return ctx.startRendering();
    }
    const distortion = num(settings.distortion);
    const dry = gainNode(distortion > 0 ? 1 - (distortion / 100) * 0.4 : 1);
    end.connect(dry);
    dry.connect(out);
    const shaper = ctx.createWaveShaper();
    shaper.oversample = 'none';
    shaper.curve = distortionCurve(distortion > 0 ? distortion : 0);
    const distortionGain = gainNode(distortion > 0 ? (distortion / 100) * 0.75 : 0);
    end.connect(shaper);
    shaper.connect(distortionGain);
    distortionGain.connect(out);
    const delay = ctx.createDelay(1);
    delay.delayTime.value = 0.3;
    const feedback = gainNode(0.35);
    // The sends are wired in any case here, and a gain of 0 keeps an unused one silent.
    const echoGain = gainNode(num(settings.echo) / 100);
    end.connect(delay);
    delay.connect(feedback);
    feedback.connect(delay);
    delay.connect(echoGain);
    echoGain.connect(out);
    const convolver = ctx.createConvolver();
    convolver.buffer = reverbImpulse(ctx);
    const reverbGain = gainNode(num(settings.reverb) / 100);
    end.connect(convolver);
    convolver.connect(reverbGain);
    reverbGain.connect(out);
    out.connect(ctx.destination);
    source.start(0);
    return ctx.startRendering();
  }

  audioBufferToWav(buffer: PcmBuffer): Blob {
    return bufferToWav(buffer);
  }
}

// Publishes the class, not an instance. The check lets the module load where there is no window.
if (typeof window !== 'undefined') window.KavimbraAudioEngine = KavimbraAudioEngine;
