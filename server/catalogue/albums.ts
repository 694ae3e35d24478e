/**
 * Albums for the page's album views, from the iTunes catalogue (and Deezer
 * for albums the page found there): the album search, an artist's albums
 * newest first, and one album with its track rows.
 */
import type { AlbumRecord, AlbumTrackRow, AlbumTracks } from '../../common/api';
import type { ServerContext } from '../context';
import type { RouteCall } from '../router';
import { sendError, sendJson } from '../router';
import { isExplicitText } from '../rules';
import { artistPage, resolveArtistChannel } from './artists';
import { catalogueCache, countryParam, getJsonOrThrow, sendStored, type StoredAnswer } from './catalogue';
import { sharedTitles } from './ytmusic-parsers';
import { foldText } from '../../common/text-keys';
import { appleHosts, deezerHosts } from '../../common/service-hosts';
import { asObject, textOrNumber as text, finiteOrZero as count, type Json } from '../json';

/**
 * Four search rows of 25 at most are merged and cut to 12. `artistLookupLimit` caps both the
 * lookup by artist id and the fallback search by artist name, and `deezerAlbumTimeoutMs` replaces
 * the 10-second default that the iTunes requests use.
 */
export const policy = {
  deezerAlbumTimeoutMs: 6_000,
  searchResultsPerQuery: 25,
  maxSearchAlbums: 12,
  artistSearchLimit: 10,
  artistLookupLimit: 200,
  /** Releases with fewer tracks are singles, unless named as an EP. */
  minAlbumTracks: 4,
};

export type { AlbumRecord, AlbumTrackRow, AlbumTracks };

const UNAVAILABLE = 'Album service unavailable';
/**
 * Returned when upstream gives nothing usable, and handed to `share` as the outcome of a build
 * that throws. It is never put in the cache, because `share` sends whatever is stored there as a
 * 200.
 */
const unavailable: StoredAnswer = { status: 502, body: { success: false, error: UNAVAILABLE } };


/**
 * Reads an answer of unknown shape: without a `results` array it gives an empty list, and entries
 * that are not objects are dropped, so callers can read fields without checking each row.
 */
function resultsOf(answer: unknown): Json[] {
  const list = asObject(answer)?.results;
  return Array.isArray(list) ? list.map(asObject).filter((item): item is Json => item !== null) : [];
}

/**
 * Encoding both sides keeps typed text inside its own parameter: the term "a & b" becomes
 * `a%20%26%20b` instead of starting a second parameter.
 */
function queryString(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** An iTunes address; every one carries the store-front country. */
function itunesUrl(ctx: Pick<ServerContext, 'services'>, path: '/search' | '/lookup', params: Record<string, string | number>): string {
  // `countryParam` is either empty or begins with "&", so it has to come after at least one
  // parameter.
  return `https://${appleHosts.itunes}${path}?${queryString(params)}${countryParam(ctx)}`;
}

/** Lower case, letters and digits only. */
function plainKey(value: unknown): string {
  // "P!nk" becomes "pnk" and "AC/DC" becomes "acdc". Accented letters count as letters and stay,
  // and a name made only of symbols becomes "".
  return text(value).toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/**
 * Needs white space around the hyphen and the word at the very end, so "Hello - Single" matches
 * and "Single Ladies" does not.
 */
const SINGLE_NAME = /\s-\s*single$/iu;
const EP_NAME = /\s-\s*ep$/iu;
/**
 * The global flag removes all bracketed parts in one `replace`. With `test` the same flag would
 * carry a position from one call to the next.
 */
const BRACKETED = /\([^)]*\)|\[[^\]]*\]/gu;

function isSingleName(name: string): boolean {
  return SINGLE_NAME.test(name);
}

/**
 * Missing fields become "" or 0 instead of failing. A release date of "2001-03-12T08:00:00Z" gives
 * the year "2001", and a cover address without "100x100" in it is kept as it came.
 */
