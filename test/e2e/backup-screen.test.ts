/**
 * The backup screen on the music page: a backup saved through the host, a crafted backup and an
 * encrypted account file restored with the confirm text and the reload, a damaged account file
 * refused, and a playlist file exported and imported again.
 */
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accountKey } from '../../public/scripts/accounts/backup-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { openSettingsCategory } from '../support/settings';

/**
 * One desktop serves the whole file, and each test gets a browser context of its own from
 * openPage, so localStorage written by one test does not reach the next. The context is closed as
 * the last step of the test.
 */
let desktop: TestDesktop;
beforeAll(async () => {
  desktop = await startTestDesktop();
});
afterAll(async () => {
  // The optional call covers a start that failed in beforeAll: desktop is then still undefined,
  // and the browser must be closed all the same.
  await desktop?.close();
  await closeBrowser();
});

const track = (id: string) => ({ id, title: `Song ${id}`, artist: 'Someone', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, duration: 100, addedAt: 1 });

/**
 * Builds an encrypted account file around the given JSON text. The layout is 4 bytes "QBAC", the
 * 12-byte iv, the 16-byte tag, then the ciphertext. The text is raw-deflated before it is
 * encrypted, so a reader has to decrypt first and inflate second.
 */
async function makeAccountFile(json: string): Promise<Buffer> {
  const subtle = globalThis.crypto.subtle;
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, await accountKey(subtle), new Uint8Array(deflateRawSync(Buffer.from(json)))));
  // Web Crypto appends the GCM tag to the ciphertext, while the file wants it in front, so the two
  // are swapped here. With 100 sealed bytes, bytes 84 to 99 are written first and 0 to 83 after
  // them, which makes a file of 4 + 12 + 100 = 116 bytes.
  return Buffer.concat([Buffer.from('QBAC'), iv, sealed.subarray(sealed.length - 16), sealed.subarray(0, sealed.length - 16)]);
}

/**
 * Opens the music page with the given localStorage entries and returns once it is ready and its
 * toasts and saves are recorded. Seeding and the init script come before goto, since the page
 * reads its storage and fires its ready event while it loads.
 */
async function openPage(seed: Record<string, string>): Promise<Page> {
  const context = await newContext();
  const page = await context.newPage();
  await seedStorage(page, seed);
  // An init script runs again in every new document, ahead of the page's own scripts. After a
  // restore reloads the page, __toasts is therefore an empty array again, so toasts have to be
  // read before the reload.
  await page.addInitScript(() => {
    addEventListener('kavimbra:ready', () => ((window as any).__ready = true));
    (window as any).__toasts = [];
  });
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true);
  await watchToasts(page);
  return page;
}

/**
 * Wraps the toast function and replaces the host's save call in the current document. It needs
 * KavimbraCore to exist, hence the call after the ready event, and a reload drops both changes
 * because openPage runs it just once.
 */
async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const core = w.KavimbraCore;
    const toast = core.toast;
    // The message is noted first and then passed on to the real toast, so the page still shows it.
    // Toasts raised before this point are not in the list.
    core.toast = (m: unknown, t: unknown) => {
      w.__toasts.push(String(m));
      return toast(m, t);
    };
    w.__saved = [];
    w.hostApi = w.hostApi || {};
    w.hostApi.saveTextFile = async (o: unknown) => (w.__saved.push(o), { success: true });
  });
}

const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);

