/**
 * The per-song cover and banner dialog: a song's own cover, banner (picture or looping video) and
 * banner effects, picked through the host and applied at once wherever the song shows.
 */
import type { TrackRecord } from '../../../common/api';
import { textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { setTrackArt, trackArtFor } from '../frame/track-art';
import { canonicalTrackKey, isSameTrack } from '../frame/track-identity';
import { videoIdOfTrack } from './artwork';
import { localApi, type ApiQuery } from '../../../common/local-api';

/**
 * The extension must end the address or stand right before a query, in either letter case: `a.PNG`
 * and `a.jpg?v=2` match, `a.jpg.txt` does not.
 */
const IMAGE = /\.(png|jpe?g|webp|gif)(\?|$)/i;
const VIDEO = /\.(mp4|webm)(\?|$)/i;

export const isCoverImagePath = (path: unknown): boolean => IMAGE.test(textOf(path));
/**
 * A banner may be a picture or a video, a cover just a picture.
 */
export const isBannerMediaPath = (path: unknown): boolean => IMAGE.test(textOf(path)) || VIDEO.test(textOf(path));

/** A cover the user can pick: its address and where it comes from. */
export interface CoverChoice {
  url: string;
  source: string;
}

/**
 * Limits of the cover search. The song limit is sent with the request and applied again to the
 * answer; the album limit is applied to the answer alone. The width is compared with a loaded
 * picture's natural width.
 */
export const COVER_SEARCH = { songResults: 6, albumResults: 8, placeholderMaxWidthPx: 120 } as const;

/**
 * Matches a video thumbnail under either path form and captures the 11-character video id. The
 * match stops at the slash after the id, so the file name survives a replacement.
 */
const VIDEO_THUMB = /^https?:\/\/[^/?#]*ytimg\.com\/vi(?:_webp)?\/([A-Za-z0-9_-]{11})\//i;
const WEB = /^https?:\/\//i;

/** Two addresses of one picture share a key: a video thumbnail by its id and file, any query left out. */
export function coverKey(address: string): string {
  // For video abcdefghijk, the file `sddefault.jpg?x=1` gives `yt:abcdefghijk/sddefault.jpg`,
  // whichever image host served it. Another size keeps its own key. Other addresses just lose
  // their query.
  return address.replace(VIDEO_THUMB, (_all, id: string) => `yt:${id}/`).replace(/\?.*$/, '');
}

/** The service's stand-in picture for a missing size can only come from these two sizes. */
export const isLargeVideoThumb = (address: string): boolean => VIDEO_THUMB.test(address) && /\/(?:maxresdefault|sddefault)\./i.test(address);

/**
 * A song's own banner effects as stored: blur in pixels, opacity and fade in percent. Each field
 * may be missing, and the readers below supply a fallback.
 */
interface BannerFx {
  enabled?: boolean;
  blur?: number;
  opacity?: number;
  fade?: number;
}

/**
 * Builds the dialog's operations around one edited song and one search number. Changes are stored
 * first, then the page and the dialog are redrawn from the stored entry. The buttons are wired
 * once the document has been parsed.
 */
export function createTrackArtServices(ctx: LibraryContext) {
  const { doc, win } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  const platform = () => ctx.state().platform;
  const entryOf = (track: unknown) => trackArtFor(track, platform(), ctx.store) as Record<string, unknown>;
  // The host's file picker, which may be absent; the choose buttons are hidden in that case.
  const host = () => (win as unknown as { hostApi?: { pickMedia?: () => Promise<unknown> } }).hostApi;
  // The song being edited, set when the dialog opens and kept after it closes. The handlers act on
  // this and not on the playing song.
  let artTrack: TrackRecord | null = null;
  // Number of the latest cover search. Starting a search, resetting the picker and closing the
  // dialog each raise it, so a slower answer can tell that it is out of date.
  let coverSearchToken = 0;
  let wired = false;
  const motion = () => (win as unknown as { LiquidMotion?: { open(el: HTMLElement, anchor?: Element | null, axis?: string): void; close(el: HTMLElement, done?: () => void): void } }).LiquidMotion;

  // Turns a failed request, an array or any other non-object into null, so one search that fails
  // leaves the results of the other usable.
  async function getJson<P extends '/api/search' | '/api/albums/search'>(path: P, query: ApiQuery<P>): Promise<Record<string, unknown> | null> {
    try {
      const answer: unknown = await localApi(ctx, path, query, { encoding: 'form' });
      return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  // Collects covers in order of preference: the song's present artwork, the two large video
  // thumbnails, album covers, then thumbnails of found songs. A duplicate keeps its first place
  // and label. Without a name to search for or a server port, it returns the covers known so far.
  async function findCoverCandidates(track: TrackRecord): Promise<CoverChoice[]> {
    const out: CoverChoice[] = [];
    const keys = new Set<string>();
    const add = (url: unknown, source: string) => {
      const address = textOf(url);
      if (!address || !WEB.test(address)) return;
      const key = coverKey(address);
      // Both the exact address and its shared key are remembered, so one picture under two
      // addresses is offered once.
      if (keys.has(address) || keys.has(key)) return;
      keys.add(address);
      keys.add(key);
      out.push({ url: address, source });
    };
    // Recognises addresses on this machine, with or without a port. What follows the host is
    // checked too, so a longer name that merely begins with localhost does not match.
    const local = /^https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?(?:[/?#]|$)/i;
    for (const address of ctx.services().library.artworkCandidates(track)) {
      if (!WEB.test(address) || local.test(address)) continue;
      const thumb = VIDEO_THUMB.test(address);
      // Leaves out the small sizes `default` and `mqdefault`. The slash in the pattern keeps
      // `hqdefault` from matching.
      if (thumb && /\/(?:mq)?default\./i.test(address)) continue;
      add(address, thumb ? 'YouTube' : T('Current'));
    }
    const id = videoIdOfTrack(track);
    // These addresses are built from the id without knowing that the sizes exist; the choice
    // button drops those that turn out to be missing.
    if (id) for (const size of ['maxresdefault', 'sddefault']) add(`https://i.ytimg.com/vi/${id}/${size}.jpg`, 'YouTube');
    const text = [textOf(track.artist), textOf(track.title)].filter(Boolean).join(' ').trim();
    if (!text || !ctx.state().serverPort) return out;
    // The two searches run side by side. `getJson` catches its own failures, so this wait cannot
    // be rejected by either request.
    const [songs, albums] = await Promise.all([
      getJson('/api/search', { q: text, platform: 'youtube', limit: COVER_SEARCH.songResults }),
      getJson('/api/albums/search', { q: text }),
    ]);
    // Reads a list from an answer that may be null or shaped differently: a missing field gives an
    // empty list, and entries that are not objects are dropped.
    const list = (answer: Record<string, unknown> | null, field: string) => (Array.isArray(answer?.[field]) ? (answer[field] as unknown[]) : []).filter((x): x is Record<string, unknown> => !!x && typeof x === 'object');
    for (const album of list(albums, 'albums').slice(0, COVER_SEARCH.albumResults)) {
      const title = textOf(album.title);
      add(album.cover, title ? `Apple Music · ${title}` : 'Apple Music');
    }
    for (const result of list(songs, 'tracks').slice(0, COVER_SEARCH.songResults)) {
      const title = textOf(result.title);
      const resultId = textOf(result.id);
      // A result without a thumbnail gets one built from its id; with neither, the empty address
      // is skipped by `add`.
      add(textOf(result.thumbnail) || (resultId ? `https://i.ytimg.com/vi/${resultId}/hqdefault.jpg` : ''), title ? `YouTube · ${title}` : 'YouTube');
    }
    return out;
  }

  // Returns the picker to its starting state. Raising the number drops a running search, which
  // then no longer enables the button, so that is done here.
  function resetCoverPicker(): void {
    coverSearchToken++;
    const grid = byId('track-art-picker-grid');
    grid?.replaceChildren();
    grid?.classList.add('hidden');
    const hint = byId('track-art-picker-status');
    if (hint) hint.textContent = T('Pick one from YouTube and Apple Music');
    const button = byId('btn-find-track-cover') as HTMLButtonElement | null;
    if (button) button.disabled = false;
  }

  // Runs one search for the edited song and fills the grid. A failure ends as an empty list, which
  // hides the grid and shows the "No covers found" text.
  async function findCovers(): Promise<void> {
    const track = artTrack;
    if (!track) return;
    const token = ++coverSearchToken;
    const button = byId('btn-find-track-cover') as HTMLButtonElement | null;
    const hint = byId('track-art-picker-status');
    if (button) button.disabled = true;
    if (hint) hint.textContent = T('Looking for covers…');
    let choices: CoverChoice[] = [];
    try {
      choices = await findCoverCandidates(track);
    } catch {}
    // Checked after the wait and before the page is touched: the dialog may have been closed or
    // opened for another song meanwhile. The button is left alone as well, since a newer search
    // may be holding it disabled; opening the dialog resets it.
    if (token !== coverSearchToken) return;
    if (button) button.disabled = false;
    const grid = byId('track-art-picker-grid');
    if (grid) {
      const best = ctx.services().library.trackArtworkUrl(track);
      grid.replaceChildren(...choices.map((choice) => coverChoiceButton(track, choice, best, grid)));
      grid.classList.toggle('hidden', choices.length === 0);
    }
    if (hint) hint.textContent = T(choices.length > 0 ? 'Tap a cover to use it for this song' : 'No covers found');
  }

  // One cover in the grid. A picture that fails to load, or proves to be a placeholder, takes its
  // own button away.
  function coverChoiceButton(track: TrackRecord, choice: CoverChoice, best: string, grid: HTMLElement): HTMLElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'track-art-choice';
    button.classList.toggle('selected', choice.url === best);
    button.title = choice.source;
    const img = doc.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.addEventListener('error', () => button.remove(), { once: true });
    img.addEventListener('load', () => {
      if (isLargeVideoThumb(choice.url) && img.naturalWidth <= COVER_SEARCH.placeholderMaxWidthPx) button.remove();
    }, { once: true });
    // Set after both listeners are attached, so neither result can be missed.
    img.src = choice.url;
    const caption = doc.createElement('span');
    caption.className = 'track-art-choice-src';
    caption.textContent = choice.source;
    button.append(img, caption);
    button.addEventListener('click', () => {
      // A button left over from an earlier song does nothing once the dialog edits a different
      // record.
      if (artTrack !== track) return;
      setTrackArt(track, { cover: choice.url }, platform(), ctx.store);
      refreshTrackArtwork(track);
      renderTrackArtModal();
      for (const other of grid.querySelectorAll('.track-art-choice')) other.classList.toggle('selected', other === button);
    });
    return button;
  }

  // Reads a whole number from storage. A missing or unreadable value, or a store that throws,
  // gives the fallback; a stored 0 is kept.
  const storedNumber = (key: string, fallback: number): number => {
    try {
      const n = parseInt(ctx.store.getItem(key) ?? '', 10);
      return Number.isFinite(n) ? n : fallback;
    } catch {
      return fallback;
    }
  };

  // Puts a song's effects on the two banner layers as inline properties. When the effects are off
  // the properties are removed, not set to defaults, so that the values from outside the layer
  // apply again.
  function applyTrackBannerFx(entry: Record<string, unknown> | null | undefined): void {
    const fx = (entry?.bannerFx ?? null) as BannerFx | null;
    const on = !!fx?.enabled;
    for (const id of ['right-panel-banner', 'tv-bg']) {
      const layer = byId(id);
      if (!layer) continue;
      layer.classList.toggle('has-track-fx', on);
      if (on) {
        // The body class `perf` forces the blur to 0, whatever the song has stored.
        layer.style.setProperty('--banner-blur', `${doc.body.classList.contains('perf') ? 0 : Number(fx?.blur) || 0}px`);
        // Stored as a percentage and written as a fraction: 40 becomes 0.4, and a missing value
        // becomes 1.
        layer.style.setProperty('--banner-opacity', String((Number(fx?.opacity) || 100) / 100));
        layer.style.setProperty('--banner-fade-base', `${Number(fx?.fade) || 100}%`);
      } else {
        for (const p of ['--banner-blur', '--banner-opacity', '--banner-fade-base']) layer.style.removeProperty(p);
      }
    }
  }

  // Shows a song's changed art across the page. The player, theme and TV parts are touched just
  // when it is the playing song; its rows are updated either way. Call it after storing the
  // change, since it looks the artwork up afresh.
  function refreshTrackArtwork(track: TrackRecord | null): void {
    if (!track) return;
    const services = ctx.services();
    const best = services.library.trackArtworkUrl(track);
    // The colours are read again from whatever the song shows now.
    try {
      // The shown cover, the song's thumbnail and its own stored cover may be three different
      // addresses, so each is forgotten; empty ones are filtered out first.
      services.appearance.forgetCoverColors([best, textOf(track.thumbnail), textOf(entryOf(track).cover)].filter(Boolean));
    } catch {}
    const state = ctx.state();
    if (isSameTrack(track, state.currentTrack, platform())) {
      if (best) {
        // Each picture is paired with the placeholder it replaces. Without a best address this is
        // skipped and the present picture stays.
        for (const [id, placeholder] of [['playbar-artwork', 'artwork-fallback'], ['right-panel-cover', 'right-panel-fallback']] as const) {
          const img = byId(id) as HTMLImageElement | null;
          if (!img) continue;
          img.src = best;
          img.classList.remove('hidden');
          byId(placeholder)?.classList.add('hidden');
        }
        try {
          services.appearance.setMorphCoverImage(best);
        } catch {}
      }
      // Each step has its own catch, so a failing banner update does not keep the now-playing
      // information or the theme from being refreshed.
      for (const step of [() => services.player.updateTrackBanner(best), () => state.isTvKaraokeOpen && services.lyrics.updateTvBackground(), () => services.player.publishNowPlaying(), () => services.appearance.refreshTheme()]) {
        try {
          step();
        } catch {}
      }
    }
    const key = canonicalTrackKey(track, platform());
    for (const row of doc.querySelectorAll<HTMLElement>('[data-canonical-id]')) {
      // Rows are compared by canonical key, so copies of the song in several lists change
      // together, and the key needs no escaping as it would in a selector.
      if (row.dataset.canonicalId !== key) continue;
      const img = row.querySelector('img');
      if (!img || !best) continue;
      // The row keeps the full address beside the shrunk one that it displays.
      img.dataset.full = best;
      img.src = services.library.shrinkThumbnailUrl(best);
    }
  }

  // Fills the effects panel from the stored entry; the listeners are attached in `wire`, so this
  // can run at each redraw without adding more.
  function bindTrackBannerFxPanel(track: TrackRecord, entry: Record<string, unknown>): void {
    const toggle = byId('btn-track-banner-custom-fx');
    const box = byId('track-banner-fx-controls');
    if (!toggle || !box) return;
    const fx = (entry.bannerFx ?? {}) as BannerFx;
    // Each value comes from the song, else from the page-wide setting, else from the number given
    // here. A song's blur of 0 counts as set, so it stays 0 and does not become 3.
    const values = {
      blur: fx.blur ?? storedNumber('kavimbra_banner_blur', 3),
      opacity: fx.opacity ?? storedNumber('kavimbra_banner_opacity', 100),
      fade: fx.fade ?? storedNumber('kavimbra_banner_fade', 100),
    };
    toggle.classList.toggle('active', !!fx.enabled);
    box.style.display = fx.enabled ? 'flex' : 'none';
    for (const [name, unit] of [['blur', 'px'], ['opacity', '%'], ['fade', '%']] as const) {
      const slider = byId(`slider-track-banner-${name}`) as HTMLInputElement | null;
      const label = byId(`val-track-banner-${name}`);
      if (slider) slider.value = String(values[name]);
      if (label) label.textContent = `${values[name]}${unit}`;
    }
    void track;
  }

  // Takes the effects from the controls themselves, so the toggle's class and the sliders must be
  // up to date before the call. All four values are written together as one object.
  function saveFx(): void {
    if (!artTrack) return;
    const value = (name: string) => Math.round(Number((byId(`slider-track-banner-${name}`) as HTMLInputElement | null)?.value) || 0);
    const bannerFx = { enabled: !!byId('btn-track-banner-custom-fx')?.classList.contains('active'), blur: value('blur'), opacity: value('opacity'), fade: value('fade') };
    setTrackArt(artTrack, { bannerFx }, platform(), ctx.store);
    // The banner layers belong to the playing song, so editing another song stores its effects
    // without showing them.
    if (isSameTrack(artTrack, ctx.state().currentTrack, platform())) applyTrackBannerFx(entryOf(artTrack));
    if (ctx.state().isTvKaraokeOpen) {
      try {
        ctx.services().lyrics.updateTvBackground();
      } catch {}
    }
  }

  function show(id: string, on: boolean): void {
    byId(id)?.classList.toggle('hidden', !on);
  }

  // Redraws the whole dialog from the stored entry; run it after each change.
  function renderTrackArtModal(): void {
    const track = artTrack;
    if (!track) return;
    const entry = entryOf(track);
    const title = byId('track-art-modal-title');
    if (title) title.textContent = Tf('Art: {0}', textOf(track.title) || T('Untitled'));
    const cover = byId('track-art-cover-img') as HTMLImageElement | null;
    const best = ctx.services().library.trackArtworkUrl(track);
    if (cover) {
      // Assigned as a property so that each redraw replaces the handler; added listeners would
      // pile up.
      cover.onerror = () => {
        show('track-art-cover-img', false);
        show('track-art-cover-placeholder', true);
      };
      if (best) cover.src = best;
      else cover.removeAttribute('src');
    }
    show('track-art-cover-img', !!best);
    show('track-art-cover-placeholder', !best);
    const coverStatus = byId('track-art-cover-status');
    if (coverStatus) coverStatus.textContent = T(entry.cover ? 'Custom cover' : 'Default art');
    let global = '';
    try {
      global = ctx.store.getItem('kavimbra_banner_media') ?? '';
    } catch {}
    // The preview falls back from the song's own banner to the page-wide one and then to the
    // cover. The status text below names which of these is in use.
    const banner = textOf(entry.banner) || global || best;
    const img = byId('track-art-banner-img') as HTMLImageElement | null;
    const vid = byId('track-art-banner-vid') as HTMLVideoElement | null;
    // The extension decides which element shows the banner. The other one loses its address, so a
    // previous song's media does not remain there.
    const isVideo = VIDEO.test(banner);
    if (img) {
      if (banner && !isVideo) img.src = banner;
      else img.removeAttribute('src');
    }
    if (vid) {
      if (banner && isVideo) vid.src = banner;
      else vid.removeAttribute('src');
    }
    show('track-art-banner-img', !!banner && !isVideo);
    show('track-art-banner-vid', !!banner && isVideo);
    show('track-art-banner-placeholder', !banner);
    const bannerStatus = byId('track-art-banner-status');
    if (bannerStatus) bannerStatus.textContent = T(entry.banner ? 'Custom banner' : global ? 'Global banner' : 'Default art');
    bindTrackBannerFxPanel(track, entry);
  }

  // Clears the picker and fills in the song before the dialog is shown, so the previous song's
  // covers are not seen. The animation runs just when the motion helper and the card both exist.
  function openTrackArtModal(track: TrackRecord, anchor?: HTMLElement | null): void {
    if (!track) return;
    artTrack = track;
    const modal = byId('track-art-modal');
    if (!modal) return;
    resetCoverPicker();
    renderTrackArtModal();
    const card = modal.querySelector<HTMLElement>('.dialog-card');
    const lm = motion();
    if (lm && card) {
      // The card starts folded, so that it unfolds from the anchor once shown.
      card.classList.remove('liquid-open', 'liquid-closing');
      card.classList.add('liquid-surface', 'liquid-y');
    }
    modal.classList.remove('hidden');
    // Waits a frame after `hidden` is removed, so a transition tied to `visible` has a displayed
    // starting state.
    win.requestAnimationFrame(() => modal.classList.add('visible'));
    if (lm && card) {
      // Reading the width forces a layout, so the folded state takes effect before the opening
      // starts.
      void card.offsetWidth;
      lm.open(card, anchor ?? null, 'y');
    }
  }

  // Closes through the motion helper, else through the notices, else by switching the classes
  // directly. With the helper, the dialog is hidden in its callback, so the card can finish
  // folding first.
  function closeTrackArtModal(): void {
    const modal = byId('track-art-modal');
    if (!modal) return;
    coverSearchToken++;
    const card = modal.querySelector<HTMLElement>('.dialog-card');
    const lm = motion();
    if (lm && card) {
      lm.close(card, () => {
        modal.classList.remove('visible');
        modal.classList.add('hidden');
      });
      return;
    }
    const notices = ctx.notices?.();
    if (notices) notices.closeModal(modal);
    else {
      modal.classList.remove('visible');
      modal.classList.add('hidden');
    }
  }

  // Stores the field first, then updates the page and the dialog, because both read the stored
  // entry.
  function change(field: 'cover' | 'banner', value: string): void {
    if (!artTrack) return;
    setTrackArt(artTrack, { [field]: value }, platform(), ctx.store);
    refreshTrackArtwork(artTrack);
    renderTrackArtModal();
  }

  // Asks the host for a file and checks its extension against the field. An empty answer ends
  // quietly; a wrong type shows a message and stores nothing.
  async function choose(field: 'cover' | 'banner'): Promise<void> {
    const pick = host()?.pickMedia;
    if (!artTrack || typeof pick !== 'function') return;
    const path = textOf(await pick());
    if (!path) return;
    if (field === 'cover' && !isCoverImagePath(path)) return ctx.toast(T('Cover must be an image (PNG, JPG, WebP, GIF)'), 'error');
    if (field === 'banner' && !isBannerMediaPath(path)) return ctx.toast(T('Banner must be image or video (PNG, JPG, WebP, GIF, MP4, WebM)'), 'error');
    change(field, path);
  }

  // Attaches the dialog's listeners once. Elements are looked up here, so they must already be in
  // the document.
  function wire(): void {
    if (wired) return;
    wired = true;
    const hasPicker = typeof host()?.pickMedia === 'function';
    for (const id of ['btn-choose-track-cover', 'btn-choose-track-banner']) byId(id)?.classList.toggle('hidden', !hasPicker);
    byId('btn-choose-track-cover')?.addEventListener('click', () => void choose('cover'));
    byId('btn-choose-track-banner')?.addEventListener('click', () => void choose('banner'));
    byId('btn-reset-track-cover')?.addEventListener('click', () => change('cover', ''));
    byId('btn-reset-track-banner')?.addEventListener('click', () => change('banner', ''));
    byId('btn-close-track-art-modal')?.addEventListener('click', closeTrackArtModal);
    byId('btn-find-track-cover')?.addEventListener('click', () => void findCovers());
    const modal = byId('track-art-modal');
    modal?.addEventListener('click', (event) => {
      // Clicks inside the card bubble up to here with a different target, so just a click on the
      // backdrop closes the dialog.
      if (event.target === modal) closeTrackArtModal();
    });
    byId('btn-track-banner-custom-fx')?.addEventListener('click', () => {
      const toggle = byId('btn-track-banner-custom-fx');
      const on = !toggle?.classList.contains('active');
      // The class has to change before `saveFx`, which reads the on or off state from it.
      toggle?.classList.toggle('active', on);
      const box = byId('track-banner-fx-controls');
      if (box) box.style.display = on ? 'flex' : 'none';
      saveFx();
    });
    for (const [name, unit] of [['blur', 'px'], ['opacity', '%'], ['fade', '%']] as const) {
      const slider = byId(`slider-track-banner-${name}`) as HTMLInputElement | null;
      // The input event fires during dragging, so the stored effects and a playing song's banner
      // follow the slider.
      slider?.addEventListener('input', () => {
        const label = byId(`val-track-banner-${name}`);
        if (label) label.textContent = `${slider.value}${unit}`;
        saveFx();
      });
    }
    byId('btn-right-panel-art')?.addEventListener('click', (event) => {
      const current = ctx.state().currentTrack;
      if (current) openTrackArtModal(current, event.currentTarget as HTMLElement);
    });
  }

  // Also reachable through the window, for callers that do not hold the services.
  (win as unknown as { openTrackArtModal?: (t: TrackRecord, anchor?: HTMLElement) => void }).openTrackArtModal = (t: TrackRecord, anchor?: HTMLElement) => openTrackArtModal(t, anchor);
  // While the document is still being parsed the buttons may not exist yet, so wiring waits for
  // it. Otherwise a zero timeout runs it after the current script, when this factory has returned.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', wire, { once: true });
  else win.setTimeout(wire, 0);

  return { openTrackArtModal, closeTrackArtModal, renderTrackArtModal, refreshTrackArtwork, resetCoverPicker, findCoverCandidates, bindTrackBannerFxPanel, applyTrackBannerFx, isCoverImagePath, isBannerMediaPath };
}
