/**
 * The tool runner: every yt-dlp run goes through the server's one tool queue
 * (two at once, at most one in the background, "play" first), with a
 * time-out, a kill of its whole process group, and the registries that let
 * playing a song stop the prefetch work of other songs. ffmpeg runs have no
 * queue run of their own; `runFfmpeg` starts one for its caller.
 */
import { runProcess } from './process-run';
import type { TaskPriority, ToolCommand, ToolProcess } from '../host';
import { moduleState, type ServerContext } from '../context';
import { sanitizeId } from '../util';
import { egressEnv, withEgressArgs } from './egress';
import { messageOf } from '../../common/values';
import { youtubeHosts } from '../../common/service-hosts';

declare module '../context' {
  interface ModuleStates {
    toolRegistries: ToolRegistries;
  }
}

export const runnerPolicy = {
  ytDlpTimeoutMs: 25_000,
  /** Log lines carry at most this much of a tool's arguments or errors. */
  logTextChars: 300,
  /** What an ffmpeg run keeps of its standard error. */
  ffmpegStderrChars: 2_000,
};

/** The reason that marks a stream lookup done ahead of play. */
const PREFETCH_REASON = 'prefetch';
/** The short-link host of the video service, whose first path segment is the video id. */
const SHORT_LINK_HOST = youtubeHosts.shortLink;
/** Left out of the debug log's argument list: they are on every run and say nothing. */
const QUIET_ARGS = new Set(['--no-config', '--no-warnings', '--no-playlist']);

export type KillHandle = { killed: boolean; kill(): void };
export type ToolRun = ToolProcess & { runKey: string; cancelled: boolean };

export interface ToolRegistries {
  /** Stream lookups started ahead of play; each leaves when it closes. */
  prefetchLookups: Set<ToolRun>;
  /** Cache downloads that playing another song may stop, by cache id. */
  cancellableDownloads: Map<string, KillHandle>;
  /** What works for a song's cache download now: its kill handle, or the running yt-dlp or ffmpeg process. */
  activeChildren: Map<string, KillHandle | ToolRun | ToolProcess>;
}

export interface RunOptions {
  priority?: TaskPriority;
  key?: string;
  reason?: string;
  /** Receives the process right after its start; what it throws is ignored. */
  onChild?: (child: ToolRun) => void;
}

export type CancelledError = Error & { code: 'CANCELLED' };

export function toolRegistries(ctx: Pick<ServerContext, 'moduleCaches'>): ToolRegistries {
  return moduleState(ctx, 'toolRegistries', () => ({
    prefetchLookups: new Set<ToolRun>(),
    cancellableDownloads: new Map<string, KillHandle>(),
    activeChildren: new Map<string, KillHandle | ToolRun | ToolProcess>(),
  }));
}

function cut(text: string, chars = runnerPolicy.logTextChars): string {
  return text.length > chars ? text.slice(0, chars) : text;
}

function safeKill(child: { kill(signal?: 'SIGKILL' | 'SIGTERM'): void }, signal?: 'SIGKILL' | 'SIGTERM'): void {
  try {
    child.kill(signal);
  } catch {}
}

/** Starts a tool's program hidden, as its own process group; runs not for the song being played get a lower scheduling priority. */
export function spawnTool(ctx: ServerContext, command: ToolCommand, priority: TaskPriority, reason?: string): ToolRun {
  const env = { ...command.env, ...egressEnv(ctx) };
  const child = ctx.services.processStart(command.bin, command.args, Object.keys(env).length ? { env } : undefined) as ToolRun;
  child.runKey = '';
  child.cancelled = false;
  if (reason === PREFETCH_REASON) {
    const { prefetchLookups } = toolRegistries(ctx);
    prefetchLookups.add(child);
    const leave = () => prefetchLookups.delete(child);
    child.once('close', leave);
    child.once('error', leave);
  }
  if (priority !== 'play' && typeof child.pid === 'number') {
    try {
      ctx.services.lowerPriority(child.pid);
    } catch {}
  }
  if (ctx.debugYtDlp) {
    const shown = cut(command.args.filter((arg) => !QUIET_ARGS.has(arg)).join(' '));
    ctx.log.info(`yt-dlp spawn [${reason || 'unknown'}/${priority}] ${shown} ${JSON.stringify(ctx.toolQueue.stats())}`);
  }
  return child;
}

function cancelledError(): CancelledError {
  return Object.assign(new Error('yt-dlp: stopped for the song being played'), { code: 'CANCELLED' as const });
}

/** One yt-dlp process, from start to its settled output. */
async function executeRun(ctx: ServerContext, args: string[], timeoutMs: number, priority: TaskPriority, options: RunOptions): Promise<string> {
  const head = args.slice(0, 3).join(' ');
  const command = ctx.paths.ytDlpCommand(withEgressArgs(ctx, args));
  const outcome = await runProcess(ctx, () => spawnTool(ctx, command, priority, options.reason), {
    timeoutMs,
    keepStdout: true,
    onChild: (child) => {
      child.runKey = options.key ?? '';
      options.onChild?.(child);
    },
  });
  if (outcome.kind === 'start-failed') {
    ctx.log.error(`yt-dlp spawn error: ${head} - ${cut(messageOf(outcome.error))}`);
    throw outcome.error;
  }
  const { child, code, signal, stdout, stderr } = outcome;
  if (child.cancelled) throw cancelledError();
  if (outcome.timedOut) throw new Error(`yt-dlp timed out after ${timeoutMs}ms`);
  if (code === 0) return stdout;
  const errorText = stderr.trim();
  const codeText = code === null ? `none (${signal || 'killed'})` : String(code);
  ctx.log.error(`yt-dlp failed: ${head} - ${cut(errorText || `code ${codeText}`)}`);
  throw new Error(errorText || `yt-dlp exited with code ${codeText}`);
}

