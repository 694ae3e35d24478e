/**
 * The global sound settings of the page: the debounced save, pushing them to the engine and the
 * element, the Audio dialog's controls filled from them, the sound presets (built-in and the
 * user's) as chips with their rename and delete dialogs, the animated preset change, and the
 * ten equaliser bands.
 */
import type { SoundContext } from './context';
import { defaultHqSettings, defaultSoundSettings, normalizeSoundPreset, readPersistSoundSettings, EQ_BAND_COUNT, type SoundPreset, type SoundSettings } from './sound-defaults';
import { readText, writeJson, writeText } from '../frame/storage';
import { audioOf, engineOf, num, showDialog, SOUND_TIMINGS, soundLabels } from './shared';

/**
 * Spreads the values over a fresh set of defaults, so a preset names just the fields that differ.
 * The spread is shallow: giving `eq` here would replace the whole default `eq` object instead of
 * merging into it.
 */
const preset = (id: string, name: string, values: Partial<SoundSettings>): SoundPreset => ({ id, name, settings: { ...defaultSoundSettings(), ...values } });

/**
 * Ids must not begin with `custom_`, because renderPresetChips uses that prefix to decide which
 * chips get rename and delete buttons. deletePreset falls back to `p_default`, so that id has to
 * stay in this list.
 */
export const builtinSoundPresets: readonly SoundPreset[] = [
  preset('p_default', 'default', {}),
  preset('p_speedup', 'speed up (orig pitch)', { speed: 1.35 }),
  preset('p_speedup_pitch', 'speed up (tape pitch)', { speedPitch: 1.3 }),
  preset('p_slowed', 'slowed + reverb', { speedPitch: 0.82, reverb: 65, echo: 15 }),
  preset('p_nightcore', 'nightcore', { speedPitch: 1.25, reverb: 20 }),
  preset('p_distortion', 'distortion hard', { distortion: 75, volume: 1.25 }),
];

/**
 * Position matters: label i belongs to `eqBands[i]`. The number of sliders comes from this list
 * while resets fill EQ_BAND_COUNT zeros, so the two have to agree.
 */
export const eqBandLabels = ['32', '64', '125', '250', '500', '1k', '2k', '4k', '8k', '16k'] as const;

type Blendable = Record<string, unknown>;

/** One frame of a tween: numbers, arrays and objects blended, anything else taken from the target. */
export function blendSettings(from: Blendable, to: Blendable, e: number): Blendable {
  // Holds just the keys of `to`; a key found only in `from` is dropped, and the caller has to lay
  // the result over the old settings to keep it.
  const out: Blendable = {};
  // The last frame lands on the target itself, not on a sum that rounds near it.
  const mix = (a: unknown, b: number) => (e >= 1 ? b : num(a) + (b - num(a)) * e);
  for (const [key, target] of Object.entries(to)) {
    const start = from[key];
    // Halfway (e = 0.5) from speed 1 to 1.35 gives 1 + 0.35 * 0.5 = 1.175. A start that is missing
    // or not a finite number counts as 0.
    if (typeof target === 'number') out[key] = mix(start, target);
    else if (Array.isArray(target)) out[key] = target.map((t, i) => (typeof t === 'number' ? mix(Array.isArray(start) ? start[i] : 0, t) : t));
    else if (target !== null && typeof target === 'object') {
      // Starts from a copy, so `from` stays unchanged for the following frames, and nested keys
      // that `to` lacks are kept, unlike at the top level.
      const base: Blendable = start !== null && typeof start === 'object' ? { ...(start as Blendable) } : {};
      for (const [k, t] of Object.entries(target as Blendable)) base[k] = typeof t === 'number' ? mix(base[k], t) : t;
      out[key] = base;
    } else out[key] = target;
  }
  return out;
}