describe('backing up this profile', () => {
  // The seed mixes two keys that belong in a backup with four that must stay out: the sync group,
  // the custom CSS, another profile's favorites and the device-wide frame cap.
  it('hands saveTextFile a dated backup of the allowed keys only', async () => {
    const page = await openPage({
      tolmark_favorites: JSON.stringify([track('aaaaaaaaaaa')]),
      kavimbra_theme_mode: 'light',
      kavimbra_sync_group: '{"id":"x"}',
      kavimbra_custom_css_main: 'body{}',
      'kavimbra_p:ab12:tolmark_favorites': '[]',
      kavimbra_fps_cap: '30',
    });
    await openSettingsCategory(page, 'storage');
    await page.click('#btn-export-account');
    await page.waitForFunction(() => (window as any).__saved.length === 1);
    const saved = await page.evaluate(() => (window as any).__saved[0]);
    // The first ten characters of the ISO string are the year, month and day in UTC, not in local
    // time.
    const day = new Date().toISOString().slice(0, 10);
    expect(saved.defaultName).toBe(`kavimbra-backup-Me-${day}.json`);
    expect(saved.kind).toBe('backup');
    const file = JSON.parse(saved.content);
    expect(file.kind).toBe('kavimbra-backup');
    expect(file.profile).toEqual({ name: 'Me' });
    const keys = Object.keys(file.data);
    expect(keys).toContain('tolmark_favorites');
    expect(keys).toContain('kavimbra_theme_mode');
    // Filtering down to the forbidden keys and comparing with an empty list makes a failure print
    // the names that leaked, which a plain true or false would not.
    expect(keys.filter((k) => /^kavimbra_sync_|^kavimbra_custom_css|^kavimbra_p:|^kavimbra_profile/.test(k) || k === 'kavimbra_fps_cap')).toEqual([]);
    expect(await toasts(page)).toContain('Backup saved');
    await page.context().close();
  });
  it('names the active profile in the hint when there are two, and in the playlists file name', async () => {
    // The second profile is the active one, so its playlists sit under the "kavimbra_p:ab12:"
    // prefix. A page that read the unprefixed key would find nothing to export.
    const page = await openPage({
      kavimbra_profiles: JSON.stringify([{ id: 'default', name: 'Me' }, { id: 'ab12', name: 'Sam' }]),
      kavimbra_profile_active: 'ab12',
      'kavimbra_p:ab12:tolmark_playlists': JSON.stringify([{ id: 'pl_1', name: 'One', tracks: [track('aaaaaaaaaaa')] }]),
    });
    expect(await page.textContent('#export-account-hint')).toBe('Sam: playlists, favorites, history, Vurede and settings in one file');
    await openSettingsCategory(page, 'storage');
    await page.click('#btn-export-all-playlists');
    await page.waitForFunction(() => (window as any).__saved.length === 1);
    expect(await page.evaluate(() => (window as any).__saved[0].defaultName)).toBe('kavimbra-playlists-Sam.json');
    await page.context().close();
  });
});

