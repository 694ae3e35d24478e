/**
 * `KavimbraLastfm`: when a song counts as listened for Last.fm, and what is sent for it. Last.fm's
 * published rule: a track longer than 30 s counts once half of it, or 4 minutes, has been heard.
 * No state beyond the trackers it makes, and no requests: the page's Last.fm client feeds the
 * tracker the audio element's progress and sends what it decides.
 *
 * Loaded as a page script it publishes the window global; under a module system it exports the
 * same object.
 */

/** A track of this length or less (seconds) is never scrobbled. */
export const MIN_LENGTH = 30;
/** No track needs more listening than this (seconds). */
export const MAX_WAIT = 240;

const limits = {
  clipChars: 512,
  /** A scrobbled play that jumps from above this position… */
  restartFromSec: 25,
  /** …to below this one is the same song started again. */
  restartToSec: 3,
  announceAfterSec: 1,
  maxDurationSec: 86_400,
};

export interface LastfmTrackRecord {
  platform?: unknown;
  id?: unknown;
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  duration?: unknown;
}

export interface TrackerSample {
  key: string;
  playing: boolean;
  position: number;
  duration: number;
  now: number;
}

export interface TrackerResult {
  nowPlaying: boolean;
  scrobble: null | { timestamp: number };
}

export interface TrackerState {
  key: string | null;
  startedAt: number;
  listened: number;
  announced: boolean;
  scrobbled: boolean;
}

export interface ScrobbleMeta {
  artist: string;
  track: string;
  album?: string;
  duration?: number;
}

/** Seconds of listening after which a play is scrobbled; 0 for never. */
export function scrobbleAfter(duration: unknown): number {
  if (duration === Infinity) return 0;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return MAX_WAIT;
  if (duration <= MIN_LENGTH) return 0;
  return Math.min(MAX_WAIT, duration / 2);
}

export function createTracker() {
  let key: string | null = null;
  let startedAt = 0;
  let listened = 0;
  let lastPosition = 0;
  let lastTime = 0;
  let announced = false;
  let scrobbled = false;
  const empty = (): TrackerResult => ({ nowPlaying: false, scrobble: null });

  return {
    tick(sample: TrackerSample): TrackerResult {
      const position = typeof sample?.position === 'number' && Number.isFinite(sample.position) && sample.position >= 0 ? sample.position : 0;
      const time = typeof sample?.now === 'number' && Number.isFinite(sample.now) ? sample.now : Date.now();
      const sampleKey = typeof sample?.key === 'string' ? sample.key : '';
      if (!sampleKey) {
        key = null;
        return empty();
      }
      const repeated = scrobbled && position < limits.restartToSec && lastPosition > limits.restartFromSec;
      if (sampleKey !== key || repeated) {
        key = sampleKey;
        startedAt = Math.floor(time / 1000);
        listened = 0;
        lastPosition = position;
        lastTime = time;
        announced = false;
        scrobbled = false;
      }
      if (sample.playing) {
        const advance = position - lastPosition;
        if (advance > 0) listened += Math.min(Math.max(0, (time - lastTime) / 1000), advance);
      }
      lastPosition = position;
      lastTime = time;
      if (!sample.playing) return empty();
      const result = empty();
      if (!announced && listened >= limits.announceAfterSec) {
        announced = true;
        result.nowPlaying = true;
      }
      const threshold = scrobbleAfter(sample.duration);
      if (!scrobbled && threshold > 0 && listened >= threshold) {
        scrobbled = true;
        result.scrobble = { timestamp: startedAt };
      }
      return result;
    },
    get state(): TrackerState {
      return { key, startedAt, listened, announced, scrobbled };
    },
  };
}

export type PlayTracker = ReturnType<typeof createTracker>;

function clip(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.replace(/\s+/g, ' ').trim().slice(0, limits.clipChars);
}

// Bracketed tags that video and streaming titles carry; either bracket may open or close.
const OPEN = '[(\\[]';
const CLOSE = '[)\\]]';
const TAG_WORDS = [
  'official\\s*(?:music\\s*)?(?:video|audio|lyric\\s*video|visuali[sz]er)',
  'lyrics?(?:\\s*video)?',
  'audio',
  'hd',
  'hq',
  '4k',
  'remastered',
  'explicit',
  'clean',
  'visuali[sz]er',
  'mv',
  'clip\\s*officiel',
  'slowed(?:\\s*\\+\\s*reverb)?',
  'sped\\s*up',
  'nightcore',
];
const TAG_PATTERN = new RegExp(`\\s*${OPEN}\\s*(?:${TAG_WORDS.join('|')})\\s*${CLOSE}`, 'gi');
const FEAT_GROUP = /\s*[([]\s*(?:feat\.?|ft\.?|featuring)\s[^)\]]*[)\]]/gi;
const FEAT_TAIL = /\s(?:feat\.?|ft\.?|featuring)\s.*$/i;
const CHANNEL_ENDINGS = /(?:vevo|official|records|music|tv|channel)$/i;

function stripFeatured(text: string): string {
  let out = text.replace(FEAT_GROUP, '');
  out = out.replace(FEAT_TAIL, '');
  return out.trim();
}

/** The artist and track to report for a song, or null when no usable pair remains. */
export function cleanMeta(track: LastfmTrackRecord | null | undefined): ScrobbleMeta | null {
  if (!track || typeof track !== 'object') return null;
  let title = clip(track.title);
  const rawArtist = clip(track.artist);
  title = title.replace(TAG_PATTERN, '').trim();
  let artist = rawArtist.replace(/\s*-\s*topic$/i, '').replace(/\s*vevo$/i, '').trim();
  const dash = title.indexOf(' - ', 1);
  if (dash > 0) {
    const left = title.slice(0, dash).trim();
    const right = title.slice(dash + 3).trim();
    if (left && right) {
      if (left.toLowerCase() === artist.toLowerCase()) title = right;
      else if (!artist || artist.toLowerCase() === 'unknown artist' || CHANNEL_ENDINGS.test(rawArtist)) {
        artist = left;
        title = right;
      }
    }
  }
  title = stripFeatured(title);
  artist = stripFeatured(artist);
  const comma = artist.indexOf(',');
  if (comma >= 0) artist = artist.slice(0, comma).trim();
  if (!title || !artist || artist.toLowerCase() === 'unknown artist') return null;
  const meta: ScrobbleMeta = { artist, track: title };
  const album = clip(track.album);
  if (album) meta.album = album;
  const duration = typeof track.duration === 'number' && Number.isFinite(track.duration) ? Math.round(track.duration) : 0;
  if (duration > 0 && duration < limits.maxDurationSec) meta.duration = duration;
  return meta;
}

/** Whether a tick belongs to the same play; not the library's song key. */
export function trackKey(track: LastfmTrackRecord | null | undefined): string {
  if (!track || typeof track !== 'object') return '';
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return [part(track.platform), part(track.id), part(track.title), part(track.artist)].join('|');
}

export const KavimbraLastfm = Object.freeze({ MIN_LENGTH, MAX_WAIT, scrobbleAfter, createTracker, cleanMeta, trackKey });
export type KavimbraLastfmFacade = typeof KavimbraLastfm;

declare const module: { exports: unknown } | undefined;
if (typeof module === 'object' && module && typeof module.exports === 'object') module.exports = KavimbraLastfm;
else if (typeof window !== 'undefined') (window as Window & { KavimbraLastfm?: KavimbraLastfmFacade }).KavimbraLastfm = KavimbraLastfm;