/** Queues one yt-dlp run and gives its standard output. A run stopped by `cancelOtherWork` fails with code "CANCELLED". */
export function runYtDlp(ctx: ServerContext, args: string[], timeoutMs: number = runnerPolicy.ytDlpTimeoutMs, options: RunOptions = {}): Promise<string> {
  const priority: TaskPriority = options.priority ?? 'normal';
  const queuedAt = Date.now();
  let startedAt = queuedAt;
  const run = ctx.toolQueue.run(
    () => {
      startedAt = Date.now();
      return executeRun(ctx, args, timeoutMs, priority, options);
    },
    { key: options.key || undefined, priority },
  );
  if (!ctx.debugYtDlp) return run;
  const report = (failed: boolean) => {
    const end = Date.now();
    ctx.log.info(`yt-dlp done [${options.reason || 'unknown'}/${priority}] waited ${startedAt - queuedAt}ms ran ${end - startedAt}ms${failed ? ' (failed)' : ''}`);
  };
  return run.then(
    (output) => {
      report(false);
      return output;
    },
    (error: unknown) => {
      report(true);
      throw error;
    },
  );
}

/**
 * The songs a run key names: the cache id of "dl:" keys, the video id of
 * "artist:" keys, and for "g:" keys the video id of the address (its `v`
 * value, or the first path segment on the short-link host or after
 * "/shorts/"); an address without one names its path segments and query
 * values. Ids are compared whole and with their case, after `sanitizeId`:
 * the run for "abc" does not serve the song "ab".
 */
export function runKeySongIds(runKey: string): string[] {
  const colon = runKey.indexOf(':');
  if (colon < 0) return runKey ? [sanitizeId(runKey)] : [];
  const prefix = runKey.slice(0, colon);
  const rest = runKey.slice(colon + 1);
  if (prefix !== 'g') return rest ? [sanitizeId(rest)] : [];
  let url: URL;
  try {
    url = new URL(rest);
  } catch {
    return rest ? [sanitizeId(rest)] : [];
  }
  const segments = url.pathname.split('/').filter(Boolean).map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  const videoId = url.searchParams.get('v')
    || (host === SHORT_LINK_HOST ? segments[0] : '')
    || (segments[0] === 'shorts' ? segments[1] : '');
  if (videoId) return [sanitizeId(videoId)];
  return [...segments, ...url.searchParams.values()].filter(Boolean).map(sanitizeId);
}

/** Stops the prefetch lookups and cancellable cache downloads that do not serve `songId` (already sanitised; empty stops them all). */
export function cancelOtherWork(ctx: ServerContext, songId: string): void {
  const { prefetchLookups, cancellableDownloads, activeChildren } = toolRegistries(ctx);
  for (const run of [...prefetchLookups]) {
    if (songId && runKeySongIds(run.runKey).includes(songId)) continue;
    run.cancelled = true;
    safeKill(run);
  }
  for (const [cacheId, handle] of [...cancellableDownloads]) {
    if (cacheId === songId) continue;
    try {
      handle.kill();
    } catch {}
    const working = activeChildren.get(cacheId);
    if (working && working !== handle) safeKill(working as ToolProcess);
  }
}

export interface FfmpegRunOptions {
  /** 0 or absent: no time-out. Past it the process is killed with SIGKILL and the run has no exit code. */
  timeoutMs?: number;
  onChild?: (child: ToolProcess) => void;
  /** Anything but "play" lowers the process's scheduling priority. */
  priority?: TaskPriority;
  /** The ffmpeg program; by default the one the paths service finds. */
  bin?: string | null;
}

export interface FfmpegResult {
  /** The exit code; null when the process was killed; -1 when it never started. */
  code: number | null;
  /** The last part of its standard error, or the start failure's message. */
  stderr: string;
}

/** One ffmpeg run; it never fails, the result says how it ended. */
export async function runFfmpeg(ctx: ServerContext, args: string[], options: FfmpegRunOptions = {}): Promise<FfmpegResult> {
  const bin = options.bin ?? ctx.paths.resolveBinary('ffmpeg');
  if (!bin) return { code: -1, stderr: 'ffmpeg is not installed' };
  const env = egressEnv(ctx);
  const outcome = await runProcess(ctx, () => ctx.services.processStart(bin, args, Object.keys(env).length ? { env } : undefined), {
    timeoutMs: options.timeoutMs ?? 0,
    stderrChars: runnerPolicy.ffmpegStderrChars,
    onChild: (child) => {
      if (options.priority && options.priority !== 'play' && typeof child.pid === 'number') {
        try {
          ctx.services.lowerPriority(child.pid);
        } catch {}
      }
      options.onChild?.(child);
    },
  });
  if (outcome.kind === 'start-failed') return { code: -1, stderr: messageOf(outcome.error) };
  return { code: outcome.timedOut ? null : outcome.code, stderr: outcome.stderr };
}
