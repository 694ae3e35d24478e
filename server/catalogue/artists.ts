/**
 * Artist pages: the YouTube Music artist page by channel id, else a record
 * put together from Deezer, a Wikipedia summary and the results page; and
 * the YouTube Music channels that carry a name, so the page can tell
 * namesakes apart. Every source fails quietly to the next.
 */
import type { ArtistRecord, TrackRecord } from '../../common/api';
import type { ServerContext } from '../context';
import { moduleState } from '../context';
import type { RouteCall } from '../router';
import { sendError } from '../router';
import { isExplicitText } from '../rules';
import { isNonMusic } from '../search/filters';
import { resultsPageAddress, scrapeResultsPage } from '../search/youtube-results';
import { trimMapTo } from '../stores';
import { SingleFlight } from '../single-flight';
import { catalogueCache } from './catalogue';
import { browseYtMusicArtist, browseYtMusicSongList, searchYtMusicArtists, ytMusicWatchArtists } from './ytmusic';
import { channelId, pickArtist, type ArtistResultRow, type ArtistRun } from './ytmusic-parsers';
import { foldText } from '../../common/text-keys';
import { VIDEO_ID } from '../../common/video-links';
import { deezerHosts, wikipediaHosts } from '../../common/service-hosts';
import { asObject, textOrNumber as text, finiteOrZero as count, type Json } from '../json';

/**
 * Adds this module's slot to the shared type, so `moduleState` returns a typed `ArtistState` for
 * the key "artistPages".
 */
declare module '../context' {
  interface ModuleStates {
    artistPages: ArtistState;
  }
}

/**
 * `unknownDurationSec` has to lie between the two chart song limits; outside them, every Deezer
 * track without a duration would be dropped.
 */
export const policy = {
  deezerTimeoutMs: 4_000,
  wikipediaTimeoutMs: 3_500,
  wikipediaUserAgent: 'tolmark/2.0',
  maxArtistTracks: 35,
  maxResultsPageTracks: 25,
  /** Below this many songs the page's videos fill the list. */
  minSongsBeforeVideos: 10,
  maxMatches: 8,
  artistPageCacheMaxEntries: 100,
  watchArtistsMemoMaxEntries: 500,
  /** Deezer artists with more fans than this count as verified. */
  verifiedFans: 30_000,
  unknownDurationSec: 180,
  minChartSongSec: 50,
  maxChartSongSec: 450,
};

export type { ArtistRecord };


/**
 * `pages` and `building` use the same keys: "id:" plus the channel, or the lower-case name. The
 * two watch maps are keyed by video id. The single flights let simultaneous requests for one key
 * share one piece of work.
 */
interface ArtistState {
  pages: Map<string, ArtistRecord>;
  building: SingleFlight<string, ArtistRecord>;
  /** The credited artists of a video's watch queue, newest 500 kept. */
  watchArtists: Map<string, ArtistRun[]>;
  watchLookups: SingleFlight<string, ArtistRun[]>;
}

function stateOf(ctx: Pick<ServerContext, 'moduleCaches'>): ArtistState {
  return moduleState(ctx, 'artistPages', () => ({
    pages: new Map(),
    building: new SingleFlight<string, ArtistRecord>(),
    watchArtists: new Map(),
    watchLookups: new SingleFlight<string, ArtistRun[]>(),
  }));
}

/** The name without the channel decorations the video service adds. */
export function cleanArtistName(name: string): string {
  // The words go wherever they stand, in any letter case: "AdeleVEVO" becomes "Adele" and "Daft
  // Punk - Topic" becomes "Daft Punk". A name made only of such words becomes "", which
  // `fromChartService` has to allow for.
  return name.replace(/ - topic|vevo|official|records/giu, '').trim();
}

// ------------------------------------------------------------------ channel

