/**
 * `SORVO_MAJ_SIG`: the signature check of the page-pack manifests. The family's signing side
 * signs seven lines (a tag, the platform, the version, the lowest native version, the pack's
 * file name, its size and its SHA-256) with ECDSA P-256 / SHA-256; the public key is a build
 * setting (`SORVO_MAJ_PUBLIC_KEY`, the base64 of its SubjectPublicKeyInfo). Without one, nothing
 * verifies and no pack is ever used.
 *
 * Loaded as a page script it publishes the frozen window global; under a module system (the
 * desktop shell's side) it exports the same object.
 */

declare const SORVO_BUILD_MAJ_KEY: string | undefined;

/** The first line of every signed manifest text: 9 characters, the same on the signing side. */
export const TAG_LINE = 'SORVO-MAJ';
const KEY_FORM = /^[A-Za-z0-9+/]{122}==$/;
const SIG_FORM = /^[A-Za-z0-9+/]{86}==$/;

export const PUBLIC_KEY: string = typeof SORVO_BUILD_MAJ_KEY === 'string' ? SORVO_BUILD_MAJ_KEY : '';

export interface SignedManifest {
  version?: unknown;
  minNative?: unknown;
  minShell?: unknown;
  file?: unknown;
  size?: unknown;
  sha256?: unknown;
  sig?: unknown;
}

/** The text the signature covers: seven lines joined by line feeds, no final one. */
export function message(platform: string, manifest: SignedManifest): string {
  const min = platform === 'pc' ? manifest.minShell : manifest.minNative;
  return [TAG_LINE, platform, manifest.version, min, manifest.file, manifest.size, manifest.sha256].map((part) => String(part ?? '')).join('\n');
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Whether the manifest's `sig` is a valid signature of its text under the key; never throws. */
export async function verify(platform: string, manifest: SignedManifest, key: string = PUBLIC_KEY): Promise<boolean> {
  try {
    const sig = manifest?.sig;
    if (typeof sig !== 'string' || !SIG_FORM.test(sig)) return false;
    if (typeof key !== 'string' || !KEY_FORM.test(key)) return false;
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return false;
    const publicKey = await subtle.importKey('spki', fromBase64(key), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, publicKey, fromBase64(sig), new TextEncoder().encode(message(platform, manifest)));
  } catch {
    return false;
  }
}

export const SORVO_MAJ_SIG = Object.freeze({ PUBLIC_KEY, message, verify });
export type SorvoMajSig = typeof SORVO_MAJ_SIG;

declare const module: { exports: unknown } | undefined;
if (typeof module === 'object' && module && typeof module.exports === 'object') module.exports = SORVO_MAJ_SIG;
else if (typeof window !== 'undefined') (window as Window & { SORVO_MAJ_SIG?: SorvoMajSig }).SORVO_MAJ_SIG = SORVO_MAJ_SIG;
