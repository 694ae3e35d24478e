/**
 * Per-song sound in the page: the store of songs' own speed, pitch and volume, the effective
 * settings the engine plays with, the two switches of the Speed & Pitch tab and the tempo
 * preset chips.
 */
import type { TrackRecord } from '../../../common/api';
import type { TempoPreset, TrackAudioStore } from '../../scripts/sound/track-audio';
import type { SoundContext } from './context';
import type { SoundSettings } from './sound-defaults';
import { readJsonSetting, readText, writeJson, writeText } from '../frame/storage';
import { canonicalTrackKey } from '../frame/track-identity';
import { trackAudioLibrary } from './shared';

/**
 * Every member works on one cached store, one armed flag and the page's current song, so a change
 * made through one member shows up in the next call of another.
 */
export interface TrackAudioServices {
  trackAudioKey(track: TrackRecord | null | undefined): string;
  loadTrackAudioStore(): TrackAudioStore;
  saveTrackAudioStore(): void;
  ignoreTrackAudio(): boolean;
  currentTrackAudioEntry(): TrackAudioStore[string] | null;
  effectiveSoundSettings(): SoundSettings;
  writeSoundChange(patch: Partial<Record<'speed' | 'speedPitch' | 'pitch' | 'volume', number>>): void;
  syncTrackAudioForTrack(track?: TrackRecord | null): void;
  refreshTrackAudioControls(): void;
  loadTempoPresets(): TempoPreset[];
  renderTempoPresetChips(): void;
  wireTrackAudio(): void;
}

