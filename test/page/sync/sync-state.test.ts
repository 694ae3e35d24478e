/**
 * The sync module on a jsdom window: the write hook's timers, the listens timer, the reset on an
 * unlinked own device, the owner switch with its stash, and the device record at start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import { KavimbraSyncCore } from '../../../public/scripts/accounts/sync-core';
import { defaultDeviceName, startSync, type SyncState } from '../../../public/scripts/accounts/sync';

type Dom = { window: Window & typeof globalThis };
/**
 * createRequire loads jsdom the CommonJS way, and the cast types only the constructor and the
 * window that the tests use.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: { url: string }) => Dom };

/**
 * Each call builds its own window and seeds its storage before startSync runs, so the seed acts as
 * what an earlier session left behind. The returned arrays go on filling while the test runs, as
 * sync calls the sender, the reload hook and the toast.
 */
function page(seed: Record<string, string> = {}) {
  const { window } = new JSDOM('<!doctype html>', { url: 'http://127.0.0.1:38473/music.html' });
  for (const [k, v] of Object.entries(seed)) window.localStorage.setItem(k, v);
  const reloads: string[][] = [];
  const toasts: string[] = [];
  (window as any).KavimbraCore = { reloadFromStorage: (keys: string[]) => reloads.push(keys), toast: (m: string) => toasts.push(m) };
  const sync = startSync({ win: window, core: KavimbraSyncCore, now: () => Date.now() })!;
  const sent: SyncState[] = [];
  const accountSyncs: number[] = [];
  // The sender joins once startSync has returned, so sent and accountSyncs hold only what goes out
  // after that.
  sync.senders.push({ sendState: (s) => sent.push(s), scheduleAccountSync: (d) => accountSyncs.push(d) });
  return { window, sync, sent, accountSyncs, reloads, toasts, store: window.localStorage };
}
const GROUP = JSON.stringify({ id: '0123456789abcdef', secret: 'ab'.repeat(32) });

beforeEach(() => {
  // Only these three are faked, so promises settle as usual. Date moves together with the timers,
  // which lets a test work out a stamp from the time it has advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 0, 1));
});
afterEach(() => vi.useRealTimers());

