/**
 * The karaoke view's look: font, alignment, size, weight, line spacing and the active line's
 * animation, stored as one JSON record, plus the visualizer switches and opacity. Everything is
 * applied to the view as CSS variables, attributes and classes, and shown in the look panel.
 */
import type { LyricsContext } from './context';
import { readText, writeText, type KeyValueStore } from '../frame/storage';

/**
 * `font` holds a key of `tvFontStacks` or a CSS stack. `size` is a percentage, `gap` is in pixels
 * and `speed` in milliseconds. Zero is a real value for `gap` alone; for the other numbers it
 * means the default.
 */
export interface TvLook {
  font: string;
  align: string;
  size: number;
  weight: number;
  gap: number;
  anim: string;
  speed: number;
}

export const tvLookDefaults: Readonly<TvLook> = { font: 'inherit', align: 'center', size: 100, weight: 700, gap: 16, anim: 'slide', speed: 900 };
const ALIGNS = ['left', 'center', 'right'];
/**
 * Unlike `ALIGNS`, this list is not checked when the look is read: an unknown animation name
 * survives reading and is replaced by "slide" only when applied to the view.
 */
const ANIMS = ['smooth', 'slide', 'fade', 'pop', 'none'];

/** The system SF stack; no web font is fetched unless the user picks it. */
const sfFontStack = '-apple-system, BlinkMacSystemFont, "SF Pro Display", "SF Pro Text", "Helvetica Neue", sans-serif';
/**
 * These stacks serve as menu values, stored values and lookup keys at once. If one is edited, a
 * stack stored earlier no longer matches its menu entry, though it is still applied as it stands.
 */
const SERIF = "Georgia, 'Times New Roman', serif";
const ROUNDED = "ui-rounded, 'Nunito', system-ui, sans-serif";
const MONO = "ui-monospace, 'JetBrains Mono', monospace";
const CONDENSED = "'Arial Narrow', 'Roboto Condensed', sans-serif";

/** A font key, or a stack itself, to its stack. */
export const tvFontStacks: Readonly<Record<string, string>> = {
  default: 'inherit',
  inherit: 'inherit',
  sf: sfFontStack,
  'SF Pro': sfFontStack,
  [sfFontStack]: sfFontStack,
  serif: SERIF,
  [SERIF]: SERIF,
  rounded: ROUNDED,
  [ROUNDED]: ROUNDED,
  mono: MONO,
  [MONO]: MONO,
  condensed: CONDENSED,
  [CONDENSED]: CONDENSED,
};

/** The panel's font menu: label and stored value. */
export const TV_FONT_CHOICES: ReadonlyArray<[string, string]> = [
  ['Default', 'inherit'],
  ['SF Pro', sfFontStack],
  ['Serif', SERIF],
  ['Rounded', ROUNDED],
  ['Mono', MONO],
  ['Condensed', CONDENSED],
];

/**
 * Zero counts as missing, as do null, undefined, the empty string and anything not numeric: "120"
 * gives 120, while 0 and "abc" give the fallback. Negative numbers pass.
 */
const nonZero = (value: unknown, fallback: number) => {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) || n === 0 ? fallback : n;
};

/** The stored look, field by field; the defaults when absent or unreadable. */
export function readTvLook(store?: KeyValueStore): TvLook {
  let raw: unknown;
  try {
    // An absent record is parsed as the text "null", so it takes the same path to the defaults as
    // an unreadable one.
    raw = JSON.parse(readText('kavimbra_tvk', store) ?? 'null');
  } catch {
    raw = null;
  }
  // `typeof` also says "object" for arrays, hence the extra test. A copy is returned because
  // callers change the look they receive, and the shared defaults must stay as they are.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ...tvLookDefaults };
  const o = raw as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  // Handled apart from `nonZero` because 0 is a valid gap. `Number` turns null and "" into 0, so
  // those are ruled out by name below: a stored 0 stays 0, but "" gives 16.
  const gap = Number(o.gap);
  return {
    font: text(o.font) ?? tvLookDefaults.font,
    align: typeof o.align === 'string' && ALIGNS.includes(o.align) ? o.align : 'center',
    size: nonZero(o.size, tvLookDefaults.size),
    weight: nonZero(o.weight, tvLookDefaults.weight),
    gap: o.gap !== undefined && o.gap !== null && o.gap !== '' && Number.isFinite(gap) ? gap : 16,
    anim: text(o.anim) ?? 'slide',
    speed: nonZero(o.speed, tvLookDefaults.speed),
  };
}