export function createTrackAudio(ctx: SoundContext): TrackAudioServices {
  const { win, doc } = ctx;
  const state = () => ctx.state();
  const services = () => ctx.services();
  const byId = (id: string) => doc.getElementById(id);
  // The per-song store as last read or written; null makes the next use read storage again.
  let store: TrackAudioStore | null = null;
  // True after the listener switched a song's own sound on but before a value changed: no entry is
  // written until the first change, which then creates it.
  let armed = false;
  // Null differs from the '' of "no song", so the first sync runs even when nothing is playing.
  let syncedKey: string | null = null;

  const trackAudioKey = (track: TrackRecord | null | undefined) => (track ? canonicalTrackKey(track, state().platform) : '');
  const currentKey = () => trackAudioKey(state().currentTrack);

  function loadTrackAudioStore(): TrackAudioStore {
    if (store) return store;
    const lib = trackAudioLibrary(ctx);
    store = lib ? lib.cleanStore(readJsonSetting('kavimbra_track_audio', {}, ctx.store)) : {};
    return store;
  }

  // Writes the whole store. When the write fails, the cached store still holds the change, so it
  // lasts as long as that cache.
  function saveTrackAudioStore(): void {
    if (!writeJson('kavimbra_track_audio', loadTrackAudioStore(), ctx.store)) console.warn('Failed to save per-track audio');
  }

  const ignoreTrackAudio = () => readText('kavimbra_ignore_track_audio', ctx.store) === '1';

  // Says nothing about the ignore switch: an entry comes back even while songs' own settings are
  // ignored, so callers test that separately.
  function currentTrackAudioEntry() {
    const key = currentKey();
    if (!key || !trackAudioLibrary(ctx)) return null;
    return loadTrackAudioStore()[key] ?? null;
  }

  // Without the library this hands out the page state's own settings object, not a copy, so
  // callers must only read it.
  function effectiveSoundSettings(): SoundSettings {
    const lib = trackAudioLibrary(ctx);
    const global = state().audioSettings;
    if (!lib) return global;
    return lib.effectiveSettings(global, currentTrackAudioEntry(), ignoreTrackAudio());
  }

  // Sends a change either to the playing song's entry or to the global settings, then repaints the
  // controls. It does not touch the engine; a caller that wants the change heard runs
  // `applySoundSettings` afterwards.
  function writeSoundChange(patch: Partial<Record<'speed' | 'speedPitch' | 'pitch' | 'volume', number>>): void {
    const lib = trackAudioLibrary(ctx);
    const key = currentKey();
    const entry = currentTrackAudioEntry();
    // While the ignore switch is on, changes go to the global values even when the song has an
    // entry, and that entry stays as it is.
    if (lib && key && !ignoreTrackAudio() && (entry || armed)) {
      const base = lib.normalizeEntry(entry ?? {}, lib.normalizeEntry(state().audioSettings));
      // The patch is spread last and wins: a base speed of 1.1 with the patch { speed: 1.25 } is
      // stored as 1.25, the other base values unchanged.
      store = lib.setEntry(loadTrackAudioStore(), key, { ...base, ...patch });
      armed = false;
      saveTrackAudioStore();
    } else Object.assign(state().audioSettings, patch);
    refreshTrackAudioControls();
  }

  // Takes the song from the page state, so `currentTrack` must be set before the call. Repeated
  // calls for the same song stop at the key comparison.
  function syncTrackAudioForTrack(): void {
    const key = currentKey();
    if (key === syncedKey) return;
    syncedKey = key;
    // An armed switch belongs to the song it was pressed for; kept, it would give the next song an
    // entry on its first change.
    armed = false;
    services().sound.applySoundSettings();
    services().sound.syncSoundPanel();
    refreshTrackAudioControls();
  }

  function refreshTrackAudioControls(): void {
    const i18n = ctx.i18n();
    const ignoring = ignoreTrackAudio();
    const key = currentKey();
    const hasEntry = !!currentTrackAudioEntry();
    const toggle = byId('toggle-track-audio') as HTMLButtonElement | null;
    if (toggle) {
      // An armed song already looks switched on, though nothing is stored for it yet. With the
      // ignore switch on, the button is disabled and looks off, even for a song with an entry.
      toggle.classList.toggle('active', !ignoring && (hasEntry || armed));
      const disabled = ignoring || !key;
      toggle.disabled = disabled;
      toggle.closest('.setting-item')?.classList.toggle('is-disabled', disabled);
    }
    byId('toggle-ignore-track-audio')?.classList.toggle('active', ignoring);
    const hint = byId('track-audio-hint');
    if (hint) {
      let text = 'Play a song to give it its own speed, pitch and volume';
      if (key) {
        if (ignoring) text = 'Per-track settings are ignored: every song uses the global values';
        else if (hasEntry) text = 'This song keeps its own speed, pitch and volume';
        else text = 'Speed, pitch and volume changes apply to the playing song only';
      }
      hint.textContent = i18n.T(text);
    }
    // The chips mark the preset matching the effective settings, so they go stale whenever those
    // change.
    renderTempoPresetChips();
  }

  function loadTempoPresets(): TempoPreset[] {
    const lib = trackAudioLibrary(ctx);
    return lib ? lib.cleanPresets(readJsonSetting('kavimbra_tempo_presets', [], ctx.store)) : [];
  }

  function renderTempoPresetChips(): void {
    const box = byId('tempo-preset-chips');
    const lib = trackAudioLibrary(ctx);
    if (!box || !lib) return;
    box.replaceChildren();
    const i18n = ctx.i18n();
    const eff = effectiveSoundSettings();
    const add = (p: TempoPreset, user: boolean) => {
      const chip = doc.createElement('button');
      chip.type = 'button';
      chip.className = 'chip-btn tempo-preset-chip';
      chip.classList.toggle('active', lib.presetMatches(p, eff));
      const label = doc.createElement('span');
      // Built-in names are translated; a user's own name is shown as typed and marked to be left
      // alone.
      label.textContent = user ? p.name : i18n.T(p.name);
      if (user) label.setAttribute('data-no-i18n', '');
      chip.appendChild(label);
      chip.addEventListener('click', () => {
        services().sound.initAudioEngine();
        // This already rebuilds the chips through `refreshTrackAudioControls`, so from here on the
        // clicked button is no longer in the page.
        writeSoundChange({ ...p.values });
        state().activePresetId = null;
        services().sound.applySoundSettings();
        services().sound.syncSoundPanel();
        services().sound.renderPresetChips();
      });
      if (user) {
        // A span with a button role, because HTML allows no button inside another button.
        const del = doc.createElement('span');
        del.className = 'tempo-preset-del';
        del.setAttribute('role', 'button');
        del.setAttribute('aria-label', i18n.T('Delete preset'));
        del.title = i18n.T('Delete preset');
        del.textContent = '×';
        del.addEventListener('click', (event) => {
          // Otherwise the click would bubble to the chip and apply the preset that is being
          // deleted.
          event.stopPropagation();
          // Filters a fresh read of storage rather than the drawn list, so presets saved since the
          // last drawing are kept.
          writeJson('kavimbra_tempo_presets', loadTempoPresets().filter((x) => x.id !== p.id), ctx.store);
          renderTempoPresetChips();
        });
        chip.appendChild(del);
      }
      box.appendChild(chip);
    };
    for (const p of lib.BUILTIN_PRESETS) add(p, false);
    for (const p of loadTempoPresets()) add(p, true);
  }

  // Saves what is heard now: the song's own values if they are in force, else the global ones. If
  // the library makes no preset from the name, nothing is written and the field gets the focus.
  function saveTempoPreset(): void {
    const lib = trackAudioLibrary(ctx);
    const field = byId('tempo-preset-name') as HTMLInputElement | null;
    if (!lib || !field) return;
    const made = lib.makePreset(field.value, effectiveSoundSettings());
    if (!made) {
      field.focus();
      return;
    }
    writeJson('kavimbra_tempo_presets', [...loadTempoPresets(), made], ctx.store);
    field.value = '';
    ctx.toast(ctx.i18n().Tm('Preset saved'), 'info');
    renderTempoPresetChips();
  }

  let wired = false;
  function wireTrackAudio(): void {
    // A second set of listeners would run each toggle twice, and the two runs would cancel out.
    if (wired) return;
    wired = true;
    const after = () => {
      services().sound.applySoundSettings();
      services().sound.syncSoundPanel();
      refreshTrackAudioControls();
    };
    byId('toggle-track-audio')?.addEventListener('click', () => {
      const toggle = byId('toggle-track-audio') as HTMLButtonElement | null;
      const key = currentKey();
      if (toggle?.disabled || !key) return;
      // Switching off covers both states, a stored entry and a merely armed song. Arming, in the
      // other branch, writes nothing to storage.
      if (currentTrackAudioEntry() || armed) {
        store = trackAudioLibrary(ctx)?.setEntry(loadTrackAudioStore(), key, null) ?? loadTrackAudioStore();
        armed = false;
        saveTrackAudioStore();
      } else armed = true;
      after();
    });
    byId('toggle-ignore-track-audio')?.addEventListener('click', () => {
      writeText('kavimbra_ignore_track_audio', ignoreTrackAudio() ? '0' : '1', ctx.store);
      armed = false;
      after();
    });
    // Browsers send this event to the other windows of the origin, not to the one that wrote. A
    // null key means that storage was cleared; only the cache is dropped, and the next read picks
    // up the new content.
    ctx.life.listen(win, 'storage', (event) => {
      if (event.key === null || event.key.endsWith('kavimbra_track_audio')) store = null;
    });
    byId('btn-save-tempo-preset')?.addEventListener('click', saveTempoPreset);
    byId('tempo-preset-name')?.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Enter') return;
      // Keeps Enter from also submitting a form around the field.
      event.preventDefault();
      saveTempoPreset();
    });
    refreshTrackAudioControls();
  }

  return {
    trackAudioKey,
    loadTrackAudioStore,
    saveTrackAudioStore,
    ignoreTrackAudio,
    currentTrackAudioEntry,
    effectiveSoundSettings,
    writeSoundChange,
    syncTrackAudioForTrack,
    refreshTrackAudioControls,
    loadTempoPresets,
    renderTempoPresetChips,
    wireTrackAudio,
  };
}