/** The artist's channel id: the one given, else the credited artist of the video's watch queue, else "". */
export async function resolveArtistChannel(ctx: ServerContext, name: string, channel: string, video: string): Promise<string> {
  const given = channelId(channel);
  if (given) return given;
  // Without a well-formed video id there is nothing to look up, and the artist is then handled by
  // name.
  if (!VIDEO_ID.test(video)) return '';
  const { watchArtists, watchLookups } = stateOf(ctx);
  // A failed lookup is not kept: the next request for the video asks again.
  const runs =
    watchArtists.get(video) ??
    (await watchLookups.run(video, async () => {
      try {
        const found = await ytMusicWatchArtists(ctx, video);
        // Stored inside the flight, before it settles. A successful but empty list is kept too,
        // since `??` above passes over only a missing entry.
        watchArtists.set(video, found);
        trimMapTo(watchArtists, policy.watchArtistsMemoMaxEntries);
        return found;
      } catch {
        return [];
      }
    }));
  return pickArtist(runs, name)?.id ?? '';
}

// ------------------------------------------------------------- artist page

function remember(ctx: ServerContext, key: string, record: ArtistRecord): void {
  const { pages } = stateOf(ctx);
  // Setting an existing key leaves it at its old place in a Map. Deleting it first makes a
  // rewritten record the newest before the map is trimmed. Records carry no expiry time.
  pages.delete(key);
  pages.set(key, record);
  trimMapTo(pages, policy.artistPageCacheMaxEntries);
}

function emptyRecord(name: string): ArtistRecord {
  return { name, bio: '', avatar: '', banner: '', fans: 0, isVerified: false, tracks: [] };
}

/** The artist page of a name (and channel or video, when known); never fails. */
export async function artistPage(ctx: ServerContext, name: string, channel = '', video = ''): Promise<ArtistRecord> {
  const cleaned = cleanArtistName(name);
  const resolved = await resolveArtistChannel(ctx, cleaned, channel, video);
  // The prefix keeps channel ids and names apart in the one map, and both branches below store
  // their record under this same key.
  const key = resolved ? `id:${resolved}` : cleaned.toLowerCase();
  const { pages, building } = stateOf(ctx);
  const known = pages.get(key);
  if (known) return known;
  // Requests arriving while a page is being built join that build. A failure gives the empty
  // record, which is not remembered, so a later request tries again.
  return building.run(key, () =>
    (resolved ? fromCatalogue(ctx, resolved, cleaned, key) : fromChartService(ctx, cleaned, key)).catch(() => emptyRecord(cleaned)),
  );
}

async function fromCatalogue(ctx: ServerContext, channel: string, cleaned: string, key: string): Promise<ArtistRecord> {
  const page = await browseYtMusicArtist(ctx, channel).catch(() => null);
  // Starts over by name, without channel or video, so the inner call runs under the name key.
  // Under the same key it would wait for the flight it is itself part of. Its record is stored by
  // name only, so the channel is asked again next time.
  if (!page) return artistPage(ctx, cleaned);

  let songs = page.songs;
  // The linked playlist replaces the page's own songs only when it yields something; if it fails
  // or is empty, those songs stay.
  if (page.playlist) {
    try {
      const list = await browseYtMusicSongList(ctx, page.playlist);
      if (list.length > 0) songs = list;
    } catch {}
  }
  // With 6 songs the videos are appended after them; with 10 or more the videos are left out.
  const candidates = songs.length < policy.minSongsBeforeVideos ? [...songs, ...page.videos] : songs;
  const seen = new Set<string>();
  const tracks: TrackRecord[] = [];
  for (const track of candidates) {
    const id = text(track.id);
    if (seen.has(id)) continue;
    seen.add(id);
    // Works on a copy, so the track object from the page is not changed.
    tracks.push({ ...track, isCached: false });
    if (tracks.length >= policy.maxArtistTracks) break;
  }

  // The avatar falls back to the first track's thumbnail, the banner only to the page's avatar.
  const record: ArtistRecord = {
    id: channel,
    ids: page.ids,
    name: page.name,
    bio: page.bio,
    avatar: page.avatar || text(tracks[0]?.thumbnail),
    banner: page.banner || page.avatar || '',
    fans: page.fans || 0,
    fansText: page.fansText || '',
    isVerified: page.isVerified,
    tracks,
    releases: page.releases,
  };
  remember(ctx, key, record);
  return record;
}

