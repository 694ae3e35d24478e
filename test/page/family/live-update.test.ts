/**
 * The live update's checks, download, unpacking, switch and roll-back, against the fixture
 * network's update routes and an in-memory data folder.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createFixtureNetwork } from '../../../host/node/fixtures/fixture-network';
import { verify, message } from '../../../public/scripts/family/sorvo-maj-sig';
import { checkManifest, compareVersions, gunzip, readPack, toBase64, UpdateError } from '../../../public/scripts/family/sorvo-update/pack';
import { createUpdater, pathOfUri, readState, type DataFolder } from '../../../public/scripts/family/sorvo-update/updater';
import { rowTexts } from '../../../public/scripts/family/sorvo-update/views';
import { makePack, makeSigningKeys, serveUpdates, signManifest, type Pack } from '../../support/update-packs';
import { gunzipSync, gzipSync } from 'node:zlib';

const HOST = 'family.sorvo.test';
/**
 * One key pair serves the whole file; tests that need a wrong key generate a second pair.
 */
const keys = makeSigningKeys();
/**
 * The empty file checks that an entry of length 0 is still unpacked and written.
 */
const FILES = { 'index.html': '<!doctype html><title>2.0.8</title>', 'assets/app.js': 'console.log(1)', 'assets/empty.css': '' };

function memoryStore(seed: Record<string, string> = {}) {
  const map = new Map(Object.entries(seed));
  // Like web storage, a key that isn't there reads as null and values are stored as strings. The
  // map is exposed so a test can look at the raw entries.
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, String(v)), map };
}

/**
 * Folders exist here only as prefixes of file paths. The writes list keeps every write, even of
 * files deleted later, so an empty list proves that nothing was ever written.
 */
function memoryFolder(): DataFolder & { files: Map<string, string>; writes: string[] } {
  const files = new Map<string, string>();
  const writes: string[] = [];
  return {
    files,
    writes,
    async rmdir(path) {
      // The slash after the path matters: removing maj/2.0.8 must not take maj/2.0.80 along.
      for (const key of [...files.keys()]) if (key.startsWith(`${path}/`)) files.delete(key);
    },
    async writeFile(path, data) {
      writes.push(path);
      files.set(path, data);
    },
    async getUri(path) {
      // Spaces are escaped as in a real file address, so the updater has to decode the path before
      // using it.
      return `file:///data/user/0/app/files/${path.replace(/ /g, '%20')}`;
    },
    async readdir(path) {
      // Keeps the first segment below the folder, once each: maj/2.0.6/index.html listed under maj
      // gives 2.0.6. A folder that doesn't exist gives an empty list, not an error.
      return [...new Set([...files.keys()].filter((k) => k.startsWith(`${path}/`)).map((k) => k.slice(path.length + 1).split('/')[0]!))];
    },
    async exists(path) {
      // Only exact file paths are known here, so asking for a folder answers false.
      return files.has(path);
    },
  };
}

/**
 * One world stands for one run of the app. Passing the store and folder of an earlier world while
 * leaving the session out simulates a restart: saved state and files survive, session data
 * doesn't.
 */
function world(options: { running?: string; native?: string; manifest?: unknown; pack?: Pack; store?: ReturnType<typeof memoryStore>; session?: ReturnType<typeof memoryStore>; folder?: ReturnType<typeof memoryFolder>; saveData?: boolean } = {}) {
  const net = createFixtureNetwork();
  const pack = options.pack ?? makePack('2.0.8', FILES);
  const manifest = options.manifest ?? signManifest(keys, pack);
  const routes = serveUpdates(net, HOST, { manifest, pack });
  const store = options.store ?? memoryStore();
  const session = options.session ?? memoryStore();
  const folder = options.folder ?? memoryFolder();
  const basePaths: string[] = [];
  const persisted: number[] = [];
  // Timers are only recorded, never fired; a test picks one by its delay and calls its function
  // itself.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  // The clock stands still until a test calls advance, so the times written to the state can be
  // compared exactly.
  let now = 1_800_000_000_000;
  const updater = createUpdater({
    running: options.running ?? '2.0.7',
    server: `https://${HOST}`,
    store,
    session,
    fetch: (url, init) => net.fetch(url, init as never) as unknown as Promise<Response>,
    // Platform and public key are fixed here, so a manifest signed with another pair fails in the
    // updater itself.
    verify: (m) => verify('android', m, keys.publicKey),
    nativeVersion: async () => options.native ?? '1.5.0',
    files: folder,
    webView: {
      async setServerBasePath(path) {
        basePaths.push(path);
      },
      async persistServerBasePath() {
        persisted.push(now);
      },
    },
    // Read at each call through a function, as the setting may change while the app runs.
    saveData: () => options.saveData === true,
    now: () => now,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
    // The load and visibility hooks drop their callbacks, so a check runs only when a test asks
    // for it.
    sinceLoad: () => 0,
    onLoad: () => {},
    onVisible: () => {},
  });
  return { net, routes, store, session, folder, updater, basePaths, persisted, timers, pack, manifest, advance: (ms: number) => (now += ms) };
}

