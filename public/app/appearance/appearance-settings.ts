/**
 * The user's look beyond the colour theme: interface font, interface and text opacity, search-bar
 * position, banner fit, a custom image, GIF or video background (with the automatic lowering of
 * the interface opacity), glass blur, the effect switches, the "My files" tab, the playbar wave,
 * the Material slider track, the mesh editor and the theme controls of the View dialog.
 */
import { defaultMeshConfig, type MeshConfig } from '../../../common/theme';
import type { AppearanceContext } from './context';
import { readText, removeKey, writeText } from '../frame/storage';
import { sfFontStack } from './startup-wiring';

/**
 * Also what applyAppFont falls back to when the probe does not find the chosen font on the device.
 */
export const systemFontStack = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
/** The "google" choice: Google Sans where the device has it. */
export const googleFontStack = '"Google Sans", "Google Sans Text", "Product Sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
/** The families that make each choice differ from "system", for the installed-font probe. */
const FONT_FAMILIES: Readonly<Record<string, readonly string[]>> = {
  google: ['Google Sans', 'Google Sans Text', 'Product Sans'],
  sf: ['SF Pro Display', 'SF Pro Text'],
};
/**
 * The ending must close the address or stand right before a "?": "a.mp4?x=1" is a video,
 * "a.mp4#t=5" is not and goes into an img.
 */
const VIDEO = /\.(mp4|webm)(\?|$)/i;
/**
 * The video endings plus GIF. A GIF is still drawn by an img; this test only decides whether the
 * glass takes its light form over a moving picture.
 */
const ANIMATED = /\.(gif|mp4|webm)(\?|$)/i;
/**
 * 1920 × 1080 is 2,073,600 and a fifth more is 2,488,320, so a 1920 × 1200 video passes without
 * the notice and a 2560 × 1440 one gets it.
 */
const BIG_VIDEO_PIXELS = 1920 * 1080 * 1.2;
/** How long the navigation follows the "My files" entry as it collapses or opens. */
export const SHOW_LOCAL_RESTACK_MS = 350;

/**
 * NaN passes straight through Math.min and Math.max, so callers have to replace a value that is
 * not finite before clamping it.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * parseInt reads the leading digits: "60%" gives 60 and "12.9" gives 12. Null, an empty text and
 * "abc" give the fallback. The result is not limited to a range; that is left to the caller.
 */
const intOf = (text: string | null, fallback: number): number => {
  const n = text === null ? NaN : parseInt(text, 10);
  return Number.isFinite(n) ? n : fallback;
};

/** The stored interface and text opacity: absent 20 and 100, not a number 100, clamped to 20..100 and 1..100. */
export function storedOpacity(ui: string | null, text: string | null): { ui: number; text: number } {
  // A missing key and an unreadable one differ: for the interface, null becomes 20 but "abc"
  // becomes 100. A stored "5" becomes 20 for the interface and stays 5 for the text.
  const read = (v: string | null, absent: number) => (v === null ? absent : intOf(v, 100));
  return { ui: clamp(read(ui, 20), 20, 100), text: clamp(read(text, 100), 1, 100) };
}

/** How the background medium is drawn: a blur above 0 renders it at a quarter size, scaled up by 4.24. */
export function quarterBlurStyle(blur: number): { width: string; height: string; transformOrigin: string; transform: string; filter: string } {
  // 25% scaled by 4.24 is 106% of the layer, and the shift leaves about 3% hanging over each side,
  // so the soft blurred edge falls outside the view. The radius is divided by 4 because the
  // scaling enlarges it again: 20 is drawn as 5px and looks like about 21px. Both results carry
  // the same five properties, so switching the blur off overwrites everything that switching it on
  // had set.
  return blur > 0
    ? { width: '25%', height: '25%', transformOrigin: '0 0', transform: `scale(${4 * 1.06}) translate(-3%, -3%)`, filter: `blur(${blur / 4}px)` }
    : { width: '100%', height: '100%', transformOrigin: '0 0', transform: 'none', filter: 'none' };
}

/** The default of an effect switch that the page carries. */
export function effectSwitchDefault(name: string, systemReducedMotion: boolean): boolean {
  // The flag reads further down repeat these defaults as literals, such as false for glass_blur
  // and true for banners. Change both together, or a switch never touched by the user shows one
  // state while the effect follows the other.
  if (name === 'reduce_motion') return systemReducedMotion;
  return !['mesh_gradient', 'glass_blur', 'mesh_cover_color', 'clip_fx'].includes(name);
}

export interface AppearanceSettings {
  /**
   * Draws a font without storing it; the click on a font choice writes the key itself. Without an
   * argument, or with an empty one, the stored choice is used.
   */
  applyAppFont(font?: string): void;
  applyUiAlpha(): void;
  applySearchPosition(position: string): void;
  applyBannerFit(fit?: string): void;
  refreshBackground(): void;
  syncBackgroundVideo(): void;
  /**
   * NaN on a page without the slider, so compare it in a way that NaN fails.
   */
  uiAlphaSliderValue(): number;
  setUiAlphaSlider(value: number): void;
  backgroundInUse(): boolean;
  /**
   * Call it after the background's own key or flag has been changed, because the removal path asks
   * whether a background is still in use.
   */
  autoInterfaceOpacity(kind: 'custom' | 'cover', added: boolean): void;
  applyGlass(): void;
  bindEffectSwitch(button: HTMLElement): void;
  applyShowLocalTab(animate?: boolean): void;
  wrapRangeSliders(root?: ParentNode): void;
  /**
   * One callback per input: a second call for the same element is ignored.
   */
  watchSliderValue(input: HTMLInputElement, callback: () => void): void;
  applyBarWave(on: boolean): void;
  openMeshEditor(): void;
  closeMeshEditor(): void;
  /** Applies the stored settings and wires their controls; once, at start after the theme. */
  wireAppearanceSettings(): void;
}

/**
 * The font cache, the set of watched sliders, the restacking deadline and the wired mark live in
 * this closure. A second call starts without them, and wiring its result would bind the page's
 * controls again.
 */
