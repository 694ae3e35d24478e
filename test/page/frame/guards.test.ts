// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createErrorReporter, installRequestWrapper, installStorageQuotaGuard, isOwnServerApi, withServerToken } from '../../../public/app/frame/boot';

/** A storage whose writes fail as told: `failures` lists what each next write throws. */
function fakeStorage() {
  const data = new Map<string, string>();
  const failures: unknown[] = [];
  const proto = {
    setItem(this: any, key: string, value: string) {
      if (failures.length) throw failures.shift();
      data.set(key, value);
    },
  };
  const storage = Object.create(proto) as Storage;
  (storage as any).removeItem = (key: string) => void data.delete(key);
  return { proto, storage, data, failures };
}

const quota = () => Object.assign(new Error('full'), { name: 'QuotaExceededError' });

describe('storage-quota guard', () => {
  it('frees the debug log and the dictionary snapshot, compacts the statistics, and retries once', () => {
    const { proto, storage, data, failures } = fakeStorage();
    data.set('kavimbra_debug_log', 'x').set('kavimbra_i18n_snap', 'y').set('tolmark_history', '[]');
    const compactStats = vi.fn();
    const onFull = vi.fn();
    installStorageQuotaGuard(proto as any, { now: () => 100_000, onFull, compactStats });
    failures.push(quota());
    storage.setItem('tolmark_favorites', '[1]');
    expect(data.get('tolmark_favorites')).toBe('[1]');
    expect(data.has('kavimbra_debug_log')).toBe(false);
    expect(data.has('kavimbra_i18n_snap')).toBe(false);
    expect(data.has('tolmark_history')).toBe(true);
    expect(compactStats).toHaveBeenCalledOnce();
    expect(onFull).not.toHaveBeenCalled();
  });

  it.each([{ code: 22 }, { code: 1014 }, { name: 'QuotaExceededError' }])('takes %j for a quota error', (shape) => {
    const { proto, storage, failures } = fakeStorage();
    const onFull = vi.fn();
    installStorageQuotaGuard(proto as any, { now: () => 100_000, onFull });
    failures.push(Object.assign(new Error('x'), shape), Object.assign(new Error('x'), shape));
    expect(() => storage.setItem('kavimbra_volume', '1')).not.toThrow();
    expect(onFull).toHaveBeenCalledWith('kavimbra_volume');
  });

  it('passes any other storage error to the caller unchanged', () => {
    const { proto, storage, failures } = fakeStorage();
    installStorageQuotaGuard(proto as any, { now: () => 0, onFull: vi.fn() });
    const denied = Object.assign(new Error('denied'), { name: 'SecurityError' });
    failures.push(denied);
    expect(() => storage.setItem('kavimbra_volume', '1')).toThrow(denied);
  });

  it('keeps the debug log when it is the key being written', () => {
    const { proto, storage, data, failures } = fakeStorage();
    data.set('kavimbra_debug_log', 'old');
    installStorageQuotaGuard(proto as any, { now: () => 100_000, onFull: vi.fn() });
    failures.push(quota(), quota());
    storage.setItem('kavimbra_debug_log', 'new');
    expect(data.get('kavimbra_debug_log')).toBe('old');
  });

  it('reports a lost write at most once a minute, the first one always', () => {
    const { proto, storage, failures } = fakeStorage();
    let now = 5_000;
    const onFull = vi.fn();
    installStorageQuotaGuard(proto as any, { now: () => now, onFull });
    const lose = (key: string) => {
      failures.push(quota(), quota());
      storage.setItem(key, 'v');
    };
    lose('a');
    now += 30_000;
    lose('b');
    now += 31_000;
    lose('c');
    expect(onFull.mock.calls).toEqual([['a'], ['c']]);
  });
});

