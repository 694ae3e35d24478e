/**
 * Downloads and encoding: /api/download saves a song as "<artist> - <title>.<format>"
 * in the downloads folder (from the song cache with ffmpeg, else with yt-dlp),
 * /api/encode turns a WAV the page rendered into the chosen format, and
 * /api/tmp-file serves the raw WAVs a download left in ".tmp".
 *
 * Every download and encoding works under a name of its own in ".tmp" and
 * renames its result into place at the end: two downloads of one song never
 * delete each other's files, and a failed run never truncates a good file
 * that already carries the final name.
 */
import type { ServerContext } from '../context';
import type { ServerResponse, ToolProcess } from '../host';
import { sendError, sendJson, type RouteCall } from '../router';
import { sanitizeId, isHttpUrl } from '../util';
import { cleanFileName, clearDownloadsIndex, downloadBaseName, downloadsFolder } from './downloads';
import { downloadArgs, PLAYER_CLIENTS, transcodeArgs } from '../tools/args';
import { runFfmpeg, runYtDlp } from '../tools/runner';
import { moduleState } from '../context';
import { cacheDownload } from '../cache/song-cache';
import { streamFailureMessage } from '../stream/lookup';
import { isToolAddressAllowed } from '../stream/links';
import { watchAddress, videoIdOfLink } from '../../common/video-links';
import { pipeFileToAnswer, regularFileInside } from './serve';
import { trimOnce } from './trim-once';
import { messageOf } from '../../common/values';
import { SingleFlight } from '../single-flight';
import { deezerHosts } from '../../common/service-hosts';

declare module '../context' {
  interface ModuleStates {
    runningDownloads: SingleFlight<string, Answer | null>;
  }
}

export const downloadPolicy = {
  ytDlpDownloadTimeoutMs: 180_000,
  /** The largest WAV body /api/encode takes: 300 MiB. */
  encodeBodyLimitBytes: 314_572_800,
};

export const DOWNLOAD_FORMATS: readonly string[] = ['mp3', 'm4a', 'flac', 'opus', 'wav', 'ogg'];
const BITRATE_FORMATS = new Set(['mp3', 'm4a', 'opus', 'ogg']);
const EMBED_THUMBNAIL_FORMATS = new Set(['mp3', 'm4a', 'flac', 'opus', 'ogg']);
const BITRATES: Readonly<Record<string, string>> = { '0': '320k', '2': '256k', '4': '192k', '5': '128k' };
const TEMP_NAME = /^[A-Za-z0-9_ .-]+\.wav$/;

type Ctx = ServerContext;
interface Answer {
  status: number;
  body: unknown;
}

// ------------------------------------------------------------------ small rules

/** One of the six formats; anything else (compared lower-cased) is "mp3". */
export function downloadFormat(value: unknown): string {
  const format = String(value ?? '').toLowerCase();
  return DOWNLOAD_FORMATS.includes(format) ? format : 'mp3';
}

/** The quality code: digits as given, else "0". */
export function qualityCode(value: unknown): string {
  const text = String(value ?? '');
  return /^\d+$/.test(text) ? text : '0';
}

/** ffmpeg's bit rate for a quality code; only the lossy formats get one. */
export function bitrateFor(format: string, quality: string): string | undefined {
  if (!BITRATE_FORMATS.has(format)) return undefined;
  const rate = BITRATES[quality] ?? '320k';
  // The Opus encoder refuses more than 256 kbit/s on a mono song.
  return format === 'opus' && rate === '320k' ? '256k' : rate;
}

/** A trim time in seconds: only a finite number counts, a negative one is 0. */
export function trimSeconds(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const n = Number(text);
  if (!Number.isFinite(n)) return null;
  return Math.max(0, n);
}

function uniqueSuffix(ctx: Ctx): string {
  return `${Date.now()}_${ctx.services.crypto.randomHex(3)}`;
}

function videoIdOf(id: unknown, address: string): string {
  const given = sanitizeId(id ?? '');
  if (given) return given;
  return videoIdOfLink(address);
}

function tempFolder(ctx: Ctx): string {
  const dir = ctx.services.path.join(downloadsFolder(ctx), '.tmp');
  try {
    if (!ctx.services.files.exists(dir)) ctx.services.files.mkdirp(dir);
  } catch {}
  return dir;
}