export function createAppearanceSettings(ctx: AppearanceContext): AppearanceSettings {
  const { win, doc, store } = ctx;
  const root = doc.documentElement;
  const byId = (id: string) => doc.getElementById(id);
  const input = (id: string) => byId(id) as HTMLInputElement | null;
  // Asked for at the moment of use, so creating the settings does not need the page services yet.
  const services = () => ctx.services();
  // When the translations cannot be reached the source text is shown, so a toast is not lost to
  // that error.
  const T = (text: string) => {
    try {
      return ctx.i18n().T(text);
    } catch {
      return text;
    }
  };
  const flag = (name: string, fallback: boolean) => services().appearance.readAdvFlag(name, fallback);
  const label = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };

  // Holds the answer per choice, because applyAppFont asks about all three at every call. A font
  // installed later goes unnoticed until the settings are created anew.
  const installed = new Map<string, boolean>();
  /** Whether the device draws one of the choice's families (Apple's own system font counts as SF). */
  function fontOffered(choice: string): boolean {
    // "system" has no entry and is offered without a probe, and so is a stored name that is not in
    // the table.
    const families = FONT_FAMILIES[choice];
    if (!families) return true;
    const known = installed.get(choice);
    if (known !== undefined) return known;
    let found = false;
    try {
      const ua = String(win.navigator?.userAgent ?? '');
      // On Apple's systems SF is the system font but need not answer to its family name, so
      // measuring could miss it.
      if (choice === 'sf' && /Mac OS X|iPhone|iPad/.test(ua)) found = true;
      const c = doc.createElement('canvas').getContext('2d');
      // Without a canvas to measure with, every choice stays offered.
      if (!c) found = true;
      const sample = 'mmmmmmmmmmlli WQ@#';
      // A missing family falls back to the base font and gives the same width as the base alone,
      // so a different width means the family was drawn. Two bases are tried because a family
      // could happen to match the width of one of them.
      for (const base of ['monospace', 'serif']) {
        if (found || !c) break;
        c.font = `72px ${base}`;
        const plain = c.measureText(sample).width;
        for (const family of families) {
          c.font = `72px "${family}", ${base}`;
          if (c.measureText(sample).width !== plain) found = true;
        }
      }
    } catch {
      // A failed probe hides nothing: the choice stays available, and the stack's own fallbacks do
      // the rest.
      found = true;
    }
    installed.set(choice, found);
    return found;
  }

  function applyAppFont(font?: string): void {
    // The argument wins, then the stored key, then "google". An empty text counts as absent in
    // both places.
    const stored = typeof font === 'string' && font ? font : readText('kavimbra_font', store) || 'google';
    // A choice whose font the device lacks draws the system font, and says so by its mark.
    const chosen = fontOffered(stored) ? stored : 'system';
    if (chosen === 'sf') {
      // The stylesheet is asked for only when SF is really drawn, so the other choices do not load
      // it.
      services().appearance.loadSfFontStylesheet();
      root.style.setProperty('--font-family', sfFontStack);
    } else if (chosen === 'system') root.style.setProperty('--font-family', systemFontStack);
    else root.style.setProperty('--font-family', googleFontStack);
    // The state keeps the user's choice, not the one drawn. With "sf" stored on a device without
    // it, the state says "sf" while the system stack is set and the "system" chip is marked.
    ctx.state().appFont = stored;
    for (const name of ['google', 'sf', 'system']) {
      const chip = byId(`font-opt-${name}`);
      chip?.classList.toggle('active', chosen === name);
      chip?.classList.toggle('hidden', !fontOffered(name));
    }
  }

  // Setting a slider's value from code fires no input event, so nothing is written back here, and
  // an absent key stays absent and keeps its default.
  function applyUiAlpha(): void {
    const { ui, text } = storedOpacity(readText('kavimbra_ui_alpha', store), readText('kavimbra_text_alpha', store));
    root.style.setProperty('--ui-alpha', `${ui}%`);
    root.style.setProperty('--text-alpha', `${text}%`);
    const uiSlider = input('slider-ui-alpha');
    if (uiSlider) uiSlider.value = String(ui);
    const textSlider = input('slider-text-alpha');
    if (textSlider) textSlider.value = String(text);
    label('val-ui-alpha', `${ui}%`);
    label('val-text-alpha', `${text}%`);
  }

  function applySearchPosition(position: string): void {
    // Anything but the three known positions, an empty text included, is drawn as "middle". The
    // stored value is left as it was.
    const value = ['left', 'middle', 'right'].includes(position) ? position : 'middle';
    const nav = doc.querySelector('.top-nav');
    nav?.classList.remove('search-pos-left', 'search-pos-middle', 'search-pos-right');
    nav?.classList.add(`search-pos-${value}`);
    const select = byId('select-search-pos') as HTMLSelectElement | null;
    if (select) select.value = value;
    label('search-pos-label', value[0]!.toUpperCase() + value.slice(1));
    byId('search-pos-menu')?.querySelectorAll<HTMLElement>('[data-value]').forEach((o) => o.classList.toggle('selected', o.dataset.value === value));
  }

  function applyBannerFit(fit?: string): void {
    // Every value other than "fit" and "stretch", undefined included, means zoom: the picture
    // covers the area and is enlarged by 6%.
    const [bg, obj, scale] = fit === 'fit' ? ['contain', 'contain', 'none'] : fit === 'stretch' ? ['100% 100%', 'fill', 'none'] : ['cover', 'cover', 'scale(1.06)'];
    root.style.setProperty('--banner-fit', bg);
    root.style.setProperty('--banner-object-fit', obj);
    root.style.setProperty('--banner-scale', scale);
  }

  function syncBackgroundVideo(): void {
    // Looked up at each call, because refreshBackground replaces the element when the address or
    // the kind of medium changes.
    const video = byId('custom-bg')?.querySelector('video');
    if (!video) return;
    // Two reasons pause the video: a hidden page and the "perf" class on the body. Otherwise it
    // plays, and a refusal by the browser is swallowed, since play() rejects when autoplay is not
    // allowed.
    if (doc.hidden || doc.body?.classList.contains('perf')) video.pause();
    else void video.play()?.catch?.(() => {});
  }

  function styleMedium(medium: HTMLElement | null | undefined, blur: number): void {
    if (!medium) return;
    Object.assign(medium.style, quarterBlurStyle(blur));
  }

  function glassStrength(): number {
    // Both the glass and the least blur over moving backgrounds use this value. A missing key
    // gives 16, a stored "2" gives 4 and "90" gives 40.
    return clamp(intOf(readText('kavimbra_glass_blur', store), 16), 4, 40);
  }

  // Redraws the background from the stored keys and can be called as often as needed: the present
  // medium is kept when its kind and address still fit. Callers write the keys first.
  function refreshBackground(): void {
    const url = readText('kavimbra_bg_url', store) ?? '';
    const opacity = intOf(readText('kavimbra_bg_opacity', store), 100);
    let blur = intOf(readText('kavimbra_bg_blur', store), 0);
    const video = !!url && VIDEO.test(url);
    // Done before the layer is looked up, so the body class, the sliders and the labels are right
    // even on a page without the layer.
    doc.body?.classList.toggle('has-video-bg', video);
    const opacitySlider = input('slider-bg-opacity');
    if (opacitySlider) opacitySlider.value = String(opacity);
    label('val-bg-opacity', `${opacity}%`);
    const blurSlider = input('slider-bg-blur');
    if (blurSlider) blurSlider.value = String(blur);
    label('val-bg-blur', `${blur}px`);
    const layer = byId('custom-bg');
    if (!layer) return;
    const remove = byId('btn-remove-custom-bg') as HTMLButtonElement | null;
    if (!url) {
      doc.body?.classList.remove('glass-lite');
      // Taking the medium out of the page, not only hiding the layer, leaves no video playing
      // behind it.
      layer.replaceChildren();
      layer.style.display = 'none';
      if (remove) remove.disabled = true;
      syncBackgroundVideo();
      return;
    }
    if (remove) remove.disabled = false;
    layer.style.display = 'block';
    layer.style.opacity = String(opacity / 100);
    // The blur belongs to the medium inside, where it is drawn at a quarter size. A filter on the
    // layer would blur the full area on top of that.
    layer.style.filter = 'none';
    let medium = layer.firstElementChild as HTMLElement | null;
    const rightKind = video ? medium instanceof HTMLVideoElement : medium instanceof HTMLImageElement;
    // The attribute is compared as it was written; the src property would give the resolved
    // address, and a relative one would look changed each time. Keeping a fitting element spares a
    // reload and keeps a video from starting over when only glass or blur changes.
    if (!medium || !rightKind || (medium as HTMLImageElement | HTMLVideoElement).getAttribute('src') !== url) {
      layer.replaceChildren();
      if (video) {
        const v = doc.createElement('video');
        // Set before the address, so the video is already muted when it starts to load; browsers
        // commonly refuse to autoplay a video with sound.
        Object.assign(v, { preload: 'auto', autoplay: true, loop: true, muted: true, playsInline: true, disablePictureInPicture: true, disableRemotePlayback: true });
        v.setAttribute('src', url);
        // The pixel size is known only once the metadata is there. The listener runs once, so the
        // notice comes at most once per created element.
        v.addEventListener('loadedmetadata', () => {
          if (v.videoWidth * v.videoHeight > BIG_VIDEO_PIXELS) ctx.toast(T('This background video is larger than 1080p and may stutter. A 1080p file plays smoother.'), 'info');
          void v.play()?.catch?.(() => {});
        }, { once: true });
        medium = v;
      } else {
        const img = doc.createElement('img');
        img.alt = '';
        img.setAttribute('src', url);
        medium = img;
      }
      layer.appendChild(medium);
    }
    // Over a moving picture the medium itself is blurred by at least the glass strength: a stored
    // blur of 5 with strength 16 draws 16, a blur of 30 stays 30. The slider and label above keep
    // showing the stored number.
    if (ANIMATED.test(url) && flag('glass_blur', false)) {
      doc.body?.classList.add('glass-lite');
      blur = Math.max(blur, glassStrength());
    } else doc.body?.classList.remove('glass-lite');
    styleMedium(medium, blur);
    syncBackgroundVideo();
  }

  function uiAlphaSliderValue(): number {
    return Number(input('slider-ui-alpha')?.value);
  }

  function setUiAlphaSlider(value: number): void {
    const slider = input('slider-ui-alpha');
    if (!slider) return;
    slider.value = String(value);
    // The event makes the listener from wireOpacity run, which stores the value and sets the label
    // and the CSS variable. Without it only the slider would move. It bubbles as a real input
    // does.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function backgroundInUse(): boolean {
    // An unset key differs from a stored empty text here: only null counts as no custom
    // background. The cover background counts while its flag is on, which is the default.
    return readText('kavimbra_bg_url', store) !== null || flag('cover_bg', true);
  }

  // Adding a background lowers an interface opacity above 50 to 50 and remembers the old value;
  // removing it puts that back if the user has not moved the slider since. Example: at 80 a custom
  // background stores prev 80, auto 50 and kind "custom". On removal a slider still at 50 returns
  // to 80, while one moved to 65 stays there.
  function autoInterfaceOpacity(kind: 'custom' | 'cover', added: boolean): void {
    if (!flag('ui_alpha_auto', true)) return;
    if (added) {
      const current = uiAlphaSliderValue();
      // Written as a negation so that NaN, from a page without the slider, also ends here. A
      // second background added at 50 ends here too and leaves the first one's record alone.
      if (!(current > 50)) return;
      // Read and stored before the slider moves, because the move overwrites the stored opacity.
      writeText('kavimbra_ui_alpha_prev', String(current), store);
      setUiAlphaSlider(50);
      writeText('kavimbra_ui_alpha_auto', '50', store);
      writeText('kavimbra_ui_alpha_auto_kind', kind, store);
      return;
    }
    const storedKind = readText('kavimbra_ui_alpha_auto_kind', store);
    // Only the kind that caused the lowering may undo it: switching off the cover background does
    // not raise an opacity lowered for a custom one.
    if (storedKind !== null && storedKind !== kind) return;
    // A record without a kind cannot tell which background it belongs to, so it waits until none
    // is in use.
    if (storedKind === null && backgroundInUse()) return;
    const auto = readText('kavimbra_ui_alpha_auto', store);
    const prev = readText('kavimbra_ui_alpha_prev', store);
    if (auto !== null && prev !== null && String(uiAlphaSliderValue()) === auto) setUiAlphaSlider(intOf(prev, 100));
    // The record is dropped whether or not the value was put back; left in place, it could undo a
    // later choice of the user.
    for (const key of ['kavimbra_ui_alpha_auto', 'kavimbra_ui_alpha_prev', 'kavimbra_ui_alpha_auto_kind'] as const) removeKey(key, store);
  }

  function applyGlass(): void {
    const on = flag('glass_blur', false);
    const strength = glassStrength();
    doc.body?.classList.toggle('glass', on);
    root.style.setProperty('--glass-blur', `${strength}px`);
    const slider = input('slider-glass-blur');
    if (slider) slider.value = String(strength);
    label('val-glass-blur', `${strength}px`);
    byId('setting-glass-strength')?.classList.toggle('is-disabled', !on);
    // Glass decides the light form and the least blur of a moving background, so the background
    // has to be drawn again after both the flag and the strength are known.
    refreshBackground();
  }

  function reducedMotionPreferred(): boolean {
    try {
      return services().appearance.prefersReducedMotion();
    } catch {
      return false;
    }
  }

  // Carries out a switch at once. The flag is already written when this runs, which the cases
  // calling applyGlass and applyBannerSwitches rely on, as those read it back instead of taking
  // the new state.
  function switchEffect(name: string, on: boolean): void {
    const s = services();
    switch (name) {
      case 'reduce_motion':
        s.appearance.applyReduceMotion();
        break;
      case 'glass_blur':
        applyGlass();
        // Fully opaque surfaces would hide the glass, so 100 becomes 60. A missing key stands for
        // 20, as in storedOpacity, and is left alone.
        if (on && intOf(readText('kavimbra_ui_alpha', store) ?? '20', 20) >= 100) {
          writeText('kavimbra_ui_alpha', '60', store);
          applyUiAlpha();
          ctx.toast(T('Interface opacity set to 60% so the glass shows'), 'info');
        }
        break;
      case 'blur_fx':
        doc.body?.classList.toggle('no-blur', !on);
        break;
      case 'mesh_gradient':
        s.appearance.refreshTheme();
        break;
      case 'mesh_follow_intensity':
        s.appearance.redrawMesh();
        break;
      case 'mesh_cover_color':
        // The result is not waited for; the mesh is redrawn straight away.
        void s.appearance.refreshMeshCoverColors();
        s.appearance.redrawMesh();
        break;
      case 'cover_bg': {
        const track = ctx.state().currentTrack;
        // Without a track, or without artwork for it, the cover background gets an empty address.
        s.appearance.showCoverBackground(track ? s.library.trackArtworkUrl(track) || '' : '');
        autoInterfaceOpacity('cover', on);
        break;
      }
      case 'clip_fx':
        doc.body?.classList.toggle('no-clip-fx', !on);
        s.appearance.placeEffectLayers();
        break;
      case 'albums': {
        const state = ctx.state();
        // An open album view is left when albums are switched off. If the view before it was an
        // album as well, or there was none, "discover" opens, so the user does not land back in an
        // album.
        if (!on && state.currentView === 'album') s.appearance.switchView(state.previousView && state.previousView !== 'album' ? state.previousView : 'discover');
        break;
      }
      case 'my_wave':
      case 'jump_back':
        void s.library.renderHomeHero?.();
        // The hero is drawn again in both directions, but the feed is loaded only when something
        // is switched on.
        if (on) void s.library.loadHomeFeed?.();
        break;
      case 'my_wave_ambient':
        for (const id of ['home-ambient', 'my-wave-ambient-light', 'jump-ambient-light']) {
          const el = byId(id);
          // An empty text removes the inline value, so the stylesheet decides the display again.
          if (el) el.style.display = on ? '' : 'none';
        }
        break;
      case 'light_thumbs':
        doc.querySelectorAll<HTMLImageElement>('img.track-row-thumb[data-full], img.quick-play-pill-img[data-full]').forEach((img) => {
          // Both directions start from the full address in data-full, not from the present src, so
          // repeated switching does not build on an address that is already shortened.
          const full = img.dataset.full ?? '';
          if (full) img.src = s.library.shrinkThumbnailUrl(full) || full;
        });
        break;
      case 'banners':
      case 'track_banners':
        applyBannerSwitches();
        break;
      case 'karaoke_words':
        s.lyrics.renderLyrics();
        break;
      default:
        break;
    }
  }

  function applyBannerSwitches(): void {
    const s = services();
    const banners = flag('banners', true);
    const right = byId('right-panel-banner');
    // The right panel needs both flags, while the playlist header below follows "banners" alone.
    const rightShown = banners && flag('track_banners', true);
    if (right) {
      right.style.display = rightShown ? '' : 'none';
      if (!rightShown) {
        right.style.opacity = '0';
        // The videos are removed as well as hidden, since a hidden video would go on playing.
        right.querySelectorAll('video.banner-video').forEach((v) => v.remove());
      }
    }
    const header = byId('playlist-header-banner');
    if (header) {
      header.style.display = banners ? '' : 'none';
      if (!banners) header.style.opacity = '0';
    }
    const track = ctx.state().currentTrack;
    // After switching on, the panel has to be filled again, because switching off took its videos
    // away and set its opacity to 0.
    if (right && rightShown && track) s.player.updateTrackBanner(s.library.trackArtworkUrl(track) || '');
    if (ctx.state().isTvKaraokeOpen) s.lyrics.updateTvBackground();
  }

  function bindEffectSwitch(button: HTMLElement): void {
    const name = button.dataset.adv;
    // The mark on the element prevents a second listener. With two, one click would switch on and
    // off again.
    if (!name || button.dataset.advBound) return;
    button.dataset.advBound = '1';
    button.classList.toggle('active', flag(name, effectSwitchDefault(name, reducedMotionPreferred())));
    button.addEventListener('click', () => {
      // The new state comes from the button's own mark, so it is the opposite of what the user
      // sees.
      const on = !button.classList.contains('active');
      // The same switch can stand in several places; all buttons of that name are turned together.
      doc.querySelectorAll<HTMLElement>('.effect-switch-btn[data-adv]').forEach((b) => {
        if (b.dataset.adv === name) b.classList.toggle('active', on);
      });
      services().appearance.writeAdvFlag(name, on);
      // The flag and the marks are already set, so an effect that throws leaves the choice stored
      // and only logs a warning.
      try {
        switchEffect(name, on);
      } catch (error) {
        console.warn('Effect switch:', error);
      }
    });
  }

  // 0 while no restacking loop runs, otherwise the time at which the running one ends.
  let restackUntil = 0;
  function applyShowLocalTab(animate = false): void {
    const web = root.classList.contains('sorvo-web');
    // Only the stored text "false" hides the tab, so a missing key shows it. On the web page it is
    // shown whatever is stored, and the setting's row is hidden below.
    const shown = web || readText('kavimbra_show_local', store) !== 'false';
    byId('nav-local')?.classList.toggle('nav-collapsed', !shown);
    const button = byId('btn-show-local');
    button?.classList.toggle('active', shown);
    if (web) button?.closest('.setting-item')?.classList.add('hidden');
    // The view behind a hidden tab could no longer be reached from the navigation, so it is left
    // when it is open.
    if (!shown && ctx.state().currentView === 'local') services().appearance.switchView('discover');
    const restack = () => {
      try {
        services().appearance.restackNavGroups();
        services().appearance.moveNavIndicator(false);
      } catch {}
    };
    if (!animate) {
      restack();
      return;
    }
    // The groups follow the collapsing entry frame by frame.
    const running = restackUntil > 0;
    // A second click during the animation only moves the deadline and lets the running loop go on.
    // Started at 1000 it ends at 1350; a click at 1200 moves that to 1550, still with one loop.
    restackUntil = win.performance.now() + SHOW_LOCAL_RESTACK_MS;
    if (running) return;
    const step = () => {
      restack();
      if (win.performance.now() < restackUntil) win.requestAnimationFrame(step);
      else restackUntil = 0;
    };
    win.requestAnimationFrame(step);
  }

  // Holds the inputs weakly, so a slider removed from the page can be collected.
  const watched = new WeakSet<HTMLInputElement>();
  function watchSliderValue(el: HTMLInputElement, callback: () => void): void {
    if (watched.has(el)) return;
    watched.add(el);
    // Assigning value from code fires no event. A property on the element itself covers the
    // prototype's, passes reads and writes on to it, and reports each write to the callback.
    const proto = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    if (proto?.get && proto.set) {
      const { get, set } = proto;
      Object.defineProperty(el, 'value', {
        configurable: true,
        get() {
          return get.call(this);
        },
        set(v: string) {
          // The real setter goes first, so the callback reads the new value.
          set.call(this, v);
          callback();
        },
      });
    }
    // A drag by the user changes the value without going through the setter above, so the event is
    // needed too. A write followed by an input event calls back twice.
    el.addEventListener('input', callback);
  }

  // Gives each range input a drawn track. It can run again over the same page, because wrapped
  // inputs carry "sl-done" and are left out by the selector.
  function wrapRangeSliders(from: ParentNode = doc): void {
    from.querySelectorAll<HTMLInputElement>('input[type="range"]:not(.sl-done)').forEach((el) => {
      // The hue slider and the equaliser's sliders keep their own markup.
      if (el.id === 'slider-theme-hue' || el.classList.contains('eq-band-range') || el.closest('.eq-slider-box, .eq-slider-wrap, .hue-seg')) return;
      el.classList.add('sl-done');
      const wrap = doc.createElement('div');
      wrap.className = 'sl';
      const active = doc.createElement('div');
      active.className = 'sl-active';
      const inactive = doc.createElement('div');
      inactive.className = 'sl-inactive';
      // Looked up before the input moves into the wrapper, because afterwards its next sibling is
      // no longer the tick row.
      const ticks = el.nextElementSibling?.classList.contains('slider-ticks') ? el.nextElementSibling : null;
      // The wrapper takes the input's place first and the input is moved into it second; the other
      // way round the place would be lost.
      el.before(wrap);
      wrap.append(active, inactive, el);
      if (ticks) wrap.appendChild(ticks);
      const update = () => {
        // An input without min or max works with 0 and 100, as HTML defines. The value becomes a
        // share from 0 to 1: with min 20, max 100 and value 50 it is 30 / 80 = 0.375. An empty
        // range gives 0.
        const min = el.min === '' ? 0 : Number(el.min);
        const max = el.max === '' ? 100 : Number(el.max);
        const v = max > min ? (Number(el.value) - min) / (max - min) : 0;
        wrap.style.setProperty('--v', String(Number.isFinite(v) ? clamp(v, 0, 1) : 0));
      };
      update();
      watchSliderValue(el, update);
    });
  }

  function applyBarWave(on: boolean): void {
    doc.body?.classList.toggle('bar-wave-off', !on);
    const container = byId('visualizer-container');
    if (container) {
      container.style.display = on ? '' : 'none';
      container.style.pointerEvents = on ? '' : 'none';
    }
    const canvas = byId('visualizer-canvas') as HTMLCanvasElement | null;
    if (canvas) {
      canvas.style.pointerEvents = on ? '' : 'none';
      // Wipes the last drawn frame, so an old wave does not flash up when it is switched on again.
      if (!on) canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    }
  }

  function openMeshEditor(): void {
    const dialog = byId('mesh-customizer-modal');
    if (!dialog) return;
    const preview = byId('mesh-preview-bg');
    const a = byId('bg-mesh-a');
    const b = byId('bg-mesh-b');
    // The mesh has two layers. The one at opacity 1 is copied: b if it is the visible one,
    // otherwise a. If that has no background, whichever layer has one serves, and with none the
    // preview is left as it is.
    const source = (b?.style.opacity === '1' ? b : a)?.style.background || a?.style.background || b?.style.background || '';
    if (preview && source) preview.style.background = source;
    services().appearance.applyMeshConfig(services().appearance.meshConfig(), false);
    dialog.classList.remove('hidden');
    // Added one frame after "hidden" is gone, so a CSS transition has a displayed starting state
    // to run from.
    win.requestAnimationFrame(() => dialog.classList.add('visible'));
  }

  function closeMeshEditor(): void {
    const dialog = byId('mesh-customizer-modal');
    if (!dialog) return;
    dialog.classList.remove('visible');
    dialog.classList.add('hidden');
  }

  // The common path of the editor's speed, blur and dot changes: take the present config, change
  // it, and apply it with true, where opening the editor passes false.
  function saveMesh(change: (cfg: MeshConfig) => void): void {
    const cfg = services().appearance.meshConfig();
    change(cfg);
    services().appearance.applyMeshConfig(cfg, true);
  }

  function bindMeshDot(dot: HTMLElement | null, point: 'p1' | 'p2'): void {
    const box = byId('mesh-preview-box');
    if (!dot || !box) return;
    let dragging = false;
    // Positions are percentages of the preview box and are held to 0..100 here, for both the
    // pointer and the arrow keys.
    const moveTo = (x: number, y: number) => saveMesh((cfg) => (cfg[point] = { x: clamp(x, 0, 100), y: clamp(y, 0, 100) }));
    dot.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      dragging = true;
      // Capture keeps the moves coming to the dot when the pointer leaves it. The call throws if
      // the pointer is no longer active, and the drag then goes on without it.
      try {
        dot.setPointerCapture(event.pointerId);
      } catch {}
      dot.style.cursor = 'grabbing';
      dot.focus();
    });
    dot.addEventListener('pointermove', (event) => {
      if (!dragging) return;
      const r = box.getBoundingClientRect();
      // A box without a size would make the division below give NaN or infinity.
      if (!(r.width > 0 && r.height > 0)) return;
      // With the box at left 100 and 200 wide, a pointer at 150 gives 25. One at 350 gives 125,
      // which moveTo limits to 100.
      moveTo(Math.round(((event.clientX - r.left) / r.width) * 100), Math.round(((event.clientY - r.top) / r.height) * 100));
    });
    const end = (event: PointerEvent) => {
      dragging = false;
      // Releasing throws when the pointer is already gone; the drag has ended by then and the
      // cursor still has to be reset.
      try {
        dot.releasePointerCapture(event.pointerId);
      } catch {}
      dot.style.cursor = 'grab';
    };
    dot.addEventListener('pointerup', end);
    dot.addEventListener('pointercancel', end);
    dot.addEventListener('keydown', (event) => {
      // Keys other than the arrows find no entry and keep their usual effect. An arrow moves the
      // dot by one percent, and y grows downwards.
      const step = ({ ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] } as Record<string, [number, number]>)[event.key];
      if (!step) return;
      event.preventDefault();
      const p = services().appearance.meshConfig()[point];
      moveTo(p.x + step[0], p.y + step[1]);
    });
  }

  function wireSlider(id: string, onInput: (value: number, el: HTMLInputElement) => void): void {
    // A page without the slider is simply not wired. The callback may receive NaN, so each caller
    // checks for it before clamping.
    const el = input(id);
    el?.addEventListener('input', () => onInput(parseInt(el.value, 10), el));
  }

  function wireOpacity(kind: 'ui' | 'text'): void {
    // The lower limits, 20 and 1, have to match those in storedOpacity; otherwise a value set here
    // would read back differently at the next start.
    const [min, key, varName] = kind === 'ui' ? [20, 'kavimbra_ui_alpha', '--ui-alpha'] as const : [1, 'kavimbra_text_alpha', '--text-alpha'] as const;
    const apply = (raw: number) => {
      const value = clamp(Number.isFinite(raw) ? raw : 100, min, 100);
      label(`val-${kind}-alpha`, `${value}%`);
      root.style.setProperty(varName, `${value}%`);
      writeText(key, String(value), store);
      services().appearance.refreshThemeColors();
      return value;
    };
    wireSlider(`slider-${kind}-alpha`, (v) => void apply(v));
    byId(`btn-reset-${kind}-alpha`)?.addEventListener('click', () => {
      const slider = input(`slider-${kind}-alpha`);
      // This assignment fires no input event, so apply is called directly below to store and draw
      // the 100.
      if (slider) slider.value = '100';
      apply(100);
    });
  }

  function wireBackgroundControls(): void {
    const pick = win.hostApi?.pickMedia;
    const choose = byId('btn-choose-custom-bg');
    if (choose) {
      // The button shows only where the host offers a file picker. The function is looked up again
      // at the click.
      choose.classList.toggle('hidden', typeof pick !== 'function');
      choose.addEventListener('click', async () => {
        if (typeof win.hostApi?.pickMedia !== 'function') return;
        const address = await win.hostApi.pickMedia();
        // An empty answer, as when nothing was picked, keeps the present background.
        if (!address) return;
        useBackground(address);
      });
    }
    const addressInput = input('input-custom-bg-url');
    byId('btn-use-custom-bg')?.addEventListener('click', () => {
      const address = addressInput?.value.trim() ?? '';
      if (address) useBackground(address);
    });
    byId('btn-remove-custom-bg')?.addEventListener('click', () => {
      // The key goes first: refreshBackground reads it, and autoInterfaceOpacity may ask whether a
      // background is still in use.
      removeKey('kavimbra_bg_url', store);
      refreshBackground();
      autoInterfaceOpacity('custom', false);
    });
    wireSlider('slider-bg-opacity', (v) => {
      // The least is 5, so the background cannot be faded out completely by the slider.
      const value = clamp(Number.isFinite(v) ? v : 100, 5, 100);
      label('val-bg-opacity', `${value}%`);
      writeText('kavimbra_bg_opacity', String(value), store);
      const layer = byId('custom-bg');
      // Only the opacity changes, so the layer is set directly instead of going through a full
      // refresh at every slider step.
      if (layer) layer.style.opacity = String(value / 100);
    });
    wireSlider('slider-bg-blur', (v) => {
      const value = clamp(Number.isFinite(v) ? v : 0, 0, 40);
      label('val-bg-blur', `${value}px`);
      writeText('kavimbra_bg_blur', String(value), store);
      styleMedium(byId('custom-bg')?.firstElementChild as HTMLElement | null, value);
    });
    wireSlider('slider-cover-bg-brightness', (v) => {
      const value = clamp(Number.isFinite(v) ? v : 45, 5, 100);
      label('val-cover-bg-brightness', `${value}%`);
      writeText('kavimbra_cover_bg_brightness', String(value), store);
      root.style.setProperty('--cover-bg-brightness', String(value / 100));
    });
    // The start value passes the same default of 45 and the same limits as the slider's handler
    // above.
    const coverBrightness = clamp(intOf(readText('kavimbra_cover_bg_brightness', store), 45), 5, 100);
    root.style.setProperty('--cover-bg-brightness', String(coverBrightness / 100));
    const cbSlider = input('slider-cover-bg-brightness');
    if (cbSlider) cbSlider.value = String(coverBrightness);
    label('val-cover-bg-brightness', `${coverBrightness}%`);
  }

  /** The global banner's sliders, fit menu and medium, on pages that carry them. */
  function wireBannerControls(): void {
    // Each row holds the slider's name, its storage key, the fallback, what to set on the page and
    // the unit of its label.
    const sliders: [string, StorageKey, number, (v: number) => void, string][] = [
      ['blur', 'kavimbra_banner_blur', 3, (v) => root.style.setProperty('--banner-blur', `${v}px`), 'px'],
      ['opacity', 'kavimbra_banner_opacity', 100, (v) => root.style.setProperty('--banner-opacity', String(v / 100)), '%'],
      ['fade', 'kavimbra_banner_fade', 38, (v) => {
        // Set on the panel as well as the root, because a value on the panel itself would win over
        // the one it inherits.
        for (const el of [root, byId('right-panel-banner')]) {
          el?.style.setProperty('--banner-fade-base', `${v}%`);
          el?.style.setProperty('--banner-fade-end', `${v}%`);
        }
      }, '%'],
    ];
    for (const [name, key, fallback, apply, unit] of sliders) {
      const slider = input(`slider-banner-${name}`);
      if (!slider) continue;
      const value = intOf(readText(key, store), fallback);
      slider.value = String(value);
      label(`val-banner-${name}`, `${value}${unit}`);
      slider.addEventListener('input', () => {
        const v = intOf(slider.value, fallback);
        apply(v);
        label(`val-banner-${name}`, `${v}${unit}`);
        writeText(key, String(v), store);
      });
    }
    const fitLabel = byId('banner-fit-label');
    const fit = readText('kavimbra_banner_fit', store) || 'zoom';
    if (fitLabel) fitLabel.textContent = fit[0]!.toUpperCase() + fit.slice(1);
    const dropdown = byId('banner-fit-dropdown');
    byId('banner-fit-trigger')?.addEventListener('click', (event) => {
      // Without this the same click would reach the document, whose listener closes the menu, and
      // it would shut as soon as it opened.
      event.stopPropagation();
      dropdown?.classList.toggle('open');
    });
    const options = byId('banner-fit-menu')?.querySelectorAll<HTMLElement>('[data-value]') ?? [];
    options.forEach((option) => {
      option.classList.toggle('selected', option.dataset.value === fit);
      option.addEventListener('click', () => {
        const value = option.dataset.value ?? 'zoom';
        writeText('kavimbra_banner_fit', value, store);
        applyBannerFit(value);
        const select = byId('select-banner-fit') as HTMLSelectElement | null;
        if (select) select.value = value;
        if (fitLabel) fitLabel.textContent = option.textContent ?? value;
        options.forEach((o) => o.classList.toggle('selected', o === option));
        dropdown?.classList.remove('open');
      });
    });
    if (dropdown) ctx.life.listen(doc, 'click', () => dropdown.classList.remove('open'));
    const redrawBanners = () => {
      const s = services();
      const track = ctx.state().currentTrack;
      // Both banners are updated with the same artwork address, or an empty one when there is no
      // track.
      const address = track ? s.library.trackArtworkUrl(track) || '' : '';
      s.player.updateTrackBanner(address);
      s.player.updatePlaylistBanner(address);
    };
    byId('btn-choose-banner-media')?.addEventListener('click', async () => {
      if (typeof win.hostApi?.pickMedia !== 'function') return;
      const address = await win.hostApi.pickMedia();
      if (!address) return;
      writeText('kavimbra_banner_media', String(address), store);
      redrawBanners();
    });
    byId('btn-reset-banner-media')?.addEventListener('click', () => {
      removeKey('kavimbra_banner_media', store);
      redrawBanners();
    });
  }

  function useBackground(address: string): void {
    // Stored before the refresh, which takes the address from the key and not from an argument.
    // The opacity follows last, as on removal.
    writeText('kavimbra_bg_url', address, store);
    refreshBackground();
    autoInterfaceOpacity('custom', true);
  }

  function wireMeshEditor(): void {
    const dialog = byId('mesh-customizer-modal');
    byId('btn-configure-mesh')?.addEventListener('click', () => openMeshEditor());
    if (dialog) {
      byId('btn-close-mesh-modal')?.addEventListener('click', () => closeMeshEditor());
      // Only a press on the backdrop itself closes the editor; inside the dialog the target is
      // another element. Listening to the press and not the click means a drag that starts on a
      // dot and ends outside does not close it.
      dialog.addEventListener('mousedown', (event) => {
        if (event.target === dialog) closeMeshEditor();
      });
      wireSlider('slider-mesh-speed', (v) => saveMesh((cfg) => (cfg.speed = clamp(Number.isFinite(v) ? v : 0, 0, 100))));
      wireSlider('slider-mesh-blur', (v) => saveMesh((cfg) => (cfg.blur = clamp(Number.isFinite(v) ? v : 0, 0, 60))));
      // Goes around saveMesh, since a whole new config replaces the present one and nothing of it
      // is kept.
      byId('btn-reset-mesh')?.addEventListener('click', () => services().appearance.applyMeshConfig(defaultMeshConfig(), true));
      bindMeshDot(byId('mesh-dot-1'), 'p1');
      bindMeshDot(byId('mesh-dot-2'), 'p2');
    }
    const brightness = input('slider-mesh-brightness');
    if (brightness) {
      brightness.value = String(ctx.state().meshBrightness);
      label('val-mesh-brightness', `${ctx.state().meshBrightness}%`);
      // While dragging only the label follows. Storing the value and refreshing the theme wait for
      // the change event, at the end of the drag.
      brightness.addEventListener('input', () => label('val-mesh-brightness', `${brightness.value}%`));
      brightness.addEventListener('change', () => {
        // Text that is not a number becomes 0 before the clamp.
        const value = clamp(parseInt(brightness.value, 10) || 0, 0, 100);
        ctx.state().meshBrightness = value;
        label('val-mesh-brightness', `${value}%`);
        writeText('kavimbra_mesh_brightness', String(value), store);
        services().appearance.refreshTheme();
      });
    }
  }

  let wired = false;
  function wireAppearanceSettings(): void {
    // A second call would add every listener again, so a toggle such as the "My files" button
    // would turn twice per click.
    if (wired) return;
    wired = true;
    // The name of a step is used only for its warning. The slider tracks come last, so they start
    // from the values the earlier steps have put into the sliders.
    const steps: [string, () => void][] = [
      ['font', () => {
        for (const name of ['google', 'sf', 'system']) {
          byId(`font-opt-${name}`)?.addEventListener('click', () => {
            writeText('kavimbra_font', name, store);
            applyAppFont(name);
          });
        }
        // Starts from the font held in the state; if that is empty, applyAppFont reads the stored
        // key.
        applyAppFont(ctx.state().appFont);
      }],
      ['search position', () => {
        applySearchPosition(readText('kavimbra_search_pos', store) ?? 'middle');
        const dropdown = byId('search-pos-dropdown');
        byId('search-pos-trigger')?.addEventListener('click', (event) => {
          // Keeps the document listener below from closing the menu with the click that opens it.
          event.stopPropagation();
          dropdown?.classList.toggle('open');
        });
        byId('search-pos-menu')?.querySelectorAll<HTMLElement>('[data-value]').forEach((option) =>
          option.addEventListener('click', () => {
            writeText('kavimbra_search_pos', option.dataset.value ?? 'middle', store);
            applySearchPosition(option.dataset.value ?? 'middle');
            dropdown?.classList.remove('open');
          }),
        );
        ctx.life.listen(doc, 'click', () => dropdown?.classList.remove('open'));
      }],
      ['opacity', () => {
        wireOpacity('ui');
        wireOpacity('text');
      }],
      ['corner radius', () =>
        wireSlider('slider-corner-radius', (raw) => {
          // The medium corner is 4px smaller than the large one but not below 0: 16 gives 16 and
          // 12, 2 gives 2 and 0.
          const value = clamp(Number.isFinite(raw) ? raw : 16, 0, 32);
          // "Default" is bound, so a later change of language turns it too.
          if (value === 16) ctx.i18n().text(byId('val-corner-radius'), 'Default');
          else label('val-corner-radius', `${value}px`);
          root.style.setProperty('--md-shape-corner-l', `${value}px`);
          root.style.setProperty('--md-shape-corner-m', `${Math.max(0, value - 4)}px`);
          writeText('kavimbra_corner_radius', String(value), store);
        })],
      ['banner fit', () => applyBannerFit(readText('kavimbra_banner_fit', store) ?? 'zoom')],
      ['banner controls', wireBannerControls],
      ['background', () => {
        wireBackgroundControls();
        refreshBackground();
        // Both the page's own visibility and the host's window signal lead to the same check,
        // which pauses or resumes the video.
        ctx.life.listen(doc, 'visibilitychange', syncBackgroundVideo);
        win.hostApi?.onWindowVisibility?.(() => syncBackgroundVideo());
        const s = services();
        // Each row names an effect layer, its kind and the view it belongs to. They are registered
        // before placeEffectLayers is called below.
        for (const [id, kind, view] of [['home-ambient', 'ambient', 'view-discover'], ['playlist-hero-fx', 'hero', 'view-playlist-detail'], ['album-hero-fx', 'hero', 'view-album'], ['artist-hero-backdrop', 'hero', 'view-artist']] as const) {
          s.appearance.registerEffectLayer(byId(id), kind, byId(view));
        }
        doc.body?.classList.toggle('no-clip-fx', !flag('clip_fx', false));
        s.appearance.placeEffectLayers();
      }],
      ['mesh', () => {
        // Loaded before the editor is wired, because its handlers start from the present config.
        services().appearance.loadMeshConfig();
        wireMeshEditor();
      }],
      ['glass', () => {
        doc.body?.classList.toggle('no-blur', !flag('blur_fx', true));
        wireSlider('slider-glass-blur', (v) => {
          // Written first, since applyGlass reads the strength back from the key and limits it to
          // 4..40 there.
          writeText('kavimbra_glass_blur', String(Number.isFinite(v) ? v : 16), store);
          applyGlass();
        });
        applyGlass();
      }],
      ['effect switches', () => {
        doc.querySelectorAll<HTMLElement>('.effect-switch-btn[data-adv]').forEach(bindEffectSwitch);
        byId('btn-show-local')?.addEventListener('click', () => {
          // A missing key counts as shown, so the first click stores "false".
          writeText('kavimbra_show_local', readText('kavimbra_show_local', store) === 'false' ? 'true' : 'false', store);
          applyShowLocalTab(true);
        });
        applyShowLocalTab(false);
      }],
      ['slider tracks and wave', () => {
        wrapRangeSliders(doc);
        let pending = false;
        // Track rows come and go at every scroll of a long list and hold no slider.
        new MutationObserver((records) => {
          // One pass per frame is enough however many changes arrive. Wrapping a slider adds
          // elements and so triggers one more pass, which finds that slider marked as done and
          // adds nothing, so it ends there.
          if (pending || !records.some((r) => Array.from(r.addedNodes).some((n) => n.nodeType === 1 && !(n as Element).classList.contains('track-row')))) return;
          pending = true;
          win.requestAnimationFrame(() => {
            pending = false;
            wrapRangeSliders(doc);
          });
        }).observe(doc.body, { childList: true, subtree: true });
        const wave = byId('btn-bar-wave');
        // Only a stored "0" switches the wave off; a missing key leaves it on.
        applyBarWave(readText('kavimbra_bar_wave', store) !== '0');
        wave?.classList.toggle('active', readText('kavimbra_bar_wave', store) !== '0');
        wave?.addEventListener('click', () => {
          const on = !wave.classList.contains('active');
          wave.classList.toggle('active', on);
          writeText('kavimbra_bar_wave', on ? '1' : '0', store);
          applyBarWave(on);
        });
      }],
    ];
    for (const [name, step] of steps) {
      // Each step has its own catch, so one that throws is logged by name and the ones after it
      // still run.
      try {
        step();
      } catch (error) {
        console.warn(`Appearance ${name}:`, error);
      }
    }
  }

  return {
    applyAppFont,
    applyUiAlpha,
    applySearchPosition,
    applyBannerFit,
    refreshBackground,
    syncBackgroundVideo,
    uiAlphaSliderValue,
    setUiAlphaSlider,
    backgroundInUse,
    autoInterfaceOpacity,
    applyGlass,
    bindEffectSwitch,
    applyShowLocalTab,
    wrapRangeSliders,
    watchSliderValue,
    applyBarWave,
    openMeshEditor,
    closeMeshEditor,
    wireAppearanceSettings,
  };
}
