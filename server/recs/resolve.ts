/**
 * Turning a candidate that is only an artist and a title into a playable
 * track record: a YouTube Music song search first, SoundCloud second, each
 * result accepted only when its artist and title match the candidate's.
 */
import type { TrackRecord } from '../../common/api';
import { moduleState, type ServerContext } from '../context';
import { stringOnly } from '../json';
import { artistTitleKey } from '../rules';
import { isYtMusicBreakerOpen, normalizeCandidate } from '../search/search';
import { getSearchSources } from '../search/sources';
import { searchYtMusicCached } from '../catalogue/ytmusic';
import { normalizeArtist, recsEnv } from './shared';
import type { Candidate } from './sources';
import { SingleFlight } from '../single-flight';

declare module '../context' {
  interface ModuleStates {
    recsResolution: SingleFlight<string, Resolved>;
  }
}

const MIN = 60_000;
export const resolvePolicy = { cap: 500, foundMs: 24 * 60 * MIN, missMs: 10 * MIN, ytMusicResults: 5, soundcloudResults: 4 };

const INTERNAL = ['match', 'source', 'seedWeight', 'playable', 'key', 'normArtist', 'isTop', 'rankScore'];

type Resolved = TrackRecord | null;

export function resolutionCache(ctx: ServerContext): SingleFlight<string, Resolved> {
  return moduleState(ctx, 'recsResolution', () => new SingleFlight<string, Resolved>({ cap: resolvePolicy.cap, now: () => recsEnv(ctx).now() }));
}

export function normalizeTitle(title: unknown): string {
  return stringOnly(title)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The artist in any script, for names that the ASCII form reduces to nothing. */
function scriptArtist(name: unknown): string {
  return normalizeTitle(stringOnly(name).replace(/\s*-\s*topic\s*$/iu, ''));
}

function matches(a: string, b: string): boolean {
  return a.includes(b) || b.includes(a);
}

function strip(candidate: Candidate): TrackRecord {
  const copy: Record<string, unknown> = { ...candidate };
  for (const field of INTERNAL) delete copy[field];
  return copy as unknown as TrackRecord;
}

/** A playable record for a candidate, or null; never fails. */
export async function resolveCandidate(ctx: ServerContext, candidate: Candidate | null | undefined): Promise<TrackRecord | null> {
  if (!candidate) return null;
  if (candidate.playable) return strip(candidate);
  const artist = stringOnly(candidate.artist);
  const title = stringOnly(candidate.title);
  const key = artistTitleKey(artist, title);
  const wantArtist = normalizeArtist(artist);
  const wantTitle = normalizeTitle(title);
  // A name in another script has no ASCII form: it is then compared in its own script, and must match.
  const otherScript = wantArtist === '' ? scriptArtist(artist) : '';
  const artistFits = (name: unknown): boolean => {
    if (wantArtist) {
      const got = normalizeArtist(name);
      return got !== '' && matches(got, wantArtist);
    }
    const got = scriptArtist(name);
    return otherScript !== '' && got !== '' && matches(got, otherScript);
  };
  const titleFits = (name: unknown): boolean => {
    const got = normalizeTitle(name);
    return wantTitle !== '' && got !== '' && matches(got, wantTitle);
  };
  const text = `${artist} ${title}`.trim();
  const ytDlpPresent = () => !!ctx.paths.resolveBinary('yt-dlp');
  try {
    return await resolutionCache(ctx).remember(
      key,
      async () => {
        let found: TrackRecord | null = null;
        if (!isYtMusicBreakerOpen(ctx, recsEnv(ctx).now()) && wantTitle && (wantArtist || otherScript)) {
          try {
            const results = await searchYtMusicCached(ctx, text, resolvePolicy.ytMusicResults);
            const hit = results.find((r) => artistFits(r.artist) && titleFits(r.title));
            if (hit) found = { ...hit, isCached: false };
          } catch {}
        }
        if (!found && wantTitle && (wantArtist || otherScript)) {
          try {
            const results = await getSearchSources(ctx).searchSoundcloudCached(text, resolvePolicy.soundcloudResults, 'normal');
            const hit = results.find((r) => artistFits(stringOnly(r.artist) || stringOnly((r as Record<string, unknown>).uploader)) && titleFits(r.title));
            const record = hit ? normalizeCandidate(hit) : null;
            if (record) found = record as unknown as TrackRecord;
          } catch {}
        }
        if (found) return { value: found, keepMs: resolvePolicy.foundMs };
        // Without yt-dlp a miss may be the missing tool's fault, so the next request looks again.
        return { value: null, keepMs: ytDlpPresent() ? resolvePolicy.missMs : 0 };
      },
      { makeRoomFirst: true },
    );
  } catch {
    return null;
  }
}