describe('version order', () => {
  // Compared as text, 2.0.10 would come before 2.0.9 and 10.0.0 before 9.9.9. A number that isn't
  // there counts as 0, which makes 1.2 equal to 1.2.0.
  it.each([
    ['2.0.10', '2.0.9', 1],
    ['2.0.9', '2.0.10', -1],
    ['10.0.0', '9.9.9', 1],
    ['1.2', '1.2.0', 0],
  ])('%s against %s is %i, number by number', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});

describe('the manifest signature', () => {
  it('verifies the seven signed lines with the build\'s key, and nothing else', async () => {
    const pack = makePack('2.0.8', FILES);
    const manifest = signManifest(keys, pack);
    // The order of these lines is part of the signature: signer and verifier must build the same
    // text, with the size written as a decimal string.
    expect(message('android', manifest).split('\n')).toEqual(['SORVO-MAJ', 'android', '2.0.8', '1.0.0', 'android-2.0.8.pack', String(pack.bytes.length), manifest.sha256]);
    expect(await verify('android', manifest, keys.publicKey)).toBe(true);
    // The platform is one of the signed lines, so a manifest signed for android can't be replayed
    // for pc.
    expect(await verify('pc', manifest, keys.publicKey)).toBe(false);
    expect(await verify('android', { ...manifest, size: manifest.size + 1 }, keys.publicKey)).toBe(false);
    expect(await verify('android', manifest, makeSigningKeys().publicKey)).toBe(false);
    expect(await verify('android', manifest, '')).toBe(false);
  });

  // Each row spoils one field of a valid manifest. checkManifest gets no key, so it judges the
  // form alone; a malformed sig still has its own kind, "signature", while the other fields give
  // "manifest".
  it.each([
    ['a version of two numbers', { version: '2.0' }, 'manifest'],
    ['a bad file name', { file: '../x.pack' }, 'manifest'],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }, 'manifest'],
    ['a size of 0', { size: 0 }, 'manifest'],
    ['a fractional size', { size: 1.5 }, 'manifest'],
    ['a sig of 86 characters without "=="', { sig: 'A'.repeat(86) }, 'signature'],
  ])('refuses %s', (_name, patch, kind) => {
    const good = signManifest(keys, makePack('2.0.8', FILES));
    // The kind doubles as the error's message, which is what toThrow compares here.
    expect(() => checkManifest({ ...good, ...patch })).toThrow(new UpdateError(kind as 'manifest'));
  });

  it('refuses a manifest of the wrong shape', () => {
    for (const value of [null, [], 'x', 3]) expect(() => checkManifest(value)).toThrow('manifest');
  });
});