/** Deletes every file of ".tmp" whose name begins with the prefix. */
function removeByPrefix(ctx: Ctx, dir: string, prefix: string): void {
  const { files, path } = ctx.services;
  let names: string[] = [];
  try {
    names = files.list(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      files.remove(path.join(dir, name), { ignoreMissing: true });
    } catch {}
  }
}

function removeQuietly(ctx: Ctx, file: string): void {
  try {
    ctx.services.files.remove(file, { ignoreMissing: true });
  } catch {}
}

/** Watches for the client going away before its answer; `kill` runs then. */
function watchClient(res: ServerResponse): { gone: () => boolean; onGone: (kill: () => void) => void; stop: () => void } {
  let gone = false;
  let killer: (() => void) | null = null;
  const onClose = () => {
    if (res.writableEnded) return;
    gone = true;
    try {
      killer?.();
    } catch {}
  };
  res.on('close', onClose);
  return {
    gone: () => gone,
    onGone: (kill) => {
      killer = kill;
    },
    stop: () => res.removeListener('close', onClose),
  };
}

function killNow(child: ToolProcess | null): void {
  try {
    child?.kill('SIGKILL');
  } catch {}
}

// --------------------------------------------------------------------- /api/download

/** The same song asked for twice while it downloads gets the one download's answer. */
function runningDownloads(ctx: Ctx): SingleFlight<string, Answer | null> {
  return moduleState(ctx, 'runningDownloads', () => new SingleFlight<string, Answer | null>());
}

/** /api/download, any method. */
export async function handleDownload({ ctx, res, query }: RouteCall<'/api/download'>): Promise<void> {
  const url = String(query.url ?? '');
  if (!url && !(query.title && query.artist)) return sendError(res, 400, 'missing track information');

  const start = trimSeconds(query.start);
  const end = trimSeconds(query.end);
  const raw = query.raw === '1' || query.raw === 'true';
  const title = cleanFileName(query.title || 'untitled');
  const artist = cleanFileName(query.artist || 'unknown artist');
  const format = raw ? 'wav' : downloadFormat(query.format || 'mp3');
  const quality = qualityCode(query.quality ?? '0');
  let address = url;
  // An address the tools may not be pointed at (this machine, the local network, another scheme)
  // is treated like one they cannot use: the song is searched for by its name instead.
  if (!isHttpUrl(address) || address.toLowerCase().includes(deezerHosts.domain) || !(await isToolAddressAllowed(ctx, address))) {
    address = `ytsearch1:${artist} ${title} official audio`;
  }
  const videoId = videoIdOf(query.id, url);

  const job: DownloadJob = {
    url, address, videoId, title, artist, format, quality, start, end, raw,
    askedTitle: query.title || title,
    askedArtist: query.artist || artist,
    fresh: query.fresh === '1',
  };
  const client = watchClient(res);
  const running = runningDownloads(ctx);
  const key = raw ? '' : JSON.stringify([videoId || url, artist, title, format, quality, start, end]);
  let answer: Answer | null;
  try {
    const joined = key ? running.get(key) : undefined;
    if (joined) {
      answer = await joined;
      if (!answer) answer = { status: 500, body: { success: false, error: 'Download ended without a result' } };
    } else {
      const work = () => downloadTrack(ctx, job, client).catch((error: unknown): Answer => ({ status: 500, body: { success: false, error: messageOf(error) || 'Download failed' } }));
      answer = await (key ? running.run(key, work) : work());
    }
  } finally {
    client.stop();
  }
  if (client.gone() || res.writableEnded) return;
  if (!answer) answer = { status: 500, body: { success: false, error: 'Download ended without a result' } };
  sendJson(res, answer.status, answer.body);
}

interface DownloadJob {
  url: string;
  address: string;
  videoId: string;
  title: string;
  artist: string;
  format: string;
  quality: string;
  start: number | null;
  end: number | null;
  raw: boolean;
  askedTitle: string;
  askedArtist: string;
  fresh: boolean;
}

type Client = ReturnType<typeof watchClient>;

