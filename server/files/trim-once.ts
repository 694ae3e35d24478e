/**
 * Trimming a downloaded song: one ffmpeg pass that cuts without encoding the lossy audio again
 * and keeps the embedded cover. Ogg files keep their cover as a tag (a FLAC picture block in
 * base64), which ffmpeg reads as a picture stream but cannot write back as one: it is taken out
 * first and given back as the audio stream's tag.
 */
import type { ServerContext } from '../context';
import { pictureCopyArgs, trimCopyArgs } from '../tools/args';
import { toBase64Url } from '../../common/share-codec';

export interface TrimOnceJob {
  input: string;
  output: string;
  format: string;
  start: number | null;
  end: number | null;
  title: string;
  artist: string;
  /** Helper files of this trim begin with it (the caller removes them with the download's own). */
  helperPrefix: string;
}

/** Runs ffmpeg with the arguments; resolves with its exit code (-1 when it could not start). */
export type FfmpegRun = (args: string[]) => Promise<number | null>;

const TAG_FORMATS = new Set(['opus', 'ogg']);

function be32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

function mimeOf(picture: Uint8Array): string {
  if (picture[0] === 0x89 && picture[1] === 0x50 && picture[2] === 0x4e && picture[3] === 0x47) return 'image/png';
  if (picture[0] === 0x52 && picture[1] === 0x49 && picture[2] === 0x46 && picture[3] === 0x46) return 'image/webp';
  return 'image/jpeg';
}

/** The Vorbis-comment form of a front cover: a FLAC picture block in base64. */
export function coverTagValue(picture: Uint8Array): string {
  const mime = Array.from(mimeOf(picture), (c) => c.charCodeAt(0));
  const head = [...be32(3), ...be32(mime.length), ...mime, ...be32(0), ...be32(0), ...be32(0), ...be32(0), ...be32(0), ...be32(picture.length)];
  const block = new Uint8Array(head.length + picture.length);
  block.set(head, 0);
  block.set(picture, head.length);
  const url = toBase64Url(block).replace(/-/g, '+').replace(/_/g, '/');
  return url + '='.repeat((4 - (url.length % 4)) % 4);
}

/** An ffmetadata file's line for one tag; "=", ";", "#", "\" and line ends are escaped. */
function metadataLine(key: string, value: string): string {
  return `${key}=${value.replace(/[=;#\\\n]/g, (c) => `\\${c}`)}`;
}

export async function trimOnce(ctx: Pick<ServerContext, 'services'>, job: TrimOnceJob, run: FfmpegRun): Promise<number | null> {
  const { files } = ctx.services;
  let streamTags: string | undefined;
  if (TAG_FORMATS.has(job.format)) {
    const picture = `${job.helperPrefix}.cover`;
    if ((await run(pictureCopyArgs(job.input, picture))) === 0 && files.exists(picture)) {
      const bytes = files.readBytes(picture);
      if (bytes.length) {
        streamTags = `${job.helperPrefix}.tags.txt`;
        files.writeFile(streamTags, `;FFMETADATA1\n${metadataLine('METADATA_BLOCK_PICTURE', coverTagValue(bytes))}\n`);
      }
    }
  }
  return run(
    trimCopyArgs({
      start: job.start ?? undefined, end: job.end ?? undefined, input: job.input, output: job.output, format: job.format,
      title: job.title, artist: job.artist, ...(streamTags ? { streamTags } : {}),
    }),
  );
}
