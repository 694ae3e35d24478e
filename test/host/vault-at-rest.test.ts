/**
 * The desktop stand-in's vault: after real sign-ins (Last.fm, Spotify) and the pages' own secrets
 * (the device group secret, the account token), no secret stands in the clear in any vault file,
 * and a restart on the same data keeps every login. Plain files of earlier versions are encrypted;
 * a file that does not open is kept aside, logged, and counts as no login.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFixtureNetwork, type FixtureNetwork, type FixtureRequest } from '../../host/node/fixtures/fixture-network';
import { lastfmSignature } from '../../server/lastfm/gateway';
import { spotifyWorld } from '../support/spotify-world';
import { startTestServer, type TestServer } from '../support/server';

/**
 * The same shared secret goes to the server through its environment and to the fixture's signature
 * check below, so a request signed with any other secret is refused.
 */
const LASTFM = { SORVO_LASTFM_API_KEY: 'f'.repeat(32), SORVO_LASTFM_SHARED_SECRET: 'e'.repeat(32) };
/**
 * These values are long and distinctive on purpose: the tests search raw file bytes for them, and
 * a short or common string could turn up there by chance.
 */
const SESSION_KEY = 'lfmSessionKey0123456789abcdef';
const REFRESH = 'AQfixture-refresh-0001';
const GROUP_SECRET = 'c0ffee'.repeat(10);
const ACCOUNT_TOKEN = 'acct-token-9f8e7d6c5b4a';
const CLIENT = '0123456789abcdefABCDEF0123456789';
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Plays the Last.fm API on the fixture network. Parameters come from the form body on POST and
 * from the query otherwise. The signature is worked out again over everything except api_sig, so
 * the sign-in gets its token and session only when the server signed exactly what it sent.
 */
function lastfm(net: FixtureNetwork): void {
  net.on('*', 'ws.audioscrobbler.com', '/2.0/', (req: FixtureRequest) => {
    const params = Object.fromEntries(req.method === 'POST' ? new URLSearchParams(req.body) : req.url.searchParams);
    const { api_sig: sig, ...rest } = params;
    if (sig !== lastfmSignature(rest, LASTFM.SORVO_LASTFM_SHARED_SECRET, md5)) return { status: 403, body: { error: 13, message: 'Invalid method signature supplied' } };
    if (params.method === 'auth.getToken') return { body: { token: 'tok0123456789abcdef' } };
    if (params.method === 'auth.getSession') return { body: { session: { name: 'harbor_fan', key: SESSION_KEY, subscriber: 0 } } };
    return { body: { error: 3, message: 'Invalid Method' } };
  });
}

/**
 * What the current test has opened. Servers are closed before their folders are deleted, so none
 * is still using a folder that goes away. A test that closes its own server empties the open list,
 * so that afterEach does not close it a second time.
 */
let dirs: string[] = [];
let open: TestServer[] = [];
afterEach(async () => {
  for (const s of open) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  open = [];
  dirs = [];
});

/**
 * Starts a server on the given folder with a newly built fixture network. Calling it twice with
 * the same folder is how the tests restart: the second server shares nothing with the first but
 * the files, so a login it reports must have come from disk.
 */
async function serverOn(dataDir: string) {
  const net = createFixtureNetwork();
  lastfm(net);
  spotifyWorld(net);
  const s = await startTestServer({ dataDir, network: net.services, env: LASTFM });
  open.push(s);
  const json = async (method: string, target: string, body?: unknown, token = true) => {
    // Without a body, neither a body nor a content type is sent. The token flag is on by default
    // and is switched off only for the Spotify callback.
    const answer = await s.request(method, target, { token, ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }) });
    try {
      return JSON.parse(answer.body);
    } catch {
      // An answer that is not JSON is returned as its raw text, so the helper does not throw on
      // it.
      return answer.body;
    }
  };
  return { s, json };
}

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorvo-vault-rest-'));
  dirs.push(dir);
  return dir;
}

/** Every byte of every file in the vault folder, as Latin-1 text so any secret written in the clear shows. */
function vaultBytes(dataDir: string): string {
  // Covers whatever lies in the folder, the key file and files kept aside included. The newline
  // between files keeps the end of one and the start of the next from forming a match together.
  const dir = join(dataDir, 'vault');
  return readdirSync(dir).map((f) => readFileSync(join(dir, f)).toString('latin1')).join('\n');
}