describe('the write hook', () => {
  it('gathers ten playlist edits within 400 ms into one state and one account sync', () => {
    const p = page({ kavimbra_sync_group: GROUP });
    for (let i = 0; i < 10; i++) {
      // The first edit has no wait, so the writes fall at 0, 30 and so on up to 270 ms. The state
      // goes out at 270 + 400 = 670 ms: each write restarts the wait. A wait counted from the
      // first write would have sent at 400 ms and failed the check below.
      if (i) vi.advanceTimersByTime(30);
      p.store.setItem('tolmark_playlists', JSON.stringify([{ id: `pl_${i}`, name: 'x', tracks: [] }]));
    }
    vi.advanceTimersByTime(399);
    expect(p.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(p.sent).toHaveLength(1);
    // Only the kind of data that was written travels, beside the members; settings and listens
    // stay out.
    expect(Object.keys(p.sent[0]!)).toEqual(['members', 'lists']);
    expect(Object.keys(p.sent[0]!.lists!)).toEqual(['playlists']);
    expect(p.sent[0]!.lists!.playlists!.meta.pl_9![0]).toBe(1); // a list's first stamping
    expect(p.accountSyncs).toEqual([1500]);
  });

  it('writes a later remote rename of one playlist (the count unchanged) and reports it as a change', () => {
    const p = page({ kavimbra_sync_group: GROUP, tolmark_playlists: JSON.stringify([{ id: 'pl_1', name: 'Old', tracks: [] }, { id: 'pl_2', name: 'Kept', tracks: [] }]) });
    // Lets the short timers from the start run out before the remote state arrives.
    vi.advanceTimersByTime(1000);
    const renamed = { id: 'pl_1', name: 'New', tracks: [] };
    // The remote stamp lies one second ahead of the fake clock, so it is newer than a local stamp
    // taken by now. Its fingerprint is computed from the renamed playlist, so stamp and content
    // agree. The optional chaining covers a start that sent nothing.
    const meta = { ...p.sent.at(-1)?.lists?.playlists?.meta, pl_1: [Date.now() + 1000, KavimbraSyncCore.fingerprint(renamed)] };
    const changed = p.sync.applySyncState({ lists: { playlists: { items: [renamed, { id: 'pl_2', name: 'Kept', tracks: [] }], meta } } } as unknown as SyncState);
    expect(changed).toBe(true);
    expect(JSON.parse(p.store.getItem('tolmark_playlists')!).map((l: { name: string }) => l.name)).toEqual(['New', 'Kept']);
    expect(p.reloads.flat()).toContain('tolmark_playlists');
  });

  it('sends listens once per 120 s however often they are written, and ignores session storage', async () => {
    const p = page({ kavimbra_sync_group: GROUP });
    // 48 writes over 240 s. The first starts the 120 s timer and later ones do not push it back,
    // unlike the playlist edits, or nothing would go out while writing goes on. The write at 120 s
    // starts the second round, which ends at 240 s.
    for (let s = 0; s < 240; s += 5) {
      p.store.setItem('kavimbra_listens_v1', JSON.stringify({ n: s }));
      // The key is one that syncs, but in the other storage. If the hook did not tell the two
      // apart, lists would turn up in the states below.
      p.window.sessionStorage.setItem('tolmark_playlists', '[]');
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(p.sent.map((s) => Object.keys(s))).toEqual([['members', 'listens'], ['members', 'listens']]);
    // The timer fires at 120 s, when the latest write is the one from 115 s. The stamp is the time
    // of that write, not of the sending, and the data is its n of 115.
    expect((p.sent[0]!.listens as any)[p.sync.status().device.id]).toMatchObject({ t: Date.UTC(2026, 0, 1) + 115_000, db: { n: 115 } });
  });

  it('does nothing with no group and no account', async () => {
    const p = page();
    p.store.setItem('tolmark_favorites', '[{"id":"a"}]');
    p.store.setItem('kavimbra_theme_mode', 'dark');
    // Long enough for both the 400 ms and the 120 s timer to have fired, had a write started one.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(p.sent).toEqual([]);
    // Without a group or account the writes are not even stamped.
    expect(p.store.getItem('kavimbra_sync_meta')).toBeNull();
  });

  it('stamps the look keys as settings and merges a newer remote value in, reloading it', () => {
    const p = page({ kavimbra_sync_group: GROUP, kavimbra_theme_mode: 'dark' });
    const state = p.sync.buildSyncState(['settings']);
    expect(state.settings!.values.kavimbra_theme_mode).toBe('dark');
    // A value found at its first stamping gets 1 instead of the clock time, so a remote value with
    // a real time wins over it, as the theme does below.
    expect(state.settings!.meta.kavimbra_theme_mode![0]).toBe(1);
    // The remote font is null and this window has none stored, so nothing changes for it and the
    // reload names only the theme key.
    const remote = { settings: { values: { kavimbra_theme_mode: 'light', kavimbra_font: null }, meta: { kavimbra_theme_mode: [Date.now(), 'ffffffff'], kavimbra_font: [Date.now(), ''] } } };
    expect(p.sync.applySyncState(remote)).toBe(true);
    expect(p.store.getItem('kavimbra_theme_mode')).toBe('light');
    expect(p.reloads).toEqual([['kavimbra_theme_mode']]);
  });
});

describe('membership and owners', () => {
  it('leaves sync when the own device is marked unlinked, keeping the library', () => {
    const p = page({ kavimbra_sync_group: GROUP, tolmark_favorites: '[{"id":"a"}]', kavimbra_sync_np: '{}' });
    const me = p.sync.status().device.id;
    // One state carries both the unlinking of this device and the removal of its favorite. The
    // unlinking has to come first and stop the rest, or the favorite would be gone from the
    // library that is meant to stay.
    const changed = p.sync.applySyncState({ members: { [me]: { name: 'x', kind: 'computer', t: 5, del: 1 } }, lists: { favorites: { items: [], meta: { 'youtube:a': [Date.now(), '', 1] } } } });
    expect(changed).toBe(true);
    expect(p.toasts).toEqual(['This device was unlinked']);
    expect(p.store.getItem('kavimbra_sync_group')).toBeNull();
    expect(p.store.getItem('kavimbra_sync_np')).toBeNull();
    expect(p.store.getItem('tolmark_favorites')).toBe('[{"id":"a"}]');
    expect(p.sync.status().group).toBe(false);
  });

  it('moves the lists into the old owner\'s stash and brings back the new owner\'s', () => {
    const p = page({ kavimbra_sync_account: JSON.stringify({ user: 'Ann@x', url: 'https://acc' }), tolmark_favorites: '[{"id":"ann"}]' });
    // The owner is set at the start from the stored account, in lower case. The stash keys use the
    // same form, so Bob@x finds the stash of bob@x.
    expect(p.store.getItem('kavimbra_sync_owner')).toBe('ann@x');
    p.store.setItem('kavimbra_sync_stash:bob@x', JSON.stringify({ favorites: { items: [{ id: 'bob' }], meta: { 'youtube:bob': [5, 'aaaaaaaa'] } } }));
    // The current favorites go into the stash of ann@x, then those of bob@x come out of theirs.
    // The emptied stash is removed, so the lists are not held twice.
    p.sync.switchAccountOwner('Bob@x');
    expect(JSON.parse(p.store.getItem('kavimbra_sync_stash:ann@x')!).favorites.items).toEqual([{ id: 'ann' }]);
    expect(p.store.getItem('tolmark_favorites')).toBe('[{"id":"bob"}]');
    expect(p.store.getItem('kavimbra_sync_stash:bob@x')).toBeNull();
    expect(p.store.getItem('kavimbra_sync_owner')).toBe('bob@x');
    expect(p.reloads[0]).toContain('tolmark_favorites');
  });

  it('gives listenDbs of live peers only, and of every device while signed in', () => {
    // Both peers have listens, but p2 is marked as removed. It counts only once an account is
    // present, and with the history category switched off even the live p1 is left out.
    const listens = JSON.stringify({ p1: { t: 1, db: 'one' }, p2: { t: 1, db: 'two' } });
    const members = JSON.stringify({ p1: { t: 1 }, p2: { t: 1, del: 1 } });
    expect(page({ kavimbra_sync_listens: listens, kavimbra_sync_members: members }).sync.listenDbs()).toEqual(['one']);
    expect(page({ kavimbra_sync_listens: listens, kavimbra_sync_members: members, kavimbra_sync_account: '{"user":"a"}' }).sync.listenDbs()).toEqual(['one', 'two']);
    expect(page({ kavimbra_sync_listens: listens, kavimbra_sync_members: members, kavimbra_sync_cats: '{"history":false}' }).sync.listenDbs()).toEqual([]);
  });
});

describe('the device record', () => {
  it('replaces an older default name and keeps any other', () => {
    // This name counts as an old default and gives way to the one worked out from the user agent,
    // while the id stays. A name such as Kitchen is not on that footing and is kept.
    const win = page({ kavimbra_sync_device: JSON.stringify({ id: 'abc', name: 'Windows PC' }) });
    expect(win.sync.status().device).toEqual({ id: 'abc', name: defaultDeviceName('web', win.window.navigator.userAgent) });
    expect(page({ kavimbra_sync_device: JSON.stringify({ id: 'abc', name: 'Kitchen' }) }).sync.status().device.name).toBe('Kitchen');
    expect(page().sync.status().device.id).toMatch(/^[0-9a-f]{32}$/);
  });

  // The Android agent also contains "Linux", so Android has to be recognised first or the third
  // row would read PC Linux. An agent that matches nothing falls back to the plain word for a
  // computer.
  it.each([
    ['web', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'PC Windows'],
    ['web', 'Mozilla/5.0 (X11; Linux x86_64)', 'PC Linux'],
    ['web', 'Mozilla/5.0 (Linux; Android 14)', 'Téléphone Android'],
    ['web', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'iPhone'],
    ['ios', 'Mozilla/5.0 (iPad; CPU OS 17_0)', 'iPad'],
    ['web', 'curl', 'Ordinateur'],
  ])('%s %s → %s', (platform, ua, name) => expect(defaultDeviceName(platform, ua)).toBe(name));
});
