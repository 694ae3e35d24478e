/*
 * These tests cover the image proxy and the covers of imported files. The proxy fetches a picture
 * from an address, or finds one in the iTunes catalogue by title and artist, checks its size and
 * its leading bytes, and keeps it in the thumbnails folder for later requests. Most tests build a
 * fixture network, start a server on it, and compare the answer with the outbound requests and the
 * files left behind. The last groups check the picture embedded in an audio file, the local cover
 * endpoint and the detection of image types.
 */
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFixtureNetwork, fail, redirect, stream, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { extractEmbeddedCover, sniffImageType } from '../../server/cover/image-proxy';
import { mediaPath } from '../support/media';
import { serverPerTest } from '../support/server';

const IMG_HOST = 'img.example-cdn.com';
const ITUNES = 'itunes.apple.com';
const ART_HOST = 'is1-ssl.mzstatic.com';

/** A body that reads as a PNG, of exactly `size` bytes. */
function png(size: number): Uint8Array {
  // Only the eight signature bytes are real and the rest is filler, since the type is judged by
  // the start of the data. The size must be at least 8, or set throws a RangeError.
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}
function jpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(3);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

const serverOn = serverPerTest();
const proxy = (query: Record<string, string>) => `/api/image-proxy?${new URLSearchParams(query)}`;

/**
 * Builds a new network for each test, so its log holds only that test's requests.
 */
function world(): FixtureNetwork {
  const net = createFixtureNetwork();
  net.on('GET', IMG_HOST, '/499.png', { body: png(499) });
  net.on('GET', IMG_HOST, '/500.png', { body: png(500) });
  // 8 MiB is 8 × 1,048,576 = 8,388,608 bytes. This picture sits exactly on the limit and the next
  // one is a single byte over it.
  net.on('GET', IMG_HOST, '/max.png', { body: png(8_388_608) });
  net.on('GET', IMG_HOST, '/over.png', { body: png(8_388_609) });
  // No content-length: the limit has to hold while the body arrives.
  net.on('GET', IMG_HOST, '/over-streamed.png', stream({ chunks: [png(4_194_304), png(4_194_305)] }));
  // The 900 spaces take the document past the 500 byte minimum, so it is refused for its type and
  // not for its size.
  net.on('GET', IMG_HOST, '/picture.svg', { headers: { 'content-type': 'image/svg+xml' }, body: `<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(900)}</svg>` });
  net.on('GET', IMG_HOST, '/to-private.png', redirect(302, 'http://10.0.0.7/a.png'));
  net.on('GET', IMG_HOST, '/hop.png', redirect(301, `https://${IMG_HOST}/500.png`));
  net.on('GET', 'down.example-cdn.com', /.*/, fail('ECONNRESET'));
  // The same three results come back for any search, with a wrong song first, so the code has to
  // compare title and artist instead of taking the first hit.
  net.on('GET', ITUNES, '/search', (req) => ({
    body: {
      resultCount: 2,
      results: [
        { trackName: 'Other Song', artistName: `Someone Else ${req.url.searchParams.get('term')?.length}`, artworkUrl100: `https://${ART_HOST}/wrong/100x100bb.jpg` },
        { trackName: 'Song (Live) [2019]', artistName: 'Miro Tallis', artworkUrl100: `https://${ART_HOST}/right/100x100bb.jpg` },
        { trackName: 'Tiny Cover', artistName: 'Miro Tallis', artworkUrl100: `https://${ART_HOST}/small/100x100bb.jpg` },
      ],
    },
  }));
  // The catalogue lists 100x100 addresses, but only the 600x600 ones have a picture here, so the
  // size in the address must be rewritten before the fetch.
  net.on('GET', ART_HOST, '/right/600x600bb.jpg', { body: jpeg(2_000) });
  net.on('GET', ART_HOST, '/small/600x600bb.jpg', { body: jpeg(300) });
  return net;
}

