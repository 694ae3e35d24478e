/**
 * Playing catalogue albums: each album row is turned into a playable song by the ordinary song
 * search, checked by title and length; the first row plays once found and the rest are appended
 * to the queue in album order. Audiobooks (radio plays split into chapters) play as one long
 * recording found by a search for the whole album.
 */
import type { TrackRecord } from '../../../common/api';
import { textOf } from '../../../common/text-keys';
import type { LibraryContext } from './context';
import { isSameTrack } from '../frame/track-identity';
import { localApi, type ReplyFields } from '../../../common/local-api';

export const ALBUM_PLAY = {
  findingToastMs: 800,
  rowResults: 5,
  audiobookResults: 8,
  lengthToleranceS: 6,
  audiobookMinS: 600,
  parallel: 4,
} as const;

/**
 * One album row as the catalogue gives it. Each field is optional, so the readers below supply
 * defaults: a missing disc or number counts as 1, a missing artist falls back to the album's, and
 * a missing length switches off the length check.
 */
export interface AlbumRow {
  no?: number;
  disc?: number;
  title?: string;
  artist?: string;
  durationMs?: number;
  isExplicit?: boolean;
}

export interface AlbumLike {
  id?: unknown;
  title?: unknown;
  artist?: unknown;
}

/** Lower case, only letters, digits and single blanks. */
export function normalizeAlbumText(text: unknown): string {
  // Punctuation is deleted, not turned into a blank, so "Half-Light (Live)" becomes "halflight
  // live". Two texts can be compared only when both went through here.
  const value = textOf(text);
  if (!value) return '';
  return value.toLowerCase().replace(/[^\p{L}\p{N}\s]/gu, '').replace(/\s+/gu, ' ').trim();
}

/**
 * A song length in seconds. A number is seconds already; a text is "m:ss" or "h:mm:ss", or a
 * plain number, where a value over 1,000 counts as milliseconds.
 */
export function parseDurationSeconds(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : 0;
  const text = textOf(value).trim();
  if (!text) return 0;
  // Folds the parts from left to right in base 60: "1:02:03" gives 1, then 62, then 3723 seconds.
  if (/^\d+(:\d{1,2}){1,2}$/.test(text)) return text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) return 0;
  // The limit itself still counts as seconds: "1000" stays 1000, while "215000" becomes 215.
  return n > 1000 ? n / 1000 : n;
}

/** The row's title without bracketed parts and "feat …", normalised. */
export function rowTitleKey(title: unknown): string {
  // Brackets go first, then everything from "feat" or "ft" to the end, so "Sunrise (Live) feat.
  // Someone" becomes "sunrise". A title that is wholly in brackets leaves an empty key.
  const bare = textOf(title)
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\b(feat|ft)\b.*$/iu, ' ');
  return normalizeAlbumText(bare);
}

/** The result that fits a row: the first whose title holds the row's, closest in length within 6 s. */
export function chooseRowResult(row: AlbumRow, results: readonly TrackRecord[]): TrackRecord | null {
  const key = rowTitleKey(row.title);
  // An empty key must stop here, because includes('') is true for every title and would let an
  // unrelated result through.
  if (!key) return null;
  const candidates = results.filter((r) => normalizeAlbumText(r?.title).includes(key));
  if (candidates.length === 0) return null;
  const expected = Number(row.durationMs) ? Number(row.durationMs) / 1000 : 0;
  if (expected) {
    // The first candidate within the tolerance wins, in search order. A row of 215000 ms expects
    // 215 s, so a result of "3:38" (218 s) fits and one of "4:00" does not.
    const fitting = candidates.find((r) => {
      const length = parseDurationSeconds(r.duration);
      return length > 0 && Math.abs(length - expected) <= ALBUM_PLAY.lengthToleranceS;
    });
    if (fitting) return fitting;
  }
  // Length is a preference and not a condition: when the row has no length or no candidate is
  // close enough, the first title match is still used.
  return candidates[0] ?? null;
}

const CHAPTER_START = /^(kapitel|inhaltsangabe|titelmusik|teil|chapter)\b/iu;
const CHAPTER_PART = /\((teil|kapitel|part|chapter)\s*\d*\)/iu;

/**
 * Needs at least four rows, of which 60 percent or more look like chapters by their title. With
 * five rows three chapters are enough, with four rows it also takes three, since two fall short of
 * 2.4.
 */
