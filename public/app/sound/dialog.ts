/**
 * The "Audio" dialog and the sound rows of the settings page: the dialog's frame and tabs, the
 * enhancer, the speed, pitch and gain sliders, the effects, the three-band equaliser, the
 * loudness switch and the reset; the save, rename and delete dialogs of custom presets; and the
 * crossfade, smooth-preset and save-settings rows.
 */
import type { SoundContext } from './context';
import { defaultHqSettings, defaultSoundSettings } from './sound-defaults';
import { readText, writeText } from '../frame/storage';
import { isMobilePage, showDialog, soundLabels } from './shared';

/**
 * Connects the controls already in the page to the sound services. Call it once per page, since
 * each call adds another set of listeners. Most elements are looked up here and missing ones are
 * skipped, so a page may hold just some of the controls.
 */
export function wireSoundDialog(ctx: SoundContext): void {
  const { doc } = ctx;
  const state = () => ctx.state();
  const services = () => ctx.services();
  const byId = (id: string) => doc.getElementById(id);
  const on = (id: string, type: string, fn: (event: Event) => void) => byId(id)?.addEventListener(type, fn);
  const modal = byId('audio-settings-modal');

  // Frame and tabs
  const selectTab = (tab: HTMLElement) => {
    const name = tab.dataset.audioTab;
    doc.querySelectorAll<HTMLElement>('.audio-tab').forEach((t) => t.classList.toggle('active', t === tab));
    // A panel belongs to the tab whose `data-audio-tab` equals its `data-audio-panel`; the others
    // are hidden.
    doc.querySelectorAll<HTMLElement>('.audio-panel').forEach((p) => p.classList.toggle('hidden', p.dataset.audioPanel !== name));
  };
  doc.querySelectorAll<HTMLElement>('.audio-tab').forEach((tab) => tab.addEventListener('click', () => selectTab(tab)));
  // The phone page has no graph: only speed and pitch and the sleep timer apply there.
  if (isMobilePage(ctx)) for (const name of ['enhance', 'effects', 'eq']) doc.querySelector(`.audio-tab[data-audio-tab="${name}"]`)?.classList.add('hidden');
  on('btn-open-settings', 'click', () => {
    // Opens on the tempo tab, which the phone page also keeps, or on the first tab if there is
    // none. Clicking it runs the same `selectTab` listener as the user's click.
    const tempo = doc.querySelector<HTMLElement>('.audio-tab[data-audio-tab="tempo"]') ?? doc.querySelector<HTMLElement>('.audio-tab');
    tempo?.click();
    showDialog(ctx, modal, true);
    services().appearance.restackNavGroups();
  });
  on('btn-close-settings', 'click', () => showDialog(ctx, modal, false));
  modal?.addEventListener('click', (event) => {
    // The target is the modal itself only for clicks on its backdrop; clicks on its contents
    // bubble up with another target and leave it open.
    if (event.target === modal) showDialog(ctx, modal, false);
  });

  // Sound sliders
  const commonEnd = () => {
    // A value changed by hand no longer matches a preset, so the active one is cleared before the
    // chips are drawn again.
    state().activePresetId = null;
    services().sound.applySoundSettings();
    services().sound.renderPresetChips();
  };
  const label = (id: string, text: string) => {
    const el = byId(`val-${id}`);
    if (el) el.textContent = text;
  };
  const slider = (id: string) => byId(`slider-${id}`) as HTMLInputElement | null;
  // A missing slider or unreadable value gives 0 here, but 1 in `decimal`, because 1 is the
  // neutral speed. `decimal` also turns 0 into 1.
  const whole = (id: string) => Math.round(Number(slider(id)?.value)) || 0;
  const decimal = (id: string) => Number(slider(id)?.value) || 1;
  const showSpeed = (id: string, v: number) => {
    const s = slider(id);
    if (s) s.value = String(v);
    label(id, soundLabels.speed(v));
  };

  on('slider-speed', 'input', () => {
    const v = decimal('speed');
    label('speed', soundLabels.speed(v));
    // Speed and speed-with-pitch exclude each other: setting one to 1.25 puts the other back to 1,
    // both in the settings and on its slider.
    services().sound.writeSoundChange({ speed: v, speedPitch: 1 });
    showSpeed('speed-pitch', 1);
    commonEnd();
  });
  on('slider-speed-pitch', 'input', () => {
    services().sound.initAudioEngine();
    const v = decimal('speed-pitch');
    label('speed-pitch', soundLabels.speed(v));
    services().sound.writeSoundChange({ speedPitch: v, speed: 1 });
    showSpeed('speed', 1);
    commonEnd();
  });
  on('slider-pitch', 'input', () => {
    services().sound.initAudioEngine();
    const v = whole('pitch');
    label('pitch', soundLabels.pitch(v));
    services().sound.writeSoundChange({ pitch: v });
    commonEnd();
  });
  on('slider-gain', 'input', () => {
    services().sound.initAudioEngine();
    const v = whole('gain');
    label('gain', soundLabels.percent(v));
    // The slider counts in percent and the setting is a factor, so 150 is stored as 1.5.
    services().sound.writeSoundChange({ volume: v / 100 });
    commonEnd();
  });
  for (const key of ['reverb', 'distortion', 'echo'] as const) {
    on(`slider-${key}`, 'input', () => {
      services().sound.initAudioEngine();
      const v = whole(key);
      label(key, soundLabels.percent(v));
      // Unlike the gain, effects are stored as the slider's whole number, so 30 stays 30.
      state().audioSettings[key] = v;
      commonEnd();
    });
  }
  for (const band of ['low', 'mid', 'high'] as const) {
    const id = `eq-${band}`;
    const set = (v: number) => {
      services().sound.initAudioEngine();
      label(id, soundLabels.db(v));
      const g = state().audioSettings;
      // Builds a new object with one band changed. If no equaliser values exist yet, the other two
      // bands start at 0.
      g.eq = { ...(g.eq ?? { low: 0, mid: 0, high: 0 }), [band]: v };
      commonEnd();
    };
    on(`slider-${id}`, 'input', () => set(whole(id)));
    // A double click returns the band to 0 dB. Setting a slider's value from code raises no
    // `input` event, so `set` is called directly.
    on(`slider-${id}`, 'dblclick', () => {
      const s = slider(id);
      if (s) s.value = '0';
      set(0);
    });
  }
  services().sound.buildEqBands();

  // Enhancer
  on('toggle-hq-audio', 'click', () => {
    const s = state();
    // The state is flipped first, and the button, panel and card all follow it. The engine is
    // started before the enhancer state is applied. The active preset is left as it is.
    s.hqEnabled = !s.hqEnabled;
    byId('toggle-hq-audio')?.classList.toggle('active', s.hqEnabled);
    byId('hq-panel-wrapper')?.classList.toggle('expanded', s.hqEnabled);
    doc.querySelector('.hq-enhancer-card')?.classList.toggle('is-expanded', s.hqEnabled);
    services().sound.initAudioEngine();
    services().sound.applyHqState();
    services().sound.saveSoundSettings();
  });
  const dropdown = byId('hq-engine-dropdown');
  dropdown?.querySelector('.dropdown-trigger, .m3-dropdown-trigger')?.addEventListener('click', (event) => {
    // Without this the click would reach the document listener below, which closes the menu, so it
    // would shut as soon as it opened.
    event.stopPropagation();
    dropdown.classList.toggle('open');
  });
  ctx.life.listen(doc, 'click', () => dropdown?.classList.remove('open'));
  doc.querySelectorAll<HTMLElement>('#hq-engine-menu [data-value]').forEach((option) =>
    option.addEventListener('click', (event) => {
      // Keeps the click from the document listener too, so the menu is closed by hand a few lines
      // on.
      event.stopPropagation();
      const text = byId('hq-engine-label');
      if (text) text.textContent = option.textContent;
      doc.querySelectorAll('#hq-engine-menu [data-value]').forEach((o) => o.classList.toggle('selected', o === option));
      dropdown?.classList.remove('open');
      const select = byId('hq-engine-select') as HTMLSelectElement | null;
      if (!select) return;
      select.value = option.dataset.value ?? '';
      // Setting the value from code does not raise `change`. Sending it lets the select's own
      // listener store the engine and apply it, the same path as a direct choice.
      select.dispatchEvent(new Event('change'));
    }),
  );
  on('hq-engine-select', 'change', () => {
    const select = byId('hq-engine-select') as HTMLSelectElement;
    state().hqSettings.engine = select.value;
    services().sound.applyHqSettings();
  });
  for (const key of ['vocal', 'air', 'bass'] as const) {
    on(`slider-hq-${key}`, 'input', () => {
      const v = whole(`hq-${key}`);
      label(`hq-${key}`, soundLabels.hq(v));
      // Enhancer sliders write to `hqSettings` and apply those alone; they do not go through
      // `commonEnd`, so the active preset stays marked.
      state().hqSettings[key] = v;
      services().sound.applyHqSettings();
    });
  }

  // Loudness
  const normalize = byId('toggle-normalize');
  // Off unless the store holds exactly "1", so a missing value means off.
  normalize?.classList.toggle('active', readText('kavimbra_audio_normalize', ctx.store) === '1');
  normalize?.addEventListener('click', () => {
    const next = readText('kavimbra_audio_normalize', ctx.store) !== '1';
    writeText('kavimbra_audio_normalize', next ? '1' : '0', ctx.store);
    normalize.classList.toggle('active', next);
    // The normaliser is reset only when switched off; switching on just stores the choice.
    if (!next) services().sound.resetNormalizer();
  });

  // Reset
  on('btn-reset-audio', 'click', () => {
    const s = state();
    s.activePresetId = 'p_default';
    // The state is replaced first, because the panel, the engine and the chips are all brought up
    // to date after it.
    s.audioSettings = defaultSoundSettings();
    s.hqSettings = defaultHqSettings();
    s.hqEnabled = false;
    services().sound.syncSoundPanel();
    services().sound.applySoundSettings();
    services().sound.applyHqSettings();
    services().sound.renderPresetChips();
    ctx.toast(ctx.i18n().Tm('Audio settings reset'), 'info');
  });

  // Preset dialogs
  const keys = (field: HTMLElement | null, enter: () => void, escape: () => void) =>
    field?.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      // Used here: the dialog's opener, focused again once it closes, must not take the key's press.
      if (key === 'Enter') {
        event.preventDefault();
        enter();
      } else if (key === 'Escape') escape();
    });
  const saveModal = byId('save-preset-modal');
  const saveField = byId('new-preset-name') as HTMLInputElement | null;
  const confirmSave = () => {
    const name = saveField?.value ?? '';
    // A blank name leaves the dialog open without saving. The name is passed on as typed, with its
    // outer spaces.
    if (!name.trim()) return;
    services().sound.saveCustomPreset(name);
    showDialog(ctx, saveModal, false);
  };
  const cancelSave = () => showDialog(ctx, saveModal, false);
  on('btn-save-preset-dialog', 'click', () => {
    // The last name is cleared before the dialog opens, and the focus comes after showing it,
    // because a hidden field cannot take focus.
    if (saveField) saveField.value = '';
    showDialog(ctx, saveModal, true);
    saveField?.focus();
  });
  on('btn-confirm-save-preset', 'click', confirmSave);
  on('btn-cancel-preset', 'click', cancelSave);
  keys(saveField, confirmSave, cancelSave);

  const renameModal = byId('rename-preset-modal');
  const renameField = byId('rename-preset-name') as HTMLInputElement | null;
  const confirmRename = () => {
    const name = renameField?.value ?? '';
    const id = state().presetToRenameId;
    // Needs both a name that is not blank and the id of the preset being renamed; if either is
    // missing the dialog stays open.
    if (!name.trim() || !id) return;
    services().sound.renamePreset(id, name);
    showDialog(ctx, renameModal, false);
  };
  const cancelRename = () => showDialog(ctx, renameModal, false);
  on('btn-confirm-rename-preset', 'click', confirmRename);
  on('btn-cancel-rename-preset', 'click', cancelRename);
  keys(renameField, confirmRename, cancelRename);

  const deleteModal = byId('delete-preset-modal');
  on('btn-confirm-delete-preset', 'click', () => {
    const s = state();
    if (s.presetToDeleteId) services().sound.deletePreset(s.presetToDeleteId);
    // Cleared after use, so confirming again without choosing a preset deletes nothing.
    s.presetToDeleteId = undefined;
    showDialog(ctx, deleteModal, false);
  });
  on('btn-cancel-delete-preset', 'click', () => showDialog(ctx, deleteModal, false));

  // Settings page rows
  const crossfade = slider('crossfade');
  const showCrossfade = (v: number) => label('crossfade', v === 0 ? ctx.i18n().T('Off') : `${v}s`);
  if (crossfade) {
    const stored = parseInt(readText('kavimbra_crossfade', ctx.store) ?? '', 10);
    // Limits the shown value to 0 to 12 seconds: a stored "20" shows 12, and missing or unreadable
    // text shows as Off.
    const start = Number.isFinite(stored) ? Math.min(12, Math.max(0, stored)) : 0;
    crossfade.value = String(start);
    showCrossfade(start);
    crossfade.addEventListener('input', () => {
      const v = whole('crossfade');
      showCrossfade(v);
      // `crossfadeSeconds` reads this same key each time it is asked, so storing the value is
      // enough to put it into effect.
      writeText('kavimbra_crossfade', String(v), ctx.store);
    });
  }
  const smooth = byId('btn-smooth-presets');
  // On unless the store holds exactly "false", so a missing value means on, the reverse of the
  // loudness switch.
  smooth?.classList.toggle('active', readText('kavimbra_smooth_presets', ctx.store) !== 'false');
  smooth?.addEventListener('click', () => {
    const next = readText('kavimbra_smooth_presets', ctx.store) === 'false';
    writeText('kavimbra_smooth_presets', next ? 'true' : 'false', ctx.store);
    smooth.classList.toggle('active', next);
  });
  const persist = byId('btn-persist-sound-settings');
  persist?.classList.toggle('active', services().sound.persistSoundSettings());
  persist?.addEventListener('click', () => {
    // The current choice comes from the sound service, not from the button's class. The new one is
    // handed to the service and also stored under its own key.
    const next = !services().sound.persistSoundSettings();
    services().sound.setPersistSoundSettings(next);
    writeText('kavimbra_persist_sound_settings', next ? '1' : '0', ctx.store);
    persist.classList.toggle('active', next);
    // Turning it on saves the present settings at once instead of waiting for the next change.
    if (next) services().sound.saveSoundSettings();
  });
}
