/*
 * Checks how backups, encrypted account files and playlist files are written, and how input from
 * outside is cleaned when read. Backup bytes first go through parseBackupFile, which opens an
 * account file if needed and gives plain JSON data; readBackup then filters the keys, cleans the
 * lists and counts what is left. Playlist files take their own path, from playlistFile to text and
 * back through parsePlaylistFile. Much of the data sits right at or just past a limit, so changing
 * a cap or a rule in the core means changing the numbers here.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  accountKey, backupKeyAllowed, cleanSharedTrack, cleanStoredPlaylists, cleanStoredTrack, exportTrack, fileName, keepOnRestore,
  makeBackup, parseBackupFile, parsePlaylistFile, playlistFile, readBackup,
} from '../../../public/scripts/accounts/backup-core';
import { isDevice } from '../../../public/scripts/accounts/profiles-core';

const enc = (text: string) => new TextEncoder().encode(text);

/** An encrypted account file: "QBAC", IV, tag, then the ciphertext of the raw-deflated JSON. */
export async function makeAccountFile(plain: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  // Web Crypto returns the ciphertext with its 16-byte tag at the end, whereas the file keeps the
  // tag before the ciphertext, so the two are split below.
  const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, await accountKey(subtle), plain as Uint8Array<ArrayBuffer>));
  const ct = sealed.subarray(0, sealed.length - 16);
  const tag = sealed.subarray(sealed.length - 16);
  // The header is 32 bytes: 4 for the mark, 12 for the IV and 16 for the tag, which gives the
  // offsets 0, 4, 16 and 32.
  const out = new Uint8Array(32 + ct.length);
  out.set(enc('QBAC'));
  out.set(iv, 4);
  out.set(tag, 16);
  out.set(ct, 32);
  return out;
}

describe('the key filter', () => {
  // Several rows are near misses that fix where a rule ends: kavimbra_profiles_x is refused but
  // kavimbra_profilesx passes, and kavimbra_bg_url is refused but kavimbra_bg_urls passes. After
  // the prefix, 80 characters are allowed and 81 are not.
  it.each([
    ['kavimbra_lastfm_enabled', true],
    ['kavimbra_lastfm_session', false],
    ['kavimbra_profiles', false],
    ['kavimbra_profile', false],
    ['kavimbra_profile_active', false],
    ['kavimbra_profiles_x', false],
    ['kavimbra_profilesx', true],
    ['kavimbra_bg_url', false],
    ['kavimbra_bg_urls', true],
    ['kavimbra_bg_vpath', false],
    ['kavimbra_banner_media', false],
    ['kavimbra_debug_log', false],
    ['kavimbra_custom_css', false],
    ['kavimbra_custom_css_2', false],
    ['kavimbra_sync_server', false],
    ['kavimbra_sync_group', false],
    ['kavimbra_secret_x', false],
    ['kavimbra_p:ab12:tolmark_favorites', false],
    ['tolmark_favorites', true],
    ['kavimbra_theme_mode', true],
    ['quab_theme', false],
    ['other_key', false],
    ['kavimbra_', false],
    [`kavimbra_${'a'.repeat(80)}`, true],
    [`kavimbra_${'a'.repeat(81)}`, false],
    ['kavimbra_a b', false],
    [42, false],
  ])('%s → %s', (key, want) => {
    expect(backupKeyAllowed(key)).toBe(want);
    // The two functions must stay exact opposites, so that a restore keeps just those keys that a
    // backup cannot bring back.
    expect(keepOnRestore(key)).toBe(!want);
  });

  it('refuses device-wide keys when given the device-wide test', () => {
    expect(backupKeyAllowed('kavimbra_fps_cap')).toBe(true);
    // Device-wide keys are refused only when the caller passes the test for them; without it the
    // same key passes, as the line before shows.
    expect(backupKeyAllowed('kavimbra_fps_cap', isDevice)).toBe(false);
  });
});