export function itunesAlbum(result: Json): AlbumRecord {
  return {
    id: text(result.collectionId),
    title: text(result.collectionName),
    artist: text(result.artistName),
    year: text(result.releaseDate).slice(0, 4),
    trackCount: count(result.trackCount),
    cover: text(result.artworkUrl100).replace('100x100', '600x600'),
  };
}

// -------------------------------------------------------------- album search

/** The number of an Apple Music album link anywhere in the text. */
const APPLE_ALBUM_LINK = /music\.apple\.com\/(?:[a-z]{2}\/)?album\/(?:[^/?#\s]+\/)?(\d+)/iu;

/** The search text without " - " separators and the word "by". */
export function cleanAlbumQuery(q: string): string {
  // "Discovery - Daft Punk" and "Discovery by Daft Punk" both become "Discovery Daft Punk". A
  // hyphen inside a word, as in "Jay-Z", has no white space around it and stays. Runs of spaces
  // are collapsed last because the removed "by" leaves three in a row.
  return q
    .replace(/\s[-\u2013\u2014]\s/gu, ' ')
    .replace(/\bby\b/giu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

/**
 * For "discovery daft punk" against the title "Discovery" by "Daft Punk": 15 for the title word,
 * 10 each for the two artist words, and 50 because title plus artist equals the whole text, 85 in
 * all. With the artist typed first the last part is 25, since the text only contains the title,
 * which makes 60.
 */
export function scoreAlbum(album: AlbumRecord, cleaned: string): number {
  const wanted = cleaned.toLowerCase();
  const title = album.title.toLowerCase();
  const artist = album.artist.toLowerCase();
  let score = 0;
  for (const word of wanted.split(/[^\p{L}\p{N}]+/u)) {
    // Drops the empty pieces `split` leaves at the ends, and single letters, which as substrings
    // would score on nearly any title.
    if (word.length < 2) continue;
    if (title.includes(word)) score += 15;
    else if (artist.includes(word)) score += 10;
  }
  const full = `${title} ${artist}`;
  // The two bonuses exclude each other. An empty `cleaned` is contained in everything, so titled
  // albums then score alike and keep the order they were found in.
  if (title === wanted || full === wanted) score += 50;
  else if (full.includes(wanted) || wanted.includes(title)) score += 25;
  return score;
}

async function searchAlbums(ctx: ServerContext, q: string): Promise<StoredAnswer> {
  const cache = catalogueCache(ctx);
  // Has to equal the key `handleAlbumSearch` gives to `share`; otherwise the body stored here
  // would not be found by the next request.
  const key = `search:${q.toLowerCase()}`;
  const link = APPLE_ALBUM_LINK.exec(q);
  if (link) {
    const answer = await getJsonOrThrow(ctx, itunesUrl(ctx, '/lookup', { id: link[1] ?? '', entity: 'album' })).catch(() => null);
    // A failed lookup ends the search here, while an answer without a collection falls through to
    // the text search below.
    if (answer === null) return unavailable;
    const collection = resultsOf(answer).find((r) => r.wrapperType === 'collection');
    if (collection) {
      const body = { success: true, albums: [itunesAlbum(collection)] };
      cache.set(key, body);
      return { status: 200, body };
    }
  }

  const cleaned = cleanAlbumQuery(q);
  const terms = [q];
  // The second term is added only when cleaning changed more than letter case, so the same
  // searches are not sent twice.
  if (cleaned !== '' && cleaned.toLowerCase() !== q.toLowerCase()) terms.push(cleaned);
  // Each term is searched among albums and among music in general, where a row counts as soon as
  // it names its collection. One term makes two requests, two terms make four.
  const searches = terms.flatMap((term) => [
    itunesUrl(ctx, '/search', { term, entity: 'album', media: 'music', limit: policy.searchResultsPerQuery }),
    itunesUrl(ctx, '/search', { term, media: 'music', limit: policy.searchResultsPerQuery }),
  ]);
  // A failed search turns into null, so the others still count; only when all fail is the service
  // reported unavailable. `Promise.all` keeps the order of `searches`, so rows of the album search
  // for the text as typed come first and win over later duplicates.
  const answers = await Promise.all(searches.map((url) => getJsonOrThrow(ctx, url).catch(() => null)));
  if (answers.every((answer) => answer === null)) return unavailable;

  const seen = new Set<string>();
  const albums: AlbumRecord[] = [];
  for (const result of answers.flatMap(resultsOf)) {
    if (result.collectionId === undefined || result.collectionId === null || result.collectionId === '') continue;
    const name = text(result.collectionName);
    if (isSingleName(name)) continue;
    // Three tracks named "Demo" are dropped, three tracks named "Demo - EP" are kept. A missing
    // track count reads as 0 and is dropped unless the name marks an EP.
    if (count(result.trackCount) < policy.minAlbumTracks && !EP_NAME.test(name)) continue;
    // Compares name and artist instead of the collection id, so one album listed under several ids
    // appears once. Bracketed additions are part of the key here, so a "(Deluxe)" edition remains
    // a separate entry.
    const id = `${plainKey(name)}:${plainKey(result.artistName)}`;
    if (seen.has(id)) continue;
    seen.add(id);
    albums.push(itunesAlbum(result));
  }
  // Equal scores fall back to the order found. The cut to 12 comes after sorting, so a strong
  // match from a later search is not lost.
  const ranked = albums
    .map((album, order) => ({ album, order, score: scoreAlbum(album, cleaned) }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, policy.maxSearchAlbums)
    .map((entry) => entry.album);
  const body = { success: true, albums: ranked };
  cache.set(key, body);
  return { status: 200, body };
}

/** /api/albums/search?q=: albums for a text or an Apple Music album link, best first. */
export async function handleAlbumSearch({ ctx, res, query, send }: RouteCall<'/api/albums/search'>): Promise<void> {
  // Trimmed before the key is made, so surrounding spaces do not create a second cache entry.
  // Empty text is answered without any request.
  const q = text(query.q).trim();
  if (q === '') return send(200, { success: true, albums: [] });
  sendStored(res, await catalogueCache(ctx).share(`search:${q.toLowerCase()}`, () => searchAlbums(ctx, q), unavailable));
}

// ------------------------------------------------------------- artist albums

/** Lookup answers list each artist row followed by its collections. */
function collectionsByArtist(results: Json[]): Json[][] {
  // Relies on row order: artist A, c1, c2, artist B, c3 gives [[c1, c2], [c3]]. An artist without
  // collections yields an empty group, and a collection ahead of the first artist row is left out.
  const groups: Json[][] = [];
  let current: Json[] | null = null;
  for (const result of results) {
    if (result.wrapperType === 'artist') {
      current = [];
      groups.push(current);
    } else if (result.wrapperType === 'collection' && current) {
      current.push(result);
    }
  }
  return groups;
}

/**
 * Unlike the album search this has no minimum track count; only names ending in " - Single" are
 * left out.
 */
function artistAlbumsOf(collections: Json[], requestedName: string): AlbumRecord[] {
  const seen = new Set<string>();
  const albums: AlbumRecord[] = [];
  for (const collection of collections) {
    if (collection.collectionId === undefined || collection.collectionId === null || collection.collectionId === '') continue;
    const name = text(collection.collectionName);
    if (isSingleName(name)) continue;
    // Without the bracketed part "Discovery" and "Discovery (Deluxe)" share a key, and the one
    // listed first is kept.
    const titleId = plainKey(name.replace(BRACKETED, ''));
    if (seen.has(titleId)) continue;
    seen.add(titleId);
    const album = itunesAlbum(collection);
    // The full date is added because the year alone could not order two albums of the same year.
    albums.push({ ...album, artist: album.artist || requestedName, date: text(collection.releaseDate) });
  }
  // ISO dates sort correctly as plain text. Albums without a date compare as "" and end up last.
  return albums.sort((a, b) => ((b.date ?? '') > (a.date ?? '') ? 1 : (b.date ?? '') < (a.date ?? '') ? -1 : 0));
}

/**
 * With a channel whose page lists releases, the artist is identified by shared titles, and an
 * empty list is returned when that gives no match. Otherwise the artist is picked by name. A
 * failed iTunes request rejects, which the handler turns into a 502 without storing anything.
 */
async function artistCollections(ctx: ServerContext, name: string, channel: string): Promise<Json[]> {
  const wanted = plainKey(name);
  const artists = resultsOf(
    await getJsonOrThrow(ctx, itunesUrl(ctx, '/search', { term: name, entity: 'musicArtist', limit: policy.artistSearchLimit })),
  );
  // `ids` may hold several artist ids joined by commas, so all namesakes are fetched in one
  // request.
  const lookup = async (ids: string) =>
    resultsOf(await getJsonOrThrow(ctx, itunesUrl(ctx, '/lookup', { id: ids, entity: 'album', limit: policy.artistLookupLimit })));

  if (channel) {
    const page = await artistPage(ctx, name, channel);
    // Records built from Deezer have no `releases`, so they skip this block and go on to the
    // choice by name.
    if (Array.isArray(page.releases)) {
      // The channel's own releases tell namesakes apart: the iTunes artist sharing most titles wins.
      const known = [...page.releases, ...page.tracks.map((track) => text(track.title))];
      if (known.length === 0) return [];
      // Only an exact name is a candidate here; the looser matching further down is not applied.
      const candidates = artists.filter((artist) => plainKey(artist.artistName) === wanted && text(artist.artistId) !== '');
      if (candidates.length === 0) return [];
      const groups = collectionsByArtist(await lookup(candidates.map((artist) => text(artist.artistId)).join(',')));
      let best: Json[] = [];
      let bestShared = 0;
      for (const group of groups) {
        const shared = sharedTitles(known, group.map((collection) => text(collection.collectionName)));
        // Starting from 0 with a strict comparison, a group sharing nothing cannot win and a tie
        // keeps the earlier group: 2, 5, 5 picks the second.
        if (shared > bestShared) {
          best = group;
          bestShared = shared;
        }
      }
      return best;
    }
  }

  // Tries an exact name, then one name containing the other ("beatles" in "thebeatles"), then
  // simply the first result.
  const pick =
    artists.find((artist) => plainKey(artist.artistName) === wanted) ??
    artists.find((artist) => {
      const key = plainKey(artist.artistName);
      // Any text contains "", so without the first test an artist whose name has no letters or
      // digits would match every request.
      return key !== '' && (key.includes(wanted) || wanted.includes(key));
    }) ??
    artists[0];
  let collections: Json[] = [];
  if (pick && text(pick.artistId) !== '') {
    collections = (await lookup(text(pick.artistId))).filter((result) => result.wrapperType === 'collection');
  }
  // Tests the filtered albums, not the raw rows, because an artist with nothing but singles has
  // collections and still no albums to show.
  if (artistAlbumsOf(collections, name).length === 0) {
    const found = resultsOf(
      await getJsonOrThrow(ctx, itunesUrl(ctx, '/search', { term: name, entity: 'album', attribute: 'artistTerm', limit: policy.artistLookupLimit })),
    );
    // Containing the name is enough, so a search for "Queen" also keeps albums credited to "Queen
    // & David Bowie".
    collections = found.filter((result) => plainKey(result.artistName).includes(wanted));
  }
  return collections;
}

/** /api/artist-albums?name=&id=&video=: the artist's albums, newest first. */
export async function handleArtistAlbums({ ctx, res, query, send }: RouteCall<'/api/artist-albums'>): Promise<void> {
  const name = text(query.name).trim();
  if (name === '') return send(200, { success: true, albums: [] });
  const cache = catalogueCache(ctx);
  try {
    // The channel comes first because the cache key depends on it: namesakes with different
    // channels get separate entries, and only without a channel does the name serve as the key.
    const channel = await resolveArtistChannel(ctx, name, text(query.id), text(query.video));
    const key = `artist-albums:${channel || name.toLowerCase()}`;
    const fresh = cache.get(key);
    if (fresh !== undefined) return sendJson(res, 200, fresh);
    const body = { success: true as const, albums: artistAlbumsOf(await artistCollections(ctx, name, channel), name) };
    cache.set(key, body);
    send(200, body);
  } catch {
    sendError(res, 502, UNAVAILABLE);
  }
}

// --------------------------------------------------------------- album rows

function byDiscThenNumber(a: AlbumTrackRow, b: AlbumTrackRow): number {
  // Equal discs subtract to 0, which is falsy, so the track number decides.
  return a.disc - b.disc || a.no - b.no;
}

/**
 * A missing or zero number becomes 1. `isExplicit` is set only when true, so other rows are sent
 * without the field.
 */
function row(no: unknown, disc: unknown, title: string, artist: string, durationMs: number, explicit: boolean): AlbumTrackRow {
  const out: AlbumTrackRow = { no: count(no) || 1, disc: count(disc) || 1, title, artist, durationMs };
  if (explicit) out.isExplicit = true;
  return out;
}

/** An iTunes album with its track rows, or null when the lookup has no collection. */
async function itunesAlbumTracks(ctx: ServerContext, id: string): Promise<AlbumTracks | null> {
  const results = resultsOf(await getJsonOrThrow(ctx, itunesUrl(ctx, '/lookup', { id, entity: 'song' })));
  const collection = results.find((r) => r.wrapperType === 'collection');
  if (!collection) return null;
  const album = itunesAlbum(collection);
  // The ids are compared as text because `album.id` has already been turned into text. Rows of
  // other collections are left out.
  const tracks = results
    .filter((r) => r.wrapperType === 'track' && text(r.collectionId) === album.id)
    .map((r) =>
      row(
        r.trackNumber,
        r.discNumber,
        text(r.trackName),
        text(r.artistName),
        count(r.trackTimeMillis),
        r.trackExplicitness === 'explicit' || isExplicitText(r.trackName),
      ),
    )
    .sort(byDiscThenNumber);
  return { album, tracks };
}

/** A Deezer album; any Deezer fault reads as no album, never as a failed step. */
async function deezerAlbumTracks(ctx: ServerContext, id: string): Promise<AlbumTracks | null> {
  const answer = asObject(await ctx.getJson(`https://${deezerHosts.api}/album/${encodeURIComponent(id)}`, policy.deezerAlbumTimeoutMs));
  const list = asObject(answer?.tracks)?.data;
  // An error field or an empty track list gives null, so `albumTracks` goes on to the title search
  // without noting a failure.
  if (!answer || answer.error !== undefined || !Array.isArray(list) || list.length === 0) return null;
  const artist = text(asObject(answer.artist)?.name);
  const album: AlbumRecord = {
    id: text(answer.id) || id,
    title: text(answer.title),
    artist,
    year: text(answer.release_date).slice(0, 4),
    trackCount: count(answer.nb_tracks) || list.length,
    cover: text(answer.cover_xl) || text(answer.cover_big) || text(answer.cover_medium),
    source: 'deezer',
  };
  const tracks = list
    .map(asObject)
    .map((track, index) => {
      // An entry that is not an object still makes a row, which keeps `index` in step with the
      // list: a third entry without a position gets number 3. Deezer durations are in seconds, so
      // 224 becomes 224000.
      const t = track ?? {};
      return row(
        count(t.track_position) || index + 1,
        t.disk_number,
        text(t.title),
        text(asObject(t.artist)?.name) || artist,
        count(t.duration) * 1_000,
        t.explicit_lyrics === true || t.explicit_content_lyrics === 1 || isExplicitText(t.title),
      );
    })
    .sort(byDiscThenNumber);
  return { album, tracks };
}

/** The first iTunes album of a title search, when it carries that title (and that artist). */
async function itunesAlbumByTitle(ctx: ServerContext, title: string, artist: string): Promise<AlbumTracks | null> {
  const term = `${artist} ${title}`.trim();
  const results = resultsOf(await getJsonOrThrow(ctx, itunesUrl(ctx, '/search', { term, entity: 'album', limit: policy.searchResultsPerQuery })));
  // Only the first row with a collection id is considered; if its title or artist disagrees the
  // result is null, and later rows are not tried.
  const first = results.find((r) => r.collectionId !== undefined && r.collectionId !== null && r.collectionId !== '');
  if (!first) return null;
  if (sharedTitles([title], [text(first.collectionName)]) === 0) return null;
  // The whole folded name must agree, so an album credited to two artists is refused when only one
  // was asked for.
  if (artist !== '' && foldText(first.artistName) !== foldText(artist)) return null;
  return itunesAlbumTracks(ctx, text(first.collectionId));
}

async function albumTracks(ctx: ServerContext, id: string, title: string, artist: string, deezer: boolean, key: string): Promise<StoredAnswer> {
  let failed = false;
  let foundAny = false;
  let result: AlbumTracks | null = null;
  // A step that throws leaves `result` as it was, while one that returns null overwrites it.
  // `foundAny` therefore remembers an album even after `result` has been replaced.
  const attempt = async (step: () => Promise<AlbumTracks | null>) => {
    try {
      result = await step();
      if (result) foundAny = true;
    } catch {
      failed = true;
    }
  };
  const usable = () => result !== null && result.tracks.length > 0;
  // The title search runs after a missing, failed or trackless album, and always asks iTunes, so a
  // request with a Deezer id can end with an iTunes album.
  if (id) await attempt(() => (deezer ? deezerAlbumTracks(ctx, id) : itunesAlbumTracks(ctx, id)));
  if (!usable() && title) await attempt(() => itunesAlbumByTitle(ctx, title, artist));
  if (!usable()) {
    // If the id gives an album without tracks and the title search then fails, `foundAny` makes
    // this a 404. The 502 is for a failure with no album found at all.
    return failed && !foundAny ? unavailable : { status: 404, body: { success: false, error: 'Album not found' } };
  }
  // `result` is assigned inside `attempt`, which TypeScript's narrowing does not follow, hence the
  // cast; `usable()` has already ruled out null.
  const body = { success: true, ...(result as unknown as AlbumTracks) };
  catalogueCache(ctx).set(key, body);
  return { status: 200, body };
}

/** /api/album-tracks (and /api/album, /api/albums/tracks)?id=&title=&artist=&source=. */
export async function handleAlbumTracks({ ctx, res, query }: RouteCall<'/api/albums/tracks' | '/api/album' | '/api/album-tracks'>): Promise<void> {
  const id = text(query.id).trim();
  const title = text(query.title).trim();
  const artist = text(query.artist).trim();
  const deezer = query.source === 'deezer';
  // An id must be all digits, so "12a" is refused even when a title is given. Without an id a
  // title is required.
  if ((id !== '' && !/^\d+$/u.test(id)) || (id === '' && title === '')) return sendError(res, 400, 'Invalid album id');
  // The "dz" part keeps the same number at Deezer and iTunes apart. Without an id the source plays
  // no part, and folded artist and title form the key.
  const key = id ? (deezer ? `tracks:dz:${id}` : `tracks:${id}`) : `tracks:${foldText(artist)}:${foldText(title)}`;
  sendStored(res, await catalogueCache(ctx).share(key, () => albumTracks(ctx, id, title, artist, deezer, key), unavailable));
}
