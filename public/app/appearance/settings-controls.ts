/**
 * The controls of the settings page: icon packs and the bound drop-downs, the Home-button app icon,
 * the player-bar visualiser settings, the "Colors" group of the theme, the interface and player-bar
 * switches, performance mode with the battery saver, the desktop host's switches, the lyric display
 * rows, and the desktop host's first-run welcome result, which drives these same controls.
 */
import { hexToRgb, hslToHex, paletteStyles, rgbToHsl } from '../../../common/theme';
import { isBooting } from '../frame/boot-phase';
import type { AppearanceContext } from './context';
import { readText, writeText } from '../frame/storage';
import { ICON_SLOTS, iconPackDrawings } from './icon-packs';
import { perfModeWanted } from './perf-tier-controls';
import { appIconChoices, appIconSrc, iconPackLabels } from './startup-wiring';

export const SETTINGS_CONTROL_TIMINGS = { engineTransitionMs: 350 } as const;

const FALLBACK_ACCENT = '#6750A4';
const MINI_MAX_WIDTH = 520;

/** Percent as text, clamped to 5..85; unreadable gives 22. */
export function barVizOpacity(text: unknown): number {
  const n = parseInt(String(text ?? ''), 10);
  return Math.min(85, Math.max(5, Number.isFinite(n) ? n : 22));
}

/** The accent the hue slider gives for a hue: the current accent's saturation and lightness, kept in a readable band. */
export function hueDerivedAccent(accent: string | null | undefined, hue: number): string {
  const source = /^#[0-9a-f]{6}$/i.test(accent ?? '') ? accent! : FALLBACK_ACCENT;
  const { r, g, b } = hexToRgb(source);
  const hsl = rgbToHsl(r, g, b);
  const s = Math.max(35, hsl.s === 0 ? 55 : hsl.s);
  const l = Math.min(65, Math.max(35, hsl.l === 0 ? 50 : hsl.l));
  return hslToHex(hue, s, l);
}

/** Switches that are on unless their key says "0" (or "false" for the progress ones); the engine-button ones are on only at "1". */
export const onUnless = (text: string | null, off: string): boolean => text !== off;
export const onOnlyAt = (text: string | null, on: string): boolean => text === on;

const VIDEO_ADDRESS = /\.(mp4|webm)(\?.*)?$/i;

export interface WelcomeResult {
  theme?: { h?: unknown; b?: unknown };
  toggles?: Record<string, unknown>;
  background?: unknown;
  spotify?: { url?: unknown };
}

export interface SettingsControls {
  applyIconPack(pack: unknown): void;
  bindDropdown(prefix: string, key: StorageKey, fallback: string, onChange?: (value: string) => void): void;
  applyAppIcon(choice: unknown): void;
  applyPerfMode(on: boolean): void;
  isPerfModeStored(): boolean;
  applyMiniLayout(): void;
  toggleMiniWindow(): Promise<void>;
  applyWelcomeResult(result?: unknown): void;
  /** Wires every control above; once, late in start-up. */
  wireSettingsControls(): void;
}

