/**
 * The playlist share codec in Node (which has the deflate streams): the compact form, the JSON
 * forms and their limits, payloads found in pasted text, oEmbed titles tidied, and the title
 * look-ups run on at most eight workers.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SHARE_LIMITS, decode, encode, fillInfo, packTrack, payloadFrom, tidy, toBase64Url, unpackTrack, type SharedTrack } from '../../common/share-codec';

/**
 * The fields in `extra` are spread last, so a case can override any default.
 */
const yt = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `t ${id}`, artist: 'a', platform: 'youtube', duration: 200.4, ...extra });
/**
 * Builds a "j" payload by hand, so `decode` can be given versions, sizes and shapes without
 * relying on `encode`.
 */
const json = (value: unknown) => `j${toBase64Url(new TextEncoder().encode(JSON.stringify(value)))}`;

describe('encode and decode', () => {
  it('packs two canonical ids into the exact compact payload and reads it back in order', async () => {
    const { payload, count } = await encode({ name: 'Road', tracks: [yt('abcdefghijk'), yt('QRSTUVWXYZA')] });
    // The compact body is one length byte, the 4 bytes of "Road" and 8 bytes for each id: 21
    // bytes, or 28 base64 characters after the "y". The exact text is pinned because links already
    // shared must keep decoding.
    expect(payload).toBe('yBFJvYWRptx15-CGKOUEUk1FVl2GQ');
    expect(count).toBe(2);
    // Surrounding spaces and base64 padding, which pasting can add, are dropped before decoding.
    const back = await decode(`  ${payload}== `);
    expect(back.name).toBe('Road');
    // The compact form carries no titles, so each track comes back with a placeholder title and
    // `needsInfo` set, which marks it for a later look-up.
    expect(back.tracks.map((t) => [t.id, t.title, t.needsInfo, t.url])).toEqual([
      ['abcdefghijk', 'YouTube video', true, 'https://www.youtube.com/watch?v=abcdefghijk'],
      ['QRSTUVWXYZA', 'YouTube video', true, 'https://www.youtube.com/watch?v=QRSTUVWXYZA'],
    ]);
  });

  // Eleven base64 characters hold 66 bits but an id is packed into 64, so the last character must
  // end in two zero bits. "k" is 36, binary 100100, and fits; "l" is 37 and would come back as
  // "k". One track that cannot be packed this way moves the whole list to the "z" form.
  it.each([
    ['an id that is not canonical', [yt('abcdefghijl')]],
    ['a SoundCloud track', [yt('abcdefghijk'), { platform: 'soundcloud', id: '1', url: 'https://soundcloud.com/x/y', title: 's' }]],
  ])('%s forces the "z" form, which decodes with titles kept', async (_case, tracks) => {
    const { payload } = await encode({ name: 'Road', tracks });
    expect(payload[0]).toBe('z');
    const back = await decode(payload);
    expect(back.tracks).toHaveLength(tracks.length);
    expect(back.tracks[0].needsInfo).toBeUndefined();
  });

  it('cuts a name of 100 three-byte characters to 85 in the compact form only; local files travel nowhere', async () => {
    const name = '\u20AC'.repeat(100);
    // The name's length is held in one byte, so at most 255 bytes fit. At 3 bytes a character that
    // is 85 whole characters, and the cut must not fall inside one. The "z" form has no such byte
    // and keeps all 100.
    expect((await decode((await encode({ name, tracks: [yt('abcdefghijk')] })).payload)).name).toBe('\u20AC'.repeat(85));
    expect((await decode((await encode({ name, tracks: [yt('abcdefghijl')] })).payload)).name).toBe(name);
    const local = { id: 'local_1', platform: 'local', title: 'mine' };
    // With its local track dropped the list is empty. The compact form needs at least one id, so
    // an empty list goes out as "z", and `count` tells how many tracks really travel.
    expect(await encode({ name: '', tracks: [local] })).toEqual({ payload: expect.stringMatching(/^z/), count: 0 });
    expect((await encode({ name: 'x', tracks: [local, yt('abcdefghijk')] })).count).toBe(1);
  });

  it('decodes a payload of 600 tracks to its first 500', async () => {
    // "id" plus nine digits makes the 11 characters of a valid video id, so none of the 600 is
    // dropped for its id and the cut at 500 is all that is measured.
    const t = Array.from({ length: 600 }, (_, i) => ['y', `id${String(i).padStart(9, '0')}`, `s${i}`, 'a', 1]);
    const back = await decode(json({ v: 1, n: 'Big', t }));
    expect(back.tracks).toHaveLength(500);
    expect(back.tracks[499].title).toBe('s499');
  });

  // In the hand-made "y" bodies the first byte is the name length. `[1, 65, 1, 2, 3]` is a name of
  // one byte followed by three id bytes, and `[2, 65, 66]` ends right after its name.
  it.each([
    ['a "y" body whose id bytes are not a multiple of 8', `y${toBase64Url(new Uint8Array([1, 65, 1, 2, 3]))}`, /not a playlist link/],
    ['a "y" body with a name but no id', `y${toBase64Url(new Uint8Array([2, 65, 66]))}`, /not a playlist link/],
    ['a JSON payload with v 2', json({ v: 2, n: 'x', t: [] }), /not a playlist link/],
    ['an unknown kind letter', 'xAbcd', /not a playlist link/],
    ['a payload of 400,001 characters', `j${'A'.repeat(400_000)}`, /not a playlist link/],
    ['a single character', 'y', /not a playlist link/],
    ['text that is not base64', 'yAb$c', /base64/],
  ])('refuses %s', async (_case, payload, error) => {
    await expect(decode(payload)).rejects.toThrow(error);
  });

  it('stops inflating a "z" payload past 4 MB of output', async () => {
    // One repeated letter compresses to under 20,000 bytes, so the payload passes the limit on its
    // own length. The limit on inflated output has to stop it, and it must do so during inflation,
    // not after.
    const bomb = deflateRawSync(Buffer.from(`{"v":1,"n":"${'a'.repeat(SHARE_LIMITS.inflatedMaxBytes + 10)}","t":[]}`));
    expect(bomb.length).toBeLessThan(20_000);
    await expect(decode(`z${toBase64Url(new Uint8Array(bomb))}`)).rejects.toThrow(/too large/);
  });
});

