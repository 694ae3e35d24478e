/** Checks of a picked audio file before it is imported: its name, its size and its first bytes. */

export const HEAD_BYTES = 4_096;
export const MAX_FILE_BYTES = 500_000_000;
export const MAX_IMPORT_BYTES = 10_000_000_000;

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['mp3', 'm4a', 'mp4', 'aac', 'flac', 'wav', 'ogg', 'oga', 'opus', 'webm']);

export type ImportReason = 'format' | 'empty' | 'too_big' | 'not_audio' | 'too_much';

/** The extension rule of picks and imports: trailing letters and digits after a dot, lower-cased, else "bin". */
export function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(String(name));
  return match ? match[1].toLowerCase() : 'bin';
}

const ascii = (head: Uint8Array, at: number, text: string) => text.split('').every((c, i) => head[at + i] === c.charCodeAt(0));

/** Whether the first bytes look like an audio container or stream this app plays. */
export function looksLikeAudio(head: Uint8Array): boolean {
  if (head.length < 4) return false;
  if (ascii(head, 0, 'ID3') || ascii(head, 0, 'fLaC') || ascii(head, 0, 'OggS')) return true;
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return true;
  if (ascii(head, 4, 'ftyp')) return true;
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return true;
  // An MPEG audio frame or an ADTS frame: eleven (or twelve) set sync bits.
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return true;
  return false;
}

export function audioProblem(name: string, size: number, head: Uint8Array): Exclude<ImportReason, 'too_much'> | null {
  if (!AUDIO_EXTENSIONS.has(extensionOf(name))) return 'format';
  if (!(size > 0)) return 'empty';
  if (size > MAX_FILE_BYTES) return 'too_big';
  if (!looksLikeAudio(head)) return 'not_audio';
  return null;
}

/**
 * The library id of an imported file, the same on both hosts: "local_" and the first 12 hex
 * digits of the SHA-1 of its name followed by its size in decimal digits.
 */
export function importIdOf(name: string, size: number, sha1Hex: (text: string) => string): string {
  return `local_${sha1Hex(`${name}${size}`).slice(0, 12)}`;
}
