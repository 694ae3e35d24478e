/**
 * The live update's pack handling and the Last.fm play tracker: verifying the signature, the
 * digest and unpacking a 5 MB pack (gunzip, header checks, base64 of every file) against a plain
 * gunzip of the same bytes; and the tracker's tick against an empty function call; medians.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { verify, TAG_LINE } from '../public/scripts/family/sorvo-maj-sig';
import { checkManifest, gunzip, readPack, sha256Hex, toBase64 } from '../public/scripts/family/sorvo-update/pack';
import { createTracker } from '../public/scripts/family/lastfm-core';
import { median, report } from './lib';

/**
 * An odd number, so the median is a round that was really measured: index 3 of the seven sorted
 * times.
 */
const ROUNDS = 7;
const PACK_AIM_MS = 500;
const TICK_AIM_MS = 0.05;

/**
 * Layout before compression: a four-byte big-endian header length, the JSON header, then the file
 * bodies joined in the order of its `files` list. The digest and size in the manifest are those of
 * the gzipped bytes, not of this raw form.
 */
function pack(): { bytes: Buffer; manifest: Record<string, unknown>; key: string } {
  const files: Buffer[] = [];
  const entries: Array<{ p: string; n: number }> = [];
  // A 5 MB pack file: already-compressed assets, which gzip cannot shrink.
  for (let i = 0; i < 40; i++) {
    const body = randomBytes(125_000);
    files.push(body);
    entries.push({ p: i === 0 ? 'index.html' : `assets/part-${i}.js`, n: body.length });
  }
  const header = Buffer.from(JSON.stringify({ version: '2.0.8', files: entries }));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  const raw = Buffer.concat([length, header, ...files]);
  const bytes = gzipSync(raw);
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const fields = { version: '2.0.8', minNative: '1.0.0', file: 'android-2.0.8.pack', sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  // The signature covers this exact text, one field per line with the size before the digest. A
  // changed order or separator makes `verify` refuse the pack and the bench throw.
  const text = [TAG_LINE, 'android', fields.version, fields.minNative, fields.file, fields.size, fields.sha256].join('\n');
  // `ieee-p1363` gives the two signature numbers side by side at fixed length, as Web Crypto uses
  // them, where Node would otherwise write DER.
  const sig = sign('sha256', Buffer.from(text), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
  return { bytes, manifest: { ...fields, sig }, key: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

const { bytes, manifest, key } = pack();
const rawSize = gunzipSync(bytes).length;
const view = new Uint8Array(bytes);

/**
 * Each stage throws on failure, so a round that stopped early can't pass for a fast one. The
 * digest is checked on the compressed bytes, before `gunzip` touches them.
 */
async function unpackOnce(): Promise<void> {
  const m = checkManifest(manifest);
  if (!(await verify('android', m, key))) throw new Error('signature did not verify');
  if ((await sha256Hex(view)) !== m.sha256) throw new Error('digest');
  let written = 0;
  for (const file of readPack(await gunzip(view), m.version)) written += toBase64(file.bytes).length;
  if (!written) throw new Error('nothing unpacked');
}

const packTimes: number[] = [];
const baseTimes: number[] = [];
// One untimed run first, so that loading and first compilation stay out of the rounds.
await unpackOnce();
for (let r = 0; r < ROUNDS; r++) {
  let t = performance.now();
  await unpackOnce();
  packTimes.push(performance.now() - t);
  t = performance.now();
  gunzipSync(bytes);
  baseTimes.push(performance.now() - t);
}
const packMs = median(packTimes);
report(`pack: ${(rawSize / 1e6).toFixed(1)} MB unpacked (${(bytes.length / 1e6).toFixed(1)} MB gzip)`, `${packMs.toFixed(1)} ms`, `< ${PACK_AIM_MS} ms`);
report('pack: verify + unpack / plain gunzip', (packMs / median(baseTimes)).toFixed(1));

const TICKS = 200_000;
const tracker = createTracker();
const tickRounds: number[] = [];
const emptyRounds: number[] = [];
const empty = (s: unknown) => s;
let now = 1_766_000_000_000;
for (let r = 0; r < ROUNDS; r++) {
  let t = performance.now();
  for (let i = 0; i < TICKS; i++) {
    now += 250;
    // Time and position advance together by 250 ms, as in steady playback, and the position stays
    // below the duration (at most 1249.75 of 1500). Every 5000th tick carries a key of its own,
    // such as `k0|5000`, and the next returns to `k0`, so track changes are in the figure too.
    tracker.tick({ key: i % 5000 === 0 ? `k${r}|${i}` : `k${r}`, playing: true, position: (i % 5000) * 0.25, duration: 1500, now });
  }
  tickRounds.push((performance.now() - t) / TICKS);
  t = performance.now();
  // The baseline builds an object per call as well, so that cost is on both sides of the ratio.
  for (let i = 0; i < TICKS; i++) empty({ key: 'k', playing: true, position: i, duration: 1500, now: i });
  emptyRounds.push((performance.now() - t) / TICKS);
}
const tickMs = median(tickRounds);
report('tracker: tick (median)', `${(tickMs * 1000).toFixed(3)} µs`, `< ${TICK_AIM_MS * 1000} µs`);
report('tracker: tick / empty call', (tickMs / Math.max(median(emptyRounds), 1e-9)).toFixed(1));
// A missed aim is only reported. The run fails beyond four times the aim: 2000 ms for the pack or
// 0.2 ms for a tick.
if (packMs > PACK_AIM_MS * 4 || tickMs > TICK_AIM_MS * 4) process.exitCode = 1;