describe('tracks', () => {
  // The id is tried first, then the address. A valid 11-character id gives a "y" entry even on a
  // soundcloud track whose address is on another host, and the id "x" is replaced by the one found
  // in the shorts path.
  it.each([
    ['a ytmusic track with its id after a shorts path', { platform: 'ytmusic', id: 'x', url: 'https://www.youtube.com/shorts/abcdefghijk' }, ['y', 'abcdefghijk']],
    ['a soundcloud track with an id-like id and an off-host address', { platform: 'soundcloud', id: 'abcdefghijk', url: 'https://example.com/a' }, ['y', 'abcdefghijk']],
    ['a soundcloud track on its host', { platform: 'soundcloud', id: '7', url: 'https://m.soundcloud.com/a/b' }, ['s', 'https://m.soundcloud.com/a/b']],
    ['an https address elsewhere', { platform: 'other', id: '7', url: 'https://example.com/a.mp3' }, ['u', 'https://example.com/a.mp3']],
    ['a track without an address', { platform: 'other', id: '7' }, undefined],
  ])('packs %s', (_case, track, head) => {
    // The first two fields are the kind letter and the id or address. A track that cannot be
    // packed gives undefined.
    expect(packTrack(track)?.slice(0, 2)).toEqual(head);
  });

  it('unpacks "u" addresses only on the known music services; others become query-only songs', () => {
    expect(unpackTrack(['u', 'https://music.youtube.com/watch?v=abc', 'T', 'A', 3])).toMatchObject({ url: 'https://music.youtube.com/watch?v=abc', id: 'https://music.youtube.com/watch?v=abc' });
    // The host merely begins with a familiar address. The title and artist are kept so the song
    // can still be searched for, but its address and id are emptied.
    const other = unpackTrack(['u', 'https://127.0.0.1.example/evil', 'T', 'A', 3])!;
    expect(other).toMatchObject({ title: 'T', artist: 'A', url: '', id: '' });
    // Plain http and malformed ids drop the track altogether, unlike an unknown https host.
    expect(unpackTrack(['u', 'http://plain.example/x', 'T', 'A', 3])).toBeUndefined();
    expect(unpackTrack(['y', 'short', 'T'])).toBeUndefined();
    // Field limits on reading: an empty title becomes "Unknown", the artist is cut to 80
    // characters and a negative duration becomes 0.
    expect(unpackTrack(['y', 'abcdefghijk', '', 'x'.repeat(90), -4])).toMatchObject({ title: 'Unknown', artist: 'x'.repeat(80), duration: 0 });
  });
});

