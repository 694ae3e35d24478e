/**
 * The "Colors" group of the settings page: theme mode, accent swatches and picker, the hue, intensity
 * and brightness sliders with their once-a-frame preview, the palette style and highlighted buttons.
 */
import { hexToRgb, hslToHex, paletteStyles, rgbToHsl } from '../../../common/theme';
import { readText, writeText } from '../frame/storage';
import { onUnless } from './settings-kit';
import type { SettingsKit } from './settings-kit';

/**
 * Wires the color settings so that a finished choice goes into the shared state and storage, and
 * `refreshTheme` then redraws from there. Dragging a slider stores nothing: it queues a preview
 * that paints at most once per frame, and the release commits the value. Auto mode changes this
 * path: picking an accent first fixes the mode to light or dark, while the intensity and
 * brightness sliders only update their labels. `wireColorControls` has no guard of its own, so it
 * must run once; a second call would double the listeners and the hue track parts.
 */
const FALLBACK_ACCENT = '#6750A4';

/** The accent the hue slider gives for a hue: the current accent's saturation and lightness, kept in a readable band. */
export function hueDerivedAccent(accent: string | null | undefined, hue: number): string {
  // Only the six-digit form passes, so null, an empty string or "#abc" falls back to the constant.
  const source = /^#[0-9a-f]{6}$/i.test(accent ?? '') ? accent! : FALLBACK_ACCENT;
  const { r, g, b } = hexToRgb(source);
  const hsl = rgbToHsl(r, g, b);
  // A grey accent has saturation 0, at which each hue would look the same, so it gets 55; a weak
  // 20 is raised to 35, and 80 stays 80.
  const s = Math.max(35, hsl.s === 0 ? 55 : hsl.s);
  // Black (0) becomes 50 rather than the lower bound of 35, and white (100) comes down to 65.
  const l = Math.min(65, Math.max(35, hsl.l === 0 ? 50 : hsl.l));
  return hslToHex(hue, s, l);
}

export function colorControls(kit: SettingsKit) {
  const { ctx, win, doc, store, byId, input, body, services, attempt, setLabel, wireMenu } = kit;

  let pendingThemePreview: (() => void) | null = null;
  function schedulePreview(preview: () => void): void {
    const waiting = pendingThemePreview !== null;
    // The newest preview replaces the waiting one, so five input events within one frame paint
    // only the fifth.
    pendingThemePreview = preview;
    if (waiting) return;
    win.requestAnimationFrame(() => {
      const run = pendingThemePreview;
      // Emptied before the run, so a preview scheduled while this one paints asks for a new frame
      // instead of counting as already waiting.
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
      // Auto is replaced by the look on screen; if that can't be read, `applied` stays empty and
      // the mode becomes dark.
      state.themeMode = applied === 'light' ? 'light' : 'dark';
      writeText('kavimbra_theme_mode', state.themeMode, store);
    };
    const setAccent = (color: string) => {
      state.themeAccent = color;
      writeText('kavimbra_theme_accent', color, store);
      // Must come before the refresh, so that the state already holds a fixed mode beside the new
      // accent when the theme is redrawn.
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
    // Both events commit, so unlike the sliders the picker stores each color it passes through.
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
        // In auto mode a drag moves only the label; letting go calls `setAccent`, which leaves
        // auto.
        if (state.themeMode === 'auto') return;
        // The state's accent stays untouched during a drag, so each preview derives from the same
        // saturation and lightness and they can't drift.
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
      // Always a whole number from 0 to 100: "150" gives 100, "42.9" gives 42, and unreadable text
      // gives 0.
      const value = () => Math.min(100, Math.max(0, parseInt(slider.value, 10) || 0));
      // A drag previews the look once per frame; the setting is stored once the slider is let go.
      slider.addEventListener('input', () => {
        setLabel(`val-theme-${name}`, `${value()}%`);
        if (state.themeMode === 'auto') return;
        const v = value();
        schedulePreview(() => {
          // Only the moved slider's value is replaced; the other is read from the state when the
          // frame runs.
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
          // 7 sets the class and 8 clears it, on release only, not during the drag.
          body()?.classList.toggle('intensity-zero', v < 8);
        } else state.themeBrightness = v;
        writeText(`kavimbra_theme_${name}`, String(v), store);
        services().appearance.refreshTheme();
      });
    }
    // An unknown style in the state makes the menu start at "classic"; the state itself is left as
    // it is.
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
      // Each part spans 30 degrees. The last runs from 330 to 360, which the remainder turns into
      // 0, so the track ends on the red it began with.
      part.style.background = `linear-gradient(90deg, ${hslToHex(30 * r, 75, 55)}, ${hslToHex((30 * (r + 1)) % 360, 75, 55)})`;
      track.append(part);
    }
    const refresh = () => {
      const min = Number(slider.min || 0);
      const max = Number(slider.max || 360);
      // The thumb's place as a fraction: 90 on a range of 0 to 360 gives 0.25. An empty or
      // reversed range gives 0 instead of dividing by zero or less.
      const v = max > min ? (Number(slider.value) - min) / (max - min) : 0;
      seg.style.setProperty('--v', String(v));
    };
    slider.addEventListener('input', refresh);
    // The theme apply sets the slider's value directly: follow that too.
    const proto = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    if (proto?.get && proto.set) {
      // Setting `value` from script fires no input event, so this slider gets its own property in
      // front of the prototype's; other inputs are unaffected.
      Object.defineProperty(slider, 'value', {
        configurable: true,
        get: () => proto.get!.call(slider),
        set: (v: string) => {
          // The native setter goes first, because `refresh` reads the value back from the slider.
          proto.set!.call(slider, v);
          refresh();
        },
      });
    }
    refresh();
  }

  return { wireColorControls };
}