describe('the desktop vault at rest', () => {
  it('holds no secret in the clear after the sign-ins, and a restart keeps every login', async () => {
    const dataDir = dataFolder();
    const first = await serverOn(dataDir);
    expect((await first.json('POST', '/api/lastfm/token', { profile: 'default' })).success).toBe(true);
    expect(await first.json('POST', '/api/lastfm/session', { profile: 'default' })).toEqual({ success: true, username: 'harbor_fan' });
    // The Spotify sign-in is a round trip: the start answer holds an address with a state value,
    // and the callback has to bring back that same value.
    const start = await first.json('GET', `/api/spotify-auth-start?clientId=${CLIENT}`);
    const state = new URL(start.url).searchParams.get('state');
    await first.json('GET', `/api/spotify-callback?code=ok&state=${state}`, undefined, false);
    expect((await first.json('GET', '/api/spotify-status')).connected).toBe(true);
    // The pages' secrets go through the same vault (the page server names them "page_…").
    await first.s.services.vault('page_sync_group_default').write({ id: '0123456789abcdef', secret: GROUP_SECRET });
    await first.s.services.vault('page_sorvo_account').write({ token: ACCOUNT_TOKEN });

    const files = readdirSync(join(dataDir, 'vault')).sort();
    // An exact list, so a leftover plain or temporary file fails the test too. Sorting makes it
    // independent of the order in which the folder is read.
    expect(files).toEqual(['lastfm.vault', 'page_sorvo_account.vault', 'page_sync_group_default.vault', 'spotify.vault', 'vault.key']);
    // The mask keeps only the permission bits of group and others. A file with mode 0600 gives 0,
    // while 0644 would give 044 and fail.
    for (const f of files) expect(statSync(join(dataDir, 'vault', f)).mode & 0o077).toBe(0);
    const bytes = vaultBytes(dataDir);
    // The user name and the Spotify client id are searched for as well, so the whole stored record
    // has to be unreadable and not just its keys.
    for (const secret of [SESSION_KEY, REFRESH, GROUP_SECRET, ACCOUNT_TOKEN, 'harbor_fan', CLIENT]) expect(bytes).not.toContain(secret);
    // The first server is fully closed before the second opens the same folder, so the two never
    // work on the vault at once.
    await first.s.close();
    open = [];

    const again = await serverOn(dataDir);
    expect(await again.json('POST', '/api/lastfm/status', { profile: 'default' })).toEqual({ success: true, connected: true, username: 'harbor_fan' });
    expect(await again.json('GET', '/api/spotify-status')).toEqual({ connected: true, error: '' });
    expect(await again.s.services.vault('page_sync_group_default').read()).toEqual({ id: '0123456789abcdef', secret: GROUP_SECRET });
    expect(await again.s.services.vault('page_sorvo_account').read()).toEqual({ token: ACCOUNT_TOKEN });
  });

  it('encrypts the plain files an earlier version left, keeping their logins', async () => {
    const dataDir = dataFolder();
    // This server only serves to put the plain file in the folder, and it is closed before the
    // server under test starts. The record has the shape the vault stores: profile name, then
    // session key and user.
    const seeded = await startTestServer({ dataDir, seed: (d) => d.write('vault/lastfm.json', JSON.stringify({ default: { sk: SESSION_KEY, user: 'harbor_fan' } })) });
    await seeded.close();
    const { json } = await serverOn(dataDir);
    expect(await json('POST', '/api/lastfm/status', { profile: 'default' })).toEqual({ success: true, connected: true, username: 'harbor_fan' });
    // The encrypted copy is written through a side file and renamed: the listing settles on the two.
    await expect.poll(() => readdirSync(join(dataDir, 'vault')).sort()).toEqual(['lastfm.vault', 'vault.key']);
    // Looks through the bytes again after the listing has settled, since the right file name alone
    // would not show that the content is encrypted.
    expect(vaultBytes(dataDir)).not.toContain(SESSION_KEY);
  });

  // Two ways to make the file unreadable. The first keeps at most 40 bytes of it and adds 7 of
  // "garbage", so the content is broken while the key is right. The second leaves the file whole
  // but replaces the key with 32 bytes of value 7.
  it.each([
    ['a damaged file', (file: string) => writeFileSync(file, Buffer.concat([readFileSync(file).subarray(0, 40), Buffer.from('garbage')]))],
    ['a file sealed under another key', (_file: string, dataDir: string) => writeFileSync(join(dataDir, 'vault', 'vault.key'), Buffer.alloc(32, 7))],
  ])('treats %s as no login, keeps it aside and says so', async (_what, spoil) => {
    const dataDir = dataFolder();
    const first = await serverOn(dataDir);
    await first.s.services.vault('lastfm').write({ default: { sk: SESSION_KEY, user: 'harbor_fan' } });
    await first.s.close();
    open = [];
    // Spoiled only after the first server has closed, so the next one meets the damage when it
    // reads the file from disk.
    spoil(join(dataDir, 'vault', 'lastfm.vault'), dataDir);

    const { s, json } = await serverOn(dataDir);
    expect(await json('POST', '/api/lastfm/status', { profile: 'default' })).toEqual({ success: true, connected: false });
    // The folder is listed after the status request, because answering it is what makes the server
    // need the file. Exactly one copy must be kept aside.
    const aside = readdirSync(join(dataDir, 'vault')).filter((f) => f.startsWith('lastfm.vault.unreadable-'));
    expect(aside).toHaveLength(1);
    // Exactly one warning may mention the failure, and it must name the file kept aside, so that
    // someone reading the log can find it.
    expect(s.logs.filter((l) => l.level === 'warn' && l.text.includes('could not be decrypted') && l.text.includes(aside[0]!))).toHaveLength(1);
    // A new sign-in is stored and read back as usual.
    await s.services.vault('lastfm').write({ default: { sk: 'new', user: 'x' } });
    expect(await s.services.vault('lastfm').read()).toEqual({ default: { sk: 'new', user: 'x' } });
  });
});