describe('/api/image-proxy', () => {
  it.each([
    ['a PNG of 499 bytes', '/499.png', 404, undefined],
    ['a PNG of 500 bytes', '/500.png', 200, 'image/png'],
    ['a body of exactly 8 MiB', '/max.png', 200, 'image/png'],
    ['one byte over 8 MiB, by its length', '/over.png', 404, undefined],
    ['one byte over 8 MiB, as it streams', '/over-streamed.png', 404, undefined],
    ['an SVG document', '/picture.svg', 404, undefined],
    ['a redirect to a private address', '/to-private.png', 404, undefined],
    ['a redirect to another public image', '/hop.png', 200, 'image/png'],
  ])('answers %s with %i', async (_what, path, status, type) => {
    const s = await serverOn(world());
    const answer = await s.request('GET', proxy({ url: `https://${IMG_HOST}${path}` }));
    expect(answer.status).toBe(status);
    // A refused picture has no content type at all, so undefined is the expected value in the 404
    // rows.
    expect(answer.headers['content-type']).toBe(type);
    if (status === 200) expect(answer.headers['cache-control']).toBe('private, max-age=31536000');
    else expect(answer.body).toBe('');
  });

  it.each([
    ['an ftp address', { url: 'ftp://img.example-cdn.com/a.png', title: 'Song' }],
    ['no url and no title', { artist: 'Miro Tallis' }],
    ['an address over 2,048 characters', { url: `https://${IMG_HOST}/${'a'.repeat(2_048)}` }],
  ])('answers %s with 400 and no body, asking nobody', async (_what, query) => {
    // The network could answer, so the empty log shows that the query was rejected before any
    // lookup or fetch.
    const net = world();
    const s = await serverOn(net);
    const answer = await s.request('GET', proxy(query));
    expect([answer.status, answer.body]).toEqual([400, '']);
    expect(net.log.entries).toEqual([]);
  });

  it('keeps a fetched image on disk and answers it from there with no outbound request', async () => {
    const net = world();
    const s = await serverOn(net);
    const first = await s.request('GET', proxy({ url: `https://${IMG_HOST}/500.png` }));
    expect(first.status).toBe(200);
    // The file may be written after the answer has been sent, so the test polls for it. Without
    // this the second request could arrive too early and go out to the network again.
    await expect.poll(() => readdirSync(join(s.dataDir, 'thumbnails')).filter((n) => /^proxy-[0-9a-f]{40}\.img$/.test(n))).toHaveLength(1);
    // Clearing the log leaves only what the second request causes, which must be nothing.
    net.log.clear();
    const again = await s.request('GET', proxy({ url: `https://${IMG_HOST}/500.png` }));
    expect([again.status, again.headers['content-type'], again.body.length]).toEqual([200, 'image/png', first.body.length]);
    expect(net.log.entries).toEqual([]);
  });

  it('holds a failing host back, but not one whose redirect the guard refused', async () => {
    const net = world();
    const s = await serverOn(net);
    for (let i = 0; i < 2; i++) await s.request('GET', proxy({ url: 'https://down.example-cdn.com/a.png' }));
    // Two requests lead to one outbound call: after the connection failure the second is answered
    // without trying the host again.
    expect(net.log.forHost('down.example-cdn.com')).toHaveLength(1);
    for (let i = 0; i < 2; i++) await s.request('GET', proxy({ url: `https://${IMG_HOST}/to-private.png` }));
    // Here both requests go out. The public host answered properly and only its redirect was
    // refused, so it is not treated as failing, and the private target is never contacted.
    expect(net.log.forHost(IMG_HOST)).toHaveLength(2);
    expect(net.log.entries.some((e) => e.host === '10.0.0.7')).toBe(false);
  });

  it('finds a cover by title and artist, searching the title without its brackets', async () => {
    const net = world();
    const s = await serverOn(net);
    const answer = await s.request('GET', proxy({ title: 'Song (Live) [2019]', artist: 'Miro Tallis' }));
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const asked = new URL(net.log.forHost(ITUNES)[0]!.url);
    // The search term is the artist followed by the title without its bracketed parts, so "Song
    // (Live) [2019]" becomes "Song".
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({ term: 'Miro Tallis Song', entity: 'song', limit: '5' });
    expect(net.log.forHost(ART_HOST).map((e) => e.path)).toEqual(['/right/600x600bb.jpg']);
    expect(readdirSync(join(s.dataDir, 'thumbnails')).filter((n) => /^cover-[0-9a-f]{16}\.jpg$/.test(n))).toHaveLength(1);
  });

  it('refuses a catalogue artwork of 300 bytes and keeps no cover of it', async () => {
    const net = world();
    const s = await serverOn(net);
    // The title and artist do match a result, so the 404 comes from the picture itself: 300 bytes
    // is below the 500 byte minimum.
    const answer = await s.request('GET', proxy({ title: 'Tiny Cover', artist: 'Miro Tallis' }));
    expect(answer.status).toBe(404);
    expect(net.log.forHost(ART_HOST).map((e) => e.path)).toEqual(['/small/600x600bb.jpg']);
    expect(readdirSync(join(s.dataDir, 'thumbnails')).filter((n) => n.startsWith('cover-'))).toEqual([]);
  });

  it('falls back to the catalogue when the address fails, and holds a miss back for an hour', async () => {
    const net = world();
    const s = await serverOn(net);
    // The 499 byte picture is one byte too small, so the address counts as failed. The title then
    // leads to the catalogue, where "Song" matches "Song (Live) [2019]" by the same artist.
    const viaTitle = await s.request('GET', proxy({ url: `https://${IMG_HOST}/499.png`, title: 'Song', artist: 'Miro Tallis' }));
    expect(viaTitle.status).toBe(200);
    // "Unknown Artist" is no artist: the search is the title alone, and nothing matches "Nothing Here".
    for (let i = 0; i < 2; i++) {
      const miss = await s.request('GET', proxy({ title: 'Nothing Here', artist: 'Unknown Artist' }));
      expect(miss.status).toBe(404);
    }
    // The request above also searched the catalogue, so the log is narrowed to this term. Two
    // misses with one search show that the second was answered from the remembered miss.
    const misses = net.log.forHost(ITUNES).filter((e) => new URL(e.url).searchParams.get('term') === 'Nothing Here');
    expect(misses).toHaveLength(1);
  });
});

