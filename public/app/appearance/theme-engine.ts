/**
 * The theme engine of the music page: the interface colours from the stored theme settings or,
 * in the "auto" mode, from the cover of the song that plays; the palette tokens with their solid
 * twins, the family accent, the primary buttons, the two-layer mesh gradient, the blurred cover
 * background, the interface opacity of the light theme and the colours cached for canvases.
 */
import {
  FALLBACK_COVER_COLORS, LOOK_NOW_KEY, buttonColorsFor, coverColorsFromPixels, cssUrl, defaultMeshConfig, hexToRgb, lookFromCover,
  meshVariables, mixHex, palette, parseMeshConfig, rgbStringToHex, rgbToHsl, siteVars, turnedAccent,
  type CoverColors, type MeshConfig,
} from '../../../common/theme';
import { isBooting } from '../frame/boot-phase';
import type { AppearanceContext } from './context';
import { readText, removeKey, writeText } from '../frame/storage';

/**
 * Covers are reduced to squares of coverSample pixels a side before their colours are read, and
 * coverCacheSize is the number of covers whose colours are kept.
 */
export const THEME_LIMITS = { coverSample: 48, coverCacheSize: 50, fallbackAccent: '#6750A4' } as const;

export interface ThemeEngine {
  refreshTheme(): void;
  applyTheme(accent: string, mode: string, intensity?: number, brightness?: number, accent2?: string | null, autoDriven?: boolean): void;
  applyPaletteTokens(accent: string, mode: string, intensity: number, brightness: number): void;
  extractCoverColors(url: string): Promise<CoverColors>;
  drawMeshGradient(c1: string, c2: string, mode: string): void;
  /** Clears the mesh key and draws again with the last arguments (the mesh switches use it). */
  redrawMesh(): void;
  refreshMeshCoverColors(): Promise<void>;
  showCoverBackground(url: string): void;
  applyPrimaryButtonColors(color?: string, mode?: string, mono?: boolean): void;
  adjustUiAlphaForMode(mode: string): void;
  withThemeTransition(change: () => void): void;
  refreshThemeColors(): void;
  /** The theme's primary and on-surface colours for canvas drawing. */
  themeColors(): { primary: string; onSurface: string };
  /** The mode last applied ("light" or "dark"). */
  appliedThemeMode(): string;
  applyMeshConfig(config: MeshConfig, save: boolean): void;
  /** Loads the stored mesh configuration and applies it without saving; once, at start. */
  loadMeshConfig(): void;
  meshConfig(): MeshConfig;
  /** Drops the cached colours of covers (after the user changed one). */
  forgetCoverColors(urls: readonly string[]): void;
  /** Remembers an effect layer (the home ambient light, a hero backdrop) with the view it belongs to. */
  registerEffectLayer(element: HTMLElement | null | undefined, kind: string, view: HTMLElement | null | undefined): void;
  /** With clip effects off the layers leave their panels for `fx-root`; with them on they go home. */
  placeEffectLayers(): void;
  /** With clip effects off only the layers of the shown view are visible. */
  applyClipFxVisibility(): void;
}

/**
 * parent and next record where the element stood when it was registered, so that placeEffectLayers
 * can put it back there.
 */
interface EffectLayer {
  element: HTMLElement;
  kind: string;
  view: HTMLElement | null;
  parent: Node | null;
  next: Node | null;
}

/**
 * refreshTheme picks the colours, from the settings or from the cover, and passes them to
 * applyTheme, which writes the tokens and then brings the buttons, opacity, controls and mesh into
 * line. The variables below remember what is on screen, so that repeated calls skip work and late
 * image loads can be recognised.
 */