describe('error reporter', () => {
  it('sends at most 20 reports per 60-second window and opens a new window after it', () => {
    let now = 1_000;
    const logError = vi.fn();
    const report = createErrorReporter(() => ({ logError }), () => now);
    for (let i = 0; i < 25; i++) {
      now += 400;
      report('ERROR', `boom ${i}`, null);
    }
    expect(logError).toHaveBeenCalledTimes(20);
    now = 1_000 + 61_000;
    report('ERROR', 'later', 'stack');
    expect(logError).toHaveBeenCalledTimes(21);
    expect(logError).toHaveBeenLastCalledWith('ERROR', 'later', 'stack');
  });

  it('does nothing without the host log, and survives a failing one', () => {
    expect(() => createErrorReporter(() => undefined, () => 0)('ERROR', 'x')).not.toThrow();
    const failing = createErrorReporter(() => ({ logError: () => { throw new Error('host gone'); } }), () => 0);
    expect(() => failing('ERROR', 'x')).not.toThrow();
  });
});

describe('server token', () => {
  it.each([
    ['http://127.0.0.1:38472/api/search?q=a', 38472, true],
    ['http://127.0.0.1:38472/api/', 38472, true],
    ['http://127.0.0.1:38473/api/search', 38472, false],
    ['http://127.0.0.1:38472/music.html', 38472, false],
    ['http://127.0.0.1:384720/api/x', 38472, false],
    ['http://localhost:38472/api/x', 38472, false],
    ['https://127.0.0.1:38472/api/x', 38472, false],
    ['http://127.0.0.1:38472@evil.example/api/x', 38472, false],
    ['/api/search', 38472, false],
  ])('goes with %s to port %d: %s', (address, port, expected) => {
    expect(isOwnServerApi(address, port)).toBe(expected);
  });

  it('is appended to media addresses only when the host gives one', () => {
    expect(withServerToken('http://127.0.0.1:1/api/x', { serverToken: 'a b' })).toBe('http://127.0.0.1:1/api/x?t=a%20b');
    expect(withServerToken('http://127.0.0.1:1/api/x?id=1', { serverToken: 'tok' })).toBe('http://127.0.0.1:1/api/x?id=1&t=tok');
    expect(withServerToken('http://127.0.0.1:1/api/x', {})).toBe('http://127.0.0.1:1/api/x');
    expect(withServerToken('http://127.0.0.1:1/api/x', undefined)).toBe('http://127.0.0.1:1/api/x');
  });
});

describe('request wrapper', () => {
  function fakeWindow(token?: string) {
    const seen: Array<{ url: string; token: string | null; other: string | null }> = [];
    const win = {
      hostApi: token === undefined ? {} : { serverToken: token },
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
        seen.push({ url: String(input instanceof Request ? input.url : input), token: headers.get('x-kavimbra-token'), other: headers.get('x-other') });
        return Promise.resolve(new Response('{}'));
      },
    } as unknown as Window;
    return { win, seen };
  }

  it('adds the token only to the API of the server\'s own port, once that port is known', async () => {
    const { win, seen } = fakeWindow('tok');
    let port: number | null = null;
    expect(installRequestWrapper(win, () => port)).toBe(true);
    await win.fetch('http://127.0.0.1:38472/api/tools-status');
    port = 40001;
    await win.fetch('http://127.0.0.1:40001/api/search?q=a', { headers: { 'X-Other': '1' } });
    await win.fetch(new Request('http://127.0.0.1:40001/api/state', { headers: { 'X-Other': '2' } }));
    await win.fetch('http://127.0.0.1:38472/api/search');
    await win.fetch('http://127.0.0.1:40001/music.html');
    expect(seen.map((s) => [s.token, s.other])).toEqual([[null, null], ['tok', '1'], ['tok', '2'], [null, null], [null, null]]);
    expect(installRequestWrapper(win, () => port)).toBe(false);
  });

  it('is not installed for a host without a token', () => {
    const { win } = fakeWindow();
    const before = win.fetch;
    expect(installRequestWrapper(win, () => 38472)).toBe(false);
    expect(win.fetch).toBe(before);
    expect(win.__kavFetchPatched).toBeUndefined();
  });
});
