/**
 * The page pack and its manifest: the manifest's shape, the gzip stream's inner layout (a 4-byte
 * big-endian header length, a JSON header listing the files, then the files' bytes one after the
 * other) and the checks a pack must pass before anything of it is written.
 */
import { readCapped } from '#common/capped-read';

export type UpdateFailure = 'manifest' | 'signature' | 'integrity' | 'package' | 'write' | `http ${number}` | 'network';

export class UpdateError extends Error {
  constructor(readonly kind: UpdateFailure) {
    super(kind);
  }
}

export interface Manifest {
  version: string;
  minNative: string;
  file: string;
  sha256: string;
  size: number;
  sig: string;
}

export interface PackFile {
  p: string;
  bytes: Uint8Array;
}

export const VERSION_FORM = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const FILE_FORM = /^android-\d+\.\d+\.\d+\.pack$/;
const SHA_FORM = /^[0-9a-f]{64}$/;
const SIG_FORM = /^[A-Za-z0-9+/]{86}==$/;
const SEGMENT = /^[A-Za-z0-9_.-]+$/;

export const isVersion = (value: unknown): value is string => typeof value === 'string' && VERSION_FORM.test(value);

/** -1, 0 or 1, comparing two dotted versions number by number. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const d = (left[i] ?? 0) - (right[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** The manifest checked field by field; its signature is checked apart. */
export function checkManifest(value: unknown): Manifest {
  const m = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  if (!m || !isVersion(m.version) || !isVersion(m.minNative) || typeof m.file !== 'string' || !FILE_FORM.test(m.file)) throw new UpdateError('manifest');
  if (typeof m.sha256 !== 'string' || !SHA_FORM.test(m.sha256)) throw new UpdateError('manifest');
  if (typeof m.size !== 'number' || !Number.isSafeInteger(m.size) || m.size <= 0) throw new UpdateError('manifest');
  // The signature's shape is checked before any key is used.
  if (typeof m.sig !== 'string' || !SIG_FORM.test(m.sig)) throw new UpdateError('signature');
  return { version: m.version, minNative: m.minNative, file: m.file, sha256: m.sha256, size: m.size, sig: m.sig };
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  let out = '';
  for (const b of digest) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * The most a pack may unzip to. The pages are a few megabytes; a signed pack is still read with a
 * bound, as backups are, so a small file can never fill the memory or the disk.
 */
export const MAX_PACK_INFLATED_BYTES = 256 * 1024 * 1024;

/** Unzips a pack, stopping ("package") as soon as the output passes `cap` bytes. */
export async function gunzip(bytes: Uint8Array, cap: number = MAX_PACK_INFLATED_BYTES): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return readCapped(stream, cap, { broken: () => new UpdateError('package'), tooBig: () => new UpdateError('package') });
}

function validPath(p: unknown): p is string {
  if (typeof p !== 'string' || !p) return false;
  const segments = p.split('/');
  return segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..');
}

/**
 * The files of an unzipped pack, in the header's order. Refused ("package"): a header that is
 * not the manifest's version, lacks index.html, names a path outside the folder, twice (or twice
 * but for case), or as both a file and a folder, gives a length that is not a whole number of 0
 * or more, or whose files do not use up the data exactly.
 */
export function readPack(data: Uint8Array, version: string): PackFile[] {
  const fail = () => new UpdateError('package');
  if (data.length < 4) throw fail();
  const headerLength = ((data[0]! << 24) >>> 0) + (data[1]! << 16) + (data[2]! << 8) + data[3]!;
  if (4 + headerLength > data.length) throw fail();
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data.subarray(4, 4 + headerLength)));
  } catch {
    throw fail();
  }
  const h = header && typeof header === 'object' && !Array.isArray(header) ? (header as { version?: unknown; files?: unknown }) : null;
  if (!h || h.version !== version || !Array.isArray(h.files)) throw fail();
  const seen = new Set<string>();
  const entries: Array<{ p: string; n: number }> = [];
  for (const entry of h.files as unknown[]) {
    const e = entry && typeof entry === 'object' ? (entry as { p?: unknown; n?: unknown }) : null;
    if (!e || !validPath(e.p) || typeof e.n !== 'number' || !Number.isSafeInteger(e.n) || e.n < 0) throw fail();
    const folded = e.p.toLowerCase();
    if (seen.has(folded)) throw fail();
    seen.add(folded);
    entries.push({ p: e.p, n: e.n });
  }
  if (!entries.some((e) => e.p === 'index.html')) throw fail();
  for (const path of seen) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) if (seen.has(parts.slice(0, i).join('/'))) throw fail();
  }
  const files: PackFile[] = [];
  let at = 4 + headerLength;
  for (const e of entries) {
    if (at + e.n > data.length) throw fail();
    files.push({ p: e.p, bytes: data.subarray(at, at + e.n) });
    at += e.n;
  }
  if (at !== data.length) throw fail();
  return files;
}

/** Base64 of the bytes; the binary text is built in runs of 32,768 bytes to keep each call small. */
export function toBase64(bytes: Uint8Array): string {
  const run = 32_768;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += run) parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + run) as unknown as number[]));
  return btoa(parts.join(''));
}
