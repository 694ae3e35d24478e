/**
 * The song cache: whole songs in the tracks folder under their cache id, so
 * they play without the network. A cache download first tries to copy the
 * stream already found (stream mode) with ffmpeg, then fetches the song with
 * yt-dlp; prefetch prepares the next songs of the queue ahead of play.
 */
import type { TaskPriority, ToolCommand, ToolProcess } from '../host';
import type { ServerContext, SongCacheEntry } from '../context';
import { moduleState } from '../context';
import { updateSongCacheEntry, SONG_CACHE_EXTENSIONS } from '../stores';
import { isHttpUrl, sanitizeId } from '../util';
import { request } from '../net/request';
import { isBlockedHost } from '../net/guard';
import { runProcess } from '../tools/process-run';
import { PLAYER_CLIENTS, cacheCopyArgs, cacheDownloadArgs, streamLookupArgs, type ClientSet } from '../tools/args';
import { runFfmpeg, runYtDlp, spawnTool, toolRegistries, type KillHandle } from '../tools/runner';
import { withEgressArgs } from '../tools/egress';
import { fastLookup } from '../stream/fast-lookup';
import { rememberStreamHeaders } from '../stream/proxy';
import { getStreamCache, storeStreamAnswer } from '../stream/stream-cache';
import { cacheIdOf, isToolAddressAllowed, normaliseVideoLink, parseLookup, remoteStreamAnswer } from '../stream/links';
import { watchAddress } from '../../common/video-links';
import { SingleFlight } from '../single-flight';

declare module '../context' {
  interface ModuleStates {
    songCache: SongCacheState;
  }
}

export const policy = {
  /** A cached song this small or smaller is a failed download. */
  minSongBytes: 60_000,
  copyTimeoutMs: 600_000,
  minThumbnailBytes: 500,
  keptStderrChars: 2_000,
  logDetailChars: 300,
  maxPrefetches: 6,
  prefetchLookupTimeoutMs: 18_000,
  maxThumbnailRedirects: 3,
  thumbnailTimeoutMs: 15_000,
  maxThumbnailBytes: 8_388_608,
};


/** What the cache records of a song, and (stream mode) the media address already found for it. */
export interface SongDetails {
  title?: string;
  artist?: string;
  /** Seconds. */
  duration?: number;
  thumbnail?: string;
  streamUrl?: string;
}

export interface CopyOptions {
  onChild?: (child: ToolProcess) => void;
  timeoutMs?: number;
  minBytes?: number;
  priority?: TaskPriority;
}

interface SongCacheState {
  /** Cache id → the pending end of its download. */
  downloadsInProgress: SingleFlight<string, void>;
  /** Keys of the prefetches at work. */
  prefetchesInFlight: Set<string>;
}

export function songCacheState(ctx: Pick<ServerContext, 'moduleCaches'>): SongCacheState {
  return moduleState(ctx, 'songCache', () => ({ downloadsInProgress: new SingleFlight<string, void>(), prefetchesInFlight: new Set<string>() }));
}

type Ctx = ServerContext;

function fileSize(ctx: Ctx, file: string): number {
  try {
    return ctx.services.files.stat(file).size;
  } catch {
    return -1;
  }
}

function removeQuietly(ctx: Ctx, file: string): void {
  try {
    ctx.services.files.remove(file, { ignoreMissing: true });
  } catch {}
}

function recordSong(ctx: Ctx, cacheId: string, id: string, platform: string, details: SongDetails | undefined, size: number): void {
  const fields: Partial<SongCacheEntry> = {
    id,
    title: details?.title || '',
    artist: details?.artist || '',
    duration: Number(details?.duration) || 0,
    thumbnail: details?.thumbnail || '',
    platform: platform || 'youtube',
    fileSize: size,
  };
  updateSongCacheEntry(ctx, cacheId, fields);
}

// ---------------------------------------------------------------- the copy

/** The ffmpeg copy of a stream into an Ogg Opus file; true when the file came out larger than `minBytes`. */
export async function copyStreamToCache(ctx: Ctx, ffmpegPath: string | null, input: string, output: string, options: CopyOptions = {}): Promise<boolean> {
  if (!ffmpegPath || !input) return false;
  const minBytes = options.minBytes ?? policy.minSongBytes;
  const run = (mode: 'copy' | 'opus') =>
    runFfmpeg(ctx, cacheCopyArgs(input, output, mode), {
      bin: ffmpegPath,
      timeoutMs: options.timeoutMs ?? policy.copyTimeoutMs,
      onChild: options.onChild,
      priority: options.priority,
    });
  const first = await run('copy');
  if (first.code === 0 && fileSize(ctx, output) > minBytes) return true;
  removeQuietly(ctx, output);
  // A dead source will not come back for a re-encode; a killed copy was stopped on purpose.
  const dead = /(?<!\d)(?:403|404|410)(?!\d)/u.test(first.stderr) || /forbidden|not found/iu.test(first.stderr);
  if (first.code === null || dead) return false;
  const second = await run('opus');
  if (second.code === 0 && fileSize(ctx, output) > minBytes) return true;
  removeQuietly(ctx, output);
  return false;
}

