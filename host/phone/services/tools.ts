/**
 * yt-dlp and ffmpeg do not run on phones. These replacements take the server's argument lists
 * and answer with what it reads: search and lists from the server's own catalogue clients, the
 * stream lookup from its player lookup, downloads as plain HTTP downloads of the looked-up stream
 * (keeping the stream's container: no transcoding on phones), and the cover frame from the file's
 * own tags. A run they cannot serve ends with an "ERROR:" line and a non-zero code, never a hang.
 */
import type { ProcessStart, ToolProcess } from '../../../server/host';
import type { ServerContext } from '../../../server/context';
import { SmallEmitter } from '../../dispatch';
import { fastVideoId, playerLookup } from '../../../server/stream/fast-lookup';
import { scrapeResultsPage } from '../../../server/search/youtube-results';
import { searchSoundcloudApi, soundcloudClientId } from '../../../server/catalogue/soundcloud';
import type { TrackRecord } from '../../../common/api';
import type { PhoneFileStore } from './files';
import { readTagPicture } from './tag-picture';

export const toolPolicy = {
  /** The smallest picture the server takes for a cover. */
  minCoverBytes: 500,
};

type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

interface Output {
  stdout?: string;
  code: number;
  stderr?: string;
}

/**
 * Carries a message that is already a complete "ERROR:" line, so createToolReplacements passes it
 * on unchanged and puts the prefix only before other errors.
 */
class Fail extends Error {}

const CONTAINER_EXT: Record<string, string> = {
  'audio/webm': 'webm',
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'video/mp4': 'm4a',
  'audio/ogg': 'opus',
  'audio/opus': 'opus',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/flac': 'flac',
};

/**
 * A counter that gives each run its own number; no system process stands behind it.
 */
let nextPid = 40_000;

class ReplacementRun extends SmallEmitter implements ToolProcess {
  readonly pid = nextPid++;
  readonly stdout = new SmallEmitter();
  readonly stderr = new SmallEmitter();
  readonly abort = new AbortController();
  private closed = false;
  /**
   * Output must go out before "end", and "end" before "exit" and "close", so that a listener has
   * the whole text when it learns the code. Whichever of finish and kill comes first settles the
   * run; the later call does nothing.
   */
  finish(output: Output): void {
    if (this.closed) return;
    this.closed = true;
    const encode = (text: string) => new TextEncoder().encode(text);
    if (output.stdout) this.stdout.emit('data', encode(output.stdout));
    if (output.stderr) this.stderr.emit('data', encode(output.stderr));
    this.stdout.emit('end');
    this.stderr.emit('end');
    this.emit('exit', output.code);
    this.emit('close', output.code);
  }
  kill(): void {
    if (this.closed) return;
    // Stops a download through the signal passed to its request. That request then rejects and
    // leads to finish, which finds the run closed and emits no second exit.
    this.abort.abort();
    this.closed = true;
    this.emit('exit', null);
    this.emit('close', null);
  }
}

/**
 * The address follows "--" when there is one, otherwise it is the last argument; an empty list
 * gives "".
 */
function afterDashes(args: string[]): string {
  const at = args.indexOf('--');
  return at >= 0 ? String(args[at + 1] ?? '') : String(args[args.length - 1] ?? '');
}

/**
 * Finds only options whose value is the next argument; the "--name=value" form is not recognised.
 */
function optionValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function has(args: string[], ...names: string[]): boolean {
  return names.some((name) => args.includes(name));
}

export interface ToolDeps {
  ctx(): ServerContext | null;
  files: PhoneFileStore;
  fetch(): Fetcher;
}

interface FoundStream {
  url: string;
  headers: Record<string, string>;
}

/**
 * Takes two requests: the first resolves the page address to a track with its list of encodings,
 * the second asks the chosen encoding for the address of the actual file.
 */
async function soundcloudStream(ctx: ServerContext, address: string): Promise<FoundStream | null> {
  const clientId = await soundcloudClientId(ctx);
  const api = `https://api-v2.soundcloud.com/resolve?url=${encodeURIComponent(address)}&client_id=${encodeURIComponent(clientId)}`;
  const track = (await (await ctx.outboundFetch(api)).json()) as { media?: { transcodings?: Array<{ url?: string; snipped?: boolean; format?: { protocol?: string } }> } };
  // A progressive encoding is one plain file, which is what download can store as it arrives;
  // snipped entries are only previews.
  const progressive = (track?.media?.transcodings ?? []).find((t) => !t.snipped && t.format?.protocol === 'progressive' && typeof t.url === 'string');
  if (!progressive?.url) return null;
  // The encoding's address may already have a query, and then the client id must be added with
  // "&".
  const join = progressive.url.includes('?') ? '&' : '?';
  const located = (await (await ctx.outboundFetch(`${progressive.url}${join}client_id=${encodeURIComponent(clientId)}`)).json()) as { url?: unknown };
  return typeof located?.url === 'string' ? { url: located.url, headers: {} } : null;
}

