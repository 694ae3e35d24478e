/**
 * The argument lists the server hands to yt-dlp and ffmpeg. Each builder
 * returns a fresh array that goes to the program as it stands, with no shell
 * in between: every outside text (an address, a query, a title) is exactly
 * one argument, and any address that could begin with "-" stands after "--",
 * so it can never be read as an option.
 */

/** The player clients yt-dlp asks the video service for, by situation. */
export const PLAYER_CLIENTS = {
  first: 'youtube:player_client=web_embedded,android',
  after403: 'youtube:player_client=tv,web_safari,android_vr',
  other: 'youtube:player_client=default,android',
  android: 'youtube:player_client=android',
} as const;

/** One of `PLAYER_CLIENTS`, given with "--extractor-args". */
export type ClientSet = string;

/** A stream lookup prints the media address, then the request headers it needs as one JSON line. */
export const LOOKUP_PRINT_ARGS: readonly string[] = ['--print', 'urls', '--print', '%(http_headers)j'];

/** The agent ffmpeg presents when it reads a web address itself. */
export const FFMPEG_WEB_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';

function clientArgs(clientSet?: ClientSet): string[] {
  return clientSet ? ['--extractor-args', clientSet] : [];
}

/** A whole number of at least 1, for result counts. */
function countText(count: number): string {
  const n = Math.floor(Number(count));
  return String(Number.isFinite(n) && n > 0 ? n : 1);
}

/** A time in seconds as plain digits, or null: a trim reaches ffmpeg inside one blank-split text, so nothing else may pass. */
function secondsText(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return String(value);
}

// ------------------------------------------------------------------ yt-dlp

export function streamLookupArgs(address: string, clientSet?: ClientSet): string[] {
  return [
    '--no-config', ...LOOKUP_PRINT_ARGS, '--no-warnings', '--no-playlist', '--prefer-free-formats', '-f', 'bestaudio/best',
    ...clientArgs(clientSet), '--', address,
  ];
}

export function soundcloudAddressArgs(link: string): string[] {
  return ['--no-config', '-g', '--no-warnings', '--no-playlist', '--prefer-free-formats', '-f', 'bestaudio/best', '--', link];
}

/** `template` is the output path, e.g. "<tracks>/<cache id>.temp.%(ext)s". */
export function cacheDownloadArgs(template: string, address: string, clientSet?: ClientSet): string[] {
  return [
    '--no-config', '--no-playlist', '--no-warnings', '-x', '--audio-format', 'opus', '--audio-quality', '128K', '-o', template,
    ...clientArgs(clientSet), '--', address,
  ];
}

export interface DownloadArgsOptions {
  /** The audio format yt-dlp converts to ("mp3", "m4a", "opus", …). */
  format: string;
  /** The bit rate in kbit/s; only its digits are used. */
  quality: string | number;
  template: string;
  clientSet?: ClientSet;
  embedThumbnail?: boolean;
  /** Seconds to keep; dropped unless `start` is a number of 0 or more. */
  trim?: { start: number; end?: number };
}

export function downloadArgs(options: DownloadArgsOptions, address: string): string[] {
  const quality = String(options.quality ?? '').replace(/\D/g, '');
  const args = [
    '--no-config', '--no-playlist', '--no-warnings', '-x', '--audio-format', options.format, '--audio-quality', quality, '--embed-metadata',
    '-o', options.template, ...clientArgs(options.clientSet),
  ];
  if (options.embedThumbnail) args.push('--embed-thumbnail', '--convert-thumbnails', 'jpg');
  const start = options.trim ? secondsText(options.trim.start) : null;
  if (start !== null) {
    const end = secondsText(options.trim?.end);
    args.push('--postprocessor-args', `ffmpeg:-ss ${start}${end !== null ? ` -to ${end}` : ''}`);
  }
  args.push('--', address);
  return args;
}

/** The query follows the search prefix inside one argument, so it is searched literally whatever it holds. */
export function searchArgs(prefix: 'ytsearch' | 'scsearch', count: number, query: string, clientSet?: ClientSet): string[] {
  return [`${prefix}${countText(count)}:${query}`, '--dump-single-json', '--flat-playlist', '--skip-download', '--no-warnings', ...clientArgs(clientSet)];
}

export function musicSearchArgs(count: number, searchAddress: string): string[] {
  return ['--flat-playlist', '--playlist-end', countText(count), '-J', '--', searchAddress];
}

export function artistNameArgs(watchAddress: string): string[] {
  return [
    '--skip-download', '--no-playlist', '--ignore-no-formats-error', '--extractor-args', 'youtube:player_skip=js',
    '--print', '%(artist,artists.0,channel,uploader)s', '--', watchAddress,
  ];
}