// ------------------------------------------------------------- thumbnails

/** Stores a song's thumbnail as `<cache id>.jpg`; its path, or null. Every hop passes the outbound host guard. */
export async function fetchSongThumbnail(ctx: Ctx, cacheId: string, address: string): Promise<string | null> {
  if (!cacheId || typeof address !== 'string' || !address.startsWith('http')) return null;
  const { files, path } = ctx.services;
  const file = path.join(ctx.paths.THUMBNAILS_DIR, `${cacheId}.jpg`);
  try {
    if (files.exists(file)) return file;
    const answer = await request(ctx, address, {
      timeoutMs: policy.thumbnailTimeoutMs,
      maxBytes: policy.maxThumbnailBytes,
      maxRedirects: policy.maxThumbnailRedirects,
      allowHttp: true,
      binary: true,
      readStatus: (status) => status >= 200 && status <= 299,
    });
    if (answer.status < 200 || answer.status > 299) return null;
    if (answer.bytes.byteLength <= policy.minThumbnailBytes) return null;
    // Through a temporary file and a rename: a crash mid-write must not leave a cut image that counts as present.
    const temp = `${file}.${ctx.services.process.pid}.tmp`;
    try {
      files.writeFile(temp, answer.bytes);
      files.move(temp, file);
    } catch {
      try {
        files.remove(temp, { ignoreMissing: true });
      } catch {}
      return null;
    }
    return file;
  } catch {
    return null;
  }
}

// --------------------------------------------------------- cache downloads

interface DownloadJob {
  url: string;
  id: string;
  cacheId: string;
  platform: string;
  details: SongDetails | undefined;
  address: string;
  isVideoLink: boolean;
  clientSet: ClientSet;
}

interface TaskOutcome {
  saw403: boolean;
}

/** The temporary file a finished yt-dlp run left: the fixed Opus name, else the first `<cache id>.temp.*`, audio files first. */
function findTempFile(ctx: Ctx, cacheId: string): string | null {
  const { files, path } = ctx.services;
  const dir = ctx.paths.CACHE_DIR;
  const fixed = path.join(dir, `${cacheId}.temp.opus`);
  if (files.exists(fixed)) return fixed;
  let names: string[];
  try {
    names = files.list(dir);
  } catch {
    return null;
  }
  const prefix = `${cacheId}.temp.`;
  const ours = names.filter((name) => name.startsWith(prefix));
  // A leftover part file must not become the song when the finished file is there too.
  const audio = ours.find((name) => (SONG_CACHE_EXTENSIONS as readonly string[]).includes(path.extname(name).toLowerCase()));
  const name = audio ?? ours[0];
  return name ? path.join(dir, name) : null;
}

function lastErrorLine(stderr: string): string {
  const at = stderr.lastIndexOf('ERROR:');
  if (at < 0) return '';
  const end = stderr.indexOf('\n', at);
  return stderr.slice(at, end < 0 ? undefined : end).trim().slice(0, policy.logDetailChars);
}

/** Runs yt-dlp for the song and moves its file into place; settles when the process has closed. */
async function runDownloadProcess(ctx: Ctx, job: DownloadJob, command: ToolCommand, priority: TaskPriority, outcome: TaskOutcome): Promise<void> {
  const { activeChildren } = toolRegistries(ctx);
  const { files, path } = ctx.services;
  const label = job.details?.title || job.cacheId;
  const run = await runProcess(ctx, () => spawnTool(ctx, command, priority, 'cache-download'), {
    // Progress lines on standard output are not needed.
    stderrChars: policy.keptStderrChars,
    onChild: (child) => activeChildren.set(job.cacheId, child),
  });
  if (run.child && activeChildren.get(job.cacheId) === run.child) activeChildren.delete(job.cacheId);
  if (run.kind === 'start-failed') {
    ctx.log.error(`Download spawn error: ${label}`, run.error);
    throw run.error instanceof Error ? run.error : new Error(String(run.error));
  }
  const { code, stderr } = run;
  const temp = findTempFile(ctx, job.cacheId);
  if (code === 0 && temp) {
    try {
      const size = fileSize(ctx, temp);
      if (size > policy.minSongBytes) {
        const final = path.join(ctx.paths.CACHE_DIR, job.cacheId + path.extname(temp));
        files.move(temp, final);
        recordSong(ctx, job.cacheId, job.id, job.platform, job.details, size);
      } else {
        removeQuietly(ctx, temp);
      }
    } catch {}
    return;
  }
  const detail = lastErrorLine(stderr);
  ctx.log.error(`Download failure: ${label} (exit code ${code})${detail ? `: ${detail}` : ''}`);
  if (temp) removeQuietly(ctx, temp);
  outcome.saw403 = /HTTP Error 403/iu.test(stderr);
  // A killed process (no exit code) was stopped on purpose: no failure.
  if (code !== null) throw new Error('download failed');
}

