// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildInfo, DEV_BUILD } from '../../../public/scripts/family/build-info';
import { createSorvoConfig, FALLBACK_SERVER, validServer } from '../../../public/scripts/family/sorvo-config';
import { buildInformation } from '../../../scripts/build-info.mjs';

describe('family configuration', () => {
  // Valid means a bare origin: scheme, host and optional port, with no slash, path or query after
  // it. Plain http passes only for the local machine, so the same host is valid with https and
  // invalid with http.
  it.each([
    ['http://127.0.0.1:9999', true],
    ['http://localhost:8080', true],
    ['https://family.example.org', true],
    ['https://family.example.org:8443', true],
    ['http://127.0.0.1:9999/', false],
    ['https://family.example.org/api', false],
    ['https://family.example.org?x=1', false],
    ['ftp://family.example.org', false],
    ['http://family.example.org', false],
    ['javascript://x', false],
    [42, false],
  ])('server override %j is valid: %s', (value, valid) => {
    expect(validServer(value)).toBe(valid);
  });

  it('takes a valid page override unchanged and ignores one with a trailing slash or a path', () => {
    const built = 'https://built.example.org';
    // The built-in server is always present here, so a rejected override shows up as that address
    // and not as the fallback.
    const take = (dev: unknown) => createSorvoConfig({ builtInServer: built, devServer: () => dev });
    expect(take('http://127.0.0.1:9999').SERVER).toBe('http://127.0.0.1:9999');
    // ZOZE_URL is the server plus one slash, which is why a server that already ends in a slash
    // must not be accepted.
    expect(take('http://127.0.0.1:9999').ZOZE_URL).toBe('http://127.0.0.1:9999/');
    expect(take('http://127.0.0.1:9999/').SERVER).toBe(built);
    expect(take('https://x.example.org/zoze').SERVER).toBe(built);
    expect(take(undefined).ZOZE_URL).toBe(`${built}/`);
    // A page override that throws while being read counts as none. The next line shows that the
    // built-in address passes the same check and is dropped for plain http.
    expect(createSorvoConfig({ devServer: () => { throw new Error('blocked'); } }).SERVER).toBe(FALLBACK_SERVER);
    expect(createSorvoConfig({ builtInServer: 'http://plain.example.org' }).SERVER).toBe(FALLBACK_SERVER);
  });

  it('reads SORVO_SERVER in a process except in the packaged main process, and never the page override there', () => {
    const env = () => ({ SORVO_SERVER: 'https://dev.example.org' });
    expect(createSorvoConfig({ env, packagedMain: () => false }).SERVER).toBe('https://dev.example.org');
    expect(createSorvoConfig({ env, packagedMain: () => true }).SERVER).toBe(FALLBACK_SERVER);
    // Even an empty environment marks this as a process, so the page override is ignored although
    // it is valid and nothing else is set.
    expect(createSorvoConfig({ env: () => ({}), devServer: () => 'https://page.example.org' }).SERVER).toBe(FALLBACK_SERVER);
  });

  it('is frozen with its fixed fields', () => {
    const config = createSorvoConfig();
    expect(Object.isFrozen(config)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws; the next assertion
    // checks that the value also stayed.
    expect(() => { (config as any).SERVER = 'https://evil.example.org'; }).toThrow();
    expect(config.SERVER).toBe(FALLBACK_SERVER);
    expect(config).toMatchObject({ UA_DESKTOP: 'SORVOApp/desktop', UA_ANDROID: 'SORVOApp/android', MIN_PASSWORD: 15 });
    expect(config.DISCORD_CLIENT_ID).toMatch(/^\d{19}$/);
  });
});

describe('build information', () => {
  it('is written from the package version, the commit, the time and a known channel', () => {
    // Months count from 0 in Date.UTC, so 11 is December and matches "2026-12-02". The repository
    // is not given and comes out as an empty string.
    const info = buildInformation({ SORVO_BUILD_CHANNEL: 'android', SORVO_BUILD_RUN: '12', SORVO_BUILD_SHA: 'abc123' }, new Date(Date.UTC(2026, 11, 2, 5, 44, 35, 837)));
    expect(info).toEqual({ sha: 'abc123', version: '0.1.0', run: 12, repo: '', builtAt: '2026-12-02T05:44:35.837Z', channel: 'android' });
    // A channel outside the known ones becomes empty and a run that is not a number becomes 0, so
    // a bad variable does not stop the build.
    expect(buildInformation({ SORVO_BUILD_CHANNEL: 'beos', SORVO_BUILD_RUN: 'x' })).toMatchObject({ run: 0, channel: '' });
  });

  it('keeps only well-typed written fields over the developer defaults', () => {
    expect(buildInfo(undefined)).toEqual(DEV_BUILD);
    // Fields are judged one by one: the negative run and the numeric sha fall back to their
    // defaults without costing the valid version.
    expect(buildInfo({ version: '2.0.7', run: -1, sha: 5 as any })).toEqual({ ...DEV_BUILD, version: '2.0.7' });
  });
});
