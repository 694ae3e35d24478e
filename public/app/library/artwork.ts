/**
 * Which cover a song shows, and what to try when it fails.
 *
 * Cover addresses reach the page missing, too large for a list, or dead. The address helpers
 * below derive other sizes of the same picture and the video's own thumbnails; the factory walks
 * those candidates on image errors, remembers failed addresses for the whole page (so a dead
 * picture is requested once), writes an address that worked back into the stored lists, and fills
 * missing covers of stored songs once at start.
 *
 * How to wire (page core):
 *   const artwork = createArtwork({
 *     doc: document, state: () => pageState, canonicalTrackKey: (t) => canonicalTrackKey(t, pageState.platform),
 *     customCover: (t) => textOf(trackArtFor(t, pageState.platform, store).cover),
 *     lightThumbs: () => services.appearance.readAdvFlag('light_thumbs', true),
 *     serverPort: () => (page.serverPortKnown ? pageState.serverPort : null),
 *     withServerToken: (a) => withServerToken(a, window.hostApi),
 *     writeList: (key, value) => writeJson(key, value, store),
 *   });
 *   window.kavimbraArtNext = artwork.kavimbraArtNext;
 *   artwork.scheduleBackfillThumbnails();
 */
import type { TrackRecord } from '../../../common/api';
import { isObject, stringOf, textOf } from '../../../common/text-keys';
import { VIDEO_ID, videoIdOfLink } from '../../../common/video-links';

export const ARTWORK_LIMITS = {
  failedUrlsMax: 2000,
  backfillFallbackDelayMs: 3000,
  playlistIconScale: 0.45,
  defaultPlaylistCoverPx: 64,
} as const;

const THUMB_HOST = 'https://i.ytimg.com';
const ID_CHARS = /^[A-Za-z0-9_-]+$/;

// ---------------------------------------------------------------------------------------------
// Address kinds

interface VideoThumb {
  id: string;
  file: string;
}

