/**
 * What start-up applies and wires for the appearance: the interface scale with its one-time
 * migration, text scale, corner radius and banner variables, the advanced switches with the
 * reduced-motion class, the visual-effect classes, the visibility hand-off, the dedupe button,
 * the intensity-background switch, the icon pack, the app icon and sharing the current song.
 */
import { dedupeTracks } from '../../../common/list-tools';
import type { TrackRecord } from '../../../common/api';
import type { AppearanceContext } from './context';
import { readText, removeKey, writeJson, writeText } from '../frame/storage';
import { canonicalTrackKey, isSameTrack } from '../frame/track-identity';

/** Settings of this page's own choosing. */
export const APPEARANCE_SETTINGS = {
  /**
   * The SF style sheet loaded when the SF font is chosen. None by default: the page fetches no
   * font from outside and uses SF where the device has it; a family configuration may name one.
   */
  sfFontStylesheetUrl: '',
  uiScaleFactor: 0.9,
  fontScaleFactor: 0.95 * 1.25,
} as const;

export const sfFontStack = '-apple-system, BlinkMacSystemFont, "SF Pro Display", "SF Pro Text", "Helvetica Neue", sans-serif';

/**
 * The keys are also the list of accepted packs: wireTrackExtras checks the stored name against
 * them.
 */
export const iconPackLabels: Readonly<Record<string, string>> = {
  material: 'Google Symbols (Default)',
  sf: 'iOS / SF Symbols',
  lucide: 'Lucide Crisp',
  solar: 'Solar Duotone',
};

/**
 * An empty image means there is no picture to show, and chooseAppIcon then hides the icon
 * elements.
 */
export const appIconChoices: ReadonlyArray<{ id: string; label: string; image: string }> = [
  { id: 'classic', label: 'Classic', image: '' },
  { id: 'kavimbra', label: 'Sorvo', image: 'assets/icon.svg' },
  { id: 'sorvo-mark', label: 'Sorvo 3D', image: 'assets/mark.svg' },
];

/** A stored whole number, or the fallback for missing, not a number (and 0 when `zeroIsMissing`). */
export function storedInt(text: string | null, fallback: number, zeroIsMissing = false): number {
  // parseInt keeps the leading whole number: "12px" gives 12 and "7.9" gives 7, while empty text
  // gives NaN and so the fallback.
  const n = text === null ? NaN : parseInt(text, 10);
  // The font scale treats 0 as missing because text of zero size could not be read. The banner
  // values leave the option off, since 0 is a usable blur, opacity or fade.
  if (!Number.isFinite(n) || (zeroIsMissing && n === 0)) return fallback;
  return n;
}

/** The image of an app-icon choice: a picked image's own address, a listed choice's image, else "". */
export function appIconSrc(choice: unknown): string {
  if (typeof choice !== 'string' || choice === '' || choice === 'classic') return '';
  // Text that begins with one of these schemes is used unchanged. Anything else must be a listed
  // id, and an unknown id gives the empty string.
  if (/^(file:|http:|https:|data:|blob:|capacitor:)/i.test(choice)) return choice;
  return appIconChoices.find((c) => c.id === choice)?.image ?? '';
}

export interface StartupWiring {
  applyUiScaleAtStart(): number;
  applyUiScale(percent: number): void;
  applyStoredAppearance(): void;
  readAdvFlag(name: string, fallback?: boolean): boolean;
  writeAdvFlag(name: string, on: boolean): void;
  prefersReducedMotion(): boolean;
  applyReduceMotion(): void;
  applyVfxClasses(): void;
  loadSfFontStylesheet(): void;
  updateDedupeButton(playlist: SorvoPlaylistRecord | null | undefined): void;
  appIconSrc(choice: unknown): string;
  chooseAppIcon(choice: string): void;
  trackBannerFx(entry: { bannerFx?: { enabled?: boolean } & Record<string, unknown> } | null | undefined): Record<string, unknown> | null;
  shareCurrentTrack(): void;
  /** The visibility hand-off, the dedupe, intensity, icon-pack and share controls; once, at start. */
  wireTrackExtras(): void;
}