async function downloadTrack(ctx: Ctx, job: DownloadJob, client: Client): Promise<Answer | null> {
  if (ctx.streamViaCache && !job.raw) return phoneDownload(ctx, job);

  const { path, files } = ctx.services;
  const folder = downloadsFolder(ctx);
  const tmp = tempFolder(ctx);
  const fileName = `${downloadBaseName(job.artist, job.title)}.${job.format}`;
  const rawName = job.raw ? `raw_${uniqueSuffix(ctx)}.wav` : '';
  // Every file of this download begins with its own prefix in ".tmp".
  const prefix = job.raw ? rawName.slice(0, -'.wav'.length) : `dl_${uniqueSuffix(ctx)}`;
  const work = path.join(tmp, `${prefix}.${job.format}`);
  const finalPath = job.raw ? path.join(tmp, rawName) : path.join(folder, fileName);
  const success = (): Answer => {
    clearDownloadsIndex(ctx);
    return { status: 200, body: job.raw ? { success: true, tempName: rawName } : { success: true, filename: fileName, directory: folder } };
  };
  const place = (from: string) => {
    files.move(from, finalPath);
  };
  const bitrate = bitrateFor(job.format, job.quality);
  const ffmpeg = ctx.paths.resolveBinary('ffmpeg');

  // From the song cache, when the song is there and ffmpeg is at hand.
  const cached = job.videoId ? ctx.findCachedFile(job.videoId) : null;
  if (cached && ffmpeg) {
    const out = path.join(tmp, `${prefix}.cached.${job.format}`);
    let child: ToolProcess | null = null;
    client.onGone(() => killNow(child));
    const result = await runFfmpeg(
      ctx,
      transcodeArgs({
        start: job.start ?? undefined, end: job.end ?? undefined, input: cached, bitrate, audioOnly: true,
        title: job.askedTitle, artist: job.askedArtist, output: out,
      }),
      { bin: ffmpeg, onChild: (c) => { child = c; }, priority: 'normal' },
    );
    client.onGone(() => {});
    if (client.gone()) {
      removeQuietly(ctx, out);
      return null;
    }
    if (result.code === 0) {
      try {
        place(out);
        return success();
      } catch {}
    }
    removeQuietly(ctx, out);
  }

  // yt-dlp: the song untrimmed under this download's prefix, then trimmed once with ffmpeg.
  const template = path.join(tmp, `${prefix}.%(ext)s`);
  const embedThumbnail = !job.raw && EMBED_THUMBNAIL_FORMATS.has(job.format);
  let child: ToolProcess | null = null;
  client.onGone(() => killNow(child));
  const attempt = (clientSet: string | undefined, reason: string) =>
    runYtDlp(
      ctx,
      downloadArgs({ format: job.format, quality: job.quality, template, embedThumbnail, ...(clientSet ? { clientSet } : {}) }, job.address),
      downloadPolicy.ytDlpDownloadTimeoutMs,
      { priority: 'normal', reason, onChild: (c) => { child = c; } },
    );
  const label = job.askedTitle || job.url;
  let error: unknown = null;
  try {
    await attempt(PLAYER_CLIENTS.other, 'download');
  } catch (first) {
    if (client.gone()) {
      removeByPrefix(ctx, tmp, prefix);
      return null;
    }
    ctx.log.error(`Download primary failed: ${label}`, first);
    try {
      await attempt(undefined, 'download-fallback');
    } catch (second) {
      error = second ?? first;
    }
  }
  client.onGone(() => {});
  if (client.gone()) {
    removeByPrefix(ctx, tmp, prefix);
    return null;
  }
  if (!error) {
    try {
      if (!files.exists(work)) throw new Error(`yt-dlp left no ${job.format} file`);
      let result = work;
      if (job.start !== null || job.end !== null) {
        result = path.join(tmp, `${prefix}.trim.${job.format}`);
        let trimChild: ToolProcess | null = null;
        client.onGone(() => killNow(trimChild));
        // Cut without encoding again, keeping the embedded cover.
        const trimmed = await trimOnce(
          ctx,
          { input: work, output: result, format: job.format, start: job.start, end: job.end, title: job.askedTitle, artist: job.askedArtist, helperPrefix: path.join(tmp, prefix) },
          async (args) => (await runFfmpeg(ctx, args, { bin: ffmpeg, onChild: (c) => { trimChild = c; }, priority: 'normal' })).code,
        );
        client.onGone(() => {});
        if (client.gone()) {
          removeByPrefix(ctx, tmp, prefix);
          return null;
        }
        if (trimmed !== 0) throw new Error(trimmed === -1 ? 'ffmpeg not found' : `ffmpeg exited with code ${trimmed}`);
      }
      place(result);
      removeByPrefix(ctx, tmp, prefix);
      return success();
    } catch (failure) {
      error = failure;
    }
  }
  removeByPrefix(ctx, tmp, prefix);
  const message = messageOf(error) || 'Download failed';
  ctx.log.error(`Download failure: ${label} (${message})`, error);
  return { status: 500, body: { success: false, error: message } };
}