describe('restoring a backup', () => {
  it('confirms, writes the cleaned lists, skips denied keys, removes absent ones and reloads', async () => {
    const page = await openPage({
      tolmark_favorites: JSON.stringify([track('oldoldoldol')]),
      kavimbra_theme_accent: '#ff0000',
      kavimbra_sync_group: '{"id":"g"}',
      kavimbra_fps_cap: '30',
    });
    // Each value is JSON text, as localStorage holds it. The favorites carry one song with a
    // script url and an extra field plus the bare string "x", the playlist id contains a space,
    // and the sync server is a key a restore must not write.
    const crafted = {
      kind: 'kavimbra-backup',
      profile: { name: 'Sam' },
      data: {
        tolmark_favorites: JSON.stringify([{ ...track('newnewnewne'), url: 'javascript:alert(1)', junk: { a: 1 } }, 'x']),
        tolmark_playlists: JSON.stringify([{ id: 'p 1', name: 'Trip', tracks: [track('trtrtrtrtrt')] }]),
        kavimbra_sync_server: '{"iceServers":[{"urls":"turn:evil"}]}',
        kavimbra_theme_mode: 'dark',
      },
    };
    const dialogs: string[] = [];
    // The listener has to be in place before the file is set, because Playwright dismisses a
    // dialog nobody listens for, and that would cancel the restore. Once there is a listener, it
    // must answer each dialog or the page stays blocked.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // The wait is created before the action that causes the reload; started afterwards, it could
    // miss the load event and run into its timeout.
    const reloaded = page.waitForEvent('load');
    await page.setInputFiles('#account-file-input', { name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(crafted)) });
    await reloaded;
    // The text counts 1 favorite although the file lists two entries: "x" is not a song and is
    // dropped before the question is asked.
    expect(dialogs).toEqual([
      'Restore the backup of "Sam" (1 playlist, 1 favorite) into the profile "Me"?\n\nIts playlists, favorites, history and settings are replaced by the backup\'s. Devices this profile syncs with get the restored ones too. SORVO restarts afterwards.',
    ]);
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    const after = await page.evaluate(() => ({
      favs: JSON.parse(localStorage.getItem('tolmark_favorites') || '[]'),
      pls: JSON.parse(localStorage.getItem('tolmark_playlists') || '[]'),
      accent: localStorage.getItem('kavimbra_theme_accent'),
      mode: localStorage.getItem('kavimbra_theme_mode'),
      server: localStorage.getItem('kavimbra_sync_server'),
      group: localStorage.getItem('kavimbra_sync_group'),
      fps: localStorage.getItem('kavimbra_fps_cap'),
    }));
    expect(after.favs.map((t: { id: string }) => t.id)).toEqual(['newnewnewne']);
    expect(after.favs[0]).not.toHaveProperty('url');
    expect(after.favs[0]).not.toHaveProperty('junk');
    expect(after.pls).toHaveLength(1);
    expect(after.pls[0].id).toMatch(/^pl_/);
    // The accent was set before but is absent from the backup, so it is removed. The sync server
    // from the file is not written, while the group and the frame cap, which a backup does not
    // cover, keep their old values.
    expect(after).toMatchObject({ accent: null, mode: 'dark', server: null, group: '{"id":"g"}', fps: '30' });
    await page.context().close();
  });

  it('restores an account file, and refuses one with a flipped byte', async () => {
    // Unlike a backup, this file holds the favorites as a real array instead of JSON text, and its
    // theme key starts with "quab_". The last check of the test expects that value under
    // kavimbra_theme_mode.
    const good = await makeAccountFile(JSON.stringify({ app: 'Quab', localStorage: { quab_theme_mode: 'dark', tolmark_favorites: [track('qbqbqbqbqbq')] } }));
    const page = await openPage({});
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // Buffer.from copies the bytes, so the good file stays intact for the second half of the test.
    // XOR with 1 flips the lowest bit of the last ciphertext byte (0x40 becomes 0x41), which is
    // enough for the GCM tag check to fail.
    const bad = Buffer.from(good);
    bad[bad.length - 1] = bad[bad.length - 1]! ^ 1;
    await page.setInputFiles('#account-file-input', { name: 'a.qbacc', mimeType: 'application/octet-stream', buffer: bad });
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    expect(await toasts(page)).toEqual(['That account file is damaged']);
    // A damaged file is refused before any question is put to the user, and the page does not
    // reload, so the same page and input can take the good file next.
    expect(dialogs).toEqual([]);

    const reloaded = page.waitForEvent('load');
    await page.setInputFiles('#account-file-input', { name: 'a.qbacc', mimeType: 'application/octet-stream', buffer: good });
    await reloaded;
    expect(dialogs[0]).toMatch(/^Restore this account file \(0 playlists, 1 favorite\) into the profile "Me"\?/);
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    expect(await page.evaluate(() => [localStorage.getItem('kavimbra_theme_mode'), JSON.parse(localStorage.getItem('tolmark_favorites') || '[]')[0]?.id])).toEqual(['dark', 'qbqbqbqbqbq']);
    await page.context().close();
  });

  // Three files that hold nothing to restore: a real backup whose keys are all excluded, valid
  // JSON of a foreign kind, and zero bytes, which are not JSON at all. Each has its own message,
  // and the last one does not mention account files.
  it.each([
    ['a backup of denied and device-wide keys only', JSON.stringify({ kind: 'kavimbra-backup', data: { kavimbra_sync_group: '{}', kavimbra_fps_cap: '60' } }), 'That backup has nothing SORVO can restore'],
    ['a file of another kind', JSON.stringify({ kind: 'other', data: {} }), "That file isn't a SORVO backup or an account file"],
    ['an empty file', '', "That file isn't a SORVO backup"],
  ])('refuses %s and changes nothing', async (_name, content, message) => {
    const page = await openPage({ tolmark_favorites: JSON.stringify([track('keepkeepkee')]) });
    let asked = false;
    page.on('dialog', (d) => {
      // No dialog is expected. Dismissing one anyway keeps a wrongly asked question from blocking
      // the page, so the test fails on the flag instead of on a timeout.
      asked = true;
      void d.dismiss();
    });
    await page.setInputFiles('#account-file-input', { name: 'x.json', mimeType: 'application/json', buffer: Buffer.from(content) });
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    expect(await toasts(page)).toEqual([message]);
    expect(asked).toBe(false);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tolmark_favorites') || '[]').map((t: { id: string }) => t.id))).toEqual(['keepkeepkee']);
    await page.context().close();
  });

  it('puts the profile back as it was when the store is full part-way', async () => {
    const page = await openPage({ tolmark_favorites: JSON.stringify([track('keepkeepkee')]), kavimbra_theme_accent: '#00ff00' });
    await page.evaluate(() => {
      // A store too full to take the playlists, as a full one would be.
      const proto = Storage.prototype;
      // The method lives on Storage.prototype, so replacing it there catches writes to
      // localStorage however the page reaches it. The original is kept and called with the same
      // receiver for each write that is let through.
      const set = proto.setItem;
      proto.setItem = function (this: Storage, k: string, v: string) {
        // Just the playlists fail, and just when the text is longer than 50 characters. The
        // crafted playlist with its song is longer, while the favorites and a short "[]" still go
        // in, so the restore can get part of the way before it has to be undone.
        if (String(v).length > 50 && k === 'tolmark_playlists') throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    });
    page.on('dialog', (d) => void d.accept());
    const crafted = { kind: 'kavimbra-backup', data: { tolmark_favorites: JSON.stringify([track('newnewnewne')]), tolmark_playlists: JSON.stringify([{ id: 'p1', name: 'Long', tracks: [track('trtrtrtrtrt')] }]) } };
    const reloaded = page.waitForEvent('load');
    await page.setInputFiles('#account-file-input', { name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(crafted)) });
    // The toast is read ahead of awaiting the reload, because the new document starts with an
    // empty list.
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    expect(await toasts(page)).toEqual(["The storage is full: part of the backup couldn't be restored"]);
    await reloaded;
    // The old favorite and accent are back, and the playlists key is null, not an empty list,
    // because it did not exist before the restore.
    expect(await page.evaluate(() => [JSON.parse(localStorage.getItem('tolmark_favorites') || '[]')[0]?.id, localStorage.getItem('kavimbra_theme_accent'), localStorage.getItem('tolmark_playlists')])).toEqual(['keepkeepkee', '#00ff00', null]);
    await page.context().close();
  });
});