export function mixArgs(address: string): string[] {
  return ['--flat-playlist', '--dump-single-json', '--no-warnings', '--playlist-end', '25', ...clientArgs(PLAYER_CLIENTS.android), '--', address];
}

/** A link the user pasted: it stands after "--", so a text such as "--exec=…" stays a link. */
export function importArgs(link: string, options: { flat: boolean; clientSet?: ClientSet }): string[] {
  return [
    ...(options.flat ? ['--flat-playlist'] : []), '--dump-single-json', '--no-warnings', '--playlist-end', '5000',
    ...clientArgs(options.clientSet), '--', link,
  ];
}

// ------------------------------------------------------------------ ffmpeg

function isWebInput(input: string): boolean {
  return /^https?:/i.test(input);
}

/** Copies (or re-encodes to Opus at 128 kbit/s) the first audio stream of `input` into an Ogg Opus file. */
export function cacheCopyArgs(input: string, output: string, mode: 'copy' | 'opus'): string[] {
  const web = isWebInput(input)
    ? ['-user_agent', FFMPEG_WEB_AGENT, '-reconnect', '1', '-reconnect_streamed', '1', '-reconnect_delay_max', '5', '-rw_timeout', '20000000']
    : [];
  const codec = mode === 'copy' ? ['-c:a', 'copy'] : ['-c:a', 'libopus', '-b:a', '128k'];
  return ['-y', '-v', 'error', '-nostdin', ...web, '-i', input, '-vn', '-map', '0:a:0', ...codec, '-f', 'opus', output];
}

/** The first picture of a file (an embedded cover or a video frame), at most 600 pixels wide. */
export function coverFrameArgs(file: string, output: string): string[] {
  return ['-y', '-v', 'error', '-i', file, '-map', '0:v:0', '-frames:v', '1', '-vf', "scale='min(600,iw)':-2", output];
}

export interface TranscodeArgsOptions {
  /** Seconds into the input where the output begins. */
  start?: number;
  /** Seconds into the input where the output ends. */
  end?: number;
  input: string;
  /** e.g. "192k". */
  bitrate?: string;
  title: string;
  artist: string;
  /** Its extension chooses the format. */
  output: string;
  /** Leaves out pictures and video, which some audio containers cannot hold. */
  audioOnly?: boolean;
}

export function transcodeArgs(options: TranscodeArgsOptions): string[] {
  const args = ['-y'];
  const start = secondsText(options.start);
  const end = secondsText(options.end);
  if (start !== null) args.push('-ss', start);
  if (end !== null) args.push('-to', end);
  args.push('-i', options.input);
  if (options.audioOnly) args.push('-vn');
  if (options.bitrate) args.push('-b:a', options.bitrate);
  args.push('-metadata', `title=${options.title}`, '-metadata', `artist=${options.artist}`, options.output);
  return args;
}

/** Containers that keep a cover as a picture stream of their own. */
const PICTURE_STREAM_FORMATS = new Set(['mp3', 'm4a', 'flac']);
/** Lossless formats: their audio is written again, which costs nothing and gives the right length. */
const LOSSLESS_FORMATS = new Set(['flac', 'wav']);

export interface TrimCopyOptions {
  start?: number;
  end?: number;
  input: string;
  /** Its extension is the format, the same as the input's. */
  output: string;
  format: string;
  title: string;
  artist: string;
  /** An ffmetadata file whose tags go onto the audio stream (the cover of an Ogg file). */
  streamTags?: string;
}

/**
 * Cuts a downloaded file to start…end in one pass without encoding lossy audio again: the audio
 * is copied (lossless audio is written again), and the cover goes along, as its picture stream
 * or, for Ogg, as the tag file given.
 */
export function trimCopyArgs(options: TrimCopyOptions): string[] {
  const args = ['-y', '-v', 'error', '-nostdin'];
  const start = secondsText(options.start);
  const end = secondsText(options.end);
  if (start !== null) args.push('-ss', start);
  if (end !== null) args.push('-to', end);
  args.push('-i', options.input);
  if (options.streamTags) args.push('-f', 'ffmetadata', '-i', options.streamTags);
  args.push('-map', '0:a:0');
  if (PICTURE_STREAM_FORMATS.has(options.format)) args.push('-map', '0:v?', '-c:v', 'copy');
  if (!LOSSLESS_FORMATS.has(options.format)) args.push('-c:a', 'copy');
  args.push('-map_metadata', '0');
  if (options.streamTags) args.push('-map_metadata:s:a', '1');
  args.push('-metadata', `title=${options.title}`, '-metadata', `artist=${options.artist}`, options.output);
  return args;
}

/** The first picture of a file, copied as it is (the cover of a downloaded Ogg file). */
export function pictureCopyArgs(input: string, output: string): string[] {
  return ['-y', '-v', 'error', '-nostdin', '-i', input, '-map', '0:v:0', '-c', 'copy', '-f', 'image2', output];
}