/**
 * The tracklist address of a Deezer artist. An address from the answer is
 * followed only when it is https on Deezer's own host; otherwise it is
 * rebuilt from the artist id, so an answer cannot send the server elsewhere.
 */
export function deezerTracklistUrl(artist: Json): string | null {
  const given = text(artist.tracklist);
  if (given === '') return null;
  try {
    const url = new URL(given);
    // The host is compared whole, so a longer name that merely begins or ends with it fails. `URL`
    // reports an empty port for https on 443, so an address spelling that port out still passes.
    if (url.protocol === 'https:' && url.hostname === deezerHosts.api && url.username === '' && url.password === '' && url.port === '') {
      return url.href;
    }
  } catch {}
  // Reached for another host, plain http or text that does not parse. The id goes into the path,
  // so only digits are accepted: 27 gives `/artist/27/top?limit=50`.
  const id = text(artist.id);
  return /^\d+$/u.test(id) ? `https://${deezerHosts.api}/artist/${id}/top?limit=50` : null;
}

/**
 * The record points to a YouTube results page for "<name> - <title> official audio" instead of a
 * particular video, and "dz_" marks the id as Deezer's. The query uses the requested name even
 * when the track credits someone else. A track without an id gives null.
 */
function chartSong(track: Json, requestedName: string, picture: string, duration: number): TrackRecord | null {
  const id = text(track.id);
  if (id === '') return null;
  const title = text(track.title) || 'untitled';
  const album = asObject(track.album) ?? {};
  const searchQuery = `${requestedName} - ${title} official audio`;
  const song: TrackRecord = {
    id: `dz_${id}`,
    title,
    artist: text(asObject(track.artist)?.name) || requestedName,
    duration,
    thumbnail: text(album.cover_medium) || text(album.cover_big) || picture,
    searchQuery,
    url: resultsPageAddress(searchQuery),
    platform: 'youtube',
    isCached: false,
  };
  if (track.explicit_lyrics === true || isExplicitText(title)) song.isExplicit = true;
  return song;
}

/**
 * The full name is tried first, so short names such as "U2" can match. After that one word of
 * three or more characters is enough: "Florence + The Machine" is found in a text that writes
 * "Florence and the Machine".
 */
function mentionsName(extract: string, name: string): boolean {
  const lower = extract.toLowerCase();
  if (lower.includes(name.toLowerCase())) return true;
  return name
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .some((word) => word.length >= 3 && lower.includes(word));
}

/**
 * Sources fill the record in turn: Deezer gives name, picture, fans and tracks, Wikipedia the text
 * and a missing picture, and the results page supplies tracks only if there are still none. The
 * order matters, because the Wikipedia request uses the name Deezer returned.
 */
