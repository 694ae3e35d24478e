// @vitest-environment jsdom
/** The phone's secret vault: a copy in the page, the entries in the shell's secure store, older page-storage entries moved. */
import { afterEach, describe, expect, it } from 'vitest';
import { createVaultStore } from '../../host/phone/vault';

/**
 * In-memory version of the shell's secure store; a missing key answers null. The map is exposed so
 * that tests can check the raw stored text.
 */
function secureStore() {
  const data = new Map<string, string>();
  return { data, get: async (k: string) => data.get(k) ?? null, set: async (k: string, v: string) => void data.set(k, v), remove: async (k: string) => void data.delete(k), keys: async () => [...data.keys()] };
}

afterEach(() => {
  delete (globalThis as any).SorvoShell;
  localStorage.clear();
});

describe('the vault', () => {
  it('moves an older page-storage secret into the secure store and reads it back', async () => {
    const secure = secureStore();
    (globalThis as any).SorvoShell = { platform: 'android', isNative: true, SecureStore: secure };
    // Older secrets sit under kavimbra_secret_ plus the name. Loading moves this one to
    // vault:lastfm and deletes the page-storage entry.
    localStorage.setItem('kavimbra_secret_lastfm', JSON.stringify({ default: { sk: 'k' } }));
    const vault = createVaultStore();
    await vault.load();
    expect(await vault.open('lastfm').read()).toEqual({ default: { sk: 'k' } });
    expect(localStorage.getItem('kavimbra_secret_lastfm')).toBeNull();
    expect(secure.data.get('vault:lastfm')).toBe('{"default":{"sk":"k"}}');
    // Dots and slashes drop out of the name, so '../last.fm' becomes lastfm and overwrites the
    // same entry instead of making a new one.
    await vault.open('../last.fm').write({ b: 2 });
    expect(secure.data.get('vault:lastfm')).toBe('{"b":2}');
  });

  it('answers ENOENT "nothing saved" for an empty name, and keeps secrets out of page storage without a secure store', async () => {
    // No shell is installed in this test, so the written secret lives in the page's copy alone: a
    // second open of the name reads it back, while localStorage stays empty.
    const vault = createVaultStore();
    await vault.load();
    await expect(vault.open('spotify').read()).rejects.toMatchObject({ code: 'ENOENT', message: 'nothing saved' });
    await vault.open('spotify').write({ token: 't' });
    expect(await vault.open('spotify').read()).toEqual({ token: 't' });
    expect(Object.keys(localStorage)).toEqual([]);
  });
});
