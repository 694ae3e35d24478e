/*
 * Covers what the album endpoints share: fetching JSON with strict failure rules, turning a locale
 * into an iTunes country parameter, and caching answers. The fetch tests need a server for its
 * context and fixture network, while the country and cache tests call their code directly. The
 * clock is faked where a limit in time is checked, and afterEach restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFixtureNetwork, fail, timeout, type FixtureReply } from '../../host/node/fixtures/fixture-network';
import { serverPerTest } from '../support/server';
import { CatalogueCache, countryParam, getJsonOrThrow } from '../../server/catalogue/catalogue';
import type { HostServices } from '../../server/host';

const serverOn = serverPerTest();
afterEach(() => {
  vi.useRealTimers();
});

const URL_ = 'https://itunes.apple.com/lookup?id=1';

describe('getJsonOrThrow', () => {
  it('parses a 2xx answer and sends the plain browser User-Agent', async () => {
    const net = createFixtureNetwork();
    // 203 rather than 200, so the test shows that other 2xx codes pass too.
    net.on('GET', 'itunes.apple.com', '/lookup', { status: 203, body: { results: [1] } });
    const s = await serverOn(net);
    expect(await getJsonOrThrow(s.ctx, URL_)).toEqual({ results: [1] });
    expect(net.log.last()!.headers['user-agent']).toBe('Mozilla/5.0');
  });

  // The 404 has a valid JSON body, so the status has to be checked before the body counts. The 302
  // is reported as an error and its location is not followed.
  it.each<[string, FixtureReply, RegExp]>([
    ['a status outside 200-299', { status: 404, body: { results: [] } }, /^HTTP 404$/],
    ['a redirect', { status: 302, headers: { location: 'https://elsewhere.example/' } }, /^HTTP 302$/],
    ['a body that is not JSON', { body: '<html>' }, /JSON/],
    ['a failed connection', fail('ECONNRESET'), /ECONNRESET|socket hang up/],
  ])('fails on %s', async (_name, reply, message) => {
    const net = createFixtureNetwork();
    net.on('GET', 'itunes.apple.com', '/lookup', reply);
    const s = await serverOn(net);
    await expect(getJsonOrThrow(s.ctx, URL_)).rejects.toThrow(message);
  });

  it('fails with "timeout" after 10 s without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const net = createFixtureNetwork();
    net.on('GET', 'itunes.apple.com', '/lookup', timeout());
    const s = await serverOn(net);
    // Both handlers are attached before the clock moves, so the rejection is handled when it comes
    // and the outcome is a plain string.
    const outcome = getJsonOrThrow(s.ctx, URL_).then(() => 'answered', (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
  });
});

describe('countryParam', () => {
  // The row's values are spread last and override the defaults. Only process exists behind the
  // cast, so countryParam can use no other service here.
  const withProcess = (process: Partial<HostServices['process']>) => ({ services: { process: { env: {}, pid: 1, platform: 'linux', ...process } } as HostServices });

  // The region is the last part of the locale: zh-Hant-TW gives TW. 419 and U&S are not two
  // letters and add nothing, which also keeps a stray & out of the address. LC_ALL goes before
  // LANG, and a phone runtime gets no country even with en-GB.
  it.each<[Partial<HostServices['process']>, string]>([
    [{ locale: 'en-US' }, '&country=US'],
    [{ locale: 'de-de' }, '&country=DE'],
    [{ locale: 'zh-Hant-TW' }, '&country=TW'],
    [{ env: { LANG: 'fr_FR.UTF-8' } }, '&country=FR'],
    [{ env: { LC_ALL: 'pt_BR@euro', LANG: 'en_US' } }, '&country=BR'],
    [{ locale: 'de' }, ''],
    [{ locale: 'es-419' }, ''],
    [{ locale: 'en-U&S' }, ''],
    [{ env: { LANG: 'C' } }, ''],
    [{ env: {} }, ''],
    [{ locale: 'en-GB', phoneRuntime: 'capacitor' }, ''],
  ])('reads %j as %j', (process, expected) => {
    expect(countryParam(withProcess(process))).toBe(expected);
  });
});

describe('the catalogue cache', () => {
  it('keeps answers 15 minutes, at most 100, the oldest stored going first', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const cache = new CatalogueCache();
    for (let i = 0; i < 100; i++) cache.set(`k${i}`, i);
    // Storing k0 again makes it the newest, so k1 is now the oldest and goes when k100 exceeds the
    // limit.
    cache.set('k0', 'again');
    cache.set('k100', 100);
    expect([cache.size, cache.has('k1'), cache.get('k0'), cache.get('k100')]).toEqual([100, false, 'again', 100]);
    // An age of exactly 15 minutes is already too old. Reading k0 removes that entry alone, so the
    // size drops from 100 to 99 although the others are just as old.
    vi.setSystemTime(Date.now() + 15 * 60_000);
    expect(cache.get('k0')).toBeUndefined();
    expect(cache.size).toBe(99);
  });

  it('lets waiters share the leader, and gives them the failure answer when the leader fails', async () => {
    const cache = new CatalogueCache();
    let release!: () => void;
    const build = vi.fn(() => new Promise<{ status: number; body: unknown }>((resolve) => (release = () => resolve({ status: 200, body: 'x' }))));
    const both = Promise.all([cache.share('a', build, { status: 502, body: 'down' }), cache.share('a', build, { status: 502, body: 'down' })]);
    // release is set only once build runs, so this gives build its turn before the next line calls
    // it.
    await Promise.resolve();
    release();
    expect(await both).toEqual([{ status: 200, body: 'x' }, { status: 200, body: 'x' }]);
    expect(build).toHaveBeenCalledTimes(1);

    const failing = () => Promise.reject(new Error('boom'));
    // The failure does not reach the callers as a rejection: leader and waiter both get the answer
    // they passed in.
    expect(await Promise.all([cache.share('b', failing, { status: 502, body: 'down' }), cache.share('b', failing, { status: 502, body: 'down' })])).toEqual([
      { status: 502, body: 'down' },
      { status: 502, body: 'down' },
    ]);
    // Neither outcome was stored: the next request leads again.
    expect(cache.size).toBe(0);
  });
});