export interface SoundSettingsServices {
  saveSoundSettings(): void;
  initAudioEngine(): void;
  applyHqState(): void;
  applyHqSettings(): void;
  applySoundSettings(): void;
  syncSoundPanel(): void;
  renderPresetChips(): void;
  tweenSettings(from: Blendable, to: Blendable, durationMs: number, onFrame: (fields: Blendable) => void): void;
  applySoundPreset(preset: unknown): void;
  saveCustomPreset(name: string): void;
  buildEqBands(): void;
  allSoundPresets(): SoundPreset[];
  openRenamePresetModal(preset: SoundPreset): void;
  renamePreset(id: string, name: string): void;
  openDeletePresetModal(preset: SoundPreset): void;
  deletePreset(id: string): void;
  /** Moves a custom preset from one place to another among the custom presets (a drag in the chips). */
  moveCustomPreset(from: number, to: number): void;
  updatePresetsFade(): void;
  persistSoundSettings(): boolean;
  setPersistSoundSettings(on: boolean): void;
}

/**
 * The returned functions share one save timer, one running tween and one cached persist flag. The
 * usual path of a change is to write state first and then call applySoundSettings, which passes it
 * to the engine or the element and queues the save.
 */
export function createSoundSettings(ctx: SoundContext): SoundSettingsServices {
  const { win, doc } = ctx;
  const state = () => ctx.state();
  const services = () => ctx.services();
  const byId = (id: string) => doc.getElementById(id);
  let saveTimer: number | null = null;
  let tweenFrame: number | null = null;
  // Null means the stored choice has not been read yet; the first call of persistSoundSettings
  // fills it in.
  let persist: boolean | null = null;

  const persistSoundSettings = () => (persist ??= readPersistSoundSettings(ctx.store));

  function saveSoundSettings(): void {
    if (!persistSoundSettings()) return;
    // Each request restarts the wait, so a preset tween or a slider drag that asks many times a
    // second ends in one write, 300 ms after the last request.
    if (saveTimer !== null) win.clearTimeout(saveTimer);
    saveTimer = win.setTimeout(() => {
      saveTimer = null;
      // State is read when the timer fires, not when the save was asked for, so the newest values
      // are written.
      const s = state();
      // All four writes run before the results are checked, so one that fails does not keep the
      // others from being tried.
      const ok = [
        writeText('kavimbra_hq_enabled', s.hqEnabled ? '1' : '0', ctx.store),
        writeJson('kavimbra_hq_settings', s.hqSettings, ctx.store),
        writeJson('kavimbra_audio_settings', s.audioSettings, ctx.store),
        writeText('kavimbra_active_preset', s.activePresetId ?? '', ctx.store),
      ];
      if (ok.includes(false)) console.warn('Failed to save sound settings');
    }, SOUND_TIMINGS.saveDebounceMs);
  }

  // Brings the engine up and pushes the whole current state into it. It is called again before
  // preset and equaliser changes, not just on the first gesture, so its steps must stand being
  // repeated. Without an engine it does nothing.
  function initAudioEngine(): void {
    const engine = engineOf(ctx);
    if (!engine) return;
    const s = state();
    engine.init(audioOf(ctx));
    // Browsers can hold an audio context suspended until the user acts. A refused resume is
    // swallowed so that it does not surface as an unhandled rejection, and the settings below are
    // still pushed.
    if (engine.ctx && engine.ctx.state === 'suspended') engine.ctx.resume().catch(() => {});
    engine.setHqEnabled(s.hqEnabled);
    engine.setHqSettings(s.hqSettings);
    engine.setAudioSettings(services().sound.effectiveSoundSettings());
    engine.setVolume(s.volume, s.isMuted);
    // The graph carries the level from now on.
    const audio = audioOf(ctx);
    // The element's own volume scales the signal before it enters the graph. Left at 0.5 with the
    // engine also at 0.5, the song would play at 0.25.
    if (audio && (engine as { masterGain?: unknown }).masterGain && audio.volume !== 1) audio.volume = 1;
    services().player.wakeFrameLoop();
  }

  // Updates the engine and the page but saves nothing; applyHqSettings is the variant that also
  // queues a save.
  function applyHqState(): void {
    const on = state().hqEnabled;
    engineOf(ctx)?.setHqEnabled(on);
    byId('toggle-hq-audio')?.classList.toggle('active', on);
    byId('hq-panel-wrapper')?.classList.toggle('expanded', on);
    doc.querySelector('.hq-enhancer-card')?.classList.toggle('is-expanded', on);
  }

  function applyHqSettings(): void {
    applyHqState();
    engineOf(ctx)?.setHqSettings(state().hqSettings);
    saveSoundSettings();
  }

  /** Without a running graph (phones, a context still held, a graph that could not be built) the element itself carries the volume. */
  function applyElementVolume(engine: ReturnType<typeof engineOf>): void {
    // The counterpart of the reset to 1 in initAudioEngine: once a master gain exists, writing the
    // level here as well would apply it twice.
    if (engine && (engine as { masterGain?: unknown }).masterGain) return;
    const audio = audioOf(ctx);
    if (!audio) return;
    const s = state();
    // The element throws on a volume outside 0 to 1 or one that is not finite, so 1.4 becomes 1
    // and NaN becomes 1. Mute wins over both.
    const level = s.isMuted ? 0 : Math.min(1, Math.max(0, Number.isFinite(s.volume) ? s.volume : 1));
    // A setter that throws is ignored, so the save and the modified dot in applySoundSettings
    // still follow.
    try {
      if (audio.volume !== level) audio.volume = level;
    } catch {}
  }

  // Sends the state on but leaves the sliders alone; a caller that changed values by itself, such
  // as a preset, runs syncSoundPanel as well.
  function applySoundSettings(): void {
    const engine = engineOf(ctx);
    const s = state();
    if (engine) {
      engine.setAudioSettings(services().sound.effectiveSoundSettings());
      engine.setVolume(s.volume, s.isMuted);
      engine.applySettings(audioOf(ctx));
    }
    applyElementVolume(engine);
    saveSoundSettings();
    // Without an engine the sound counts as unmodified and the dot stays hidden.
    byId('settings-modified-dot')?.classList.toggle('hidden', !(engine?.isModified() ?? false));
  }

  // Setting `value` from script fires no `input` event, so filling the panel does not run the
  // handlers that change the sound.
  function setSlider(id: string, value: number, label: string): void {
    const slider = byId(`slider-${id}`) as HTMLInputElement | null;
    if (slider) slider.value = String(value);
    const text = byId(`val-${id}`);
    if (text) text.textContent = label;
  }

  // Shows the effective settings, the same ones the engine receives, rather than
  // `state().audioSettings` directly. The HQ controls are read from the state.
  function syncSoundPanel(): void {
    const s = state();
    const eff = services().sound.effectiveSoundSettings();
    const engineId = s.hqSettings?.engine;
    if (engineId) {
      const select = byId('hq-engine-select') as HTMLSelectElement | null;
      if (select) select.value = String(engineId);
      let chosen: Element | null = null;
      for (const option of Array.from(doc.querySelectorAll('#hq-engine-menu [data-value]'))) {
        const on = (option as HTMLElement).dataset.value === engineId;
        option.classList.toggle('selected', on);
        if (on) chosen = option;
      }
      const label = byId('hq-engine-label');
      // If no menu entry matches the engine id, the label keeps its earlier text.
      if (label && chosen) label.textContent = chosen.textContent;
    }
    const speed = num(eff.speed, 1);
    const speedPitch = num(eff.speedPitch, 1);
    const pitch = num(eff.pitch);
    // The volume is a factor but the slider works in percent: 1.25 is shown as 125.
    const gain = Math.round(num(eff.volume, 1) * 100);
    setSlider('speed', speed, soundLabels.speed(speed));
    setSlider('speed-pitch', speedPitch, soundLabels.speed(speedPitch));
    setSlider('pitch', pitch, soundLabels.pitch(pitch));
    setSlider('gain', gain, soundLabels.percent(gain));
    for (const key of ['reverb', 'distortion', 'echo'] as const) {
      const v = num(eff[key]);
      setSlider(key, v, soundLabels.percent(v));
    }
    const eq = eff.eq ?? { low: 0, mid: 0, high: 0 };
    for (const band of ['low', 'mid', 'high'] as const) {
      const v = num(eq[band]);
      setSlider(`eq-${band}`, v, soundLabels.db(v));
    }
    const bands = Array.isArray(eff.eqBands) ? eff.eqBands : [];
    const sliders = doc.querySelectorAll<HTMLInputElement>('.eq-band-range');
    const labels = doc.querySelectorAll('.eq-band-val');
    // Sliders beyond the end of the stored array show 0.
    sliders.forEach((slider, i) => (slider.value = String(num(bands[i]))));
    labels.forEach((label, i) => (label.textContent = soundLabels.db(num(bands[i]))));
    const hq = s.hqSettings ?? defaultHqSettings();
    for (const key of ['vocal', 'air', 'bass'] as const) {
      const v = num(hq[key]);
      setSlider(`hq-${key}`, v, soundLabels.hq(v));
    }
  }

  // Built-in presets come first. The indexes moveCustomPreset takes count the custom ones alone,
  // so the first custom chip is 0 there.
  const allSoundPresets = (): SoundPreset[] => [...builtinSoundPresets, ...(state().customPresets ?? [])];

  // Written at once, without the debounce and without asking persistSoundSettings, so presets are
  // stored even when sound settings are not kept.
  function writeCustomPresets(): void {
    writeJson('tolmark_custom_presets', state().customPresets, ctx.store);
  }

  function actionButton(className: string, title: string, label: string, icon: string, onClick: () => void): HTMLButtonElement {
    const i18n = ctx.i18n();
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = `preset-btn-action ${className}`;
    button.title = i18n.T(title);
    button.setAttribute('aria-label', i18n.T(label));
    button.textContent = icon;
    button.addEventListener('click', (event) => {
      // The button sits inside the chip, whose own click applies the preset; without this,
      // pressing Delete would also switch the sound.
      event.stopPropagation();
      onClick();
    });
    return button;
  }

  function renderPresetChips(): void {
    const box = byId('presets-container');
    if (!box) return;
    box.replaceChildren();
    const active = state().activePresetId;
    for (const p of allSoundPresets()) {
      const custom = String(p.id).startsWith('custom_');
      const chip = doc.createElement('div');
      chip.className = 'preset-chip';
      chip.classList.toggle('active', p.id === active);
      chip.dataset.isCustom = custom ? 'true' : 'false';
      chip.dataset.presetId = String(p.id);
      const name = doc.createElement('span');
      name.className = 'preset-name-label';
      // The built-in names are the app's own texts; a custom preset keeps the name its user gave.
      name.textContent = custom ? String(p.name) : ctx.i18n().T(String(p.name));
      chip.appendChild(name);
      if (custom) {
        chip.appendChild(actionButton('btn-rename-p', 'Rename', 'Rename preset', '✎', () => openRenamePresetModal(p)));
        chip.appendChild(actionButton('btn-delete-p', 'Delete', 'Delete preset', '×', () => openDeletePresetModal(p)));
      }
      chip.addEventListener('click', () => applySoundPreset(p));
      box.appendChild(chip);
    }
    // Read after the next layout, not forced now (the list is drawn at start-up too).
    if (!fadeQueued) {
      // Several redraws before the next frame share one measurement.
      fadeQueued = true;
      win.requestAnimationFrame(() => {
        fadeQueued = false;
        updatePresetsFade();
      });
    }
  }
  // Declared after the function that uses it, but set before the services are returned and
  // anything can call that function.
  let fadeQueued = false;

  function updatePresetsFade(): void {
    const box = byId('presets-container');
    if (!box) return;
    box.classList.toggle('fade-top', box.scrollTop > 4);
    // More than 4 pixels must remain hidden for a fade. With a scroll height of 300, a visible
    // height of 120 and a scroll position of 178, 2 pixels remain and the bottom fade is off.
    box.classList.toggle('fade-bottom', box.scrollHeight - box.clientHeight - box.scrollTop > 4);
  }

  // Starting a tween cancels the one in progress, so two never write settings in turn. The first
  // frame runs synchronously, before this function returns; a duration of 0 gives a single call
  // with the target values.
  function tweenSettings(from: Blendable, to: Blendable, durationMs: number, onFrame: (fields: Blendable) => void): void {
    if (tweenFrame !== null) win.cancelAnimationFrame(tweenFrame);
    tweenFrame = null;
    const started = win.performance.now();
    const frame = () => {
      const p = durationMs > 0 ? Math.min(1, (win.performance.now() - started) / durationMs) : 1;
      // Eases in and out: a quarter of the time gives 0.0625 * 2.5 = 0.156 of the way, half gives
      // 0.5, and the end gives exactly 1, which makes blendSettings return the target's own
      // numbers.
      const e = p * p * (3 - 2 * p);
      onFrame(blendSettings(from, to, e));
      tweenFrame = p < 1 ? win.requestAnimationFrame(frame) : null;
    };
    frame();
  }

  function applySoundPreset(stored: unknown): void {
    const p = normalizeSoundPreset(stored);
    if (!p) return;
    const s = state();
    // Set before the chips are drawn, since they take their highlight from it.
    s.activePresetId = p.id;
    initAudioEngine();
    renderPresetChips();
    if (tweenFrame !== null) win.cancelAnimationFrame(tweenFrame);
    tweenFrame = null;
    // Only the stored text `false` turns the animation off; with nothing stored, the change is
    // animated.
    if (readText('kavimbra_smooth_presets', ctx.store) === 'false') {
      // Cloned because the equaliser sliders write into `eqBands` in place, which would otherwise
      // alter the preset's own settings.
      s.audioSettings = structuredClone(p.settings);
      syncSoundPanel();
      applySoundSettings();
      return;
    }
    // A fixed starting point: each frame replaces `s.audioSettings`, and blending from that moving
    // value would distort the easing.
    const old = structuredClone(s.audioSettings) as Blendable;
    const target = structuredClone(p.settings) as Blendable;
    tweenSettings(old, target, SOUND_TIMINGS.presetTweenMs, (fields) => {
      // The old settings lie underneath because the blend holds only the preset's keys.
      s.audioSettings = { ...(old as SoundSettings), ...fields } as SoundSettings;
      syncSoundPanel();
      applySoundSettings();
    });
  }

  function saveCustomPreset(name: string): void {
    const text = typeof name === 'string' ? name.trim() : '';
    if (!text) return;
    const s = state();
    // Five random base-36 digits after the time keep apart presets made within the same
    // millisecond.
    const random = Array.from({ length: 5 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
    const g = s.audioSettings;
    // A plain spread would share `eq` and `eqBands` with the live settings, and moving a band
    // later would change the saved preset.
    const settings: SoundSettings = { ...g, eq: { ...(g.eq ?? { low: 0, mid: 0, high: 0 }) }, eqBands: Array.isArray(g.eqBands) ? g.eqBands.slice() : new Array<number>(EQ_BAND_COUNT).fill(0) };
    const made: SoundPreset = { id: `custom_${Date.now().toString(36)}${random}`, name: text, settings };
    s.customPresets = [...(s.customPresets ?? []), made];
    s.activePresetId = made.id;
    writeCustomPresets();
    renderPresetChips();
    saveSoundSettings();
  }

  function openRenamePresetModal(p: SoundPreset): void {
    // Remembers which preset the dialog is about; the name itself changes in renamePreset.
    state().presetToRenameId = p.id;
    const field = byId('rename-preset-name') as HTMLInputElement | null;
    if (field) field.value = String(p.name);
    showDialog(ctx, byId('rename-preset-modal'), true);
    // Comes after the dialog is opened, because a field that is not displayed cannot take focus.
    field?.focus();
  }

  function renamePreset(id: string, name: string): void {
    const text = typeof name === 'string' ? name.trim() : '';
    if (!text) return;
    // Searches custom presets only, so the id of a built-in one changes nothing.
    const found = state().customPresets.find((p) => p.id === id);
    if (!found) return;
    found.name = text;
    writeCustomPresets();
    renderPresetChips();
  }

  function openDeletePresetModal(p: SoundPreset): void {
    state().presetToDeleteId = p.id;
    const message = byId('delete-preset-msg');
    if (message) message.textContent = ctx.i18n().Tf('Delete preset "{0}"?', String(p.name));
    showDialog(ctx, byId('delete-preset-modal'), true);
  }

  function deletePreset(id: string): void {
    const s = state();
    s.customPresets = s.customPresets.filter((p) => p.id !== id);
    // Keeps the stored id from naming a preset that is gone. Only the id moves; `audioSettings` is
    // not touched here.
    if (s.activePresetId === id) s.activePresetId = 'p_default';
    writeCustomPresets();
    renderPresetChips();
    saveSoundSettings();
  }

  function moveCustomPreset(from: number, to: number): void {
    const s = state();
    const list = [...(s.customPresets ?? [])];
    // Indexes that are fractional, out of range or equal leave the order as it is, with no write
    // and no redraw.
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < 0 || from >= list.length || to >= list.length || from === to) return;
    const [moved] = list.splice(from, 1);
    // `to` is the place in the finished list: moving 0 to 2 in a, b, c, d gives b, c, a, d.
    list.splice(to, 0, moved!);
    s.customPresets = list;
    writeCustomPresets();
    renderPresetChips();
  }

  /** The steps after any user change of a sound value. */
  function standardTail(): void {
    // A hand-changed value no longer matches a preset. Cleared first so that the redraw below
    // shows no active chip; the save stores it as empty text.
    state().activePresetId = null;
    applySoundSettings();
    renderPresetChips();
  }

  function buildEqBands(): void {
    const box = byId('eq-bands');
    if (!box) return;
    box.replaceChildren();
    // Returns the live array from the state, so writing to an index changes the settings directly.
    // A missing array or one of the wrong length is first replaced with zeros.
    const bandsOf = () => {
      const g = state().audioSettings;
      if (!Array.isArray(g.eqBands) || g.eqBands.length !== EQ_BAND_COUNT) g.eqBands = new Array<number>(EQ_BAND_COUNT).fill(0);
      return g.eqBands;
    };
    eqBandLabels.forEach((freq, index) => {
      const band = doc.createElement('div');
      band.className = 'eq-band';
      const value = doc.createElement('span');
      value.className = 'eq-band-val';
      const stored = num(state().audioSettings.eqBands?.[index]);
      value.textContent = soundLabels.db(stored);
      const sliderBox = doc.createElement('div');
      sliderBox.className = 'eq-slider-box';
      const slider = doc.createElement('input');
      slider.type = 'range';
      slider.className = 'eq-band-range';
      slider.min = '-12';
      slider.max = '12';
      slider.step = '1';
      slider.value = String(stored);
      slider.setAttribute('aria-label', `${freq} Hz`);
      sliderBox.appendChild(slider);
      const label = doc.createElement('span');
      label.className = 'eq-band-freq';
      label.textContent = freq;
      band.append(value, sliderBox, label);
      // Shared by dragging and double-click. The state is written before standardTail, which
      // pushes it to the engine and queues the save.
      const set = (v: number) => {
        initAudioEngine();
        bandsOf()[index] = v;
        slider.value = String(v);
        value.textContent = soundLabels.db(v);
        standardTail();
      };
      slider.addEventListener('input', () => set(Math.round(Number(slider.value)) || 0));
      slider.addEventListener('dblclick', () => set(0));
      box.appendChild(band);
    });
    const reset = byId('btn-reset-eq-bands');
    // The button is not recreated with the bands, so the mark keeps a second buildEqBands call
    // from adding another listener, while the sliders get theirs anew.
    if (reset && !reset.dataset.wired) {
      reset.dataset.wired = '1';
      reset.addEventListener('click', () => {
        initAudioEngine();
        state().audioSettings.eqBands = new Array<number>(EQ_BAND_COUNT).fill(0);
        // Looked up at click time, so it reaches the sliders of the latest build.
        doc.querySelectorAll<HTMLInputElement>('.eq-band-range').forEach((s) => (s.value = '0'));
        doc.querySelectorAll('.eq-band-val').forEach((l) => (l.textContent = '0 dB'));
        standardTail();
      });
    }
  }

  return {
    saveSoundSettings,
    initAudioEngine,
    applyHqState,
    applyHqSettings,
    applySoundSettings,
    syncSoundPanel,
    renderPresetChips,
    tweenSettings,
    applySoundPreset,
    saveCustomPreset,
    buildEqBands,
    allSoundPresets,
    openRenamePresetModal,
    renamePreset,
    openDeletePresetModal,
    deletePreset,
    moveCustomPreset,
    updatePresetsFade,
    persistSoundSettings,
    setPersistSoundSettings(on: boolean) {
      // Changes the cached flag only; nothing is written to storage here.
      persist = on;
    },
  };
}