/** Phones: the song goes into the song cache, and the cached file is copied into the downloads folder. */
async function phoneDownload(ctx: Ctx, job: DownloadJob): Promise<Answer> {
  const { path, files } = ctx.services;
  const cacheId = job.videoId || `dl_${ctx.services.crypto.sha1Hex(`${job.artist}|${job.title}`).slice(0, 12)}`;
  if (job.fresh) ctx.toolQueue.forget(`dl:${cacheId}`);
  if (!ctx.findCachedFile(cacheId)) {
    const address = job.videoId && !isHttpUrl(job.url) ? watchAddress(job.videoId) : job.address;
    await cacheDownload(ctx, address, cacheId, job.videoId ? 'youtube' : '', { title: job.askedTitle, artist: job.askedArtist }, 'normal');
  }
  const cached = ctx.findCachedFile(cacheId);
  if (!cached) return { status: 500, body: { success: false, error: streamFailureMessage } };
  const folder = downloadsFolder(ctx);
  const fileName = `${downloadBaseName(job.artist, job.title)}${path.extname(cached)}`;
  const temp = path.join(tempFolder(ctx), `copy_${uniqueSuffix(ctx)}${path.extname(cached)}`);
  try {
    files.copy(cached, temp);
    files.move(temp, path.join(folder, fileName));
  } catch (error) {
    removeQuietly(ctx, temp);
    return { status: 500, body: { success: false, error: messageOf(error) || 'Download failed' } };
  }
  clearDownloadsIndex(ctx);
  return { status: 200, body: { success: true, filename: fileName, directory: folder } };
}

// --------------------------------------------------------------------- /api/tmp-file

/** /api/tmp-file?name=<raw WAV>: a file of ".tmp", by its plain name. */
export async function handleTempFile({ ctx, req, res, query }: RouteCall<'/api/tmp-file'>): Promise<void> {
  const name = String(query.name ?? '');
  if (!TEMP_NAME.test(name) || name.includes('/') || name.includes('\\') || name.includes('..')) return sendError(res, 400, 'Invalid file name');
  const { files, path } = ctx.services;
  const dir = path.join(downloadsFolder(ctx), '.tmp');
  const found = await regularFileInside(ctx, dir, path.join(dir, name));
  if (!found) return sendError(res, 404, 'File not found');
  void req;
  res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': found.size });
  pipeFileToAnswer(files.createReadStream(found.real), res);
}

// --------------------------------------------------------------------- /api/encode

const WAV_HEAD_BYTES = 12;

/** "RIFF", a length, "WAVE": the head of every WAV the page renders. */
function isWavHead(head: Uint8Array): boolean {
  if (head.length < WAV_HEAD_BYTES) return false;
  const text = (from: number) => String.fromCharCode(head[from]!, head[from + 1]!, head[from + 2]!, head[from + 3]!);
  return text(0) === 'RIFF' && text(8) === 'WAVE';
}