/** The stream copy of stream mode; true when the song is now cached. */
async function copyFoundStream(ctx: Ctx, job: DownloadJob, handle: KillHandle, priority: TaskPriority): Promise<boolean> {
  const { activeChildren } = toolRegistries(ctx);
  const { files, path } = ctx.services;
  const streamUrl = job.details?.streamUrl;
  if (!isHttpUrl(streamUrl)) return false;
  // ffmpeg resolves the name itself: the host is checked here first, and the egress proxy checks every connection it opens.
  let streamHost = '';
  try {
    streamHost = new URL(streamUrl).hostname;
  } catch {
    return false;
  }
  if (await isBlockedHost(ctx, streamHost)) return false;
  const temp = path.join(ctx.paths.CACHE_DIR, `${job.cacheId}.temp.opus`);
  const started = Date.now();
  let ok = await copyStreamToCache(ctx, ctx.paths.resolveBinary('ffmpeg'), streamUrl, temp, {
    onChild: (child) => {
      activeChildren.set(job.cacheId, child);
    },
    priority,
  });
  activeChildren.set(job.cacheId, handle);
  if (ok) {
    try {
      const size = fileSize(ctx, temp);
      files.move(temp, path.join(ctx.paths.CACHE_DIR, `${job.cacheId}.opus`));
      recordSong(ctx, job.cacheId, job.id, job.platform, job.details, size);
    } catch {
      ok = false;
      removeQuietly(ctx, temp);
    }
  }
  if (ctx.debugYtDlp) ctx.log.info(`cache-copy ${job.cacheId} ${ok ? 'ok' : 'failed'} in ${Date.now() - started}ms`);
  return ok;
}

async function downloadOnce(ctx: Ctx, job: DownloadJob, priority: TaskPriority): Promise<void> {
  const state = songCacheState(ctx);
  const { activeChildren, cancellableDownloads } = toolRegistries(ctx);
  const { cacheId } = job;
  const outcome: TaskOutcome = { saw403: false };
  let handle: KillHandle | null = null;
  try {
    if (!(await isToolAddressAllowed(ctx, job.address))) return;
    // Cache-only mode keeps whatever audio the tool fetched; stream mode wants the Opus file its copy would have made.
    const template = ctx.services.path.join(ctx.paths.CACHE_DIR, ctx.streamViaCache ? `${cacheId}.temp.%(ext)s` : `${cacheId}.temp.opus`);
    const args = cacheDownloadArgs(template, job.address, job.isVideoLink ? job.clientSet : undefined);
    if (job.details?.thumbnail) fetchSongThumbnail(ctx, cacheId, job.details.thumbnail).catch(() => {});
    let command: ToolCommand;
    try {
      command = ctx.paths.ytDlpCommand(withEgressArgs(ctx, args));
    } catch (error) {
      ctx.log.error(`Download command error: ${job.details?.title || job.id}`, error);
      return;
    }
    const kill: KillHandle = {
      killed: false,
      kill() {
        this.killed = true;
      },
    };
    handle = kill;
    activeChildren.set(cacheId, kill);
    if (priority === 'background' || state.prefetchesInFlight.has(cacheId)) cancellableDownloads.set(cacheId, kill);
    await ctx.toolQueue
      .run(
        async (info) => {
          const taskPriority = info.priority;
          if (!ctx.streamViaCache && !kill.killed && (await copyFoundStream(ctx, job, kill, taskPriority))) return;
          if (kill.killed) return;
          await runDownloadProcess(ctx, job, command, taskPriority, outcome);
        },
        { key: `dl:${cacheId}`, priority },
      )
      .catch(() => {});
  } catch {
  } finally {
    // Every other request for this song joined this download, so the entry is ours; it is freed
    // before a retry, which then leads a download of its own.
    state.downloadsInProgress.forget(cacheId);
    if (handle) {
      if (cancellableDownloads.get(cacheId) === handle) cancellableDownloads.delete(cacheId);
      if (activeChildren.get(cacheId) === handle) activeChildren.delete(cacheId);
    }
  }
  if (outcome.saw403 && job.isVideoLink && job.clientSet === PLAYER_CLIENTS.first) {
    await cacheDownload(ctx, job.url, job.id, job.platform, job.details, priority, PLAYER_CLIENTS.after403);
  }
}