const VIDEO_THUMB = /^https?:\/\/i\d*\.ytimg\.com\/vi(?:_webp)?\/([^/?#]+)\/([^/?#]*)/i;

/** A video thumbnail with an id of at least `minId` id characters (the size rewrites accept 6). */
function videoThumb(address: string, minId: number): VideoThumb | null {
  const match = VIDEO_THUMB.exec(address);
  if (!match) return null;
  const id = match[1];
  if (id.length < minId || !ID_CHARS.test(id)) return null;
  return { id, file: match[2].toLowerCase() };
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

const onDomain = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);
const isGoogleImage = (address: string) => {
  const host = hostOf(address);
  return onDomain(host, 'googleusercontent.com') || onDomain(host, 'ggpht.com');
};
const isAppleArtwork = (address: string) => onDomain(hostOf(address), 'mzstatic.com');
const isSoundCloudArtwork = (address: string) => onDomain(hostOf(address), 'sndcdn.com');

const SC_SIZE = /-(?:t500x500|original|large|crop|t300x300)\./;

export function videoThumbnailUrl(id: string, size: 'hqdefault' | 'mqdefault' | 'default'): string {
  return `${THUMB_HOST}/vi/${id}/${size}.jpg`;
}

/** The other sizes of a video thumbnail or a SoundCloud artwork address; [] for anything else. */
export function thumbnailSizeCandidates(address: unknown): string[] {
  if (typeof address !== 'string' || !address) return [];
  const thumb = videoThumb(address, 11);
  if (thumb && VIDEO_ID.test(thumb.id)) return (['hqdefault', 'mqdefault', 'default'] as const).map((s) => videoThumbnailUrl(thumb.id, s));
  if (isSoundCloudArtwork(address) && SC_SIZE.test(address)) {
    return ['-t500x500.', '-large.', '-t300x300.'].map((part) => address.replace(SC_SIZE, part));
  }
  return [];
}

/** The 11-character video id of a song; "" for own files, SoundCloud and anything unknown. */
export function videoIdOfTrack(track: unknown): string {
  if (!isObject(track)) return '';
  const platform = textOf(track.platform).toLowerCase();
  if (platform === 'local' || platform === 'soundcloud' || platform === 'sc') return '';
  const url = textOf(track.url);
  const linked = videoIdOfLink(url || textOf(track.videoId));
  if (linked) return linked;
  const videoId = textOf(track.videoId);
  if (VIDEO_ID.test(videoId)) return videoId;
  const id = textOf(track.id);
  const youtubeLike = platform === 'youtube' || platform === 'ytmusic' || platform === 'yt' || (!platform && !url);
  return youtubeLike && VIDEO_ID.test(id) ? id : '';
}

/** hqdefault, mqdefault and default of the song's video; [] without one. */
export function derivedVideoThumbnails(track: unknown): string[] {
  const id = videoIdOfTrack(track);
  return id ? thumbnailSizeCandidates(videoThumbnailUrl(id, 'hqdefault')) : [];
}

/** A medium form of a large cover, for cards and grids. Unchanged while light thumbnails are off. */
export function mediumCoverUrl(address: unknown, light = true): string {
  const url = textOf(address);
  if (!url || !light) return url;
  const thumb = videoThumb(url, 6);
  if (thumb) return /^(?:maxresdefault|sddefault)\b/.test(thumb.file) ? videoThumbnailUrl(thumb.id, 'hqdefault') : url;
  if (isGoogleImage(url)) return url.replace(/=w\d+-h\d+[^=/]*$/, '=w360-h360-l90-rj').replace(/=s\d+[^=/]*$/, '=s360');
  if (isAppleArtwork(url)) return url.replace(/\/\d+x\d+bb\./, '/300x300bb.');
  return url;
}

/** A small form, for list rows and tiles. Unchanged while light thumbnails are off. */
export function shrinkThumbnailUrl(address: unknown, light = true): string {
  const url = textOf(address);
  if (!url || !light) return url;
  const thumb = videoThumb(url, 6);
  if (thumb) return videoThumbnailUrl(thumb.id, 'mqdefault');
  if (isGoogleImage(url)) return url.replace(/=w\d+-h\d+[^=/]*$/, '=w120-h120-l90-rj').replace(/=s\d+[^=/]*$/, '=s120');
  if (isSoundCloudArtwork(url)) return url.replace(/-(?:t500x500|original|crop)\./, '-t300x300.');
  return url;
}

// ---------------------------------------------------------------------------------------------
// The page's artwork choice

type StoredListKey = 'tolmark_favorites' | 'tolmark_history' | 'tolmark_playlists';

export interface ArtworkState {
  favorites: TrackRecord[];
  history: TrackRecord[];
  playlists: Array<{ tracks: TrackRecord[]; cover?: unknown }>;
  currentTrack: TrackRecord | null;
}

export interface ArtworkDeps {
  doc: Document;
  state(): ArtworkState;
  /** The queue identity of a song (the one rows carry as `data-canonical-id`). */
  canonicalTrackKey(track: unknown): string;
  /** The song's own cover chosen by the user; "" when none. */
  customCover(track: TrackRecord): string;
  /** The `light_thumbs` switch. */
  lightThumbs(): boolean;
  /** The local server's port once the host has told it; null before. */
  serverPort(): number | null;
  withServerToken(address: string): string;
  /** Stores a whole list; failures are the writer's to swallow. */
  writeList(key: StoredListKey, value: unknown): void;
  /** Defaults to the document root's `is-mobile` class. */
  isMobilePage?(): boolean;
}

const COVER_FIELDS = ['thumbnail', 'cover', 'image', 'artworkUrl'] as const;

export function createArtwork(deps: ArtworkDeps) {
  const { doc } = deps;
  const failedArtUrls = new Set<string>();
  const listTried = new WeakMap<Element, Set<string>>();
  const coverTried = new WeakMap<Element, { key: string; tried: Set<string> }>();
  const remembering = new WeakSet<Element>();

  const isMobile = () => (deps.isMobilePage ? deps.isMobilePage() : doc.documentElement.classList.contains('is-mobile'));

  function customCover(track: TrackRecord): string {
    try {
      return textOf(deps.customCover(track));
    } catch {
      return '';
    }
  }

  function trackArtworkUrl(track: unknown): string {
    if (!isObject(track)) return '';
    const custom = customCover(track);
    if (custom) return custom;
    const local = stringOf(track.localThumbnail);
    if (local) return local;
    for (const name of COVER_FIELDS) {
      const value = stringOf(track[name]);
      if (value) return value;
    }
    return derivedVideoThumbnails(track)[0] ?? '';
  }

  function isLocalServer(address: string): boolean {
    const host = hostOf(address);
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  }

  function proxyAddress(track: TrackRecord, found: string[]): string {
    if (isMobile()) return '';
    const port = deps.serverPort();
    const title = textOf(track.title);
    if (!port || !title) return '';
    const source = found.find((a) => /^https?:\/\//i.test(a) && !isLocalServer(a)) ?? '';
    const query = new URLSearchParams({ url: source, artist: textOf(track.artist), title });
    return deps.withServerToken(`http://127.0.0.1:${port}/api/image-proxy?${query.toString()}`);
  }

  function artworkCandidates(track: unknown): string[] {
    if (!isObject(track)) return [];
    const out: string[] = [];
    const add = (address: unknown) => {
      const a = stringOf(address);
      if (a && !out.includes(a)) out.push(a);
    };
    for (const address of [customCover(track), track.localThumbnail, ...COVER_FIELDS.map((f) => track[f])]) {
      add(address);
      for (const size of thumbnailSizeCandidates(address)) add(size);
    }
    derivedVideoThumbnails(track).forEach(add);
    add(proxyAddress(track, out));
    return out;
  }

  /** The player covers: the next untried address for this track, or "" for the caller's placeholder. */
  function advanceArtworkFallback(track: unknown, el: HTMLElement | null | undefined): string {
    if (!isObject(track) || !el) return '';
    const key = deps.canonicalTrackKey(track);
    let memory = coverTried.get(el);
    if (!memory || memory.key !== key) {
      memory = { key, tried: new Set() };
      coverTried.set(el, memory);
    }
    const current = el.getAttribute('src') ?? '';
    if (current) memory.tried.add(current);
    const tried = memory.tried;
    const next = [...artworkCandidates(track), ...thumbnailSizeCandidates(current)].find((a) => a && !tried.has(a));
    if (!next) return '';
    tried.add(next);
    el.style.display = 'block';
    el.setAttribute('src', next);
    return next;
  }

  function dataArt(img: Element): string[] {
    try {
      const list: unknown = JSON.parse(img.getAttribute('data-art') ?? '');
      return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
    } catch {
      return [];
    }
  }

  function rememberOnLoad(img: HTMLImageElement): void {
    if (remembering.has(img) || !img.closest('[data-canonical-id]')) return;
    remembering.add(img);
    img.addEventListener('load', () => {
      if (!(img.naturalWidth > 0)) return;
      // Read at load time: a recycled row may stand for another song by now.
      const key = img.closest<HTMLElement>('[data-canonical-id]')?.dataset.canonicalId ?? '';
      const src = img.getAttribute('src') ?? '';
      if (key && src && src !== img.getAttribute('data-saved')) rememberWorkingThumbnail(key, src);
    });
  }

  /** List images: tries the next candidate nobody saw fail; hides the image (keeping its box) when none is left. */
  function kavimbraArtNext(img: HTMLImageElement | null | undefined): boolean {
    if (!img) return false;
    let tried = listTried.get(img);
    if (!tried) listTried.set(img, (tried = new Set()));
    const failed = img.getAttribute('src') ?? '';
    if (failed) {
      tried.add(failed);
      if (failedArtUrls.size < ARTWORK_LIMITS.failedUrlsMax) failedArtUrls.add(failed);
    }
    const full = img.getAttribute('data-full') ?? '';
    const candidates = [...(full ? [full] : []), ...dataArt(img), ...thumbnailSizeCandidates(failed)];
    const seen = tried;
    const next = candidates.find((a) => a && !seen.has(a) && !failedArtUrls.has(a));
    if (!next) {
      img.style.visibility = 'hidden';
      return false;
    }
    tried.add(next);
    rememberOnLoad(img);
    img.style.visibility = '';
    img.setAttribute('src', next);
    return true;
  }

  function hasCustomCover(track: TrackRecord): boolean {
    return customCover(track) !== '';
  }

  /** Stores an address that loaded for a song in every stored copy of it, so later lists start from it. */
  function rememberWorkingThumbnail(key: unknown, address: unknown): void {
    const k = textOf(key);
    const url = textOf(address);
    if (!k || !url.startsWith('https://')) return;
    const state = deps.state();
    const update = (list: unknown): boolean => {
      let changed = false;
      for (const track of Array.isArray(list) ? list : []) {
        if (!isObject(track) || track.thumbnail === url || deps.canonicalTrackKey(track) !== k || hasCustomCover(track)) continue;
        track.thumbnail = url;
        changed = true;
      }
      return changed;
    };
    writeChanged(state, update);
    const current = state.currentTrack;
    if (isObject(current) && deps.canonicalTrackKey(current) === k && !hasCustomCover(current)) current.thumbnail = url;
  }

  function writeChanged(state: ArtworkState, update: (list: unknown) => boolean): void {
    const write = (key: StoredListKey, value: unknown) => {
      try {
        deps.writeList(key, value);
      } catch {}
    };
    if (update(state.favorites)) write('tolmark_favorites', state.favorites);
    if (update(state.history)) write('tolmark_history', state.history);
    let playlistsChanged = false;
    for (const playlist of Array.isArray(state.playlists) ? state.playlists : []) {
      if (isObject(playlist) && update(playlist.tracks)) playlistsChanged = true;
    }
    if (playlistsChanged) write('tolmark_playlists', state.playlists);
  }

  /** Old stored songs without any cover get their video's thumbnail, without a request. */
  function backfillThumbnails(): void {
    writeChanged(deps.state(), (list) => {
      let changed = false;
      for (const track of Array.isArray(list) ? list : []) {
        if (!isObject(track) || stringOf(track.thumbnail) || stringOf(track.localThumbnail)) continue;
        const thumb = derivedVideoThumbnails(track)[0];
        if (!thumb) continue;
        track.thumbnail = thumb;
        changed = true;
      }
      return changed;
    });
  }

  /** Runs the back-fill when the page is idle; the answer cancels it. */
  function scheduleBackfillThumbnails(): () => void {
    const win = doc.defaultView;
    const run = () => {
      try {
        backfillThumbnails();
      } catch {}
    };
    if (win && typeof win.requestIdleCallback === 'function') {
      const handle = win.requestIdleCallback(run);
      return () => win.cancelIdleCallback?.(handle);
    }
    const timer = setTimeout(run, ARTWORK_LIMITS.backfillFallbackDelayMs);
    return () => clearTimeout(timer);
  }

  function noteIcon(size: number): SVGSVGElement {
    const px = String(Math.round(size * ARTWORK_LIMITS.playlistIconScale));
    const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('class', 'icon');
    svg.setAttribute('width', px);
    svg.setAttribute('height', px);
    svg.setAttribute('aria-hidden', 'true');
    const use = doc.createElementNS('http://www.w3.org/2000/svg', 'use');
    use.setAttribute('href', '#i-note');
    svg.appendChild(use);
    return svg;
  }

  function coverImage(src: string): HTMLImageElement {
    const img = doc.createElement('img');
    img.className = 'cover-single-img';
    img.alt = '';
    img.loading = 'lazy';
    img.style.objectFit = 'cover';
    img.setAttribute('src', src);
    return img;
  }

  /** Draws a playlist's cover: its own picture, else its first song with a cover, else a note. */
  function renderPlaylistCoverArt(el: HTMLElement | null | undefined, playlist: unknown, size: number = ARTWORK_LIMITS.defaultPlaylistCoverPx): void {
    if (!el) return;
    const px = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : ARTWORK_LIMITS.defaultPlaylistCoverPx;
    const p = isObject(playlist) ? playlist : {};
    const showEmpty = () => {
      el.replaceChildren(noteIcon(px));
      el.classList.remove('cover-single');
      el.classList.add('cover-empty');
    };
    const derived = () => {
      el.replaceChildren();
      el.classList.remove('cover-single', 'cover-empty');
      const tracks = Array.isArray(p.tracks) ? p.tracks : [];
      const track = tracks.find((t) => trackArtworkUrl(t) !== '');
      if (!track) {
        showEmpty();
        return;
      }
      const img = coverImage(trackArtworkUrl(track));
      img.setAttribute('data-art', JSON.stringify(artworkCandidates(track)));
      img.addEventListener('error', () => {
        if (!kavimbraArtNext(img)) showEmpty();
      });
      el.classList.add('cover-single');
      el.appendChild(img);
    };
    el.replaceChildren();
    el.classList.add('playlist-cover-art');
    const cover = typeof p.cover === 'string' ? p.cover.trim() : '';
    if (!cover) {
      derived();
      return;
    }
    el.classList.remove('cover-empty');
    el.classList.add('cover-single');
    const img = coverImage(cover);
    img.addEventListener('error', derived, { once: true });
    el.appendChild(img);
  }

  return {
    trackArtworkUrl,
    artworkCandidates,
    thumbnailSizeCandidates,
    derivedVideoThumbnails,
    videoIdOfTrack,
    mediumCoverUrl: (address: unknown) => mediumCoverUrl(address, deps.lightThumbs()),
    shrinkThumbnailUrl: (address: unknown) => shrinkThumbnailUrl(address, deps.lightThumbs()),
    advanceArtworkFallback,
    kavimbraArtNext,
    rememberWorkingThumbnail,
    backfillThumbnails,
    scheduleBackfillThumbnails,
    renderPlaylistCoverArt,
    /** Whether a list image already saw this address fail; row builders skip such addresses. */
    hasFailed: (address: unknown) => failedArtUrls.has(textOf(address)),
  };
}

export type Artwork = ReturnType<typeof createArtwork>;