/** POST /api/encode: a WAV body into "<artist> - <title>.<format>" in the downloads folder. */
export function handleEncode({ ctx, req, res, query }: RouteCall<'/api/encode'>): Promise<void> {
  const { files, path } = ctx.services;
  const format = downloadFormat(query.format || 'mp3');
  const quality = qualityCode(query.quality ?? '0');
  const bitrate = bitrateFor(format, quality);
  const askedTitle = query.title || 'untitled';
  const askedArtist = query.artist || 'unknown artist';
  const folder = downloadsFolder(ctx);
  const tmp = tempFolder(ctx);
  const fileName = `${downloadBaseName(cleanFileName(askedArtist), cleanFileName(askedTitle))}.${format}`;
  const suffix = uniqueSuffix(ctx);
  const wav = path.join(tmp, `render_${suffix}.wav`);
  const work = path.join(tmp, `encode_${suffix}.${format}`);
  const named = String(query.name ?? '');
  const cleanUp = () => {
    removeQuietly(ctx, wav);
    if (TEMP_NAME.test(named) && !named.includes('/') && !named.includes('\\') && !named.includes('..')) removeQuietly(ctx, path.join(tmp, named));
  };
  const client = watchClient(res);

  return new Promise<void>((resolve) => {
    let finished = false;
    const finish = (status: number, body: unknown) => {
      if (finished) return;
      finished = true;
      client.stop();
      cleanUp();
      if (!client.gone() && !res.writableEnded) sendJson(res, status, body);
      resolve();
    };
    let out;
    try {
      out = files.createWriteStream(wav);
    } catch (error) {
      finish(400, { success: false, error: messageOf(error) || 'Failed to read audio body' });
      return;
    }
    let bytes = 0;
    let head = new Uint8Array(0);
    let failed = false;
    const fail = (status: number, message: string) => {
      if (failed) return;
      failed = true;
      req.removeListener('data', onData);
      req.removeListener('end', onEnd);
      const answer = () => finish(status, { success: false, error: message });
      try {
        // The stream opens its file on its own time: the file goes once the stream has closed,
        // and only then the answer, so nothing of the refused body is left when the caller hears.
        out.once('close', answer);
        out.destroy();
      } catch {
        answer();
      }
      req.resume();
    };
    const onData = (chunk: Uint8Array | string) => {
      if (failed) return;
      const data = typeof chunk === 'string' ? ctx.services.crypto.bytesFromText(chunk) : chunk;
      bytes += data.length;
      if (head.length < WAV_HEAD_BYTES) {
        const joined = new Uint8Array(Math.min(WAV_HEAD_BYTES, head.length + data.length));
        joined.set(head.subarray(0, joined.length));
        joined.set(data.subarray(0, joined.length - head.length), head.length);
        head = joined;
      }
      if (bytes > downloadPolicy.encodeBodyLimitBytes) {
        ctx.log.warn('Encode body refused: Payload too large');
        fail(413, 'WAV exceeds 300MB limit');
        return;
      }
      out.write(chunk);
    };
    const onEnd = () => {
      if (failed) return;
      // Only a WAV is encoded: ffmpeg never gets to guess what else the body might be.
      if (!isWavHead(head)) {
        ctx.log.warn('Encode body refused: not a WAV');
        fail(400, 'The audio body is not a WAV file');
        return;
      }
      out.end(() => void encode());
    };
    out.on('error', (error) => fail(400, messageOf(error) || 'Failed to read audio body'));
    req.on('error', (error) => fail(400, messageOf(error) || 'Failed to read audio body'));
    req.on('aborted', () => fail(400, 'Failed to read audio body'));
    req.on('data', onData);
    req.on('end', onEnd);

    const encode = async () => {
      const ffmpeg = ctx.paths.resolveBinary('ffmpeg');
      if (!ffmpeg) return finish(500, { success: false, error: 'ffmpeg not found' });
      let child: ToolProcess | null = null;
      client.onGone(() => killNow(child));
      const result = await runFfmpeg(
        ctx,
        transcodeArgs({ input: wav, localInputFormat: 'wav', bitrate, title: askedTitle, artist: askedArtist, output: work, audioOnly: true }),
        { bin: ffmpeg, onChild: (c) => { child = c; }, priority: 'normal' },
      );
      if (client.gone()) {
        removeQuietly(ctx, work);
        return finish(500, null);
      }
      if (result.code === 0) {
        try {
          files.move(work, path.join(folder, fileName));
          clearDownloadsIndex(ctx);
          return finish(200, { success: true, filename: fileName, directory: folder });
        } catch (error) {
          removeQuietly(ctx, work);
          const message = messageOf(error) || 'Encoding failed';
          ctx.log.error(`Encode failure: ${askedTitle} (${message})`, error);
          return finish(500, { success: false, error: message });
        }
      }
      removeQuietly(ctx, work);
      const message = result.code === -1 ? result.stderr || 'Encoding failed' : `ffmpeg exited with code ${result.code}`;
      ctx.log.error(`Encode failure: ${askedTitle} (${message})`, new Error(result.stderr));
      finish(500, { success: false, error: message });
    };
  });
}