async function fromChartService(ctx: ServerContext, cleaned: string, key: string): Promise<ArtistRecord> {
  let displayName = cleaned;
  let picture = '';
  let fans = 0;
  let isVerified = false;
  let bio = '';
  let tracks: TrackRecord[] = [];

  const search = asObject(
    cleaned === '' ? null : await ctx.getJson(`https://${deezerHosts.api}/search/artist?q=${encodeURIComponent(cleaned)}`, policy.deezerTimeoutMs),
  );
  const found = Array.isArray(search?.data) ? (search.data as unknown[]).map(asObject).filter((a): a is Json => a !== null) : [];
  // True only when Deezer answered with an empty list. An answer without a list leaves it false,
  // so Wikipedia is still asked.
  const unknownToDeezer = Array.isArray(search?.data) && search.data.length === 0;

  if (found.length > 0) {
    const wanted = foldText(cleaned);
    const namesakes = found.filter((artist) => foldText(artist.name) === wanted);
    // Among artists with exactly this folded name the one with most fans wins, and a tie keeps the
    // earlier. If none has the name, the first search result is taken.
    const pick = namesakes.length > 0 ? namesakes.reduce((best, artist) => (count(artist.nb_fan) > count(best.nb_fan) ? artist : best)) : found[0]!;
    displayName = text(pick.name) || cleaned;
    picture = text(pick.picture_xl) || text(pick.picture_big) || text(pick.picture_medium);
    fans = count(pick.nb_fan);
    isVerified = fans > policy.verifiedFans;

    const tracklist = deezerTracklistUrl(pick);
    if (tracklist) {
      const top = asObject(await ctx.getJson(tracklist, policy.deezerTimeoutMs));
      for (const item of Array.isArray(top?.data) ? top.data : []) {
        const track = asObject(item);
        if (!track) continue;
        // A missing duration counts as 180 seconds and passes the range test. The limits are
        // inclusive: 50 and 450 stay, 49 and 451 go.
        const duration = count(track.duration) || policy.unknownDurationSec;
        if (duration < policy.minChartSongSec || duration > policy.maxChartSongSec) continue;
        if (isNonMusic(text(track.title), duration)) continue;
        const song = chartSong(track, cleaned, picture, duration);
        if (song) tracks.push(song);
      }
    }
  }

  if (!unknownToDeezer && displayName !== '') {
    const summary = asObject(
      await ctx.getJson(
        `https://${wikipediaHosts.web}/api/rest_v1/page/summary/${encodeURIComponent(displayName)}`,
        policy.wikipediaTimeoutMs,
        policy.wikipediaUserAgent,
      ),
    );
    if (summary) {
      const extract = text(summary.extract);
      // A disambiguation page or a text that does not mention the artist gives no biography. The
      // picture below is tested separately and can be taken even then.
      if (extract !== '' && summary.type !== 'disambiguation' && mentionsName(extract, displayName)) bio = extract;
      if (!picture) picture = text(asObject(summary.originalimage)?.source);
    }
  }

  // Also reached when Deezer had tracks but the filters dropped them all. A failed scrape counts
  // as an empty list, so the name and biography gathered so far are still returned.
  if (tracks.length === 0 && cleaned !== '') {
    const found = await scrapeResultsPage(ctx, `${cleaned} official audio`, true).catch(() => [] as TrackRecord[]);
    tracks = found.filter((track) => !isNonMusic(track.title, track.duration)).slice(0, policy.maxResultsPageTracks);
  }

  tracks = tracks.slice(0, policy.maxArtistTracks);
  // One image serves as both avatar and banner, with the first track's thumbnail as the last
  // resort.
  const image = picture || text(tracks[0]?.thumbnail);
  const record: ArtistRecord = { name: displayName, bio: bio.trim(), avatar: image, banner: image, fans, isVerified, tracks };
  // An artist nothing is known about is asked for again next time.
  if (record.tracks.length > 0 || record.bio !== '') remember(ctx, key, record);
  return record;
}

/** /api/artist?name=&id=&video=: everything the artist page shows. */
export async function handleArtist({ ctx, res, query, send }: RouteCall<'/api/artist'>): Promise<void> {
  const name = text(query.name).trim();
  if (name === '') return sendError(res, 400, 'Missing artist name');
  const artist = await artistPage(ctx, name, text(query.id), text(query.video));
  send(200, { success: true, artist });
}

/** /api/artist-matches?name=: at most 8 YouTube Music channels carrying exactly that name. */
export async function handleArtistMatches({ ctx, query, send }: RouteCall<'/api/artist-matches'>): Promise<void> {
  const name = text(query.name).trim();
  // Folding makes spellings that differ only in what `foldText` evens out share one entry.
  const key = `artist-matches:${foldText(name)}`;
  const cache = catalogueCache(ctx);
  let artists = cache.get(key) as ArtistResultRow[] | undefined;
  // An empty stored list is not undefined, so a name known to have no matches is not searched
  // again while the entry is fresh.
  if (artists === undefined && name !== '') {
    try {
      const wanted = foldText(name);
      const rows = await searchYtMusicArtists(ctx, name);
      // Filtering comes before the cut, so an exact match far down the results still counts.
      // Storing happens only after a successful search; a failed one answers with an empty list
      // and is tried again next time.
      artists = rows.filter((row) => foldText(row.name) === wanted).slice(0, policy.maxMatches);
      cache.set(key, artists);
    } catch {}
  }
  send(200, { success: true, artists: artists ?? [] });
}
