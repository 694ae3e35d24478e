/*
 * Starts a local HTTP proxy over a fixture network and checks which targets it answers, which it
 * turns away, and what it records about them. A test puts its proxy in the shared `proxy`
 * variable, sends plain requests with `viaProxy` or CONNECT requests with `tunnel`, and then
 * compares statuses with `proxy.entries` and the fixture's own log. `afterEach` closes the proxy,
 * so a test must not keep using one after it ends. The last block sends the installed yt-dlp
 * through the same proxy and is skipped where that program is absent.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cacheDownloadArgs } from '../../server/tools/args';
import { mediaPath } from '../support/media';
import { afterEach, describe, expect, it } from 'vitest';
import { startEgressProxy, type EgressProxy } from '../../host/node/egress-proxy';
import { createNetService } from '../../host/node/names';
import { createFixtureNetwork, redirect } from '../../host/node/fixtures/fixture-network';
import { takeBlockedConnections } from '../support/setup';

/**
 * Kept outside the tests so that `afterEach` can close the proxy even when an assertion throws
 * halfway through.
 */
let proxy: EgressProxy | null = null;
afterEach(async () => {
  await proxy?.close();
  // Without this reset, a test that fails before its own proxy has started would close the
  // previous one a second time.
  proxy = null;
});

/** One request through the proxy, as a tool sends it: the whole address as the request target. */
function viaProxy(port: number, address: string): Promise<{ status: number; body: string; location?: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    // The path keeps the address exactly as spelled, while `URL` normalises the host for the
    // header. Unusual spellings of an address therefore still reach the proxy in the request
    // target.
    const req = request({ host: '127.0.0.1', port, path: address, headers: { host: url.host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // Resolves for error statuses too, so callers compare 403 or 502 instead of catching. Node's
      // `request` does not follow redirects, which leaves `location` for the test to use.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end();
  });
}

function tunnel(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'CONNECT', path: target });
    // Node reports the answer to a CONNECT through this event and hands over the raw socket.
    // Nothing else closes that socket afterwards, so it is destroyed before the status is
    // returned.
    req.on('connect', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    req.on('error', reject);
    req.end();
  });
}

function world() {
  const net = createFixtureNetwork();
  net.on('GET', 'media.world.example', '/song.webm', { headers: { 'content-type': 'audio/webm' }, body: 'opus bytes' });
  net.on('GET', 'media.world.example', '/moved', redirect(302, 'http://10.1.2.3/inside'));
  // One public and one private address under the same name. The test below expects 403 for it, so
  // a single private address is enough to refuse the name.
  net.setAddresses('rebind.world.example', ['93.184.216.40', '192.168.0.9']);
  return net;
}