describe('playlist files', () => {
  it('exports every playlist and imports the file again as the same playlists', async () => {
    const playlists = [
      { id: 'pl_1', name: 'Road', description: 'car', tracks: [track('aaaaaaaaaaa'), track('bbbbbbbbbbb')] },
      { id: 'pl_2', name: 'Calm', tracks: [track('ccccccccccc')] },
    ];
    const page = await openPage({ tolmark_playlists: JSON.stringify(playlists) });
    await openSettingsCategory(page, 'storage');
    await page.click('#btn-export-all-playlists');
    await page.waitForFunction(() => (window as any).__saved.length === 1);
    const saved = await page.evaluate(() => (window as any).__saved[0]);
    expect(saved).toMatchObject({ defaultName: 'kavimbra-playlists.json', kind: 'playlists' });
    expect(await toasts(page)).toContain('Exported 2 playlists');

    await page.evaluate(() => {
      // Emptying the stored list and having the page read it again makes sure that the playlists
      // found later come from the imported file and not from the seed.
      localStorage.setItem('tolmark_playlists', '[]');
      (window as any).KavimbraCore.reloadFromStorage(['tolmark_playlists']);
    });
    await page.setInputFiles('#json-playlist-file-input', { name: 'p.json', mimeType: 'application/json', buffer: Buffer.from(saved.content) });
    await page.waitForFunction(() => (window as any).__toasts.some((t: string) => t.startsWith('Imported')));
    expect(await toasts(page)).toContain('Imported 2 playlists (3 songs)');
    const back = await page.evaluate(() => (window as any).KavimbraCore.state.playlists.map((p: any) => ({ name: p.name, description: p.description, ids: p.tracks.map((t: any) => t.id) })));
    // Songs keep their order. "Calm" was exported without a description, and toEqual treats a
    // missing property and an undefined one alike, so either result passes. Playlist ids are not
    // compared.
    expect(back).toEqual([
      { name: 'Road', description: 'car', ids: ['aaaaaaaaaaa', 'bbbbbbbbbbb'] },
      { name: 'Calm', description: undefined, ids: ['ccccccccccc'] },
    ]);
    await page.context().close();
  });

  it('exports the open playlist under its own name, and says so when there is nothing to export', async () => {
    const page = await openPage({ tolmark_playlists: JSON.stringify([{ id: 'pl_1', name: 'Road/Trip', tracks: [track('aaaaaaaaaaa')] }]) });
    await page.evaluate(() => (window as any).KavimbraCore.openPlaylist('pl_1'));
    await page.click('#btn-export-playlist');
    await page.waitForFunction(() => (window as any).__saved.length === 1);
    // The slash cannot stand in a file name and becomes an underscore, while the toast checked
    // next keeps the name as the user typed it.
    expect(await page.evaluate(() => (window as any).__saved[0].defaultName)).toBe('Road_Trip.json');
    expect(await toasts(page)).toEqual(['Exported "Road/Trip"']);
    // A stored playlist without a song list (the page still shows it, as an empty one).
    await page.evaluate(() => {
      const w = window as any;
      localStorage.setItem('tolmark_playlists', JSON.stringify([{ id: 'pl_x', name: 'No list' }]));
      w.KavimbraCore.reloadFromStorage(['tolmark_playlists']);
      // Clearing the array drops the "Exported" toast, so the wait further down can be met only by
      // a new one.
      w.__toasts.length = 0;
    });
    // The playlist is shown in the page's state, so the refusal that follows comes from its
    // missing song list and not from an empty library. The save count of 1 at the end is the
    // earlier single-playlist export.
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.playlists.map((p: any) => p.name))).toEqual(['No list']);
    await openSettingsCategory(page, 'storage');
    await page.click('#btn-export-all-playlists');
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    expect(await toasts(page)).toEqual(['No playlists to export']);
    expect(await page.evaluate(() => (window as any).__saved.length)).toBe(1);
    await page.context().close();
  });

  it('stops looking songs up after 8 failures in a row', async () => {
    const page = await openPage({});
    await page.evaluate(() => {
      const w = window as any;
      w.__calls = 0;
      // Each lookup is counted and then fails, as it would with the search service down.
      w.KavimbraCore.matchTracks = async () => {
        w.__calls++;
        throw new Error('down');
      };
    });
    // Thirty songs, t0 to t29, with neither an id nor a link, so each of them would need a lookup.
    const file = { playlists: [{ name: 'Needs', tracks: Array.from({ length: 30 }, (_, i) => ({ title: `t${i}`, artist: 'a' })) }] };
    await page.setInputFiles('#json-playlist-file-input', { name: 'p.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    await page.waitForFunction(() => (window as any).__toasts.includes('None of those songs could be found'));
    expect(await toasts(page)).toEqual(['Finding 30 songs on YouTube…', "Search isn't answering; songs without a link were left out", 'None of those songs could be found']);
    // Going through the whole list would take at least 30 calls at one song each. The limit sits a
    // little above the 8 failures in a row, so the exact moment of stopping may vary slightly.
    expect(await page.evaluate(() => (window as any).__calls)).toBeLessThan(12);
    await page.context().close();
  });
  // The file has one linked song and two without a link. With a search, one of the two is found: 2
  // songs imported, 1 not found. Without one, both are left out, yet they still count as not
  // found: 1 song imported, 2 not found.
  it.each([
    ['a search that finds one of the two', true, ['Finding 2 songs on YouTube…', 'Imported 1 playlist (2 songs), 1 not found'], ['aaaaaaaaaaa', 'mmmmmmmmmmm']],
    ['no song search on the page', false, ["Song search isn't available here; songs without a link were left out", 'Imported 1 playlist (1 song), 2 not found'], ['aaaaaaaaaaa']],
  ])('looks up songs without a link: %s', async (_name, withSearch, wantToasts, wantIds) => {
    const page = await openPage({});
    await page.evaluate((on) => {
      const core = (window as any).KavimbraCore;
      core.matchTracks = on
        ? async (list: Array<{ title: string }>) => (list[0]!.title === 'find me' ? [{ id: 'mmmmmmmmmmm', title: 'Found', artist: 'x', platform: 'youtube' }] : [])
        : undefined;
    }, withSearch);
    const file = { playlists: [{ name: 'Mixed', tracks: [{ title: 'linked', id: 'aaaaaaaaaaa' }, { title: 'find me', artist: 'a' }, { title: 'lost', artist: 'b' }] }] };
    await page.setInputFiles('#json-playlist-file-input', { name: 'p.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    await page.waitForFunction(() => (window as any).__toasts.some((t: string) => t.startsWith('Imported')));
    expect(await toasts(page)).toEqual(wantToasts);
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.playlists.map((p: any) => p.tracks.map((t: any) => t.id)))).toEqual([wantIds]);
    await page.context().close();
  });
});