describe('payloadFrom', () => {
  // A payload is recognised only after `p=`, with a known kind letter and something following it.
  // Bare text that happens to look like a payload is not picked up, and the match ends at the
  // first character outside the base64url set, such as a space.
  it.each([
    ['Look: kavimbra://playlist?p=yAbc_-12 enjoy', 'yAbc_-12'],
    ['#p=xAbc', ''],
    ['https://sorvo.app/quab-zimbel/play/#p=zQQ', 'zQQ'],
    ['yAbc_-12', ''],
    ['?p=y', ''],
  ])('finds the payload in %j', (text, payload) => {
    expect(payloadFrom(text)).toBe(payload);
  });
});

describe('tidy', () => {
  // Labels such as "(Official Video)" and "[Lyrics]" are cut, but "(Live at Home)" stays because
  // it tells a different recording. When cutting would leave nothing, the title is kept whole.
  it.each([
    ['Nova - Glass Road (Official Video)', 'NovaVEVO', 'Nova', 'Glass Road'],
    ['Glass Road [Lyrics]', 'Nova - Topic', 'Nova', 'Glass Road'],
    ['Glass Road (Live at Home)', 'Nova Official', 'Nova', 'Glass Road (Live at Home)'],
    ['(Official Video)', 'Nova', 'Nova', '(Official Video)'],
  ])('%j by %j', (title, author, artist, clean) => {
    expect(tidy(title, author)).toEqual({ artist, title: clean });
  });
});

describe('fillInfo', () => {
  // Each track gets its own id, so the look-ups can be told apart by the address they ask for.
  const needing = (n: number) => Array.from({ length: n }, (_, i) => ({ ...unpackTrack(['y', `id${String(i).padStart(9, '0')}`, 'YouTube video', '', 0])!, needsInfo: true }) as SharedTrack);

  // The number of workers is the smaller of the track count and 8.
  it.each([
    [3, 3],
    [20, 8],
  ])('over %i tracks runs %i requests at once, fills titles in place and clears the flag', async (n, workers) => {
    // `most` records the highest number of requests open at one time. The 5 ms wait in the fake
    // fetch keeps them overlapping; without it each would finish before the next began and the
    // peak would be 1.
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    const tracks = needing(n);
    const fetch = async (url: string) => {
      asked.push(new URL(url).searchParams.get('url')!);
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      // The second track's look-up fails. It keeps its placeholder title, yet it is still reported
      // through `onUpdate` and loses its flag, and the other tracks are filled as usual.
      if (url.includes('id000000001')) return new Response('nope', { status: 500 });
      return Response.json({ title: 'Nova - Glass Road (Official Video)', author_name: 'NovaVEVO' });
    };
    const updated: string[] = [];
    const out = await fillInfo(tracks, { fetch, onUpdate: (t) => updated.push(t.id) });
    // The same array comes back with its tracks changed in place, so a view that already holds
    // them sees the new titles.
    expect(out).toBe(tracks);
    expect(most).toBe(workers);
    expect(new Set(asked).size).toBe(n);
    expect(updated).toHaveLength(n);
    expect(tracks[0]).toMatchObject({ title: 'Glass Road', artist: 'Nova' });
    expect(tracks[1]).toMatchObject({ title: 'YouTube video', artist: '' });
    // The flag is deleted, not set to false, so the key itself must be gone.
    expect(tracks.every((t) => !('needsInfo' in t))).toBe(true);
  });
});