describe('the pack layout', () => {
  // Unzips with Node's own zlib, so these cases test the layout reader apart from the gunzip
  // function below.
  const raw = (pack: Pack) => new Uint8Array(gunzipSync(pack.bytes));
  it('gives the files in the header\'s order', () => {
    const files = readPack(raw(makePack('2.0.8', FILES)), '2.0.8');
    expect(files.map((f) => [f.p, Buffer.from(f.bytes).toString()])).toEqual(Object.entries(FILES));
  });

  // The pack body is a single byte, and in every row but the last two the lengths add up to
  // exactly 1. The named fault is therefore the only reason to refuse, for instance -1 + 2 or 0.5
  // + 0.5. The last two rows add up to 0 and 2, to test the end of the data on both sides.
  it.each([
    ['a ".." segment', { version: '2.0.8', files: [{ p: 'index.html', n: 1 }, { p: 'a/../b', n: 0 }] }],
    ['a fractional length', { version: '2.0.8', files: [{ p: 'index.html', n: 0.5 }, { p: 'b', n: 0.5 }] }],
    ['a negative length', { version: '2.0.8', files: [{ p: 'index.html', n: -1 }, { p: 'b', n: 2 }] }],
    ['a duplicate path', { version: '2.0.8', files: [{ p: 'index.html', n: 0 }, { p: 'index.html', n: 1 }] }],
    ['paths differing only in case', { version: '2.0.8', files: [{ p: 'index.html', n: 0 }, { p: 'INDEX.html', n: 1 }] }],
    ['a path that is a file and a folder', { version: '2.0.8', files: [{ p: 'index.html', n: 0 }, { p: 'a', n: 0 }, { p: 'a/b', n: 1 }] }],
    ['no index.html', { version: '2.0.8', files: [{ p: 'main.html', n: 1 }] }],
    ['another version', { version: '2.0.9', files: [{ p: 'index.html', n: 1 }] }],
    ['an absolute path', { version: '2.0.8', files: [{ p: 'index.html', n: 0 }, { p: '/etc', n: 1 }] }],
    ['files ending 1 byte early', { version: '2.0.8', files: [{ p: 'index.html', n: 0 }] }],
    ['files running past the end', { version: '2.0.8', files: [{ p: 'index.html', n: 2 }] }],
  ])('refuses %s as "package"', (_name, header) => {
    expect(() => readPack(raw(makePack('2.0.8', { x: 'x' }, { header })), '2.0.8')).toThrow('package');
  });

  it('unzips a pack only up to its bound: a small file that inflates past it is refused as "package"', async () => {
    // 8 MiB of zeros shrink to less than 64 KiB, so the compressed size says nothing about the
    // memory that unpacking needs.
    const bomb = new Uint8Array(gzipSync(Buffer.alloc(8 * 1024 * 1024)));
    expect(bomb.length).toBeLessThan(64 * 1024);
    // The bound must hold for the bytes coming out, and it is inclusive: 8 MiB passes a bound of 8
    // MiB and fails one of 4 MiB.
    await expect(gunzip(bomb, 4 * 1024 * 1024)).rejects.toThrow('package');
    expect((await gunzip(bomb, 8 * 1024 * 1024)).length).toBe(8 * 1024 * 1024);
    // Data that isn't gzip gives the same "package" kind instead of the decompressor's own error.
    await expect(gunzip(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow('package');
  });

  it('writes base64 that reads back to the same bytes across runs', () => {
    // 7 shares no factor with 256, so all byte values occur. 100,000 is one more than a multiple
    // of 3, so the text ends in padding, which must appear at the very end and not between runs.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(Buffer.from(toBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('the update cycle', () => {
  it('downloads a valid 2.0.8 pack while 2.0.7 runs, switches at the next session, and marks it bad when it never confirms', async () => {
    const w = world();
    await w.updater.start();
    // Starting only plans this timer; the fake never fires it, so the check below is the first
    // one.
    expect(w.timers.map((t) => t.ms)).toContain(12_000);
    await w.updater.check(false);
    expect(w.routes.served).toEqual(['manifest', 'android-2.0.8.pack']);
    const state = readState(w.store);
    // The path is the shell's file address without its scheme and leading slash, the form the web
    // view is given later.
    expect(state.ready).toEqual({ v: '2.0.8', path: 'data/user/0/app/files/maj/2.0.8' });
    expect(state.pending).toBeUndefined();
    expect([...w.folder.files.keys()].sort()).toEqual(['maj/2.0.8/assets/app.js', 'maj/2.0.8/assets/empty.css', 'maj/2.0.8/index.html']);
    // The folder receives base64 text, so the content has to be decoded before comparing.
    expect(Buffer.from(w.folder.files.get('maj/2.0.8/index.html')!, 'base64').toString()).toBe(FILES['index.html']);
    expect(w.updater.status()).toMatchObject({ ready: '2.0.8', native: null, downloading: null, checking: false, checked: true });
    // A second unforced check within 6 h asks nothing.
    await w.updater.check(false);
    expect(w.routes.served).toHaveLength(2);

    // Next session, still on the old pages: the web view is pointed at the pack's folder.
    const next = world({ store: w.store, folder: w.folder });
    await next.updater.start();
    expect(next.basePaths).toEqual(['data/user/0/app/files/maj/2.0.8']);
    // Noted in the store when switching, so that a later start can tell that the new pages never
    // confirmed themselves.
    expect(readState(w.store).trying).toBe('2.0.8');

    // The new pages never came up: the next start on 2.0.7 marks 2.0.8 bad and drops it.
    const after = world({ store: w.store, folder: w.folder });
    await after.updater.start();
    expect(readState(w.store)).toMatchObject({ bad: '2.0.8' });
    expect(readState(w.store).ready).toBeUndefined();
    expect(readState(w.store).trying).toBeUndefined();
    // Even a check the user asks for doesn't fetch a version marked bad: the manifest is read and
    // the pack is left alone.
    await after.updater.check(true);
    expect(after.routes.served).toEqual(['manifest']);
  });

  it('confirms pages that came up: the base path is kept, 2.0.8 is good and old folders go', async () => {
    const folder = memoryFolder();
    folder.files.set('maj/2.0.6/index.html', 'x');
    folder.files.set('maj/2.0.8/index.html', 'x');
    // The state as a switch leaves it: 2.0.8 is being tried, and now it is also the running
    // version.
    const store = memoryStore({ sorvo_maj: JSON.stringify({ trying: '2.0.8' }) });
    const w = world({ running: '2.0.8', store, folder, session: memoryStore({ sorvo_maj_session: '1' }) });
    await w.updater.start();
    // Confirming waits 1.5 s after the start; the delay is how the test finds that timer among the
    // recorded ones.
    const confirm = w.timers.find((t) => t.ms === 1_500)!;
    confirm.fn();
    // The confirmation goes on in promises after the callback returns. This is a real timer, since
    // only the updater's own setTimeout is replaced.
    await new Promise((r) => setTimeout(r, 10));
    expect(w.persisted).toHaveLength(1);
    expect(readState(store)).toMatchObject({ good: '2.0.8' });
    expect(readState(store).trying).toBeUndefined();
    expect([...folder.files.keys()]).toEqual(['maj/2.0.8/index.html']);
  });

  it('drops a ready pack whose folder is gone instead of switching to it', async () => {
    // The saved state claims a ready pack, but the folder of this world is empty.
    const store = memoryStore({ sorvo_maj: JSON.stringify({ ready: { v: '2.0.8', path: '/elsewhere' } }) });
    const w = world({ store });
    await w.updater.start();
    expect(w.basePaths).toEqual([]);
    expect(readState(store).ready).toBeUndefined();
  });

  it('switches to the folder of the version, never to a stored path', async () => {
    const folder = memoryFolder();
    folder.files.set('maj/2.0.8/index.html', 'x');
    // Only the version is taken from the saved state; the path is worked out again from the data
    // folder, so a changed store can't point the web view elsewhere.
    const store = memoryStore({ sorvo_maj: JSON.stringify({ ready: { v: '2.0.8', path: '/sdcard/evil' } }) });
    const w = world({ store, folder });
    await w.updater.start();
    expect(w.basePaths).toEqual(['data/user/0/app/files/maj/2.0.8']);
  });

  // In both rows the manifest is signed over the very bytes served, so signature and digest pass
  // and the failure comes from unpacking.
  it.each([
    ['a header path with ".."', () => makePack('2.0.8', { x: 'x' }, { header: { version: '2.0.8', files: [{ p: 'index.html', n: 0 }, { p: '../x', n: 1 }] } }), 'package'],
    ['a pack that is not gzip', () => ({ version: '2.0.8', file: 'android-2.0.8.pack', bytes: Buffer.from('plain bytes') }), 'package'],
  ])('fails %s and writes nothing', async (_name, make, kind) => {
    const w = world({ pack: make() });
    await w.updater.check(true);
    expect(w.updater.lastFailure()).toBe(kind);
    // Every path in the header is checked before the first write, so not even the valid index.html
    // of the first row reaches the folder.
    expect(w.folder.writes).toEqual([]);
    expect(w.updater.status()).toMatchObject({ failed: true, ready: null });
  });

  it('marks a pack of the wrong digest damaged; automatic checks skip it, the user\'s own tries again', async () => {
    const pack = makePack('2.0.8', FILES);
    // The signature covers the wrong digest and is itself valid, so the failure shows up only
    // after the download.
    const manifest = signManifest(keys, pack, { sha256: createHash('sha256').update('other').digest('hex') });
    const w = world({ pack, manifest });
    await w.updater.check(false);
    expect(w.updater.lastFailure()).toBe('integrity');
    // The mark holds the digest from the manifest, not the version number.
    expect(readState(w.store).damaged).toBe(manifest.sha256);
    // The failed automatic check may run again after 30 minutes.
    expect(readState(w.store).last).toBe(1_800_000_000_000 - 21_600_000 + 1_800_000);
    w.advance(1_800_000);
    await w.updater.check(false);
    // Counts pack downloads only: the automatic check is due again, but the damaged mark keeps it
    // from fetching the same pack.
    expect(w.routes.served.filter((s) => s.endsWith('.pack'))).toHaveLength(1);
    await w.updater.check(true);
    expect(w.routes.served.filter((s) => s.endsWith('.pack'))).toHaveLength(2);
    expect(w.folder.writes).toEqual([]);
  });

  it.each([
    ['a manifest for the running version', { running: '2.0.8' }, { ready: null, native: null }],
    ['a native app below minNative', { native: '1.4.0' }, { native: '2.0.8', ready: null }],
  ])('%s downloads nothing', async (_name, options, status) => {
    const pack = makePack('2.0.8', FILES);
    // The default native version is 1.5.0, equal to this minimum, so the first row is held back
    // only by its running version. In the second, 1.4.0 is too old, and the status names 2.0.8
    // under native to say that the app itself must be updated.
    const w = world({ ...options, pack, manifest: signManifest(keys, pack, { minNative: '1.5.0' }) });
    await w.updater.check(true);
    expect(w.routes.served).toEqual(['manifest']);
    expect(w.updater.status()).toMatchObject(status);
  });

  it('refuses a forged signature', async () => {
    const pack = makePack('2.0.8', FILES);
    const w = world({ pack, manifest: signManifest(makeSigningKeys(), pack) });
    await w.updater.check(true);
    expect(w.updater.lastFailure()).toBe('signature');
    // The signature is checked before the download, so a forged manifest never causes a pack
    // request.
    expect(w.routes.served).toEqual(['manifest']);
  });

  it('skips automatic checks with Save-Data on, but not the user\'s own', async () => {
    const w = world({ saveData: true });
    await w.updater.check(false);
    expect(w.routes.served).toEqual([]);
    await w.updater.check(true);
    expect(w.routes.served).toHaveLength(2);
  });

  it('turns itself off for a development version and asks nothing', async () => {
    // A version without three numbers counts as a development build. This turns off even the
    // user's own check, and start plans no timer.
    const w = world({ running: '2.0' });
    await w.updater.start();
    await w.updater.check(true);
    expect(w.routes.served).toEqual([]);
    expect(w.timers).toEqual([]);
    expect(rowTexts(w.updater.status(), 'android')).toEqual({ hint: 'Version de test : pas de mise à jour automatique.', button: '', filled: false });
  });

  it('reads the folder path from the shell\'s address', () => {
    // The root slash goes along with the scheme, and escapes such as %20 are decoded.
    expect(pathOfUri('file:///data/user/0/app/files/maj/2.0.8')).toBe('data/user/0/app/files/maj/2.0.8');
    expect(pathOfUri('file:///a%20b/maj')).toBe('a b/maj');
  });
});