describe('the egress proxy', () => {
  it('answers a world host from the world, and refuses what the guard refuses or the world does not know', async () => {
    const net = world();
    const refusals: string[] = [];
    proxy = await startEgressProxy({ services: { dns: net.dns, net: createNetService() }, world: net, onRefusal: (line) => refusals.push(line) });
    expect(await viaProxy(proxy.port, 'http://media.world.example/song.webm?sig=secret')).toMatchObject({ status: 200, body: 'opus bytes' });
    expect(net.log.last()).toMatchObject({ host: 'media.world.example', pinned: true });

    // The redirect goes back to the tool, whose next request comes here and is refused.
    const moved = await viaProxy(proxy.port, 'http://media.world.example/moved');
    expect([moved.status, moved.location]).toEqual([302, 'http://10.1.2.3/inside']);
    expect((await viaProxy(proxy.port, moved.location!)).status).toBe(403);

    // The address is put on both sides of the comparison so that a failure shows which spelling
    // got through. The list covers a loopback address with a port, a name with mixed addresses, a
    // host written as one integer, and an IPv4 address mapped into IPv6.
    for (const address of ['http://127.0.0.1:38472/api/search?q=x', 'http://rebind.world.example/', 'http://2130706433/', 'http://[::ffff:10.0.0.1]/']) {
      expect([address, (await viaProxy(proxy.port, address)).status]).toEqual([address, 403]);
    }
    // Asked twice on purpose of the checks below: `entries` must then hold two records for this
    // host, but `refusals` one line.
    for (let i = 0; i < 2; i++) expect((await viaProxy(proxy.port, 'http://unknown.example.org/a')).status).toBe(502);

    expect(await tunnel(proxy.port, 'media.world.example:443')).toBe(501);
    // With a world in place a permitted host gets 501 for CONNECT, yet a private address gets 403,
    // so the guard's verdict takes precedence.
    expect(await tunnel(proxy.port, '10.0.0.1:443')).toBe(403);

    // The request carried a `sig` query, and the recorded target stops at the path, so query
    // values stay out of the entries.
    expect(proxy.entries.find((e) => e.host === 'media.world.example')?.target).toBe('http://media.world.example/song.webm');
    expect(proxy.entries.filter((e) => e.host === 'unknown.example.org')).toMatchObject([{ reason: 'no such host' }, { reason: 'no such host' }]);
    // Each refused host is reported once, however often it is asked for.
    expect(refusals.filter((line) => line.includes('unknown.example.org'))).toEqual(['egress proxy: refused unknown.example.org (no such host)']);
    // Nothing reached the fixture network for a refused host.
    expect(net.log.entries.map((e) => e.host)).toEqual(['media.world.example', 'media.world.example']);
  });

  it('connects only to the address the guard checked', async () => {
    const net = createFixtureNetwork();
    net.setAddresses('cdn.public.example', ['93.184.216.34']);
    net.setAddresses('inside.public.example', ['10.0.0.5']);
    // No `world` is passed here, so the proxy tries real connections, which the test setup stops
    // and lists for `takeBlockedConnections`.
    proxy = await startEgressProxy({ services: { dns: net.dns, net: createNetService() } });
    expect(await tunnel(proxy.port, 'inside.public.example:443')).toBe(403);
    // Has to come before the next tunnel: the empty list shows that the 403 was given without any
    // attempt to connect.
    expect(takeBlockedConnections()).toEqual([]);
    // The test guard refuses the public address: the refusal shows where the proxy tried to go.
    expect(await tunnel(proxy.port, 'cdn.public.example:443')).toBe(502);
    expect((await viaProxy(proxy.port, 'http://cdn.public.example/a.mp3')).status).toBe(502);
    expect(takeBlockedConnections().every((line) => line.includes('93.184.216.34'))).toBe(true);
    // `refused` means the guard said no; `failed` means the guard agreed but the connection did
    // not come about.
    expect(proxy.entries.map((e) => [e.kind, e.outcome])).toEqual([['tunnel', 'refused'], ['tunnel', 'failed'], ['request', 'failed']]);
  });
});

const REAL_YT_DLP = '/usr/bin/yt-dlp';

describe.skipIf(!existsSync(REAL_YT_DLP))('the real yt-dlp behind the egress proxy', () => {
  /** The real program with the server's download arguments and the proxy in front, as the runner starts it. */
  function ytDlp(port: number, address: string, dir: string): Promise<{ code: number; stderr: string }> {
    const args = ['--proxy', `http://127.0.0.1:${port}`, ...cacheDownloadArgs(join(dir, 'song.temp.%(ext)s'), address)];
    return new Promise((resolve) => {
      // `env` replaces the whole environment, so proxy variables of the machine are not inherited,
      // and HOME points to the temporary folder instead of the user's own settings.
      execFile(REAL_YT_DLP, args, { timeout: 30_000, env: { PATH: process.env.PATH, HOME: dir } }, (error, _out, stderr) => {
        // Resolves in both cases. A run killed by the time-out has no exit code, and `?? 1` turns
        // that into a failure.
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stderr: String(stderr) });
      });
    });
  }

  it('fetches a world medium through the proxy, and cannot follow a redirect to a private address', { timeout: 60_000 }, async () => {
    const net = world();
    // A real media file, because the run must end with an audio file named `.opus`; the plain text
    // behind `/song.webm` could not give one.
    net.on('GET', 'media.world.example', '/tone.webm', { headers: { 'content-type': 'audio/webm' }, body: readFileSync(mediaPath('tone-523.webm')) });
    proxy = await startEgressProxy({ services: { dns: net.dns, net: createNetService() }, world: net });
    const dir = mkdtempSync(join(tmpdir(), 'sorvo-egress-ytdlp-'));
    try {
      const fetched = await ytDlp(proxy.port, 'http://media.world.example/tone.webm', dir);
      expect(fetched.code, fetched.stderr).toBe(0);
      expect(existsSync(join(dir, 'song.temp.opus'))).toBe(true);
      expect(proxy.entries.some((e) => e.target === 'http://media.world.example/tone.webm' && e.outcome === 'allowed')).toBe(true);

      const redirected = await ytDlp(proxy.port, 'http://media.world.example/moved', dir);
      expect(redirected.code).not.toBe(0);
      // Matching against an array also compares its length, so exactly one entry for the private
      // address is expected.
      expect(proxy.entries.filter((e) => e.host === '10.1.2.3')).toMatchObject([{ outcome: 'refused', reason: 'blocked by the host guard' }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