async function findStream(ctx: ServerContext, address: string): Promise<FoundStream> {
  if (/^https?:\/\/([a-z0-9-]+\.)*soundcloud\.com\//i.test(address)) {
    // A failed request ends the same way as a track without a usable encoding: with one clear
    // error line for the server.
    const found = await soundcloudStream(ctx, address).catch(() => null);
    if (found) return found;
    throw new Fail(`ERROR: [soundcloud] ${address}: no downloadable stream`);
  }
  const videoId = fastVideoId(address, '');
  if (!videoId) throw new Fail(`ERROR: Unsupported URL: ${address}`);
  const found = await playerLookup(ctx, videoId).catch(() => null);
  if (!found) throw new Fail(`ERROR: [youtube] ${videoId}: Video unavailable`);
  return { url: found.url, headers: found.headers };
}

function flatEntries(tracks: TrackRecord[]) {
  return tracks.map((t) => ({
    id: t.id,
    title: t.title,
    uploader: t.artist,
    duration: t.duration,
    url: t.url,
    webpage_url: t.url,
    thumbnails: t.thumbnail ? [{ url: t.thumbnail }] : [],
  }));
}

/**
 * Both sources answer with a single line of JSON in the shape of a yt-dlp playlist. The SoundCloud
 * client is given the count; the results page is read first and then cut to it.
 */
async function search(ctx: ServerContext, kind: string, count: number, query: string): Promise<Output> {
  if (kind === 'sc') {
    const entries = await searchSoundcloudApi(query, count, {
      // The search client gets null for a failed request or a body that is not JSON, instead of a
      // rejection.
      fetch: async (address) => {
        try {
          const answer = await ctx.outboundFetch(address);
          return { status: answer.status, ok: answer.ok, body: JSON.parse(await answer.text()) as unknown };
        } catch {
          return null;
        }
      },
      clientId: () => soundcloudClientId(ctx),
    });
    return { stdout: `${JSON.stringify({ _type: 'playlist', entries })}\n`, code: 0 };
  }
  const tracks = await scrapeResultsPage(ctx, query);
  return { stdout: `${JSON.stringify({ _type: 'playlist', entries: flatEntries(tracks.slice(0, count)) })}\n`, code: 0 };
}

async function download(deps: ToolDeps, ctx: ServerContext, run: ReplacementRun, args: string[]): Promise<Output> {
  const template = optionValue(args, '-o');
  if (!template) throw new Fail('ERROR: no output template');
  const found = await findStream(ctx, afterDashes(args));
  // The headers from the lookup go along with the address they were found with, and the signal
  // lets kill stop the transfer.
  const answer = await deps.fetch()(found.url, { headers: found.headers, signal: run.abort.signal });
  if (answer.status === 403) throw new Fail('ERROR: unable to download audio: HTTP Error 403: Forbidden');
  if (!answer.ok) throw new Fail(`ERROR: unable to download audio: HTTP Error ${answer.status}`);
  // The whole body is held in memory before anything is written, so a cancelled or broken transfer
  // leaves no partial file behind.
  const bytes = new Uint8Array(await answer.arrayBuffer());
  // Some stream addresses name their type in the query: "mime=audio%2Fwebm" becomes "audio/webm".
  const mime = (/[?&]mime=([^&]+)/.exec(found.url)?.[1] ?? '').replace(/%2F/gi, '/');
  const type = (answer.headers.get('content-type') ?? mime).split(';')[0].trim().toLowerCase();
  // The answer's header decides first, then the address, then "webm". With "audio/mp4; codecs=x"
  // the type is "audio/mp4", so "/data/tracks/a.%(ext)s" is stored as "/data/tracks/a.m4a"; a
  // header such as "application/octet-stream" falls through to the address.
  const ext = CONTAINER_EXT[type] ?? CONTAINER_EXT[mime.toLowerCase()] ?? 'webm';
  const output = template.replace(/%\(ext\)s/g, ext);
  deps.files.mkdirp(output.slice(0, output.lastIndexOf('/')) || '/');
  deps.files.writeFile(output, bytes);
  return { stdout: `[download] Destination: ${output}\n[download] 100% of ${bytes.length} bytes\n`, code: 0 };
}