/**
 * A failure to store is swallowed. Callers then apply the look by reading the store again, so the
 * view follows what the store holds and not the object passed here.
 */
export function saveTvLook(look: TvLook, store?: KeyValueStore): void {
  try {
    writeText('kavimbra_tvk', JSON.stringify(look), store);
  } catch {}
}

/** Opacity as stored: an integer 10..100, 85 when not a number. */
export function visualizerOpacity(value: unknown): number {
  // Whole digits are taken from the front of the text, then clamped: "72.9" gives 72, 5 gives 10
  // and 250 gives 100. Null becomes the text "null", which is not a number, and so gives 85.
  const n = parseInt(String(value), 10);
  return Math.min(100, Math.max(10, Number.isFinite(n) ? n : 85));
}

/** The CSS values a look gives the view. */
export function tvLookVariables(look: TvLook): Record<string, string> {
  // A font that is not a known key is used directly as the CSS value.
  const font = tvFontStacks[look.font] ?? (look.font || 'inherit');
  // Size becomes a factor and the others get units: size 120 gives "1.2", gap 0 gives "0px" and
  // speed 0 falls back to "900ms".
  const size = Number(look.size);
  return {
    '--tvk-font': font,
    '--tvk-scale': String(Number.isFinite(size) && size !== 0 ? size / 100 : 1),
    '--tvk-weight': String(nonZero(look.weight, 700)),
    '--tvk-gap': `${Number.isFinite(Number(look.gap)) ? Number(look.gap) : 16}px`,
    '--tvk-speed': `${nonZero(look.speed, 900)}ms`,
  };
}

/**
 * `applyTvLook` carries the stored settings to the view and `syncTvPanel` carries them to the
 * controls; neither one stores anything. The setters store a value and update both sides
 * themselves.
 */
export interface TvLookPanel {
  applyTvLook(): void;
  syncTvPanel(): void;
  setTvVisualizerEnabled(value: unknown): void;
  setTvVisualizerWithLyrics(value: unknown): void;
  setTvVisualizerOpacity(value: unknown): void;
  wireLookPanel(hooks: { wakeTvControls(): void; sleepTimerOff(): void }): void;
}

/**
 * No copy of the look is kept in memory: each operation reads the store again, so a change must be
 * saved before it is applied.
 */
