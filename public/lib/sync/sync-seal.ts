/**
 * Sealing for the device roads: the `enc` envelope (AES-GCM, a fresh 12-byte IV per message, the
 * inner message's JSON in UTF-8), the message key of a group (HKDF-SHA-256 over the secret's hex
 * text), the link key and host peer id of a code (PBKDF2-SHA-256), the proof and bye values, and a
 * bounded memory of accepted IVs so a recorded envelope is never accepted twice.
 *
 * The labels below must be the same on every device of the system.
 */
import { sha256 } from '../../scripts/accounts/sync-core';
import { isObject } from '#common/values';

const LABELS = {
  messageSalt: 'kavimbra-sync', // 13 characters
  messageInfo: 'peer-msg', // 8 characters
  linkSalt: 'kavimbra-link', // 13 characters
  byeWord: 'bye',
} as const;
export const LINK_ITERATIONS = 310_000;
export const IV_MEMORY_SIZE = 4_096;

export interface Envelope {
  t: 'enc';
  iv: string;
  d: string;
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
// A megabyte state is encoded without building a string piece by piece: the characters are
// written as bytes, two at a time from a table of every 12-bit group, and read back as text in
// one call. They are all ASCII, so the UTF-8 decoder (the fastest everywhere) reads them as is.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const hi = B64.charCodeAt(i >> 6);
  const lo = B64.charCodeAt(i & 63);
  PAIRS[i] = LITTLE_ENDIAN ? hi | (lo << 8) : (hi << 8) | lo;
}
const asciiText = new TextDecoder('utf-8');
const asciiBytes = new TextEncoder();

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const pairs = new Uint16Array(out.buffer);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    pairs[o++] = PAIRS[n >> 12]!;
    pairs[o++] = PAIRS[n & 4095]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    let c = o * 2;
    out[c++] = B64.charCodeAt(n >> 18);
    out[c++] = B64.charCodeAt((n >> 12) & 63);
    out[c++] = rest === 2 ? B64.charCodeAt((n >> 6) & 63) : PAD;
    out[c++] = PAD;
  }
  return asciiText.decode(out);
}
const REV = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) REV[B64.charCodeAt(i)] = i;

/** The bytes of standard padded Base64, or null for anything else. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  // The text as bytes, one per character: anything beyond ASCII does not fit and is refused.
  const chars = new Uint8Array(text.length);
  const { read, written } = asciiBytes.encodeInto(text, chars);
  if (read !== text.length || written !== text.length) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const body = pad ? text.length - 4 : text.length;
  let bad = 0;
  let o = 0;
  for (let i = 0; i < body; i += 4) {
    const a = REV[chars[i]!]!;
    const b = REV[chars[i + 1]!]!;
    const c = REV[chars[i + 2]!]!;
    const d = REV[chars[i + 3]!]!;
    bad |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (pad) {
    const a = REV[chars[body]!]!;
    const b = REV[chars[body + 1]!]!;
    const c = pad === 2 ? 0 : REV[chars[body + 2]!]!;
    bad |= a | b | c;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (pad === 1) out[o++] = (n >> 8) & 255;
  }
  // An invalid character reads as -1, which leaves the sign bit set.
  return bad < 0 ? null : out;
}
export function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export const isEnvelope = (v: unknown): v is Envelope => isObject(v) && v.t === 'enc' && typeof v.iv === 'string' && typeof v.d === 'string';

export async function seal(key: CryptoKey, message: unknown): Promise<Envelope> {
  const iv = new Uint8Array(12);
  globalThis.crypto.getRandomValues(iv);
  const data = await subtle().encrypt({ name: 'AES-GCM', iv }, key, utf8.encode(JSON.stringify(message)));
  return { t: 'enc', iv: toBase64(iv), d: toBase64(new Uint8Array(data)) };
}

/** The inner message, or null when the envelope is malformed or does not open under the key. */
export async function open(key: CryptoKey, envelope: unknown): Promise<unknown> {
  if (!isEnvelope(envelope)) return null;
  const iv = fromBase64(envelope.iv);
  const data = fromBase64(envelope.d);
  if (!iv || iv.length !== 12 || !data || data.length < 16) return null;
  try {
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv }, key, data);
    return JSON.parse(fromUtf8.decode(plain)) as unknown;
  } catch {
    return null;
  }
}

const messageKeys = new Map<string, Promise<CryptoKey>>();
/** The group's message key, derived once per secret for the life of the page. */
export function messageKey(secret: string): Promise<CryptoKey> {
  let pending = messageKeys.get(secret);
  if (!pending) {
    pending = (async () => {
      const base = await subtle().importKey('raw', utf8.encode(secret), 'HKDF', false, ['deriveKey']);
      return subtle().deriveKey(
        { name: 'HKDF', hash: 'SHA-256', salt: utf8.encode(LABELS.messageSalt), info: utf8.encode(LABELS.messageInfo) },
        base,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
    })();
    pending.catch(() => messageKeys.delete(secret));
    messageKeys.set(secret, pending);
  }
  return pending;
}

/** The link key and host peer id of a code (the 8 characters, no hyphen). */
export async function linkKey(code: string, iterations = LINK_ITERATIONS): Promise<{ key: CryptoKey; peerId: string }> {
  const base = await subtle().importKey('raw', utf8.encode(code), 'PBKDF2', false, ['deriveBits']);
  const bits = new Uint8Array(await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(LABELS.linkSalt), iterations }, base, 352));
  const key = await subtle().importKey('raw', bits.slice(0, 32), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  const id = Array.from(bits.slice(32, 44), (x) => x.toString(16).padStart(2, '0')).join('');
  return { key, peerId: `sorvo-link-${id}` };
}

export const proofValue = (secret: string, nonce: string, deviceId: string) => sha256(`${secret}|${nonce}|${deviceId}`);
/**
 * The bye to the device `receiverId`, over the nonce of its greeting. Naming the receiver keeps a
 * bye that was asked for under a deleted member's id from unlinking any other device.
 */
export const byeValue = (secret: string, nonce: string, receiverId: string) => sha256(`${secret}|${nonce}|${receiverId}|${LABELS.byeWord}`);

/** Equal texts, compared without an early exit. */
export function sameText(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** The IVs accepted lately in one group: the oldest is forgotten once the memory is full. */
export function createIvMemory(size = IV_MEMORY_SIZE) {
  const seen = new Set<string>();
  return {
    has: (iv: string) => seen.has(iv),
    add(iv: string) {
      seen.add(iv);
      if (seen.size > size) seen.delete(seen.values().next().value as string);
    },
    clear: () => seen.clear(),
  };
}