describe('covers of imported files', () => {
  it('takes the embedded picture out of an audio file, and reports a file without one', async () => {
    const s = await serverOn(createFixtureNetwork(), { env: { PATH: process.env.PATH } });
    const target = join(s.dataDir, 'thumbnails', 'localcover_lib1.jpg');
    expect(await extractEmbeddedCover(s.ctx, mediaPath('song.mp3'), target)).toBe(true);
    expect(existsSync(target)).toBe(true);
    const none = join(s.dataDir, 'thumbnails', 'localcover_lib2.jpg');
    expect(await extractEmbeddedCover(s.ctx, mediaPath('tone-659.mp3'), none)).toBe(false);
    // A file without a picture must not leave a temporary file behind either.
    expect(readdirSync(join(s.dataDir, 'thumbnails')).filter((n) => n.includes('.tmp'))).toEqual([]);
    expect(await extractEmbeddedCover(s.ctx, join(s.dataDir, 'missing.mp3'), none)).toBe(false);
  });

  it('serves a library entry\'s cover with its cache time, and 404 for anything else', async () => {
    const s = await serverOn(createFixtureNetwork());
    s.ctx.stores.library.lib1 = { id: 'lib1', file: 'a.mp3', ext: '.mp3', title: 'A', artist: 'B', duration: 1, addedAt: 1 };
    copyFileSync(mediaPath('cover.jpg'), join(s.dataDir, 'thumbnails', 'localcover_lib1.jpg'));
    // This picture exists on disk but has no library entry, so it shows that the entry decides and
    // not the file.
    copyFileSync(mediaPath('cover.jpg'), join(s.dataDir, 'thumbnails', 'localcover_stray.jpg'));
    const served = await s.request('GET', '/api/local-cover?id=lib1');
    expect([served.status, served.headers['content-type'], served.headers['cache-control']]).toEqual([200, 'image/jpeg', 'max-age=3600']);
    // Each id is refused for a different reason. "constructor" is a name that plain objects
    // inherit, so a bare property lookup would find something there; the 65 character id tests the
    // length of the id.
    for (const id of ['stray', '../lib1', 'constructor', '', 'x'.repeat(65)]) {
      const refused = await s.request('GET', `/api/local-cover?id=${encodeURIComponent(id)}`);
      expect([refused.status, refused.body]).toEqual([404, '']);
    }
  });
});

describe('sniffImageType', () => {
  // The leading bytes alone are not always enough: FF D8 FF followed by a fourth byte reads as
  // JPEG, but the three bytes by themselves give null. The WebP row has four size bytes between
  // RIFF and WEBP, which do not affect the result.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0xff, 0xd8, 0xff], null],
    [[...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBPVP8 '].map((c) => c.charCodeAt(0))), 'image/webp'],
    [[...'GIF89a!'].map((c) => c.charCodeAt(0)), 'image/gif'],
    [[...'<svg  >'].map((c) => c.charCodeAt(0)), null],
  ])('reads %j as %s', (bytes, type) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });
});
