/**
 * Sealing for the device roads: the `enc` envelope (AES-GCM, a fresh 12-byte IV per message, the
 * inner message's JSON in UTF-8), the message key of a group (HKDF-SHA-256 over the secret's hex
 * text), the link key and host peer id of a code (PBKDF2-SHA-256), the proof and bye values, and a
 * bounded memory of accepted IVs so a recorded envelope is never accepted twice.
 *
 * The labels below must be the same on every device of the system.
 */
import { sha256 } from './sync-core';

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
type Rec = Record<string, unknown>;
const isObject = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(out);
}
export function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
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
export const byeValue = (secret: string, nonce: string) => sha256(`${secret}|${nonce}|${LABELS.byeWord}`);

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