function coverFrame(deps: ToolDeps, args: string[]): Output {
  const input = optionValue(args, '-i');
  const output = args[args.length - 1];
  if (!input || !output) throw new Fail('ERROR: missing input or output');
  let bytes: Uint8Array;
  try {
    bytes = deps.files.readBytes(input);
  } catch {
    throw new Fail(`ERROR: ${input}: No such file or directory`);
  }
  const picture = readTagPicture(bytes);
  // The limit itself is still too small: 500 bytes are refused, 501 accepted. The picture is then
  // written byte for byte, in its own format whatever extension the output has.
  if (!picture || picture.data.length <= toolPolicy.minCoverBytes) throw new Fail(`ERROR: ${input}: no embedded picture`);
  deps.files.writeFile(output, picture.data);
  return { code: 0 };
}

async function runYtDlp(deps: ToolDeps, ctx: ServerContext, run: ReplacementRun, args: string[]): Promise<Output> {
  // "ytsearch5:blue sky" splits into "yt", 5 and "blue sky". The last group also accepts line
  // breaks, so the query is not cut short.
  const searchMatch = /^(yt|sc)search(\d+):([\s\S]*)$/.exec(args[0] ?? '');
  if (searchMatch) return search(ctx, searchMatch[1], Number(searchMatch[2]), searchMatch[3]);
  if (has(args, '-x')) return download(deps, ctx, run, args);
  if (has(args, '--flat-playlist') && has(args, '-J', '--dump-single-json')) {
    const address = afterDashes(args);
    // Null means that the address is no search page or has no query parameter, and becomes an
    // error below. A parameter that is present but empty is still passed on as a search.
    const query = (() => {
      try {
        const url = new URL(address);
        return url.pathname === '/search' || url.pathname === '/results' ? url.searchParams.get('q') ?? url.searchParams.get('search_query') : null;
      } catch {
        return null;
      }
    })();
    if (query === null) throw new Fail(`ERROR: lists of ${address} are not available on phones`);
    return search(ctx, 'yt', Number(optionValue(args, '--playlist-end') ?? 25), query);
  }
  // "NA" is what yt-dlp prints for a field without a value.
  if (has(args, '--skip-download') && has(args, '--print')) return { stdout: 'NA\n', code: 0 };
  if ((has(args, '--print') && args.includes('urls')) || has(args, '-g')) {
    const found = await findStream(ctx, afterDashes(args));
    // The order is fixed: the stream address on the first line, its headers as JSON on the second,
    // and only when the arguments ask for them.
    const headersLine = args.includes('%(http_headers)j') ? `${JSON.stringify(found.headers)}\n` : '';
    return { stdout: `${found.url}\n${headersLine}`, code: 0 };
  }
  throw new Fail('ERROR: this run is not available on phones');
}

export function createToolReplacements(deps: ToolDeps): ProcessStart {
  return (bin, args) => {
    const run = new ReplacementRun();
    // Being async, this turns even the plain throws of coverFrame into rejections, so every
    // failure ends in finish with code 1.
    const work = async (): Promise<Output> => {
      const name = String(bin).split('/').pop();
      if (name === 'ffmpeg') {
        if (args.includes('-map') && args.includes('0:v:0') && args.includes('-frames:v')) return coverFrame(deps, args);
        throw new Fail('ERROR: conversion is not available on phones');
      }
      // Asked for at each run, because the server's context can still be null when the
      // replacements are created. The ffmpeg branch above does not need it.
      const ctx = deps.ctx();
      if (name === 'yt-dlp' && !ctx) throw new Fail('ERROR: the server is not ready');
      if (name === 'yt-dlp' && ctx) return runYtDlp(deps, ctx, run, args);
      throw new Fail(`ERROR: ${bin}: not found`);
    };
    // Work starts only after the caller's current code has finished, so it can attach its
    // listeners to the returned run before the first event.
    queueMicrotask(() => {
      work().then(
        (output) => run.finish(output),
        (error) => {
          const message = error instanceof Fail ? error.message : `ERROR: ${error instanceof Error ? error.message : String(error)}`;
          run.finish({ stderr: `${message}\n`, code: 1 });
        },
      );
    });
    return run;
  };
}