export function isAudiobookAlbum(rows: readonly AlbumRow[] | null | undefined): boolean {
  if (!Array.isArray(rows) || rows.length < 4) return false;
  const chapters = rows.filter((r) => {
    const title = textOf(r?.title).trim();
    return CHAPTER_START.test(title) || CHAPTER_PART.test(title);
  }).length;
  return chapters >= rows.length * 0.6;
}

/** Runs `work` over the items, at most `limit` at a time. */
export async function runLimited<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      // The index is claimed before the await, so two lanes never take the same item. A rejected
      // `work` rejects the whole run, but the other lanes carry on with their items.
      const at = next++;
      await work(items[at] as T, at);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

export function createAlbumPlay(ctx: LibraryContext) {
  // Holds found songs for as long as these services live. Misses and failed searches are not
  // stored, so such a row is searched again the next time.
  const cache = new Map<string, TrackRecord>();
  const platform = () => textOf(ctx.state().platform) || 'youtube';
  const T = (text: string) => ctx.i18n().T(text);
  const Tf = (text: string, ...args: unknown[]) => ctx.i18n().Tf(text, ...args);
  const state = () => ctx.state() as unknown as { albumPlayToken?: number; queue: TrackRecord[]; currentView: string };

  async function search(q: string, limit: number): Promise<TrackRecord[]> {
    const answer: ReplyFields<'/api/search'> | null = await localApi(ctx, '/api/search', { q, platform: platform(), limit });
    return Array.isArray(answer?.tracks) ? answer.tracks.slice(0, limit) : [];
  }

  // Album id, disc and number make the key, for example "42:1:3" for the third row of the first
  // disc.
  const rowKey = (album: AlbumLike, row: AlbumRow) => `${textOf(album.id)}:${Number(row.disc) || 1}:${Number(row.no) || 1}`;

  // Gives null for a missing album or row, for no fitting result and for a failed search alike, so
  // one bad row cannot break the filling of the queue.
  async function resolveAlbumTrack(album: AlbumLike | null | undefined, row: AlbumRow | null | undefined): Promise<TrackRecord | null> {
    if (!album || !row) return null;
    const key = rowKey(album, row);
    const cached = cache.get(key);
    if (cached) return cached;
    const q = `${textOf(row.artist) || textOf(album.artist)} ${textOf(row.title)}`.trim();
    try {
      const found = chooseRowResult(row, await search(q, ALBUM_PLAY.rowResults));
      if (found) cache.set(key, found);
      return found;
    } catch (error) {
      console.warn('[albums] resolve error:', error);
      return null;
    }
  }

  // Each start of an album takes the next number and stores it in the shared state. Work begun
  // under an older number sees the difference through `current` and stops before it touches the
  // player.
  const takeToken = (): number => {
    const s = state();
    s.albumPlayToken = (typeof s.albumPlayToken === 'number' ? s.albumPlayToken : 0) + 1;
    return s.albumPlayToken;
  };
  const current = (token: number) => state().albumPlayToken === token;

  async function playAudiobookAlbum(album: AlbumLike, rows: readonly AlbumRow[], token: number): Promise<void> {
    const total = rows.reduce((sum, r) => sum + (Number(r?.durationMs) || 0), 0) / 1000;
    const artist = textOf(album.artist);
    const title = textOf(album.title);
    const queries = [`${artist} ${title} ganzes Hörspiel`.trim(), `${artist} ${title}`.trim()];
    // Drops a leading episode mark and bracketed parts, so "Folge 12: Das Haus (Teil 1)" is looked
    // for as "das haus".
    const key = normalizeAlbumText(title.replace(/^\s*folge\s*\d+\s*[:-]?\s*/iu, '').replace(/\([^)]*\)/g, ' '));
    const episode = /folge\s*(\d+)/iu.exec(title)?.[1] ?? '';
    // The number must be followed by a non-digit or the end, so episode 1 does not match "folge
    // 12". There is no case flag because the mark is tested against normalised, lower-case names.
    const episodeMark = episode ? new RegExp(`folge\\s*${episode}(\\D|$)`, 'u') : null;
    let choice: TrackRecord | null = null;
    // The second, plainer query runs only if the first one failed or brought nothing suitable.
    for (const q of queries) {
      let results: TrackRecord[];
      try {
        results = await search(q, ALBUM_PLAY.audiobookResults);
      } catch {
        continue;
      }
      let best: TrackRecord | null = null;
      let bestGap = Infinity;
      for (const r of results) {
        const length = parseDurationSeconds(r?.duration);
        if (length < ALBUM_PLAY.audiobookMinS) continue;
        const name = normalizeAlbumText(r.title);
        if (!((key && name.includes(key)) || (episodeMark && episodeMark.test(name)))) continue;
        // The recording closest to the summed length of the rows wins. If the rows carry no
        // lengths, the total is 0 and the shortest suitable recording is taken.
        const gap = Math.abs(length - total);
        if (gap < bestGap) {
          best = r;
          bestGap = gap;
        }
      }
      if (best) {
        choice = best;
        break;
      }
    }
    if (!current(token)) return;
    if (!choice) return ctx.toast(T('This album does not exist'), 'warning');
    ctx.services().player.playTrack(choice, [choice], 0, 'album');
  }

  async function playAlbumFrom(album: AlbumLike | null | undefined, rows: readonly AlbumRow[] | null | undefined, start = 0): Promise<void> {
    if (!album || !Array.isArray(rows) || rows.length === 0) return;
    const token = takeToken();
    // The notice appears only when the search outlasts the delay and no newer album was started
    // meanwhile.
    const timer = ctx.win.setTimeout(() => {
      if (current(token)) ctx.toast(T('Finding tracks…'), 'info');
    }, ALBUM_PLAY.findingToastMs);
    if (isAudiobookAlbum(rows)) {
      try {
        await playAudiobookAlbum(album, rows, token);
      } finally {
        ctx.win.clearTimeout(timer);
      }
      return;
    }
    // Brings the start into the range of the rows: with five rows, 7 becomes 4, while a negative
    // or unreadable value becomes 0.
    const first = Math.min(Math.max(0, Math.floor(Number(start) || 0)), rows.length - 1);
    const found = await resolveAlbumTrack(album, rows[first]);
    ctx.win.clearTimeout(timer);
    if (!current(token)) return;
    if (!found) return ctx.toast(T('This album does not exist'), 'warning');
    // The queue holds one song until the other rows are found: the radio waits for the whole album.
    const release = ctx.services().player.holdRadioForFill();
    // The hold on the radio is released in `finally`, so it also ends when playing or filling
    // throws or a newer album takes over.
    try {
      ctx.services().player.playTrack(found, [found], 0, 'album');
      await fillAlbumQueue(album, rows, first, token);
    } finally {
      release();
    }
    // With the album in, the radio may start where the album ends.
    if (current(token)) ctx.services().player.notifyQueueChanged();
  }

  async function fillAlbumQueue(album: AlbumLike, rows: readonly AlbumRow[], first: number, token: number): Promise<void> {
    // The remaining rows in playing order, wrapping past the end: with five rows and a start at
    // index 2 this is 3, 4, 0, 1. The starting row comes last in the mapping and is cut off.
    const order = rows.map((_, i) => (first + 1 + i) % rows.length).slice(0, rows.length - 1);
    // Searches finish in any order, so the hits are kept by row index and appended only after all
    // are done. Pushing them as they arrive would mix up the album.
    const results = new Map<number, TrackRecord>();
    let missing = 0;
    await runLimited(order, ALBUM_PLAY.parallel, async (index) => {
      if (!current(token)) return;
      const track = await resolveAlbumTrack(album, rows[index]);
      // The token is checked again after the wait, because another album may have started during
      // the search.
      if (!current(token)) return;
      if (track) results.set(index, track);
      else missing++;
    });
    if (!current(token)) return;
    const queue = state().queue;
    const platformNow = ctx.state().platform;
    for (const index of order) {
      const track = results.get(index);
      // Compares with the live queue, including songs pushed earlier in this loop, so two rows
      // that resolve to the same song add it once.
      if (track && !queue.some((q) => isSameTrack(q, track, platformNow))) queue.push(track);
    }
    if (state().currentView === 'queue') ctx.services().library.renderQueueList();
    if (missing > 0) ctx.toast(Tf('{0} tracks not found', missing), 'warning');
  }

  return { resolveAlbumTrack, playAlbumFrom, playAudiobookAlbum, isAudiobookAlbum, normalizeAlbumText };
}