export function createThemeEngine(ctx: AppearanceContext): ThemeEngine {
  const { win, doc, store } = ctx;
  const root = doc.documentElement;
  const byId = (id: string) => doc.getElementById(id);
  // A service that throws leaves the caller's fallback in force, so a theme can still be drawn.
  const flag = (name: string, fallback: boolean) => {
    try {
      return ctx.services().appearance.readAdvFlag(name, fallback);
    } catch {
      return fallback;
    }
  };
  // No track, no artwork and a failed lookup all give the empty string, so callers need only one
  // test.
  const artworkOf = (track: unknown): string => {
    try {
      return track ? ctx.services().library.trackArtworkUrl(track as never) || '' : '';
    } catch {
      return '';
    }
  };
  const currentArtwork = () => artworkOf(ctx.state().currentTrack);

  // Null until the first applyTheme; until then currentMode answers from the stored setting.
  let appliedMode: string | null = null;
  /** The look on screen came from a cover (auto mode with artwork). */
  let coverLookShown = false;
  // Kept even when the mesh is off, so that redrawMesh has something to draw once it is switched
  // on.
  let lastMeshArgs: [string, string, string] | null = null;
  let lastMeshKey = '';
  let meshCoverColors: [string, string] | null = null;
  // 0 while layer a is the visible one, 1 while it is layer b.
  let meshLayerTurn = 0;
  let meshDrawn = false;
  let coverBgUrl = '';
  let coverBgLayer = 0;
  let lastAlphaMode: string | null = null;
  let primaryColor = '';
  let onSurfaceColor = '';
  let mesh = defaultMeshConfig();
  // A Map keeps insertion order, which makes the first key the one unused for longest, because
  // extractCoverColors reinserts an entry whenever it is used.
  const cache = new Map<string, CoverColors>();
  const effectLayers: EffectLayer[] = [];
  // Reads still under way, by address; an entry is removed as soon as its read has settled.
  const reading = new Map<string, Promise<CoverColors>>();
  // Null means the browser has not been asked yet; the answer is then kept for later tokens.
  let colorMix: boolean | null = null;

  // The variable has to hold a percentage such as 100%, because it becomes the colour's share in
  // the mix. A browser without color-mix gets the plain opaque colour.
  function withAlphaVar(color: string, name: string): string {
    if (colorMix === null) {
      try {
        colorMix = globalThis.CSS?.supports?.('color', 'color-mix(in srgb, red 50%, transparent)') === true;
      } catch {
        colorMix = false;
      }
    }
    return colorMix ? `color-mix(in srgb, ${color} var(${name}), transparent)` : color;
  }

  function applyPaletteTokens(accent: string, mode: string, intensity: number, brightness: number): void {
    const state = ctx.state();
    // An empty accent, or an intensity or brightness that is not a finite number, is replaced
    // here, so palette receives usable values. An intensity of 0 is finite and is kept.
    const p = palette({
      accent: accent || THEME_LIMITS.fallbackAccent,
      mode,
      intensity: Number.isFinite(intensity) ? intensity : 100,
      brightness: Number.isFinite(brightness) ? brightness : 50,
      style: state.paletteStyle || 'classic',
      intensityBg: flag('intensity_bg', false),
    });
    const style = root.style;
    for (const [name, value] of Object.entries(p.tokens)) {
      const mark = p.alpha[name];
      style.setProperty(name, mark === 'ui' ? withAlphaVar(value, '--ui-alpha') : mark === 'text' ? withAlphaVar(value, '--text-alpha') : value);
      // Each token has an opaque twin without color-mix. applyPrimaryButtonColors depends on it,
      // since it needs a colour it can convert to hex.
      style.setProperty(`${name}-solid`, value);
    }
    const site = siteVars(p);
    let accentVar = site['--accent']!;
    let inkVar = site['--accent-ink']!;
    try {
      // Inside a frame the parent page's accent replaces this page's own. The parent's ink is
      // taken only along with its accent, so this page's accent is not paired with a foreign ink.
      if (win.parent && win.parent !== win) {
        const parentStyle = win.parent.getComputedStyle(win.parent.document.documentElement);
        const parentAccent = parentStyle.getPropertyValue('--accent').trim();
        if (parentAccent) {
          accentVar = parentAccent;
          const parentInk = parentStyle.getPropertyValue('--accent-ink').trim();
          if (parentInk) inkVar = parentInk;
        }
      }
    } catch {
      // A parent of another origin keeps this page's accent.
    }
    style.setProperty('--sorvo-accent', accentVar);
    style.setProperty('--sorvo-accent-ink', inkVar);
  }

  // Before anything has been applied, every setting but "light" counts as dark, "auto" included.
  const currentMode = (): string => appliedMode ?? (ctx.state().themeMode === 'light' ? 'light' : 'dark');

  // The painted primary token takes precedence and color is only a substitute for when it is
  // empty, so applyPaletteTokens should have run first. Without mono the stored intensity decides:
  // 7 gives black-and-white buttons, 8 gives coloured ones.
  function applyPrimaryButtonColors(color?: string, mode: string = currentMode(), mono?: boolean): void {
    const primary = root.style.getPropertyValue('--md-sys-color-primary-solid').trim() || color || THEME_LIMITS.fallbackAccent;
    const isMono = mono ?? ctx.state().themeIntensity < 8;
    let colors: { bg: string; fg: string; hover: string };
    if (isMono) colors = mode === 'light' ? { bg: '#111111', fg: '#FFFFFF', hover: '#333333' } : { bg: '#FFFFFF', fg: '#121212', hover: '#E6E6E6' };
    else colors = buttonColorsFor(primary.startsWith('#') ? primary : rgbStringToHex(primary), mode);
    root.style.setProperty('--btn-primary-bg', colors.bg);
    root.style.setProperty('--btn-primary-fg', colors.fg);
    root.style.setProperty('--btn-primary-hover', colors.hover);
  }

  function uiAlphaSlider(): HTMLInputElement | null {
    return byId('slider-ui-alpha') as HTMLInputElement | null;
  }

  // Light mode raises the interface opacity to 100, and leaving it restores the former value. From
  // 60, entering light stores 60 as the previous value and 100 as the automatic one; on leaving, a
  // slider still at 100 returns to 60, while one the user moved to 80 stays at 80.
  function adjustUiAlphaForMode(mode: string): void {
    const services = ctx.services();
    const slider = uiAlphaSlider();
    // The first call has no earlier mode to compare with, so it only records the mode, and so does
    // any call without a slider. The exception is a first start in light with no stored opacity:
    // it is set to 100, and 20 is noted as the value for leaving light.
    if (lastAlphaMode === null || !slider) {
      if (mode === 'light' && readText('kavimbra_ui_alpha', store) === null && slider) {
        writeText('kavimbra_ui_alpha', '100', store);
        root.style.setProperty('--ui-alpha', '100%');
        slider.value = '100';
        writeText('kavimbra_ui_alpha_light_prev', '20', store);
        writeText('kavimbra_ui_alpha_light_auto', '100', store);
      }
      lastAlphaMode = mode;
      return;
    }
    if (mode === 'light' && lastAlphaMode !== 'light') {
      const value = services.appearance.uiAlphaSliderValue();
      // An opacity already at 100 needs no raise, so no notes are written and there is nothing to
      // restore later.
      if (value < 100) {
        writeText('kavimbra_ui_alpha_light_prev', String(value), store);
        writeText('kavimbra_ui_alpha_light_auto', '100', store);
        services.appearance.setUiAlphaSlider(100);
      }
    } else if (mode !== 'light' && lastAlphaMode === 'light') {
      const prev = readText('kavimbra_ui_alpha_light_prev', store);
      const auto = readText('kavimbra_ui_alpha_light_auto', store);
      // The restore happens only while the slider still shows the automatic value. The notes are
      // removed either way, so they can't affect a later change of mode.
      if (prev !== null && auto !== null && String(services.appearance.uiAlphaSliderValue()) === auto) services.appearance.setUiAlphaSlider(Number(prev));
      removeKey('kavimbra_ui_alpha_light_prev', store);
      removeKey('kavimbra_ui_alpha_light_auto', store);
    }
    lastAlphaMode = mode;
  }

  function showThemeControls(accent: string, intensity: number, brightness: number, autoDriven: boolean): void {
    const state = ctx.state();
    // The swatches are compared with the user's stored accent and not with the painted one, so a
    // colour taken from a cover does not move the mark.
    const chosen = String(state.themeAccent || '').toLowerCase();
    doc.querySelectorAll<HTMLElement>('.theme-swatch').forEach((swatch) => swatch.classList.toggle('active', (swatch.dataset.color ?? '').toLowerCase() === chosen));
    const custom = byId('settings-custom-color-input') as HTMLInputElement | null;
    // The picker is left alone while it has the focus, so a theme change does not disturb a choice
    // being made. A colour input accepts only the six-digit hex form, hence the pattern.
    if (custom && doc.activeElement !== custom && /^#[0-9a-f]{6}$/i.test(accent)) custom.value = accent.toLowerCase();
    const { r, g, b } = hexToRgb(accent);
    const hue = rgbToHsl(r, g, b).h;
    const hueSlider = byId('slider-theme-hue') as HTMLInputElement | null;
    if (hueSlider) hueSlider.value = String(hue);
    const hueLabel = byId('val-theme-hue');
    if (hueLabel) hueLabel.textContent = `${hue}°`;
    for (const [name, value] of [['intensity', intensity], ['brightness', brightness]] as const) {
      const slider = byId(`slider-theme-${name}`) as HTMLInputElement | null;
      const label = byId(`val-theme-${name}`);
      if (slider) {
        slider.value = String(value);
        // When the look is set automatically these two sliders show the values in use but can't be
        // moved. The hue slider is not locked.
        slider.disabled = autoDriven;
        slider.closest('.setting-item')?.classList.toggle('is-disabled', autoDriven);
      }
      if (label) label.textContent = `${value}%`;
    }
  }

  // The tokens must be written first, because the button colours are taken from the solid primary
  // token. The cached canvas colours are marked stale last, after the painting steps.
  function applyTheme(accent: string, mode: string, intensity?: number, brightness?: number, accent2?: string | null, autoDriven = false): void {
    const state = ctx.state();
    // Only a missing value falls back to the setting; an explicit 0 is kept and gives the
    // monochrome look.
    const i = intensity ?? state.themeIntensity;
    const b = brightness ?? state.themeBrightness;
    appliedMode = mode === 'light' ? 'light' : 'dark';
    applyPaletteTokens(accent, mode, i, b);
    try {
      // Most songs keep the look: a write of the same text would only wake the storage hooks.
      const look = JSON.stringify({ accent, mode, intensity: i, brightness: b });
      if (readText(LOOK_NOW_KEY, store) !== look) writeText(LOOK_NOW_KEY, look, store);
    } catch {}
    // Below 8 the look counts as colourless: black-and-white buttons, the intensity-zero class and
    // a grey mesh.
    const mono = i < 8;
    applyPrimaryButtonColors(root.style.getPropertyValue('--md-sys-color-primary-solid').trim() || accent, mode, mono);
    const body = doc.body;
    body?.classList.toggle('theme-light', mode === 'light');
    body?.classList.toggle('theme-dark', mode === 'dark');
    body?.classList.toggle('intensity-zero', mono);
    try {
      // A failure in the opacity step is logged and the controls and the mesh are still updated.
      adjustUiAlphaForMode(mode);
    } catch (error) {
      console.warn('Theme opacity:', error);
    }
    showThemeControls(accent, i, b, autoDriven);
    if (mono) drawMeshGradient('#9E9E9E', '#757575', mode);
    else drawMeshGradient(accent, accent2 || turnedAccent(accent), mode);
    refreshThemeColors();
  }

  function refreshTheme(): void {
    const state = ctx.state();
    const artwork = currentArtwork();
    // The background image is requested first and does not wait for the colours to be extracted.
    showCoverBackground(artwork);
    if (state.themeMode === 'auto' && artwork) {
      // Turning the cover look on cross-fades the page; a song change under it paints the new
      // colours in the next frame (a whole-page view transition costs several frames there).
      const songChange = coverLookShown;
      void extractCoverColors(artwork).then((colors) => {
        // The song or the mode may have changed while the cover was read.
        if (ctx.state().themeMode !== 'auto' || currentArtwork() !== artwork) return;
        const look = lookFromCover(colors.luminance, colors.saturation);
        const apply = () => {
          applyTheme(colors.accent, look.mode, look.intensity, look.brightness, colors.accent2, true);
          // Set only once the cover's colours are painted, so a read that was abandoned does not
          // count as a cover look.
          coverLookShown = true;
        };
        if (songChange) apply();
        else withThemeTransition(apply);
      });
    } else if (state.themeMode === 'auto') {
      // In auto mode without artwork the user's colours are shown in dark, and the sliders stay
      // locked. Clearing coverLookShown afterwards lets the next cover cross-fade in.
      applyTheme(state.themeAccent, 'dark', state.themeIntensity, state.themeBrightness, null, true);
      coverLookShown = false;
    } else {
      applyTheme(state.themeAccent, state.themeMode, state.themeIntensity, state.themeBrightness, null, false);
      coverLookShown = false;
    }
    // The mark follows the chosen setting, so "auto" stays marked whether the cover led to a light
    // or a dark look.
    doc.querySelectorAll<HTMLElement>('.theme-mode-btn[data-theme-mode]').forEach((button) => button.classList.toggle('active', button.dataset.themeMode === state.themeMode));
  }

  // A failed load or an unreadable canvas resolves to a copy of the fallback colours instead of
  // rejecting, so callers still get something to paint. The fallback is not cached, so the same
  // cover is read again the next time it is asked for.
  function readCover(url: string): Promise<CoverColors> {
    return new Promise((resolve) => {
      const fallback = () => resolve({ ...FALLBACK_COVER_COLORS });
      let img: HTMLImageElement;
      try {
        img = new Image();
        // Must be set before src: it makes the browser request the image with permission to read
        // its pixels, without which a cover from another origin taints the canvas.
        img.crossOrigin = 'anonymous';
        img.decoding = 'async';
      } catch {
        fallback();
        return;
      }
      img.onerror = fallback;
      img.onload = () => {
        try {
          const size = THEME_LIMITS.coverSample;
          const canvas = doc.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const c2d = canvas.getContext('2d', { willReadFrequently: true });
          if (!c2d) return fallback();
          // The whole cover is squeezed into 48 by 48, so 2304 pixels are examined whatever its
          // original size.
          c2d.drawImage(img, 0, 0, size, size);
          const colors = coverColorsFromPixels(c2d.getImageData(0, 0, size, size).data);
          // At the limit of 50 the first key, the entry unused for longest, makes room before the
          // new one is added.
          if (cache.size >= THEME_LIMITS.coverCacheSize) {
            const oldest = cache.keys().next().value;
            if (oldest !== undefined) cache.delete(oldest);
          }
          cache.set(url, colors);
          resolve(colors);
        } catch {
          // A cover of another origin without permission taints the canvas.
          fallback();
        }
      };
      img.src = url;
    });
  }

  function extractCoverColors(url: string): Promise<CoverColors> {
    if (!url) return Promise.resolve({ ...FALLBACK_COVER_COLORS });
    const hit = cache.get(url);
    if (hit) {
      // Removing and adding the entry again moves it to the end of the Map, away from the next
      // eviction.
      cache.delete(url);
      cache.set(url, hit);
      return Promise.resolve(hit);
    }
    // The theme, the mesh and the now-playing colours ask for one cover at once: it is read once.
    let pending = reading.get(url);
    if (!pending) {
      // The entry goes away when the read settles, whatever its outcome. After a success the cache
      // answers later requests; after a failure a fresh read can start.
      pending = readCover(url).finally(() => reading.delete(url));
      reading.set(url, pending);
    }
    return pending;
  }

  function drawMeshGradient(c1: string, c2: string, mode: string): void {
    // Remembered before any early return, so a mesh that is switched on later can be drawn without
    // a new theme pass.
    lastMeshArgs = [c1, c2, mode];
    const a = byId('bg-mesh-a');
    const b = byId('bg-mesh-b');
    if (!a || !b) return;
    const state = ctx.state();
    // Written as a negated comparison so that NaN or a missing brightness turns the mesh off as
    // well. Clearing the key makes the next enabled call draw even if its colours are unchanged.
    if (!flag('mesh_gradient', false) || !(state.meshBrightness > 0)) {
      a.style.opacity = '0';
      b.style.opacity = '0';
      lastMeshKey = '';
      return;
    }
    const coverMode = flag('mesh_cover_color', false) && state.themeMode === 'auto';
    let first = c1;
    let second = c2;
    // The cover's own pair replaces both colours, but only in auto mode and once
    // refreshMeshCoverColors has supplied it.
    if (coverMode && meshCoverColors) [first, second] = meshCoverColors;
    const follow = flag('mesh_follow_intensity', true);
    if (follow) {
      const intensity = Number.isFinite(state.themeIntensity) ? state.themeIntensity : 100;
      // Lower intensity pulls both colours towards grey: the amount passed to mixHex is 0 at
      // intensity 100 and 0.6 at 40.
      const f = Math.min(1, Math.max(0, intensity / 100));
      first = mixHex(first, '#9E9E9E', 1 - f);
      second = mixHex(second, '#9E9E9E', 1 - f);
    }
    // The key joins the finished colours with the other inputs of the drawing. An equal key means
    // the same picture, and returning here avoids swapping the layers for nothing.
    const key = [first, second, mode, state.meshBrightness, follow, coverMode].join('_');
    if (key === lastMeshKey) return;
    lastMeshKey = key;
    // At brightness 50 this is 0.5, so the first colour gets an alpha of 0.275 in dark and 0.11 in
    // light.
    const k = Math.min(100, Math.max(0, state.meshBrightness)) / 100;
    const light = mode === 'light';
    const rgba = (hex: string, alpha: number) => {
      const { r, g, b: bl } = hexToRgb(hex);
      return `rgba(${r}, ${g}, ${bl}, ${+(alpha).toFixed(4)})`;
    };
    // The first entry is painted on top: a fade into the page colour towards the bottom, then the
    // two coloured ellipses, then the solid page colour. The centres are CSS variables, so they
    // can move without building this text again.
    const background = [
      'linear-gradient(to bottom, transparent 35%, var(--md-sys-color-background) 85%)',
      `radial-gradient(ellipse at var(--mesh-p1x, 20%) var(--mesh-p1y, 0%), ${rgba(first, (light ? 0.22 : 0.55) * k)} 0%, transparent 70%)`,
      `radial-gradient(ellipse at var(--mesh-p2x, 85%) var(--mesh-p2y, 5%), ${rgba(second, (light ? 0.18 : 0.45) * k)} 0%, transparent 65%)`,
      'var(--md-sys-color-background)',
    ].join(', ');
    // The new picture goes to the layer that is not showing, and the opacities are then exchanged.
    // The first draw fills b and sets the turn to 1, the next fills a and sets it back to 0.
    const [shown, hidden] = !meshDrawn ? [a, b] : meshLayerTurn === 0 ? [a, b] : [b, a];
    hidden.style.background = background;
    hidden.style.opacity = '1';
    shown.style.opacity = '0';
    meshLayerTurn = hidden === b ? 1 : 0;
    meshDrawn = true;
    const preview = byId('mesh-preview-bg');
    if (preview) preview.style.background = background;
  }

  // Without clearing the key, drawMeshGradient would take unchanged arguments for a picture it has
  // already drawn.
  function redrawMesh(): void {
    lastMeshKey = '';
    if (lastMeshArgs) drawMeshGradient(...lastMeshArgs);
  }

  // Fetches the current cover's colours for the mesh and redraws with them. With the option off or
  // no track it only forgets the pair; a track without artwork also redraws, so the mesh returns
  // to the theme's colours.
  async function refreshMeshCoverColors(): Promise<void> {
    const track = ctx.state().currentTrack;
    if (!flag('mesh_cover_color', false) || !track) {
      meshCoverColors = null;
      return;
    }
    const artwork = artworkOf(track);
    if (!artwork) {
      meshCoverColors = null;
      redrawMesh();
      return;
    }
    try {
      const colors = await extractCoverColors(artwork);
      const now = ctx.state().currentTrack;
      // The song may have changed during the wait. The result is used only for the same track, by
      // object or by id, and only if its artwork is still the same; otherwise a slow read would
      // tint the mesh for the wrong song.
      if (!now || (now !== track && now.id !== track.id) || artworkOf(now) !== artwork) return;
      // A cover without a second colour uses its accent for both ellipses. Both are turned into
      // hex, the form the mixing in drawMeshGradient works with.
      meshCoverColors = [rgbStringToHex(colors.accent), rgbStringToHex(colors.accent2 || colors.accent)];
      redrawMesh();
    } catch {}
  }

  function showCoverBackground(url: string): void {
    const layers = byId('cover-bg')?.querySelectorAll<HTMLElement>('.cover-bg-layer');
    // The blurred cover belongs to auto mode only, whatever the switch says in light or dark.
    const on = flag('cover_bg', true) && ctx.state().themeMode === 'auto';
    if (!on || !url) {
      // Forgetting the address lets the same cover be shown again when the background is switched
      // back on.
      coverBgUrl = '';
      doc.body?.classList.remove('cover-bg-on');
      layers?.forEach((layer) => layer.classList.remove('on'));
      return;
    }
    // refreshTheme calls this on every pass, so an unchanged cover must not be loaded again.
    if (coverBgUrl === url) return;
    coverBgUrl = url;
    doc.body?.classList.add('cover-bg-on');
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      const both = byId('cover-bg')?.querySelectorAll<HTMLElement>('.cover-bg-layer');
      // A slow image of an earlier song arrives here with an outdated address and is dropped. The
      // layers are looked up again because the page may have changed since the load began.
      if (coverBgUrl !== url || !both || both.length < 2) return;
      // The loaded picture goes to the layer not in use, which is then switched on while the other
      // goes off; coverBgLayer keeps the index of the visible one.
      const next = both[1 - coverBgLayer]!;
      next.style.setProperty('background-image', cssUrl(url));
      next.classList.add('on');
      both[coverBgLayer]!.classList.remove('on');
      coverBgLayer = 1 - coverBgLayer;
    };
    img.src = url;
  }

  // Runs change inside a view transition where that is possible and directly otherwise. In a
  // transition the browser calls it later, so callers can't count on the theme being applied when
  // this returns.
  function withThemeTransition(change: () => void): void {
    let reduced = false;
    try {
      reduced = win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    } catch {}
    const start = (doc as Document & { startViewTransition?: (cb: () => void) => { finished: Promise<unknown> } }).startViewTransition;
    // A missing browser feature, a hidden page, performance mode or a wish for reduced motion each
    // lead to an immediate change without animation.
    if (typeof start !== 'function' || doc.visibilityState !== 'visible' || doc.body?.classList.contains('perf') || reduced) {
      change();
      return;
    }
    root.classList.add('theme-vt');
    try {
      const transition = start.call(doc, change);
      // A skipped or failed transition rejects its promise; catching that first avoids an
      // unhandled rejection, and the class is then removed in either case.
      void transition.finished.catch(() => {}).finally(() => root.classList.remove('theme-vt'));
    } catch {
      root.classList.remove('theme-vt');
      change();
    }
  }

  // The colours are read from the computed style when first asked for after a change, not at the
  // change: reading them there would recompute the page's style in the middle of every theme step.
  let colorsStale = false;
  function readThemeColors(): { primary: string; onSurface: string } {
    // While the page is still starting, the empty strings set by refreshThemeColors are returned
    // and the stale mark stays, so the first request after start-up does the reading. Later
    // requests return the cached pair without touching the computed style.
    if (colorsStale && !isBooting()) {
      colorsStale = false;
      const computed = win.getComputedStyle(root);
      primaryColor = computed.getPropertyValue('--md-sys-color-primary').trim() || THEME_LIMITS.fallbackAccent;
      onSurfaceColor = computed.getPropertyValue('--md-sys-color-on-surface').trim() || '#E6E0E9';
    }
    return { primary: primaryColor, onSurface: onSurfaceColor };
  }

  // Only marks the colours as outdated and wakes the player's frame loop; the reading itself is
  // left to readThemeColors. A player that can't be woken does not stop the theme change.
  function refreshThemeColors(): void {
    primaryColor = '';
    onSurfaceColor = '';
    colorsStale = true;
    try {
      ctx.services().player.wakeFrameLoop();
    } catch {}
  }

  // The given object is kept as the current configuration, not a copy, and meshConfig hands out
  // that same object. With save false nothing is written, so loading the stored configuration does
  // not store it again.
  function applyMeshConfig(config: MeshConfig, save: boolean): void {
    mesh = config;
    for (const [name, value] of Object.entries(meshVariables(config))) root.style.setProperty(name, value);
    // The points are percentages, so the dots keep their relative places in a preview of any size.
    for (const [id, point] of [['mesh-dot-1', config.p1], ['mesh-dot-2', config.p2]] as const) {
      const dot = byId(id);
      if (!dot) continue;
      dot.style.left = `${point.x}%`;
      dot.style.top = `${point.y}%`;
    }
    const speed = byId('slider-mesh-speed') as HTMLInputElement | null;
    if (speed) speed.value = String(config.speed);
    const speedLabel = byId('val-mesh-speed');
    if (speedLabel) speedLabel.textContent = config.speed === 0 ? '0 (static)' : String(config.speed);
    const blur = byId('slider-mesh-blur') as HTMLInputElement | null;
    if (blur) blur.value = String(config.blur);
    const blurLabel = byId('val-mesh-blur');
    if (blurLabel) blurLabel.textContent = `${config.blur}px`;
    if (save) writeText('kavimbra_mesh_cfg', JSON.stringify(config), store);
  }

  function registerEffectLayer(element: HTMLElement | null | undefined, kind: string, view: HTMLElement | null | undefined): void {
    // An element already registered is ignored, which protects its recorded home from being
    // overwritten after it has moved to fx-root. Register it while it still stands in its own
    // panel.
    if (!element || effectLayers.some((layer) => layer.element === element)) return;
    effectLayers.push({ element, kind, view: view ?? null, parent: element.parentNode, next: element.nextSibling });
    element.setAttribute('data-fx', kind);
  }

  // Moves each layer only when it is not already in the right place, so repeated calls with the
  // same body class leave the tree alone.
  function placeEffectLayers(): void {
    const free = doc.body?.classList.contains('no-clip-fx') === true;
    const fxRoot = byId('fx-root');
    for (const layer of effectLayers) {
      const { element, parent, next } = layer;
      if (free) {
        // Without fx-root there is nowhere to go, so the layer stays in its panel and does not get
        // the fx-free class.
        if (!fxRoot) continue;
        if (element.parentNode !== fxRoot) fxRoot.appendChild(element);
        element.classList.add('fx-free');
      } else {
        if (parent && element.parentNode !== parent) {
          // The former neighbour may itself have been moved or removed; insertBefore would then
          // throw, so the layer is appended to its old parent instead.
          if (next && next.parentNode === parent) parent.insertBefore(element, next);
          else parent.appendChild(element);
        }
        element.classList.remove('fx-free');
      }
    }
    applyClipFxVisibility();
  }

  function applyClipFxVisibility(): void {
    const free = doc.body?.classList.contains('no-clip-fx') === true;
    for (const { element, view } of effectLayers) {
      // With clip effects on, no layer is hidden here. With them off, a layer registered without a
      // view is hidden too, because there is no active view to show it.
      element.classList.toggle('fx-hidden', free && !view?.classList.contains('active'));
      // An inline display value would override the class, so it is cleared and fx-hidden alone
      // decides.
      element.style.display = '';
    }
  }

  return {
    registerEffectLayer,
    placeEffectLayers,
    applyClipFxVisibility,
    refreshTheme,
    applyTheme,
    applyPaletteTokens,
    extractCoverColors,
    drawMeshGradient,
    redrawMesh,
    refreshMeshCoverColors,
    showCoverBackground,
    applyPrimaryButtonColors,
    adjustUiAlphaForMode,
    withThemeTransition,
    refreshThemeColors,
    themeColors: readThemeColors,
    appliedThemeMode: currentMode,
    applyMeshConfig,
    // A function is needed because applyMeshConfig replaces the variable; a plain property would
    // go on holding the default configuration.
    meshConfig: () => mesh,
    loadMeshConfig: () => applyMeshConfig(parseMeshConfig(readText('kavimbra_mesh_cfg', store)), false),
    forgetCoverColors(urls) {
      // Only finished results are dropped. A read still under way is not cancelled and stores its
      // colours when it completes.
      for (const url of urls) cache.delete(url);
    },
  };
}