describe('making and reading backups', () => {
  it('carries only allowed text values, in order, later pairs winning', () => {
    // Six pairs become two entries: the sync group is refused, the frame cap is device-wide, 5 is
    // not text, and the second theme mode replaces the first.
    const file = makeBackup(
      [['tolmark_favorites', '[]'], ['kavimbra_sync_group', '{}'], ['kavimbra_fps_cap', '30'], ['kavimbra_n', 5 as unknown as string], ['kavimbra_theme_mode', 'dark'], ['kavimbra_theme_mode', 'light']],
      { profileName: ' Me\u0001 and a very long name indeed ', isDevice },
    );
    expect(Object.keys(file)).toEqual(['app', 'kind', 'version', 'appVersion', 'exportedAt', 'profile', 'data']);
    // The control character becomes a space, which leaves two in a row; then the ends are trimmed
    // and the name is cut to 24 characters.
    expect(file).toMatchObject({ app: 'Kavimbra', kind: 'kavimbra-backup', version: 1, appVersion: '', profile: { name: 'Me  and a very long name' } });
    expect(file.data).toEqual({ tolmark_favorites: '[]', kavimbra_theme_mode: 'light' });
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('cleans the lists of a hostile backup and skips what it refuses', () => {
    // Infinity turns into null in JSON, so n is dropped like the object o and the script address.
    // The unknown platform falls back to youtube, and the last two items are not songs at all.
    const favs = [{ id: 'a', title: 'A', platform: 'spotify', url: 'javascript:alert(1)', n: Infinity, o: {} }, 'junk', { foo: 1 }];
    const out = readBackup({
      kind: 'kavimbra-backup',
      profile: { name: 'Sam' },
      data: {
        tolmark_favorites: JSON.stringify(favs),
        tolmark_playlists: JSON.stringify([{ id: 'has space', name: '', tracks: 'no' }, { id: 'p1', tracks: [] }, { id: 'p1', cover: 'javascript:x', x: { y: 1 } }]),
        tolmark_history: 'not json',
        kavimbra_sync_server: '{"iceServers":[]}',
        kavimbra_p_x: 'fine',
        [`kavimbra_${'x'.repeat(81)}`]: '1',
        kavimbra_obj: { a: 1 },
        kavimbra_null: null,
        kavimbra_big: 'x'.repeat(8_000_001),
        quab_theme: 'dark',
      },
    });
    expect(out.source).toBe('kavimbra');
    expect(out.profileName).toBe('Sam');
    expect(JSON.parse(out.entries.tolmark_favorites!)).toEqual([{ id: 'a', title: 'A', platform: 'youtube' }]);
    const pls = JSON.parse(out.entries.tolmark_playlists!) as Array<{ id: string; name: string; tracks: unknown[]; cover?: string; x?: unknown }>;
    expect(pls.map((p) => p.name)).toEqual(['untitled', 'untitled', 'untitled']);
    // An id with a space is replaced by a new one. Of two playlists with the same id the first
    // keeps it and the second gets another, so ids stay unique after a restore.
    expect(pls[0]!.id).toMatch(/^pl_[a-z0-9]+$/);
    expect(pls[1]!.id).toBe('p1');
    expect(pls[2]!.id).not.toBe('p1');
    expect(pls[2]).not.toHaveProperty('cover');
    expect(pls[2]).not.toHaveProperty('x');
    // A value that is an object is stored as its JSON text, because entries hold only text.
    expect(out.entries.kavimbra_obj).toBe('{"a":1}');
    expect(out.entries.kavimbra_p_x).toBe('fine');
    // Refused keys are listed in the order of the file. Here quab_theme is skipped, while a legacy
    // account file gets it renamed.
    expect(out.skipped).toEqual(['tolmark_history', 'kavimbra_sync_server', `kavimbra_${'x'.repeat(81)}`, 'kavimbra_null', 'kavimbra_big', 'quab_theme']);
    // The 4 keys are the two lists that could be read, kavimbra_p_x and kavimbra_obj.
    expect(out.counts).toEqual({ playlists: 3, favorites: 1, history: 0, keys: 4 });
  });

  it('renames quab_ keys of a legacy account file', () => {
    // The legacy form keeps its values under localStorage, and a list may be a real array there
    // instead of text.
    const out = readBackup({ app: 'Quab', localStorage: { quab_theme: 'dark', tolmark_history: [{ id: 'x' }] } });
    expect(out).toMatchObject({ source: 'legacy', entries: { kavimbra_theme: 'dark', tolmark_history: '[{"id":"x"}]' }, profileName: '' });
  });

  // In the last row each value is below the limit for a single value; only the sum, 3 * 7,999,000
  // + 10,000 = 24,007,000, goes over. toThrow with text looks for a part of the message, so the
  // short message would also match the longer one.
  it.each([
    ['a non-object', [], "That file isn't a SORVO backup"],
    ['null', null, "That file isn't a SORVO backup"],
    ['a wrong kind', { kind: 'other', data: {} }, "That file isn't a SORVO backup or an account file"],
    ['data that is not an object', { kind: 'kavimbra-backup', data: 'x' }, "That file isn't a SORVO backup or an account file"],
    ['a legacy file of another app', { app: 'Else', localStorage: {} }, "That file isn't a SORVO backup or an account file"],
    ['a total over 24 M', { kind: 'kavimbra-backup', data: { kavimbra_a: 'x'.repeat(7_999_000), kavimbra_b: 'x'.repeat(7_999_000), kavimbra_c: 'x'.repeat(7_999_000), kavimbra_d: 'x'.repeat(10_000) } }, 'That backup is too big to restore'],
  ])('refuses %s', (_name, file, message) => {
    expect(() => readBackup(file)).toThrow(message);
  });

  it('caps favourites at 200,000 and history at 5,000, and reads at most 5,000 keys', () => {
    // The ids are short so that the text stays near 4 million characters. Otherwise the size limit
    // for one value would refuse the list before the cap on songs is reached.
    const favs = JSON.stringify(Array.from({ length: 250_000 }, (_, i) => ({ id: `f${i}` })));
    const hist = JSON.stringify(Array.from({ length: 6_000 }, (_, i) => ({ id: `h${i}` })));
    const out = readBackup({ kind: 'kavimbra-backup', data: { tolmark_favorites: favs, tolmark_history: hist } });
    expect(out.counts).toMatchObject({ favorites: 200_000, history: 5_000 });
    const many: Record<string, string> = {};
    for (let i = 0; i < 5_010; i++) many[`kavimbra_k${i}`] = '1';
    const wide = readBackup({ kind: 'kavimbra-backup', data: many });
    expect(wide.counts.keys).toBe(5_000);
    // The ten keys past the cap are not read at all, so they do not appear among the skipped ones
    // either.
    expect(wide.skipped).toEqual([]);
  });

  it('keeps the acceptable fields among the first 60 of a stored song', () => {
    const song: Record<string, unknown> = { id: 'x', 'bad name': 1, thumbnail: 'data:image/png;base64,AA', cover: 'ftp://x/y' };
    for (let i = 0; i < 66; i++) song[`f${i}`] = i;
    const out = cleanStoredTrack(song)!;
    // Refused fields count towards the 60: id, the bad name, thumbnail and cover take four places,
    // leaving 56 for f0 to f55. Without the two refused ones, 58 remain.
    expect(Object.keys(out)).toHaveLength(1 + 1 + 56);
    expect(out.thumbnail).toBe('data:image/png;base64,AA');
    expect(out).not.toHaveProperty('cover');
    expect(cleanStoredTrack({ artist: 'only' })).toBeUndefined();
  });

  it('gives nothing for a stored playlist value that is not an array', () => {
    // undefined lets the caller tell an unusable value from a playlist list that is merely empty.
    expect(cleanStoredPlaylists({})).toBeUndefined();
  });
});

describe('backup bytes and account files', () => {
  const backup = { kind: 'kavimbra-backup', data: { kavimbra_theme_mode: 'dark' } };

  it('parses JSON bytes, with or without a BOM', async () => {
    expect(await parseBackupFile(enc(JSON.stringify(backup)))).toEqual(backup);
    // JSON.parse rejects a leading U+FEFF, so the mark has to be gone before the text is parsed.
    expect(await parseBackupFile(enc(`\ufeff${JSON.stringify(backup)}`))).toEqual(backup);
  });

  it('opens an encrypted account file and refuses a damaged one', async () => {
    const file = await makeAccountFile(deflateRawSync(Buffer.from(JSON.stringify(backup))));
    expect(await parseBackupFile(file)).toEqual(backup);
    const flipped = file.slice();
    // Byte 40 lies in the ciphertext, which begins at 32. AES-GCM checks the tag over all of it,
    // so one changed bit makes decryption fail instead of yielding altered text.
    flipped[40] ^= 1;
    await expect(parseBackupFile(flipped)).rejects.toThrow('That account file is damaged');
    await expect(parseBackupFile(file.slice(0, file.length - 3))).rejects.toThrow('That account file is damaged');
  });

  it('stops inflating an account file past its cap', async () => {
    // Fifty million spaces shrink to under 100,000 bytes, so the limit on the file's own size does
    // not catch them. The inflated size has to be watched while it grows.
    const bomb = deflateRawSync(Buffer.alloc(50_000_000, 32));
    expect(bomb.length).toBeLessThan(100_000);
    await expect(parseBackupFile(await makeAccountFile(bomb))).rejects.toThrow('That account file is too big');
  });

  it('refuses a sealed file whose inside is not deflate or not JSON as damaged', async () => {
    // Both files are sealed correctly, so decryption succeeds and the failure comes in a later
    // step: inflating in the first, parsing the JSON in the second. The user gets the same message
    // either way.
    await expect(parseBackupFile(await makeAccountFile(enc('not deflate at all')))).rejects.toThrow('That account file is damaged');
    await expect(parseBackupFile(await makeAccountFile(deflateRawSync(Buffer.from('{nope'))))).rejects.toThrow('That account file is damaged');
  });

  // The 32-byte row is a header with no ciphertext after it. It is not taken for an account file,
  // so it fails as ordinary text that is not JSON.
  it.each([
    ['an empty file', new Uint8Array(0), "That file isn't a SORVO backup"],
    ['a BOM only', enc('\ufeff'), "That file isn't a SORVO backup"],
    ['not JSON', enc('hello'), "That file isn't a SORVO backup"],
    ['32 bytes starting with QBAC', enc(`QBAC${'x'.repeat(28)}`), "That file isn't a SORVO backup"],
    ['a file over 30,000,000 bytes', new Uint8Array(30_000_001), 'That file is too big'],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(parseBackupFile(bytes)).rejects.toThrow(message);
  });
});

describe('playlist files', () => {
  it('cleans foreign songs of every shape', () => {
    // Other programs' field names are understood. 215,500 ms is 215.5 s and rounds to 216, and the
    // short link is rebuilt as a full watch address with a thumbnail from the video id.
    expect(cleanSharedTrack({ name: 'Song', artistName: 'Band', durationMs: 215_500, url: 'https://youtu.be/dQw4w9WgXcQ' })).toEqual({
      title: 'Song', artist: 'Band', duration: 216, id: 'dQw4w9WgXcQ', platform: 'youtube', url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    });
    // An address of an unknown site is dropped, and needsMatch marks that the song still has to be
    // found by its title.
    expect(cleanSharedTrack({ title: 'Only', url: 'https://example.com/x' })).toEqual({ title: 'Only', artist: '', needsMatch: true });
    expect(cleanSharedTrack({ title: 'S', url: 'https://soundcloud.com/a/b', source: 'soundcloud' })).toMatchObject({ platform: 'soundcloud', id: 'https://soundcloud.com/a/b' });
    expect(cleanSharedTrack({ title: 'L', id: 'local_abc' })).toMatchObject({ id: 'local_abc', platform: 'local' });
    // The platform alone is not enough: without a local_ id there is nothing that points to the
    // song.
    expect(cleanSharedTrack({ title: 'L', platform: 'local' })).toMatchObject({ needsMatch: true });
    expect(cleanSharedTrack({ url: 'https://m.youtube.com/shorts/dQw4w9WgXcQ' })).toMatchObject({ title: 'Unknown', id: 'dQw4w9WgXcQ' });
    expect(cleanSharedTrack({ artist: 'no title' })).toBeUndefined();
    expect(cleanSharedTrack('x')).toBeUndefined();
  });

  // The names show how each shape was understood: a bare list of songs becomes one playlist with a
  // default name, items that are not playlists are skipped, and title stands in for a missing
  // name.
  it.each([
    ['a bare array of songs', [{ title: 'A', id: 'dQw4w9WgXcQ' }], ['Imported playlist']],
    ['an array of playlists', [{ name: 'One', tracks: [{ title: 'a', id: 'dQw4w9WgXcQ' }] }, 'junk', { title: 'Two', tracks: [] }], ['One', 'Two']],
    ['an object with playlists', { playlists: [{ tracks: [] }] }, ['Imported playlist']],
    ['one object with tracks', { title: 'Solo', tracks: [] }, ['Solo']],
    ['something else', { hello: 1 }, []],
  ])('reads %s', (_name, data, names) => {
    expect(parsePlaylistFile(`\ufeff${JSON.stringify(data)}`).map((p) => p.name)).toEqual(names);
  });

  it.each([['', 'blank'], ['   ', 'blank'], ['{x', 'not JSON'], [42, 'not text']])('gives nothing for %j (%s)', (text: unknown, _why: string) => {
    expect(parsePlaylistFile(text)).toEqual([]);
  });

  it('reads at most 2,000 playlists and 200,000 songs in all', () => {
    const lists = Array.from({ length: 2_001 }, (_, i) => ({ name: `p${i}`, tracks: [] as unknown[] }));
    expect(parsePlaylistFile(JSON.stringify(lists))).toHaveLength(2_000);
    const song = { title: 't', id: 'dQw4w9WgXcQ' };
    // Eleven lists of 20,000 songs, plus one extra in the first, go over both limits at once: the
    // first list is cut to 20,000, and the total is reached after ten lists.
    const big = Array.from({ length: 11 }, (_, i) => ({ name: `b${i}`, tracks: Array.from({ length: 20_000 }, () => song) }));
    big[0]!.tracks.push(song);
    const out = parsePlaylistFile(JSON.stringify(big));
    expect(out[0]!.tracks).toHaveLength(20_000);
    expect(out.reduce((n, p) => n + p.tracks.length, 0)).toBe(200_000);
    // The eleventh playlist is kept but empty, since a used-up total drops songs and not
    // playlists.
    expect(out[10]!.tracks).toHaveLength(0);
  });

  it('exports and reads back the same playlists', () => {
    // The same here means what the file can carry. The playlist id is lost, items that are not
    // songs or playlists vanish, the empty name becomes "untitled", the first song gains a full
    // address, and the second an empty thumbnail.
    const playlists = [
      { id: 'pl_1', name: 'Road', description: 'for the car', cover: 'https://img.example/c.jpg', tracks: [
        { id: 'dQw4w9WgXcQ', title: 'Song', artist: 'Band', album: 'LP', duration: 200, platform: 'youtube', thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg' },
        { id: '123', title: 'Cloud', artist: 'C', platform: 'soundcloud', url: 'https://soundcloud.com/c/cloud' },
        { id: 'local_abc', title: 'Mine', artist: 'Me', platform: 'local' },
        'junk',
      ] },
      { name: '', tracks: undefined },
      'not a playlist',
    ];
    const file = playlistFile(playlists, { appVersion: '1.2' });
    expect(Object.keys(file)).toEqual(['app', 'appVersion', 'exportedAt', 'playlists']);
    const text = JSON.stringify(file, null, 2);
    const back = parsePlaylistFile(text);
    expect(back).toEqual([
      { name: 'Road', description: 'for the car', cover: 'https://img.example/c.jpg', tracks: [
        { title: 'Song', artist: 'Band', album: 'LP', duration: 200, id: 'dQw4w9WgXcQ', platform: 'youtube', url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg' },
        { title: 'Cloud', artist: 'C', id: '123', platform: 'soundcloud', url: 'https://soundcloud.com/c/cloud', thumbnail: '' },
        { title: 'Mine', artist: 'Me', id: 'local_abc', platform: 'local' },
      ] },
      { name: 'untitled', tracks: [] },
    ]);
    expect(exportTrack({ id: 'dQw4w9WgXcQ', title: 'x' })).toMatchObject({ url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', platform: 'youtube', source: 'youtube' });
  });

  // A run of forbidden characters becomes a single underscore and a control character a space.
  // Leading dots go, which would hide the file on Unix-like systems, and an empty base gets a
  // default name.
  it.each([
    ['a/b:c', 'a_b_c.json'],
    ['', 'kavimbra.json'],
    ['..hidden', 'hidden.json'],
    ['x<>|"?*y\u0001z', 'x_y z.json'], ['a\\b', 'a_b.json'],
  ])('file name of %j is %s', (base, want) => expect(fileName(base, 'json')).toBe(want));
});