export function createTvLook(ctx: LyricsContext): TvLookPanel {
  const { doc, store } = ctx;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const view = () => byId('tv-karaoke');
  let sfLoaded = false;

  // Can be called at any time to bring the view in line with the store. Without the view element
  // it does nothing, and the font is not requested either.
  function applyTvLook(): void {
    const el = view();
    if (!el) return;
    const look = readTvLook(store);
    for (const [name, value] of Object.entries(tvLookVariables(look))) el.style.setProperty(name, value);
    // Attribute values are limited to the known names, so a stored name outside the lists falls
    // back to "slide" or "center" here.
    el.setAttribute('data-tvk-anim', ANIMS.includes(look.anim) ? look.anim : 'slide');
    el.setAttribute('data-tvk-align', ALIGNS.includes(look.align) ? look.align : 'center');
    // The two switches differ when nothing is stored: the plain visualizer is on unless the text
    // is "false", the one shown with lyrics is off unless it is "true".
    el.classList.toggle('no-tvk-visualizer', readText('kavimbra_tvk_visualizer', store) === 'false');
    el.classList.toggle('tvk-show-lyrics-visualizer', readText('kavimbra_tvk_visualizer_lyrics', store) === 'true');
    el.style.setProperty('--tvk-vis-opacity', (visualizerOpacity(readText('kavimbra_tvk_visualizer_opacity', store) ?? 85) / 100).toFixed(2));
    // The SF web font is asked for only when the user picks it.
    if (!sfLoaded && (look.font === 'sf' || look.font.includes('SF Pro'))) {
      // Set before the call, so the stylesheet is requested once at most, even if the request
      // throws.
      sfLoaded = true;
      try {
        ctx.services().appearance.loadSfFontStylesheet?.();
      } catch {}
    }
  }

  function setLabel(id: string, text: string): void {
    const el = byId(id);
    if (el && el.textContent !== text) el.textContent = text;
  }

  function syncTvPanel(): void {
    const look = readTvLook(store);
    const stack = tvFontStacks[look.font] ?? look.font;
    const select = byId<HTMLSelectElement>('tvk-font');
    // A select given a value it has no option for goes blank, so the stack is used only if an
    // option carries it. A stored "serif", for example, selects the option holding the full serif
    // stack.
    if (select) select.value = Array.from(select.options).some((o) => o.value === stack) ? stack : look.font;
    let label = '';
    for (const option of Array.from(doc.querySelectorAll<HTMLElement>('#tvk-font-menu [data-value]'))) {
      const value = option.dataset.value ?? '';
      // The look may hold a short key while the menu carries stacks, so either form marks the
      // option. The first marked option also gives the dropdown its label.
      const on = value === look.font || value === stack;
      option.classList.toggle('selected', on);
      if (on && !label) label = option.textContent ?? '';
    }
    setLabel('tvk-font-label', label || ctx.i18n().T('Default'));
    for (const b of Array.from(doc.querySelectorAll<HTMLElement>('#tvk-align-group .tvk-pill-btn'))) b.classList.toggle('active', b.dataset.value === look.align);
    for (const b of Array.from(doc.querySelectorAll<HTMLElement>('#tvk-anim-group .tvk-pill-btn'))) b.classList.toggle('active', b.dataset.value === look.anim);
    const anim = byId<HTMLSelectElement>('tvk-anim');
    if (anim) anim.value = look.anim;
    // Each name leads to two elements: "size" fills the slider `tvk-size` and the label
    // `val-tvk-size`.
    const sliders: Array<[string, number, string]> = [
      ['size', look.size, '%'],
      ['weight', look.weight, ''],
      ['gap', look.gap, 'px'],
      ['speed', look.speed, 'ms'],
    ];
    for (const [name, value, unit] of sliders) {
      const slider = byId<HTMLInputElement>(`tvk-${name}`);
      if (slider) slider.value = String(value);
      setLabel(`val-tvk-${name}`, `${value}${unit}`);
    }
    const noLyricsOn = readText('kavimbra_tvk_visualizer', store) !== 'false';
    const withLyricsOn = readText('kavimbra_tvk_visualizer_lyrics', store) === 'true';
    for (const id of ['btn-tvk-visualizer', 'btn-tvk-visualizer-setting']) byId(id)?.classList.toggle('active', noLyricsOn);
    for (const id of ['btn-tvk-visualizer-lyrics', 'btn-tvk-visualizer-lyrics-setting']) byId(id)?.classList.toggle('active', withLyricsOn);
    showOpacity(visualizerOpacity(readText('kavimbra_tvk_visualizer_opacity', store) ?? 85));
  }

  // Keeps the two opacity sliders and their labels equal. Setting `value` from script fires no
  // input event, so this does not call back into `setTvVisualizerOpacity`.
  function showOpacity(value: number): void {
    for (const [slider, label] of [['tvk-vis-opacity', 'val-tvk-vis-opacity'], ['slider-tvk-vis-opacity-setting', 'val-tvk-vis-opacity-setting']]) {
      const s = byId<HTMLInputElement>(slider);
      if (s && s.value !== String(value)) s.value = String(value);
      setLabel(label, `${value}%`);
    }
  }

  // The analyser is switched on before the render loop starts. Errors are swallowed, since the
  // switch has already been stored and shown by the time this runs.
  function restartIfPlaying(): void {
    if (!ctx.state().isPlaying) return;
    try {
      (ctx.win.audioEngine as { setAnalyserEnabled?(on: boolean): void } | undefined)?.setAnalyserEnabled?.(true);
      ctx.services().player.startRenderLoop();
    } catch {}
  }

  function setTvVisualizerEnabled(value: unknown): void {
    // Anything other than false or "false" turns it on, while `setTvVisualizerWithLyrics` needs
    // true or "true". Undefined therefore gives on here and off there, the same as an absent
    // stored value.
    const on = !(value === false || value === 'false');
    writeText('kavimbra_tvk_visualizer', on ? 'true' : 'false', store);
    view()?.classList.toggle('no-tvk-visualizer', !on);
    for (const id of ['btn-tvk-visualizer', 'btn-tvk-visualizer-setting']) byId(id)?.classList.toggle('active', on);
    if (on) restartIfPlaying();
  }

  function setTvVisualizerWithLyrics(value: unknown): void {
    const on = value === true || value === 'true';
    writeText('kavimbra_tvk_visualizer_lyrics', on ? 'true' : 'false', store);
    view()?.classList.toggle('tvk-show-lyrics-visualizer', on);
    for (const id of ['btn-tvk-visualizer-lyrics', 'btn-tvk-visualizer-lyrics-setting']) byId(id)?.classList.toggle('active', on);
    if (on) restartIfPlaying();
  }

  function setTvVisualizerOpacity(value: unknown): void {
    // Clamped once, and the same number goes everywhere: 7 becomes 10, stored as "10", applied as
    // "0.10" and shown as "10%".
    const v = visualizerOpacity(value);
    writeText('kavimbra_tvk_visualizer_opacity', String(v), store);
    view()?.style.setProperty('--tvk-vis-opacity', (v / 100).toFixed(2));
    showOpacity(v);
  }

  // Call it once per page. Apart from the document click, its listeners are not registered for
  // removal, and a second call would give the gear two handlers: the first opens the panel and the
  // second closes it again.
  function wireLookPanel(hooks: { wakeTvControls(): void; sleepTimerOff(): void }): void {
    applyTvLook();
    syncTvPanel();
    const panel = byId('tvk-panel');
    const gear = byId('btn-tvk-settings');
    const dropdown = byId('tvk-font-dropdown');
    // Also folds the font dropdown, so the panel does not come back with the menu still open.
    const closePanel = () => {
      panel?.classList.remove('open');
      gear?.classList.remove('open');
      dropdown?.classList.remove('open');
      hooks.wakeTvControls();
    };
    // Changes one field of the stored look and keeps the rest. Saving has to come before the other
    // two calls, because both read the store.
    const update = (change: (look: TvLook) => void) => {
      const look = readTvLook(store);
      change(look);
      saveTvLook(look, store);
      applyTvLook();
      syncTvPanel();
    };
    gear?.addEventListener('click', (event) => {
      event.stopPropagation();
      if (panel?.classList.contains('open')) return closePanel();
      panel?.classList.add('open');
      gear.classList.add('open');
      // A panel opened by click must not keep the hover mark from an earlier opening.
      delete panel?.dataset.hoverOpened;
      view()?.classList.remove('tv-idle');
      hooks.sleepTimerOff();
    });
    ctx.life.listen(doc, 'click', (event) => {
      if (!panel?.classList.contains('open')) return;
      const target = event.target as Node | null;
      // Clicks inside the panel leave it open, and the gear's clicks are left to its own handler.
      if (target && (panel.contains(target) || gear?.contains(target))) return;
      closePanel();
    });
    byId('tvk-font-trigger')?.addEventListener('click', (event) => {
      event.stopPropagation();
      dropdown?.classList.toggle('open');
    });
    for (const option of Array.from(doc.querySelectorAll<HTMLElement>('#tvk-font-menu [data-value]'))) {
      option.addEventListener('click', (event) => {
        event.stopPropagation();
        const value = option.dataset.value ?? 'inherit';
        const select = byId<HTMLSelectElement>('tvk-font');
        // Assigning the value fires no change event, so `fromControls` does not run here; `update`
        // does the saving.
        if (select) select.value = value;
        update((look) => (look.font = value));
        dropdown?.classList.remove('open');
      });
    }
    for (const b of Array.from(doc.querySelectorAll<HTMLElement>('#tvk-align-group .tvk-pill-btn'))) b.addEventListener('click', () => update((look) => (look.align = b.dataset.value ?? 'center')));
    for (const b of Array.from(doc.querySelectorAll<HTMLElement>('#tvk-anim-group .tvk-pill-btn'))) {
      b.addEventListener('click', () => {
        const anim = byId<HTMLSelectElement>('tvk-anim');
        if (anim) anim.value = b.dataset.value ?? 'slide';
        update((look) => (look.anim = b.dataset.value ?? 'slide'));
      });
    }
    // Rebuilds the whole look from the controls at each input. Alignment comes from the store,
    // because it is set by buttons and has no input to read.
    const fromControls = () => {
      const num = (id: string, fallback: number) => {
        // A missing control gives NaN and so keeps the stored number; in the same way, a blank
        // select falls back to the stored text.
        const n = Number(byId<HTMLInputElement>(id)?.value);
        return Number.isFinite(n) ? n : fallback;
      };
      const stored = readTvLook(store);
      const look: TvLook = {
        font: byId<HTMLSelectElement>('tvk-font')?.value || stored.font,
        align: stored.align,
        size: num('tvk-size', stored.size),
        weight: num('tvk-weight', stored.weight),
        gap: num('tvk-gap', stored.gap),
        anim: byId<HTMLSelectElement>('tvk-anim')?.value || stored.anim,
        speed: num('tvk-speed', stored.speed),
      };
      saveTvLook(look, store);
      applyTvLook();
      // The labels are written directly instead of through `syncTvPanel`, so the slider being
      // dragged is not written back to.
      setLabel('val-tvk-size', `${look.size}%`);
      setLabel('val-tvk-weight', String(look.weight));
      setLabel('val-tvk-gap', `${look.gap}px`);
      setLabel('val-tvk-speed', `${look.speed}ms`);
    };
    for (const id of ['tvk-font', 'tvk-size', 'tvk-weight', 'tvk-gap', 'tvk-speed', 'tvk-anim']) {
      byId(id)?.addEventListener('input', fromControls);
      byId(id)?.addEventListener('change', fromControls);
    }
    // The new state is worked out from the store at the time of the click, so both buttons of a
    // pair stay in step. With nothing stored, the first click turns this visualizer off, and the
    // one below it on.
    for (const id of ['btn-tvk-visualizer', 'btn-tvk-visualizer-setting'])
      byId(id)?.addEventListener('click', () => setTvVisualizerEnabled(readText('kavimbra_tvk_visualizer', store) === 'false'));
    for (const id of ['btn-tvk-visualizer-lyrics', 'btn-tvk-visualizer-lyrics-setting'])
      byId(id)?.addEventListener('click', () => setTvVisualizerWithLyrics(readText('kavimbra_tvk_visualizer_lyrics', store) !== 'true'));
    for (const id of ['tvk-vis-opacity', 'slider-tvk-vis-opacity-setting']) {
      const s = byId<HTMLInputElement>(id);
      s?.addEventListener('input', () => setTvVisualizerOpacity(s.value));
      s?.addEventListener('change', () => setTvVisualizerOpacity(s.value));
    }
    for (const [key, slider, label] of [
      ['kavimbra_viz_smooth', 'slider-viz-smooth', 'val-viz-smooth'],
      ['kavimbra_viz_sens', 'slider-viz-sens', 'val-viz-sens'],
    ] as const) {
      const s = byId<HTMLInputElement>(slider);
      if (!s) continue;
      const stored = readText(key, store);
      // With nothing stored, the control keeps the value it has on the page, and nothing is
      // written until the user moves it.
      if (stored !== null) s.value = stored;
      // Reads the value back from the control, so the label shows what the control accepted, which
      // may differ from the stored text.
      setLabel(label, `${s.value}%`);
      const follow = () => {
        setLabel(label, `${s.value}%`);
        writeText(key, s.value, store);
      };
      s.addEventListener('input', follow);
      s.addEventListener('change', follow);
    }
    // Each setter stores and shows its own value, then the last two calls bring the view and panel
    // in line with the saved defaults. The smoothing and sensitivity sliders above are not reset.
    byId('btn-tvk-reset')?.addEventListener('click', () => {
      saveTvLook({ ...tvLookDefaults }, store);
      setTvVisualizerEnabled(true);
      setTvVisualizerWithLyrics(false);
      setTvVisualizerOpacity(85);
      applyTvLook();
      syncTvPanel();
    });
  }

  return { applyTvLook, syncTvPanel, setTvVisualizerEnabled, setTvVisualizerWithLyrics, setTvVisualizerOpacity, wireLookPanel };
}