/** A download of this song already under way, raised to play priority when the song is being played. */
function joinDownload(ctx: Ctx, cacheId: string, priority: TaskPriority): Promise<void> | null {
  const pending = songCacheState(ctx).downloadsInProgress.get(cacheId);
  if (!pending) return null;
  if (priority === 'play') {
    const { cancellableDownloads, activeChildren } = toolRegistries(ctx);
    cancellableDownloads.delete(cacheId);
    ctx.toolQueue.promote(`dl:${cacheId}`, 'play');
    const working = activeChildren.get(cacheId) as { pid?: unknown } | undefined;
    if (working && typeof working.pid === 'number') {
      try {
        ctx.services.restorePriority(working.pid);
      } catch {}
    }
  }
  return pending;
}

/** Makes sure a song is in the cache. Never fails; settles when the download (and any retry) has ended. */
export function cacheDownload(
  ctx: Ctx,
  url: string,
  id: string,
  platform: string,
  details: SongDetails | undefined,
  priority: TaskPriority = 'background',
  clientSet: ClientSet = PLAYER_CLIENTS.first,
): Promise<void> {
  const cacheId = sanitizeId(id);
  if (!cacheId) return Promise.resolve();
  const { address, isVideoLink } = normaliseVideoLink(url ?? '', cacheId, platform);
  if (priority === 'background' && ctx.toolQueue.backingOff(`dl:${cacheId}`)) return Promise.resolve();
  const joined = joinDownload(ctx, cacheId, priority);
  if (joined) return joined;
  if (ctx.findCachedFile(cacheId)) return Promise.resolve();
  const joinedLate = joinDownload(ctx, cacheId, priority);
  if (joinedLate) return joinedLate;

  const state = songCacheState(ctx);
  const job: DownloadJob = { url, id, cacheId, platform, details, address, isVideoLink, clientSet };
  return state.downloadsInProgress.run(cacheId, () => downloadOnce(ctx, job, priority).catch(() => {}));
}

// ---------------------------------------------------------------- prefetch

/** Prepares a song ahead of play: cached in cache-only mode, its stream looked up (and remembered) in stream mode. */
export async function prefetchSong(
  ctx: Ctx,
  url: string,
  id: string,
  platform: string,
  details?: SongDetails,
  priority: TaskPriority = 'background',
): Promise<void> {
  const cacheId = cacheIdOf(url, id);
  // Video ids are case-sensitive: only a link stands in lower-cased.
  const key = cacheId || String(url ?? '').toLowerCase();
  const state = songCacheState(ctx);
  const inFlight = state.prefetchesInFlight;
  if (!key || inFlight.size >= policy.maxPrefetches) return;
  if (cacheId && ctx.findCachedFile(cacheId)) return;
  const streamCache = getStreamCache(ctx);
  if (streamCache.has(key) || (cacheId && streamCache.has(cacheId))) return;
  if (inFlight.has(key)) return;

  if (ctx.streamViaCache) {
    if (!cacheId || !details?.title) return;
    const address = platform === 'youtube' && !String(url ?? '').startsWith('http') ? watchAddress(cacheId) : url;
    inFlight.add(key);
    try {
      await cacheDownload(ctx, address, cacheId, platform, details, priority);
    } finally {
      inFlight.delete(key);
    }
    return;
  }

  inFlight.add(key);
  try {
    const { address, isVideoLink } = normaliseVideoLink(url ?? '', cacheId, platform);
    if (!isHttpUrl(address)) return;
    let found = isVideoLink ? await fastLookup(ctx, address, cacheId) : null;
    if (!found && (await isToolAddressAllowed(ctx, address))) {
      const output = await runYtDlp(ctx, streamLookupArgs(address, isVideoLink ? PLAYER_CLIENTS.first : undefined), policy.prefetchLookupTimeoutMs, {
        priority,
        key: `g:${address}`,
        reason: 'prefetch',
      });
      const parsed = parseLookup(output);
      if (parsed.address) {
        rememberStreamHeaders(ctx, parsed.address, parsed.headers);
        found = parsed.address;
      }
    }
    if (found) storeStreamAnswer(ctx, [key, cacheId], remoteStreamAnswer(ctx, found));
  } catch {
  } finally {
    inFlight.delete(key);
  }
}