export function createSettingsControls(ctx: AppearanceContext): SettingsControls {
  const { win, doc, store } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const input = (id: string) => byId(id) as HTMLInputElement | null;
  const body = () => doc.body;
  const services = () => ctx.services();
  const T = (text: string) => ctx.i18n().T(text);
  const host = () => win.hostApi;
  const isPhone = () => doc.documentElement.classList.contains('is-mobile') || host()?.isMobile === true;
  const attempt = (label: string, fn: () => unknown) => {
    try {
      const out = fn();
      if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
    } catch (error) {
      console.warn(`Settings (${label}):`, error);
    }
  };
  const setLabel = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  let batterySaverActive = false;
  let battery: { charging: boolean; addEventListener(name: string, cb: () => void): void } | null = null;

  // -- icon packs and drop-downs

  function applyIconPack(pack: unknown): void {
    const id = typeof pack === 'string' && Object.prototype.hasOwnProperty.call(iconPackLabels, pack) ? pack : 'material';
    body()?.setAttribute('data-icon-pack', id);
    const drawings = id === 'material' ? null : iconPackDrawings[id as keyof typeof iconPackDrawings];
    for (const selector of ICON_SLOTS) {
      const el = doc.querySelector(selector);
      if (!el) continue;
      if (!el.hasAttribute('data-orig-svg')) el.setAttribute('data-orig-svg', el.innerHTML);
      const next = drawings ? drawings[selector] : el.getAttribute('data-orig-svg');
      if (next && next !== el.innerHTML) el.innerHTML = next;
    }
    setLabel('icon-pack-label', iconPackLabels[id] ?? '');
    for (const option of byId('icon-pack-menu')?.querySelectorAll<HTMLElement>('[data-value]') ?? []) option.classList.toggle('selected', option.dataset.value === id);
  }

  function bindDropdown(prefix: string, key: StorageKey, fallback: string, onChange?: (value: string) => void): void {
    const dropdown = byId(`${prefix}-dropdown`);
    const trigger = byId(`${prefix}-trigger`);
    const menu = byId(`${prefix}-menu`);
    if (!dropdown || !trigger || !menu) return;
    const label = byId(`${prefix}-label`);
    const mark = (value: string) => {
      for (const option of menu.querySelectorAll<HTMLElement>('.m3-dropdown-option')) {
        const on = option.dataset.value === value;
        option.classList.toggle('selected', on);
        if (on && label) label.textContent = option.textContent;
      }
    };
    mark(readText(key, store) ?? fallback);
    trigger.addEventListener('click', (event) => {
      event.stopPropagation();
      dropdown.classList.toggle('open');
    });
    menu.addEventListener('click', (event) => {
      const option = (event.target as Element | null)?.closest<HTMLElement>('.m3-dropdown-option');
      if (!option || !menu.contains(option)) return;
      event.stopPropagation();
      const value = option.dataset.value ?? '';
      writeText(key, value, store);
      mark(value);
      dropdown.classList.remove('open');
      onChange?.(value);
    });
    ctx.life.listen(doc, 'click', () => dropdown.classList.remove('open'));
  }

  /** A drop-down whose pick is handled by the caller (no storage of its own). */
  function wireMenu(prefix: string, current: string, onPick: (value: string, option: HTMLElement) => void): (value: string) => void {
    const dropdown = byId(`${prefix}-dropdown`);
    const trigger = byId(`${prefix}-trigger`);
    const menu = byId(`${prefix}-menu`);
    const label = byId(`${prefix}-label`) ?? byId(`${prefix}-trigger-label`);
    const mark = (value: string) => {
      const options = [...(menu?.querySelectorAll<HTMLElement>('.m3-dropdown-option') ?? [])];
      const chosen = options.find((o) => o.dataset.value === value) ?? options[0];
      for (const option of options) option.classList.toggle('selected', option === chosen);
      if (label && chosen) label.textContent = chosen.textContent;
    };
    if (!dropdown || !trigger || !menu) return mark;
    mark(current);
    trigger.addEventListener('click', (event) => {
      event.stopPropagation();
      dropdown.classList.toggle('open');
    });
    menu.addEventListener('click', (event) => {
      const option = (event.target as Element | null)?.closest<HTMLElement>('.m3-dropdown-option');
      if (!option) return;
      event.stopPropagation();
      dropdown.classList.remove('open');
      mark(option.dataset.value ?? '');
      onPick(option.dataset.value ?? '', option);
    });
    ctx.life.listen(doc, 'click', () => dropdown.classList.remove('open'));
    return mark;
  }

  // -- app icon of the Home button

  function applyAppIcon(choice: unknown): void {
    const src = appIconSrc(choice);
    const img = byId('nav-home-app-icon') as HTMLImageElement | null;
    if (img) {
      if (src) {
        img.onerror = () => {
          if (img.getAttribute('src') === src) applyAppIcon('classic');
        };
        img.setAttribute('src', src);
      } else img.removeAttribute('src');
      img.classList.toggle('hidden', !src);
    }
    byId('nav-discover')?.classList.toggle('has-app-icon', !!src);
    for (const option of doc.querySelectorAll<HTMLElement>('.app-icon-option')) option.classList.toggle('active', src ? option.dataset.icon === choice : option.dataset.icon === 'classic');
  }

  function chooseHomeIcon(choice: string): void {
    writeText('kavimbra_app_icon', choice, store);
    applyAppIcon(choice);
  }

  function wireAppIconPicker(): void {
    const grid = byId('app-icon-picker-grid');
    if (grid) {
      grid.textContent = '';
      for (const choice of appIconChoices) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'app-icon-option';
        button.dataset.icon = choice.id;
        button.title = T(choice.label);
        const box = doc.createElement('span');
        box.className = 'app-icon-option-box';
        if (choice.id === 'classic') {
          box.innerHTML = '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M15.5 8.5 13.4 13.4 8.5 15.5 10.6 10.6Z" fill="currentColor"/></svg>';
        } else {
          const img = doc.createElement('img');
          img.src = choice.image;
          img.alt = '';
          img.loading = 'lazy';
          img.draggable = false;
          box.append(img);
        }
        const label = doc.createElement('span');
        label.className = 'app-icon-option-label';
        ctx.i18n().text(label, choice.label);
        button.append(box, label);
        button.addEventListener('click', () => chooseHomeIcon(choice.id));
        grid.append(button);
      }
    }
    const custom = byId('btn-pick-custom-home-icon');
    if (custom) {
      custom.classList.toggle('hidden', typeof host()?.pickMedia !== 'function');
      custom.addEventListener('click', async () => {
        const pick = host()?.pickMedia;
        if (typeof pick !== 'function') return;
        let address: string | null = null;
        try {
          address = await pick.call(host());
        } catch {
          return;
        }
        if (!address) return;
        if (VIDEO_ADDRESS.test(address)) ctx.toast(T('Pick an image for the icon'), 'info');
        else chooseHomeIcon(address);
      });
    }
    applyAppIcon(readText('kavimbra_app_icon', store) || 'classic');
  }

  // -- player-bar visualiser

  function wireBarVisualizerSettings(): void {
    const applyPos = (pos: string) => {
      body()?.classList.toggle('bar-viz-behind', pos === 'behind' && !isPhone());
      for (const b of byId('bar-viz-pos-group')?.querySelectorAll<HTMLElement>('[data-bar-viz-pos]') ?? []) b.classList.toggle('active', b.dataset.barVizPos === pos);
      attempt('canvases', () => services().player.resizeCanvases());
      if (ctx.state().isPlaying) attempt('render loop', () => services().player.startRenderLoop());
    };
    const applyOpacity = (text: unknown) => {
      const value = barVizOpacity(text);
      doc.documentElement.style.setProperty('--bar-viz-opacity', String(value / 100));
      setLabel('val-bar-viz-opacity', `${value}%`);
      const slider = input('slider-bar-viz-opacity');
      if (slider && slider.value !== String(value)) slider.value = String(value);
    };
    const storedPos = readText('kavimbra_bar_viz_pos', store);
    applyPos(storedPos === 'mini' ? 'mini' : 'behind');
    byId('bar-viz-pos-group')?.addEventListener('click', (event) => {
      const b = (event.target as Element | null)?.closest<HTMLElement>('[data-bar-viz-pos]');
      const pos = b?.dataset.barVizPos;
      if (pos !== 'mini' && pos !== 'behind') return;
      writeText('kavimbra_bar_viz_pos', pos, store);
      applyPos(pos);
    });
    applyOpacity(readText('kavimbra_bar_viz_opacity', store));
    const slider = input('slider-bar-viz-opacity');
    slider?.addEventListener('input', () => {
      writeText('kavimbra_bar_viz_opacity', slider.value, store);
      applyOpacity(slider.value);
    });
    const connected = ['btn-viz-connected', 'btn-tvk-viz-connected'].map(byId).filter((b): b is HTMLElement => !!b);
    let vizConnected = readText('kavimbra_viz_connected', store) === '1';
    const markConnected = () => connected.forEach((b) => b.classList.toggle('active', vizConnected));
    markConnected();
    for (const b of connected) {
      b.addEventListener('click', () => {
        vizConnected = !vizConnected;
        writeText('kavimbra_viz_connected', vizConnected ? '1' : '0', store);
        markConnected();
      });
    }
  }

  // -- the "Colors" group

  let pendingThemePreview: (() => void) | null = null;
  function schedulePreview(preview: () => void): void {
    const waiting = pendingThemePreview !== null;
    pendingThemePreview = preview;
    if (waiting) return;
    win.requestAnimationFrame(() => {
      const run = pendingThemePreview;
      pendingThemePreview = null;
      if (run) attempt('theme preview', run);
    });
  }

  function wireColorControls(): void {
    const state = ctx.state();
    const unmarkSwatches = () => doc.querySelectorAll('.theme-swatch').forEach((s) => s.classList.remove('active'));
    const leaveAuto = () => {
      if (state.themeMode !== 'auto') return;
      let applied = '';
      try {
        applied = services().appearance.appliedThemeMode();
      } catch {}
      state.themeMode = applied === 'light' ? 'light' : 'dark';
      writeText('kavimbra_theme_mode', state.themeMode, store);
    };
    const setAccent = (color: string) => {
      state.themeAccent = color;
      writeText('kavimbra_theme_accent', color, store);
      leaveAuto();
      services().appearance.refreshTheme();
    };
    doc.querySelectorAll<HTMLElement>('.theme-mode-btn[data-theme-mode]').forEach((button) =>
      button.addEventListener('click', () => {
        const mode = button.dataset.themeMode!;
        state.themeMode = ['light', 'dark', 'auto'].includes(mode) ? mode : 'dark';
        writeText('kavimbra_theme_mode', state.themeMode, store);
        services().appearance.refreshTheme();
      }),
    );
    doc.querySelectorAll<HTMLElement>('.theme-swatch[data-color]').forEach((swatch) =>
      swatch.addEventListener('click', () => {
        const color = swatch.dataset.color ?? '';
        if (/^#[0-9a-f]{6}$/i.test(color)) setAccent(color);
      }),
    );
    const picker = input('settings-custom-color-input');
    for (const name of ['input', 'change'] as const) {
      picker?.addEventListener(name, () => {
        const color = picker.value.toLowerCase();
        if (!/^#[0-9a-f]{6}$/.test(color)) return;
        setAccent(color);
        unmarkSwatches();
      });
    }
    const hue = input('slider-theme-hue');
    if (hue) {
      hue.addEventListener('input', () => {
        setLabel('val-theme-hue', `${hue.value}°`);
        unmarkSwatches();
        if (state.themeMode === 'auto') return;
        const accent = hueDerivedAccent(state.themeAccent, Number(hue.value) || 0);
        schedulePreview(() => services().appearance.applyTheme(accent, state.themeMode, state.themeIntensity, state.themeBrightness, null, false));
      });
      hue.addEventListener('change', () => {
        setAccent(hueDerivedAccent(state.themeAccent, Number(hue.value) || 0));
        unmarkSwatches();
      });
    }
    for (const name of ['intensity', 'brightness'] as const) {
      const slider = input(`slider-theme-${name}`);
      if (!slider) continue;
      const value = () => Math.min(100, Math.max(0, parseInt(slider.value, 10) || 0));
      // A drag previews the look once per frame; the setting is stored once the slider is let go.
      slider.addEventListener('input', () => {
        setLabel(`val-theme-${name}`, `${value()}%`);
        if (state.themeMode === 'auto') return;
        const v = value();
        schedulePreview(() => {
          const i = name === 'intensity' ? v : state.themeIntensity;
          const b = name === 'brightness' ? v : state.themeBrightness;
          services().appearance.applyPaletteTokens(state.themeAccent, services().appearance.appliedThemeMode(), i, b);
        });
      });
      slider.addEventListener('change', () => {
        if (state.themeMode === 'auto') return;
        const v = value();
        if (name === 'intensity') {
          state.themeIntensity = v;
          body()?.classList.toggle('intensity-zero', v < 8);
        } else state.themeBrightness = v;
        writeText(`kavimbra_theme_${name}`, String(v), store);
        services().appearance.refreshTheme();
      });
    }
    wireMenu('palette-style', paletteStyles[state.paletteStyle] ? state.paletteStyle : 'classic', (value) => {
      if (!paletteStyles[value]) return;
      state.paletteStyle = value;
      writeText('kavimbra_palette_style', value, store);
      services().appearance.refreshTheme();
    });
    const highlight = byId('btn-highlight-buttons');
    const highlightOn = onUnless(readText('kavimbra_highlight_buttons', store), '0');
    highlight?.classList.toggle('active', highlightOn);
    body()?.classList.toggle('highlight-buttons', highlightOn);
    highlight?.addEventListener('click', () => {
      const on = !highlight.classList.contains('active');
      highlight.classList.toggle('active', on);
      writeText('kavimbra_highlight_buttons', on ? '1' : '0', store);
      body()?.classList.toggle('highlight-buttons', on);
    });
    buildHueTrack();
  }

  function buildHueTrack(): void {
    const slider = input('slider-theme-hue');
    const seg = doc.querySelector<HTMLElement>('.hue-seg');
    const track = doc.querySelector<HTMLElement>('.hue-seg-track');
    if (!slider || !seg || !track) return;
    for (let r = 0; r < 12; r++) {
      const part = doc.createElement('span');
      part.className = 'hue-seg-part';
      part.style.background = `linear-gradient(90deg, ${hslToHex(30 * r, 75, 55)}, ${hslToHex((30 * (r + 1)) % 360, 75, 55)})`;
      track.append(part);
    }
    const refresh = () => {
      const min = Number(slider.min || 0);
      const max = Number(slider.max || 360);
      const v = max > min ? (Number(slider.value) - min) / (max - min) : 0;
      seg.style.setProperty('--v', String(v));
    };
    slider.addEventListener('input', refresh);
    // The theme apply sets the slider's value directly: follow that too.
    const proto = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    if (proto?.get && proto.set) {
      Object.defineProperty(slider, 'value', {
        configurable: true,
        get: () => proto.get!.call(slider),
        set: (v: string) => {
          proto.set!.call(slider, v);
          refresh();
        },
      });
    }
    refresh();
  }

  // -- interface and player-bar switches

  function switchRow(id: string, read: () => boolean, write: (on: boolean) => void, after?: (on: boolean) => void): void {
    const button = byId(id);
    const on = read();
    button?.classList.toggle('active', on);
    after?.(on);
    button?.addEventListener('click', () => {
      const next = !button.classList.contains('active');
      button.classList.toggle('active', next);
      write(next);
      after?.(next);
    });
  }

  function wireInterfaceControls(): void {
    const scale = input('settings-slider-scale');
    if (scale) {
      scale.addEventListener('input', () => {
        ctx.state().uiScale = Number(scale.value);
        setLabel('settings-val-scale', `${scale.value}%`);
      });
      scale.addEventListener('change', () => {
        const value = Number(scale.value);
        writeText('tolmark_ui_scale', String(value), store);
        win.requestAnimationFrame(() => {
          attempt('ui scale', () => services().appearance.applyUiScale(value));
          win.requestAnimationFrame(() => attempt('canvases', () => services().player.resizeCanvases()));
        });
      });
    }
    const font = input('slider-font-scale');
    const applyFont = (value: number) => doc.documentElement.style.setProperty('--font-scale', String(+((value / 100) * 0.95 * 1.25).toFixed(6)));
    if (font) {
      font.addEventListener('input', () => {
        const value = Number(font.value) || 100;
        setLabel('val-font-scale', `${value}%`);
        applyFont(value);
        writeText('kavimbra_font_scale', String(value), store);
        win.requestAnimationFrame(() => attempt('engine switch', () => services().player.sizeEngineSwitch()));
      });
    }
    wireMenu('engine-api', ctx.state().platform, (value) => attempt('platform', () => services().library.setPlatform(value)));
    const measureEngines = () => {
      attempt('engine switch', () => services().player.sizeEngineSwitch());
      win.setTimeout(() => attempt('engine switch', () => services().player.sizeEngineSwitch()), SETTINGS_CONTROL_TIMINGS.engineTransitionMs);
    };
    for (const [id, key, cls] of [['btn-compact-engine-btns', 'kavimbra_compact_engine_btns', 'compact-engine-btns'], ['btn-hide-engine-btns', 'kavimbra_hide_engine_btns', 'hide-engine-btns']] as const) {
      let started = false;
      switchRow(id, () => onOnlyAt(readText(key, store), '1'), (on) => writeText(key, on ? '1' : '0', store), (on) => {
        body()?.classList.toggle(cls, on);
        if (started) measureEngines();
        started = true;
      });
    }
    switchRow('btn-search-artists', () => onUnless(readText('kavimbra_search_artists', store), '0'), (on) => writeText('kavimbra_search_artists', on ? '1' : '0', store));
    switchRow('btn-no-hand-cursor', () => onUnless(readText('kavimbra_no_hand_cursor', store), '0'), (on) => writeText('kavimbra_no_hand_cursor', on ? '1' : '0', store), (on) => body()?.classList.toggle('no-hand-cursor', on));
    switchRow('toggle-explicit-tag', () => onUnless(readText('kavimbra_show_explicit', store), '0'), (on) => writeText('kavimbra_show_explicit', on ? '1' : '0', store), (on) => body()?.classList.toggle('hide-explicit-badges', !on));
    const redraw = () => {
      attempt('frame loop', () => services().player.resizeCanvases());
      attempt('render loop', () => services().player.startRenderLoop());
    };
    let started = false;
    switchRow('btn-wavy-progress', () => onUnless(readText('kavimbra_wavy_progress', store), 'false'), (on) => writeText('kavimbra_wavy_progress', String(on), store), (on) => {
      body()?.classList.toggle('no-wavy', !on || body()!.classList.contains('perf'));
      if (started) redraw();
    });
    for (const [id, key, cls] of [['btn-progress-knob', 'kavimbra_progress_knob', 'no-knob'], ['btn-progress-bg', 'kavimbra_progress_bg', 'no-progress-bg']] as const) {
      switchRow(id, () => onUnless(readText(key, store), 'false'), (on) => writeText(key, String(on), store), (on) => {
        body()?.classList.toggle(cls, !on);
        if (started) redraw();
      });
    }
    started = true;
  }

  // -- performance, battery saver and the desktop host

  const isPerfModeStored = () => {
    const text = readText('kavimbra_perf_mode', store);
    return text === '1' || text === 'true';
  };
  const tierPerf = () => {
    try {
      return win.SorvoPerf?.perf() === true;
    } catch {
      return false;
    }
  };

  function applyPerfMode(on: boolean): void {
    const effective = on || batterySaverActive || tierPerf();
    body()?.classList.toggle('perf', effective);
    body()?.classList.toggle('no-wavy', effective || readText('kavimbra_wavy_progress', store) === 'false');
    attempt('background video', () => services().appearance.syncBackgroundVideo());
    attempt('morph cover', () => services().appearance.refreshMorphCover());
  }

  function evaluateBatterySaver(): void {
    const next = !!battery && battery.charging === false && onUnless(readText('kavimbra_battery_saver', store), '0');
    if (next === batterySaverActive) return;
    batterySaverActive = next;
    applyPerfMode(perfModeWanted(ctx));
  }

  function wirePerformance(): void {
    const row = byId('setting-battery-saver');
    const getBattery = (win.navigator as Navigator & { getBattery?: () => Promise<typeof battery> }).getBattery;
    if (isPhone() || typeof getBattery !== 'function') row?.classList.add('hidden');
    else {
      switchRow('btn-battery-saver', () => onUnless(readText('kavimbra_battery_saver', store), '0'), (on) => {
        writeText('kavimbra_battery_saver', on ? '1' : '0', store);
        evaluateBatterySaver();
      });
      getBattery.call(win.navigator).then(
        (b) => {
          if (!b) return;
          battery = b;
          b.addEventListener('chargingchange', () => evaluateBatterySaver());
          evaluateBatterySaver();
        },
        () => {},
      );
    }
    const chips = byId('fps-cap-chips');
    const markChips = () => {
      let chosen = readText('kavimbra_fps_cap', store) ?? '0';
      try {
        const cap = (win.SorvoPerf as { fpsCap?: () => unknown } | undefined)?.fpsCap?.();
        if (cap !== undefined && cap !== null) chosen = String(cap);
      } catch {}
      for (const chip of chips?.querySelectorAll<HTMLElement>('[data-fps-cap]') ?? []) chip.classList.toggle('active', chip.dataset.fpsCap === chosen);
    };
    chips?.addEventListener('click', (event) => {
      const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-fps-cap]');
      if (!chip) return;
      writeText('kavimbra_fps_cap', chip.dataset.fpsCap ?? '0', store);
      markChips();
    });
    markChips();
    ctx.life.listen(win, 'sorvo:perf', markChips);
  }

  function wireHostSwitches(): void {
    const api = host();
    // Freeing memory in the background is the host's work: without the member the row would do nothing.
    doc.querySelector('[data-adv="trim_bg"]')?.closest('.setting-item')?.classList.toggle('hidden', typeof api?.trimMemory !== 'function');
    const hw = byId('btn-hw-accel');
    if (typeof api?.getHwAccel !== 'function') hw?.closest('.setting-item')?.classList.add('hidden');
    else if (hw) {
      hw.classList.add('active');
      void Promise.resolve()
        .then(() => api.getHwAccel!())
        .then((on) => hw.classList.toggle('active', on !== false), () => {});
      hw.addEventListener('click', () => {
        const on = !hw.classList.contains('active');
        hw.classList.toggle('active', on);
        attempt('hardware acceleration', () => host()?.setHwAccel?.(on));
        ctx.toast(T('Restart SORVO to apply'), 'info');
      });
    }
    const trayDefault = /Windows|Mac/i.test(win.navigator.userAgent);
    if (typeof api?.setTrayOnClose !== 'function') byId('btn-tray-on-close')?.closest('.setting-item')?.classList.add('hidden');
    switchRow(
      'btn-tray-on-close',
      () => {
        const text = readText('kavimbra_tray_on_close', store);
        return text === null ? trayDefault : text === 'true';
      },
      (on) => writeText('kavimbra_tray_on_close', String(on), store),
      (on) => attempt('tray', () => host()?.setTrayOnClose?.(on)),
    );
    const windows = typeof api?.isWindows === 'boolean' ? api.isWindows : /Windows/.test(win.navigator.userAgent) || /Win/.test(win.navigator.platform ?? '');
    byId('setting-win-media-keys')?.classList.toggle('hidden', !windows);
    switchRow(
      'btn-win-media-keys',
      () => onOnlyAt(readText('kavimbra_win_global_media_keys', store), 'true'),
      (on) => writeText('kavimbra_win_global_media_keys', String(on), store),
      (on) => attempt('media keys', () => host()?.setMediaKeys?.(on)),
    );
    if (typeof api?.onMediaCommand === 'function') attempt('media commands', () => api.onMediaCommand!((command) => services().player.handleMediaCommand(String(command), 'host')));
    if (typeof api?.onWelcomeResult === 'function') attempt('welcome', () => api.onWelcomeResult!((result) => applyWelcomeResult(result)));
    ctx.life.listen(win, 'resize', () => applyMiniLayout());
    applyMiniLayout();
    // The title bar's mini-player button is there only when the host has a mini window.
    byId('btn-mini-player')?.classList.toggle('hidden', typeof api?.toggleMiniWindow !== 'function');
    byId('btn-mini-player')?.addEventListener('click', () => void toggleMiniWindow());
    if (typeof api?.getAppVersion === 'function') {
      void Promise.resolve()
        .then(() => api.getAppVersion!())
        .then((v) => {
          if (typeof v !== 'string' || !v) return;
          setLabel('about-version', `Version ${v}`);
          byId('about-version')?.classList.remove('hidden');
          for (const tag of doc.querySelectorAll('.settings-version-tag')) if (tag.id !== 'about-version') tag.textContent = `v${v}`;
        }, () => {});
    }
  }

  function applyMiniLayout(): void {
    if (isBooting()) {
      win.requestAnimationFrame(() => applyMiniLayout());
      return;
    }
    const mini = win.innerWidth <= MINI_MAX_WIDTH && !isPhone();
    if (body() && body()!.classList.contains('mini') !== mini) body()!.classList.toggle('mini', mini);
  }

  async function toggleMiniWindow(): Promise<void> {
    const api = host();
    if (typeof api?.toggleMiniWindow !== 'function') return;
    let opened: unknown = false;
    try {
      opened = await api.toggleMiniWindow();
    } catch {
      return;
    }
    if (opened === true && readText('kavimbra_mini_lyrics', store) === '1' && typeof api.setMiniLyrics === 'function') {
      try {
        await api.setMiniLyrics(true);
      } catch {}
    }
  }

  // -- lyric display

  function wireLyricDisplay(): void {
    const motion = () => attempt('lyrics motion', () => services().lyrics.applyLyricsMotion());
    bindDropdown('lyrics-ease', 'kavimbra_lyrics_ease', 'inout', () => motion());
    bindDropdown('lyrics-wordstyle', 'kavimbra_lyrics_word_style', 'gradient', (value) => {
      (ctx.state() as { lyricsWordStyle?: string }).lyricsWordStyle = value;
      attempt('lyrics render', () => services().lyrics.renderLyrics());
      attempt('lyrics sync', () => services().lyrics.syncLyrics(ctx.registry().nativeAudio?.currentTime ?? 0));
    });
    const speed = input('slider-lyrics-speed');
    if (speed) {
      const stored = Number(readText('kavimbra_lyrics_speed', store));
      const value = Number.isFinite(stored) && stored >= 0.5 && stored <= 2.5 ? stored : 1;
      speed.value = String(Math.round(value * 10));
      setLabel('val-lyrics-speed', `${value.toFixed(1)}x`);
      speed.addEventListener('input', () => {
        const v = Number(speed.value) / 10;
        writeText('kavimbra_lyrics_speed', String(v), store);
        setLabel('val-lyrics-speed', `${v.toFixed(1)}x`);
        motion();
      });
    }
    const tight = input('slider-lyrics-tightness');
    if (tight) {
      const stored = parseInt(readText('kavimbra_lyrics_gradient_tightness', store) ?? readText('kavimbra_gradient_tight', store) ?? '', 10);
      const value = Number.isFinite(stored) ? Math.min(24, Math.max(2, stored)) : 2;
      tight.value = String(value);
      setLabel('val-lyrics-tightness', `${value}%`);
      tight.addEventListener('input', () => {
        const v = tight.value;
        writeText('kavimbra_lyrics_gradient_tightness', v, store);
        writeText('kavimbra_gradient_tight', v, store);
        setLabel('val-lyrics-tightness', `${v}%`);
        attempt('lyrics gradient', () => services().lyrics.applyLyricsGradient());
        attempt('lyrics fill', () => services().lyrics.updateGradientLyricProgress());
      });
    }
  }


  // -- language menus

  /** A searchable language menu: `<prefix>-dropdown`, `-trigger`, `-label`, `-list`, `-search`. */
  function languageMenu(prefix: string, current: () => string, onPick: (code: string) => void, centre: boolean): { mark(code: string): void } | null {
    const dropdown = byId(`${prefix}-dropdown`);
    const trigger = byId(`${prefix}-trigger`);
    const list = byId(`${prefix}-list`);
    const search = input(`${prefix}-search`);
    const label = byId(`${prefix}-label`);
    if (!dropdown || !trigger || !list) return null;
    list.textContent = '';
    const languageTable = services().lyrics.languageTable();
    const languageLabel = services().lyrics.languageLabel;
    for (const entry of languageTable) {
      const option = doc.createElement('button');
      option.type = 'button';
      option.className = 'm3-dropdown-option';
      option.dataset.value = entry.code;
      option.textContent = languageLabel(entry);
      list.append(option);
    }
    const options = () => [...list.querySelectorAll<HTMLElement>('.m3-dropdown-option')];
    const mark = (code: string) => {
      const known = languageTable.some((e) => e.code === code) ? code : 'en';
      for (const option of options()) option.classList.toggle('selected', option.dataset.value === known);
      const entry = languageTable.find((e) => e.code === known);
      if (label && entry) label.textContent = languageLabel(entry);
    };
    const filter = (query: string) => {
      const q = query.trim().toLowerCase();
      for (const option of options()) option.classList.toggle('hidden', q !== '' && !(option.textContent ?? '').toLowerCase().includes(q) && !(option.dataset.value ?? '').toLowerCase().includes(q));
    };
    const close = () => dropdown.classList.remove('open');
    const pick = (option: HTMLElement) => {
      close();
      onPick(option.dataset.value ?? 'en');
    };
    mark(current());
    trigger.addEventListener('click', (event) => {
      event.stopPropagation();
      const opening = !dropdown.classList.contains('open');
      dropdown.classList.toggle('open', opening);
      if (!opening) return;
      if (search) search.value = '';
      filter('');
      win.setTimeout(() => search?.focus(), 50);
      if (centre) {
        const selected = list.querySelector<HTMLElement>('.selected');
        if (selected) list.scrollTop = Math.max(0, selected.getBoundingClientRect().top - list.getBoundingClientRect().top - list.clientHeight / 2);
      }
    });
    list.addEventListener('click', (event) => {
      const option = (event.target as Element | null)?.closest<HTMLElement>('.m3-dropdown-option');
      if (!option) return;
      event.stopPropagation();
      pick(option);
    });
    if (search) {
      search.addEventListener('click', (event) => event.stopPropagation());
      search.addEventListener('input', () => filter(search.value));
      search.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          close();
        } else if (event.key === 'Enter') {
          event.preventDefault();
          const first = options().find((o) => !o.classList.contains('hidden'));
          if (first) pick(first);
        }
      });
    }
    ctx.life.listen(doc, 'click', close);
    return { mark };
  }

  let langRequest = 0;
  function wireLanguageMenus(): void {
    const uiLang = () => ctx.i18n().lang || 'en';
    const ui = languageMenu('ui-lang', uiLang, (code) => {
      if (code === uiLang()) return;
      const request = ++langRequest;
      ui?.mark(code);
      const trigger = byId('ui-lang-trigger');
      trigger?.classList.add('is-busy');
      void Promise.resolve()
        .then(() => ctx.i18n().setLang(code))
        .catch(() => false)
        .then((answer) => {
          if (request !== langRequest) return;
          trigger?.classList.remove('is-busy');
          if (answer === false) ctx.toast(T("Couldn't reach the translation service. What is missing stays in English for now."), 'warning');
        });
    }, true);
    ctx.life.listen(win, 'kavimbra:i18n', () => ui?.mark(uiLang()));
    const state = ctx.state();
    const select = byId('select-tr-lang') as HTMLSelectElement | null;
    const fillSelect = () => {
      if (!select) return;
      select.textContent = '';
      for (const entry of services().lyrics.languageTable()) select.append(new Option(services().lyrics.languageLabel(entry), entry.code));
      select.value = state.trLang;
    };
    const tr = languageMenu('tr-lang', () => state.trLang, (code) => {
      state.trLang = code;
      writeText('kavimbra_tr_lang', code, store);
      tr?.mark(code);
      if (select) select.value = code;
      if (state.trActive) attempt('translate', () => services().lyrics.translateLyrics());
    }, false);
    if (tr) fillSelect();
  }

  // -- the welcome result

  function clickToMatch(el: HTMLElement | null, wanted: unknown): void {
    if (!el) return;
    const want = wanted === true || wanted === 'true' || wanted === 1 || wanted === '1';
    if (el.classList.contains('active') !== want) el.click();
  }

  function driveSlider(id: string, value: number): void {
    const slider = input(id);
    if (!slider) return;
    const min = slider.min === '' ? 0 : Number(slider.min);
    const max = slider.max === '' ? 100 : Number(slider.max);
    slider.value = String(Math.min(max, Math.max(min, value)));
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function applyWelcomeResult(raw?: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const result = raw as WelcomeResult;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);
    if (result.theme && typeof result.theme === 'object') {
      const h = num(result.theme.h);
      const b = num(result.theme.b);
      doc.querySelector<HTMLElement>(`.theme-mode-btn[data-theme-mode="${b !== null && b < 50 ? 'dark' : 'light'}"]`)?.click();
      if (h !== null) driveSlider('slider-theme-hue', h);
      if (b !== null) driveSlider('slider-theme-brightness', b);
    }
    const toggles = result.toggles && typeof result.toggles === 'object' ? result.toggles : null;
    if (toggles) {
      clickToMatch(byId('btn-show-local'), toggles.kavimbra_show_local);
      clickToMatch(byId('btn-search-artists'), toggles.kavimbra_search_artists);
      clickToMatch(byId('btn-no-hand-cursor'), toggles.kavimbra_no_hand_cursor);
      clickToMatch(byId('btn-perf-mode'), toggles.kavimbra_perf_mode);
      if (toggles.kavimbra_custom_bg_enabled && typeof result.background === 'string' && result.background.trim() !== '') {
        writeText('kavimbra_bg_url', result.background.trim(), store);
        attempt('background', () => services().appearance.refreshBackground());
        attempt('interface opacity', () => services().appearance.autoInterfaceOpacity('custom', true));
      }
    }
    const url = result.spotify && typeof result.spotify === 'object' ? result.spotify.url : null;
    if (typeof url === 'string' && url.trim() !== '') {
      byId('btn-open-spotify-import')?.click();
      const field = input('spotify-import-url');
      if (field) field.value = url.trim();
      const target = byId('spotify-import-target') as HTMLSelectElement | null;
      if (target) target.value = 'new';
      byId('btn-confirm-spotify-import')?.click();
    }
    ctx.toast(T('Welcome to SORVO!'), 'info');
  }

  let wired = false;
  function wireSettingsControls(): void {
    if (wired) return;
    wired = true;
    const steps: Array<[string, () => void]> = [
      ['icon pack', () => applyIconPack(readText('kavimbra_icon_pack', store) || 'material')],
      ['icon pack menu', () => bindDropdown('icon-pack', 'kavimbra_icon_pack', 'material', applyIconPack)],
      ['app icon', wireAppIconPicker],
      ['bar visualiser', wireBarVisualizerSettings],
      ['colors', wireColorControls],
      ['interface', wireInterfaceControls],
      ['performance', wirePerformance],
      ['host', wireHostSwitches],
      ['lyrics display', wireLyricDisplay],
      ['languages', wireLanguageMenus],
    ];
    for (const [label, step] of steps) attempt(label, step);
  }

  return { applyIconPack, bindDropdown, applyAppIcon, applyPerfMode, isPerfModeStored, applyMiniLayout, toggleMiniWindow, applyWelcomeResult, wireSettingsControls };
}