/**
 * Creating the wiring changes nothing on the page; that happens when its functions are called.
 * State, services and translations are fetched through ctx at each call, so the functions work
 * with current values, and the only thing remembered here is whether the extras were wired.
 */
export function createStartupWiring(ctx: AppearanceContext): StartupWiring {
  const { win, doc, store } = ctx;
  const root = () => doc.documentElement;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);

  function applyUiScale(percent: number): void {
    // 100 % gives 0.9 and 110 % gives 0.99. This factor goes to the host zoom and to --app-scale,
    // while the page's own zoom further down uses the plain percentage.
    const factor = (percent / 100) * APPEARANCE_SETTINGS.uiScaleFactor;
    root().style.setProperty('--app-scale', String(factor));
    // A host that can zoom its window does. Elsewhere the page zooms its own body, measured from
    // the default size: at 100 % a browser window draws the page unzoomed, as it was laid out,
    // so pointer positions and the boxes the page measures agree at the default size.
    const zoom = win.hostApi?.setZoomFactor;
    if (typeof zoom === 'function') {
      try {
        // A successful host zoom also clears any zoom on the body, since the two would multiply.
        // If the host call throws, control falls through to the page zoom. Using call keeps
        // hostApi as the receiver.
        zoom.call(win.hostApi, factor);
        doc.body?.style.removeProperty('zoom');
        return;
      } catch {}
    }
    // 125 % gives a zoom of 1.25. At exactly 1 the property is removed instead of being written.
    const own = percent / 100;
    if (own === 1) doc.body?.style.removeProperty('zoom');
    else doc.body?.style.setProperty('zoom', String(own));
  }

  // Reads the stored percentage, shows it in the slider and the label, applies it and returns it.
  // Each call also adds a scroll listener, so it belongs to start-up; later changes go through
  // applyUiScale.
  function applyUiScaleAtStart(): number {
    // The flag is written before the old values are examined, so this block runs once per store.
    // Only the exact texts "90" and "95" are dropped, which lets the default of 100 apply; a 90
    // chosen afterwards is kept.
    if (readText('kavimbra_scale_rebased_v2', store) !== '1') {
      writeText('kavimbra_scale_rebased_v2', '1', store);
      if (readText('tolmark_ui_scale', store) === '90') removeKey('tolmark_ui_scale', store);
      if (readText('kavimbra_font_scale', store) === '95') removeKey('kavimbra_font_scale', store);
    }
    const text = readText('tolmark_ui_scale', store) ?? '100';
    const parsed = parseFloat(text);
    // Zero, negative and unreadable values become 100, so the page can't be scaled down to
    // nothing.
    const percent = Number.isFinite(parsed) && parsed > 0 ? parsed : 100;
    const slider = byId('settings-slider-scale') as HTMLInputElement | null;
    if (slider) slider.value = String(percent);
    const label = byId('settings-val-scale');
    if (label) label.textContent = `${percent}%`;
    applyUiScale(percent);
    // Views scroll inside their own containers; the page as a whole never does.
    ctx.life.listen(win, 
      'scroll',
      () => {
        // scrollTo can itself fire a scroll event. By then both offsets are 0, so the check also
        // ends the cycle.
        if (win.scrollX !== 0 || win.scrollY !== 0) win.scrollTo(0, 0);
      },
      { passive: true },
    );
    return percent;
  }

  // The fallback counts only when nothing is stored. Any stored text other than "true" is off,
  // including "1", so values should be written through writeAdvFlag.
  function readAdvFlag(name: string, fallback = true): boolean {
    const text = readText(`kavimbra_adv_${name}`, store);
    return text === null ? fallback : text === 'true';
  }

  function writeAdvFlag(name: string, on: boolean): void {
    writeText(`kavimbra_adv_${name}`, on ? 'true' : 'false', store);
  }

  function prefersReducedMotion(): boolean {
    try {
      // A missing matchMedia gives undefined, which the comparison turns into false, and a query
      // that throws counts as no preference too.
      return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    } catch {
      return false;
    }
  }

  function applyReduceMotion(): void {
    // The stored choice wins over the system: a stored "false" keeps the class off even where the
    // system asks for reduced motion. The system preference decides only while nothing is stored.
    root().classList.toggle('force-reduced-motion', readAdvFlag('reduce_motion', prefersReducedMotion()));
  }

  // Moves the control without firing events, so no listener stores the value again. A missing
  // element or a null label id is skipped.
  function setSlider(sliderId: string, labelId: string | null, value: string, label: string): void {
    const slider = byId(sliderId) as HTMLInputElement | null;
    if (slider) slider.value = value;
    const el = labelId ? byId(labelId) : null;
    if (el) el.textContent = label;
  }

  // Puts the stored values into the sliders and the CSS variables first and then hands over to the
  // appearance services, which follow with opacity, theme and listeners.
  function applyStoredAppearance(): void {
    const state = ctx.state();
    const style = root().style;
    for (const key of ['vocal', 'air', 'bass'] as const) {
      const slider = byId(`slider-hq-${key}`) as HTMLInputElement | null;
      if (!slider) continue;
      // The range is set before the value because a range input clamps to its current limits: with
      // the default minimum of 0, a stored -30 would become 0.
      slider.min = '-50';
      slider.max = '50';
      const value = (state.hqSettings as unknown as Record<string, unknown>)?.[key];
      if (typeof value === 'number') slider.value = String(value);
    }
    const fontScale = storedInt(readText('kavimbra_font_scale', store), 100, true);
    setSlider('slider-font-scale', 'val-font-scale', String(fontScale), `${fontScale}%`);
    // 100 % gives 1.1875, as in the live font slider.
    style.setProperty('--font-scale', String((fontScale / 100) * APPEARANCE_SETTINGS.fontScaleFactor));
    const corner = readText('kavimbra_corner_radius', store) ?? '16';
    setSlider('slider-corner-radius', 'val-corner-radius', corner, `${corner}px`);
    // The default radius is first labelled "16px" like any other, then relabelled with the
    // translated word.
    if (corner === '16') ctx.i18n().text(byId('val-corner-radius'), 'Default');
    style.setProperty('--md-shape-corner-l', `${corner}px`);
    // The medium corner is 4 px tighter than the large one and stops at 0: 16 gives 12, and 2
    // gives 0.
    style.setProperty('--md-shape-corner-m', `${Math.max(0, storedInt(corner, 16) - 4)}px`);
    applyReduceMotion();
    const blur = storedInt(readText('kavimbra_banner_blur', store), 3);
    const opacity = storedInt(readText('kavimbra_banner_opacity', store), 100);
    const fade = storedInt(readText('kavimbra_banner_fade', store), 38);
    style.setProperty('--banner-blur', `${blur}px`);
    // Stored as a percentage and used as a fraction, so 100 becomes 1. A stored 0 is kept and
    // makes the banner fully transparent.
    style.setProperty('--banner-opacity', String(opacity / 100));
    style.setProperty('--banner-fade-base', `${fade}%`);
    style.setProperty('--banner-fade-end', `${fade}%`);
    const services = ctx.services();
    // Each service is called inside its own try, so a failing opacity step is logged and the theme
    // and the settings listeners still follow.
    for (const step of [() => services.appearance.applyUiAlpha(), () => services.appearance.refreshTheme(), () => services.appearance.wireAppearanceSettings()]) {
      try {
        step();
      } catch (error) {
        console.warn('Appearance:', error);
      }
    }
  }

  function applyVfxClasses(): void {
    const state = ctx.state();
    const cover = byId('cover-container');
    cover?.classList.toggle('vinyl-mode', state.vfx.vinylSpin);
    // Spinning needs both the effect and playback, so this has to be called again when playback
    // starts or stops, not only when the setting changes.
    cover?.classList.toggle('spinning', state.vfx.vinylSpin && state.isPlaying);
    doc.body?.classList.toggle('vfx-spotlight-on', state.vfx.lyricsSpotlight);
  }

  function loadSfFontStylesheet(): void {
    // The link's id marks the sheet as requested, so repeated calls add it once.
    if (byId('font-sf-pro')) return;
    // The family configuration may name another sheet, or none ("") where nothing outside may load.
    const configured = win.SORVO_CONFIG?.sfFontUrl;
    // Any configured text wins over the default, even blank text, which then ends the function
    // without loading anything. Only a value that is not text falls back to the setting.
    const href = typeof configured === 'string' ? configured.trim() : APPEARANCE_SETTINGS.sfFontStylesheetUrl;
    if (!href) return;
    const link = doc.createElement('link');
    link.id = 'font-sf-pro';
    link.rel = 'stylesheet';
    link.href = href;
    // Never blocks rendering: the sheet applies once it has loaded, and a failure stays silent.
    link.media = 'print';
    link.dataset.asyncFont = '';
    link.addEventListener('load', () => (link.media = 'all'), { once: true });
    link.addEventListener('error', () => {}, { once: true });
    doc.head.appendChild(link);
  }

  // This and key are shared by the duplicate count and the removal, so the number on the button
  // agrees with what a click removes. Both read the platform at the time of the call.
  const same = (a: TrackRecord, b: TrackRecord) => isSameTrack(a, b, ctx.state().platform);
  const key = (t: TrackRecord) => canonicalTrackKey(t, ctx.state().platform);

  function updateDedupeButton(playlist: SorvoPlaylistRecord | null | undefined): void {
    const button = byId('btn-dedupe-playlist');
    if (!button || !playlist) return;
    const tracks = Array.isArray(playlist.tracks) ? playlist.tracks : [];
    // With 10 tracks of which 8 remain, the count is 2. A track list that is not an array counts
    // as empty, which hides the button.
    const duplicates = tracks.length - dedupeTracks(tracks, same, key).length;
    button.classList.toggle('hidden', duplicates <= 0);
    const label = byId('btn-dedupe-playlist-label');
    // At zero the label keeps its former text, which does no harm because the button is hidden.
    if (label && duplicates > 0) label.textContent = duplicates === 1 ? T('Remove 1 duplicate') : ctx.i18n().Tf('Remove {0} duplicates', duplicates);
  }

  function chooseAppIcon(choice: string): void {
    writeText('kavimbra_app_icon', choice, store);
    for (const img of doc.querySelectorAll<HTMLImageElement>('img.app-icon-img')) {
      const src = appIconSrc(choice);
      // Without a source the image is hidden and its old src is left in place.
      img.classList.toggle('hidden', !src);
      if (src) img.src = src;
    }
  }

  function trackBannerFx(entry: { bannerFx?: { enabled?: boolean } & Record<string, unknown> } | null | undefined): Record<string, unknown> | null {
    // Only an exact true enables the effects. The entry's own object is returned, not a copy, so a
    // change made by the caller changes the track's settings.
    return entry?.bannerFx && entry.bannerFx.enabled === true ? entry.bannerFx : null;
  }

  function shareCurrentTrack(): void {
    const track = ctx.state().currentTrack;
    if (!track) return ctx.toast(T('Nothing is playing'), 'info');
    if (track.platform === 'local') return ctx.toast(T("Songs from your own files can't be shared"), 'info');
    // Blank or missing parts are dropped before joining, so a song without an artist gets its
    // title alone and no stray separator.
    const name = [track.title, track.artist].filter((t) => typeof t === 'string' && t.trim()).join(' · ') || T('A song');
    // The playlists' own share link: a one-song playlist.
    ctx
      .services().library
      .sharePlaylistLink({ name, tracks: [track] })
      .catch(() => ctx.toast(T("Couldn't share the link"), 'error'));
  }

  // Keeps a repeated call from attaching the listeners a second time, which would run the dedupe,
  // intensity and share actions twice per click.
  let wired = false;
  function wireTrackExtras(): void {
    if (wired) return;
    wired = true;
    const services = ctx.services();
    // The document, the desktop host and the native shell all report through this one function,
    // and the latest report wins. Errors are swallowed so that a failing player does not break the
    // event source.
    const visible = (on: boolean) => {
      try {
        services.player.setWindowVisible(on);
      } catch {}
    };
    ctx.life.listen(doc, 'visibilitychange', () => visible(!doc.hidden));
    const host = win.hostApi;
    if (host && typeof host.onWindowVisibility === 'function') {
      try {
        // A host that calls back without a value counts as visible; only an explicit false hides.
        // The shell's event below is stricter and needs isActive to be exactly true.
        host.onWindowVisibility((on) => visible(on !== false));
      } catch {}
    }
    try {
      // The native shell's plugin bridge, when the page runs inside it.
      const app = (win as Window & { SorvoShell?: { App?: { addListener?: (name: string, cb: (e: { isActive?: boolean }) => void) => unknown } } }).SorvoShell?.App;
      app?.addListener?.('appStateChange', (event) => visible(event?.isActive === true));
    } catch {}
    byId('btn-dedupe-playlist')?.addEventListener('click', () => {
      const s = ctx.state();
      const playlist = s.playlists.find((p) => p.id === s.currentPlaylistId);
      if (!playlist) return;
      const kept = dedupeTracks(playlist.tracks, same, key);
      // Equal lengths mean nothing was removed, so storage and the open view are left alone.
      if (kept.length === playlist.tracks.length) return;
      // The playlist is an element of s.playlists, so replacing its tracks changes the list that
      // is stored next. The view is reopened and the button recounted only after that, when both
      // can see the shorter list.
      playlist.tracks = kept;
      writeJson('tolmark_playlists', s.playlists, store);
      services.library.openPlaylist(playlist.id);
      updateDedupeButton(playlist);
    });
    const intensity = byId('btn-intensity-bg');
    intensity?.classList.toggle('active', readAdvFlag('intensity_bg', false));
    intensity?.addEventListener('click', () => {
      const on = !intensity.classList.contains('active');
      intensity.classList.toggle('active', on);
      // The flag is stored before the theme is refreshed because applyPaletteTokens reads
      // intensity_bg from there.
      writeAdvFlag('intensity_bg', on);
      try {
        services.appearance.refreshTheme();
      } catch {}
    });
    const pack = readText('kavimbra_icon_pack', store) || 'material';
    try {
      // A stored name that is not a key of iconPackLabels is replaced by "material", so the
      // service is given a listed pack.
      services.appearance.applyIconPack(Object.prototype.hasOwnProperty.call(iconPackLabels, pack) ? pack : 'material');
    } catch {}
    const packLabel = byId('icon-pack-label');
    if (packLabel) packLabel.textContent = iconPackLabels[pack] ?? iconPackLabels.material;
    byId('btn-playbar-share')?.addEventListener('click', () => shareCurrentTrack());
  }

  return {
    applyUiScaleAtStart,
    applyUiScale,
    applyStoredAppearance,
    readAdvFlag,
    writeAdvFlag,
    prefersReducedMotion,
    applyReduceMotion,
    applyVfxClasses,
    loadSfFontStylesheet,
    updateDedupeButton,
    appIconSrc,
    chooseAppIcon,
    trackBannerFx,
    shareCurrentTrack,
    wireTrackExtras,
  };
}
