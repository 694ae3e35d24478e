/**
 * Signed page packs for the live-update tests: a throwaway ECDSA P-256 key pair made at run time
 * (no private key is ever stored), packs laid out as the family server publishes them, and the
 * family server's update routes on the fixture network (GET /api/maj/android and /api/maj/<file>).
 *
 *   const keys = makeSigningKeys();
 *   const pack = makePack('2.0.8', { 'index.html': '<!doctype html>', 'app.js': 'x' });
 *   const manifest = signManifest(keys, pack, { minNative: '1.0.0' });
 *   serveUpdates(net, FAMILY_HOST, { manifest, pack });
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { TAG_LINE } from '../../public/scripts/family/sorvo-maj-sig';

export interface SigningKeys {
  /** Base64 of the SubjectPublicKeyInfo, 124 characters: the build setting's form. */
  publicKey: string;
  privateKey: KeyObject;
}

export function makeSigningKeys(): SigningKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), privateKey };
}

export interface Pack {
  version: string;
  file: string;
  bytes: Buffer;
}

export interface PackOptions {
  /** The header as written, in place of the one made from the files. */
  header?: unknown;
  /** Bytes added after the files. */
  trailing?: Buffer;
}

/** A gzip pack of these files (text or bytes), in their order. */
export function makePack(version: string, files: Record<string, string | Buffer>, options: PackOptions = {}): Pack {
  const bodies = Object.entries(files).map(([p, body]) => ({ p, data: typeof body === 'string' ? Buffer.from(body, 'utf8') : body }));
  const header = Buffer.from(JSON.stringify(options.header ?? { version, files: bodies.map((b) => ({ p: b.p, n: b.data.length })) }), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  const raw = Buffer.concat([length, header, ...bodies.map((b) => b.data), options.trailing ?? Buffer.alloc(0)]);
  return { version, file: `android-${version}.pack`, bytes: gzipSync(raw) };
}

export interface ManifestFields {
  version: string;
  minNative: string;
  file: string;
  sha256: string;
  size: number;
  sig: string;
}

export function signManifest(keys: SigningKeys, pack: Pack, fields: Partial<ManifestFields> = {}): ManifestFields {
  const unsigned = {
    version: pack.version,
    minNative: '1.0.0',
    file: pack.file,
    sha256: createHash('sha256').update(pack.bytes).digest('hex'),
    size: pack.bytes.length,
    ...fields,
  };
  const text = [TAG_LINE, 'android', unsigned.version, unsigned.minNative, unsigned.file, unsigned.size, unsigned.sha256].join('\n');
  const sig = sign('sha256', Buffer.from(text, 'utf8'), { key: keys.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
  return { sig, ...unsigned, ...(fields.sig ? { sig: fields.sig } : {}) };
}

/** The family server's update routes; every request is counted in `served`. */
export function serveUpdates(net: FixtureNetwork, host: string, world: { manifest: unknown; pack?: Pack }) {
  const served: string[] = [];
  net.on('GET', host, '/api/maj/android', () => {
    served.push('manifest');
    return { headers: { 'content-type': 'application/json' }, body: world.manifest as object };
  });
  if (world.pack) {
    const pack = world.pack;
    net.on('GET', host, `/api/maj/${pack.file}`, () => {
      served.push(pack.file);
      return { headers: { 'content-type': 'application/octet-stream' }, body: pack.bytes };
    });
  }
  return { served };
}

/**
 * A copy of the built phone pages that runs as the given version and trusts the given key, as a
 * build with those settings would: the build information and the signature check are bundled
 * again with them. Returns the folder; the caller removes it.
 */
export async function phonePagesAs(options: { version: string; publicKey: string }): Promise<string> {
  const { build } = await import('esbuild');
  const { cpSync, mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const root = process.cwd();
  const folder = mkdtempSync(join(tmpdir(), 'sorvo-pages-'));
  cpSync(join(root, 'dist', 'phone'), folder, { recursive: true });
  const info = { sha: 'abc1234def', version: options.version, run: 7, repo: '', builtAt: new Date().toISOString(), channel: 'android' };
  await build({
    entryPoints: { 'build-info': join(root, 'public', 'scripts', 'family', 'build-info.ts'), 'sorvo-maj-sig': join(root, 'public', 'scripts', 'family', 'sorvo-maj-sig.ts') },
    outdir: folder,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
    define: { SORVO_BUILD_INFO: JSON.stringify(info), SORVO_BUILD_MAJ_KEY: JSON.stringify(options.publicKey), SORVO_PACKAGE: '"phone"' },
  });
  return folder;
}
