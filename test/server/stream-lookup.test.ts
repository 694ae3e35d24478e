/*
 * Tests how `/api/stream-info` finds something playable for a song, along with two helpers that
 * identify a video or an upload. The groups follow the order of the lookup: files on the device,
 * then the player endpoint, then yt-dlp and other uploads. A test shapes a stage with seeded
 * files, network routes or a yt-dlp scenario, all handed over before the server loads. It then
 * reads the answer and counts logged requests and tool runs, which shows how far the lookup went
 * and whether an earlier answer was used again.
 */
import { describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sequence } from '../../host/node/fixtures/fixture-network';
import { setSearchSources } from '../../server/search/sources';
import { soundcloudFullLength, videoIdFromLink } from '../../server/stream/lookup';
import { getStreamCache } from '../../server/stream/stream-cache';
import { PLAYER_PATH, PROBE_HOST, playerFixture, harnessPerTest, type Harness } from './stream-harness';

const FAILURE = "Couldn't play this song. Try another version from search";
const ID = 'dQw4w9WgXcQ';

/**
 * Registers the closing hook as well, so it is called once at the top level. It remembers one
 * harness at a time: a second `start` in the same test would leave the first one open.
 */
const start = harnessPerTest();

/**
 * The log covers the whole test, so the counts add up: a repeat answered from memory leaves 1, a
 * new lookup makes it 2.
 */
const playerCalls = (h: Harness) => h.net.log.forHost('www.youtube.com').filter((e) => e.path.startsWith(PLAYER_PATH));
/**
 * A well-formed answer that offers no streams, which sends the lookup on to yt-dlp.
 */
const unplayable = { playabilityStatus: { status: 'UNPLAYABLE', reason: 'Video unavailable' } };

/** A results page holding these videos, as the page embeds its initial data. */
function resultsPage(videos: { id: string; title: string; length: string }[]): string {
  // Lengths are clock text, as on the page: `3:44` stands for 3 × 60 + 44 = 224 seconds. The
  // artist is the same for all, so uploads differ by id, title and length.
  const contents = videos.map((v) => ({
    videoRenderer: {
      videoId: v.id,
      title: { runs: [{ text: v.title }] },
      ownerText: { runs: [{ text: 'Fixture Artist' }] },
      lengthText: { simpleText: v.length },
    },
  }));
  const data = { contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents } }] } } } } };
  return `<html><script nonce="x">var ytInitialData = ${JSON.stringify(data)};</script></html>`;
}

describe('stream-info: what is already on the device', () => {
  it.each([
    { name: 'a cached song, even with fresh=1', file: 'tracks/SONGID00001.opus', bytes: 70_000, local: 'local-track?id=SONGID00001' },
    { name: 'a cached file of exactly 60,000 bytes is no song', file: 'tracks/SONGID00001.opus', bytes: 60_000, local: null },
  ])('$name', async ({ file, bytes, local }) => {
    const h = await start({ seed: (data) => data.write(file, new Uint8Array(bytes)) });
    const { status, body } = await h.get('/api/stream-info?id=SONGID00001&fresh=1');
    expect(status).toBe(200);
    if (local) {
      // The harness hasn't called `listen`, so the address carries port 38472, and the run token
      // is added as `t`.
      expect(body).toEqual({ success: true, isLocal: true, streamUrl: `http://127.0.0.1:38472/api/${local}&t=${h.server.token}` });
      // An empty log shows that a file on the device ends the lookup before any request, even when
      // `fresh=1` asks for a new one.
      expect(h.net.log.entries).toEqual([]);
    } else {
      expect(body.isLocal).toBe(false);
    }
  });

  it('answers a downloads-folder file by artist and title', async () => {
    const h = await start();
    // Ten bytes are enough here: the 60,000-byte limit for cached songs doesn't apply to the
    // downloads folder, where the name `artist - title` makes the match.
    writeFileSync(join(h.downloadsDir, 'Fixture Artist - Fixture Song.mp3'), new Uint8Array(10));
    const { body } = await h.get(`/api/stream-info?id=${ID}&title=Fixture%20Song&artist=Fixture%20Artist`);
    expect(body).toEqual({
      success: true,
      isLocal: true,
      isDownload: true,
      streamUrl: `http://127.0.0.1:38472/api/downloaded-track?name=Fixture%20Artist%20-%20Fixture%20Song.mp3&t=${h.server.token}`,
    });
    expect(h.net.log.entries).toEqual([]);
  });
});

describe('stream-info in stream mode: the player endpoint', () => {
  it.each([
    { name: 'prefers itag 251 over 140 when both probes answer', fail251: false, itag: '251', probes: 1 },
    { name: 'falls to 140 when the 251 probe is refused', fail251: true, itag: '140', probes: 2 },
  ])('$name', async ({ fail251, itag, probes }) => {
    const h = await start({
      routes: (net) => {
        // Refuses the probe for itag 251 only; the one for 140 still gets the fixture folder's
        // reply.
        if (fail251) net.on('GET', PROBE_HOST, '/videoplayback', { status: 403, body: '' }, { query: { itag: '251' } });
      },
    });
    const { status, body } = await h.get(`/api/stream-info?id=${ID}`);
    expect(status).toBe(200);
    // The fixture stores itags as numbers and the table as text, hence the conversion before
    // comparing.
    const address = playerFixture('player-ok.json').streamingData.adaptiveFormats.find((f: any) => String(f.itag) === itag).url;
    expect(body).toEqual({
      success: true,
      isLocal: false,
      streamUrl: address,
      isHls: false,
      proxyUrl: `http://127.0.0.1:38472/api/audio-proxy?url=${encodeURIComponent(address)}&t=${h.server.token}`,
    });
    const probeCalls = h.net.log.forHost(PROBE_HOST);
    // Probes run one after the other and stop at the first success: 140 isn't asked at all while
    // 251 answers.
    expect(probeCalls).toHaveLength(probes);
    expect(probeCalls[0].headers.range).toBe('bytes=0-1023');

    const [player] = playerCalls(h);
    expect(player.method).toBe('POST');
    // The same visitor id must appear twice, in this header and in the client context of the body.
    expect(player.headers['x-goog-visitor-id']).toBe('CgtGaXh0dXJlVmlzaXQo_fixture%3D%3D');
    const sent = JSON.parse(player.body);
    expect(sent).toMatchObject({ videoId: ID, contentCheckOk: true, racyCheckOk: true });
    expect(sent.context.client).toMatchObject({ clientName: 'VISIONOS', clientVersion: '1.02', visitorData: 'CgtGaXh0dXJlVmlzaXQo_fixture%3D%3D' });
    // The proxy gets the headers the stream expects.
    expect(h.server.ctx.streamHeaders.get(address)).toEqual({ 'User-Agent': expect.stringContaining('Safari') });
    expect(h.yt.calls()).toEqual([]);
  });

  it('asks once more with fresh visitor data after LOGIN_REQUIRED', async () => {
    const h = await start({
      // The first call gets the login refusal and the second a playable answer, so success depends
      // on the repeat.
      routes: (net) => net.on('POST', 'www.youtube.com', PLAYER_PATH, sequence({ body: playerFixture('player-login-required.json') }, { body: playerFixture('player-ok.json') })),
    });
    const { body } = await h.get(`/api/stream-info?id=${ID}`);
    expect(body.streamUrl).toContain('itag=251');
    expect(playerCalls(h)).toHaveLength(2);
    // The start page is read once for each player call. A retry that kept the old visitor data
    // would leave this count at 1.
    expect(h.net.log.forHost('www.youtube.com').filter((e) => e.path === '/')).toHaveLength(2);
  });

  it('shares a lookup in flight (fresh=1 too) and answers a repeat from memory', async () => {
    const h = await start();
    const targets = [`/api/stream-info?id=${ID}`, `/api/stream-info?id=${ID}`, `/api/stream-info?id=${ID}&fresh=1`];
    // All three are sent before any has finished, so the later ones find a lookup already running,
    // and `fresh=1` joins it instead of starting its own.
    const answers = await Promise.all(targets.map((t) => h.server.request('GET', t)));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(JSON.parse(answers[0].body).success).toBe(true);
    expect(playerCalls(h)).toHaveLength(1);

    const seen = h.net.log.entries.length;
    const again = await h.server.request('GET', `/api/stream-info?id=${ID}`);
    expect(again.body).toBe(answers[0].body);
    // Compares the whole log and not just the player calls, so a repeated probe or page load would
    // show up as well.
    expect(h.net.log.entries.length).toBe(seen);

    // fresh=1 bypasses the finished answer.
    await h.get(`/api/stream-info?id=${ID}&fresh=1`);
    expect(playerCalls(h)).toHaveLength(2);
  });

  it('uses a finished answer for 30 minutes', async () => {
    const h = await start();
    const start0 = Date.now();
    // Only `Date` is faked. Real timers keep running, so requests finish normally while the test
    // moves the clock.
    vi.useFakeTimers({ toFake: ['Date'], now: start0 });
    try {
      await h.get(`/api/stream-info?id=${ID}`);
      vi.setSystemTime(start0 + 29 * 60_000);
      await h.get(`/api/stream-info?id=${ID}`);
      expect(playerCalls(h)).toHaveLength(1);
      // The previous request was only two minutes earlier, yet a new lookup is due: the 30 minutes
      // count from the lookup, and using the answer doesn't extend them.
      vi.setSystemTime(start0 + 31 * 60_000);
      await h.get(`/api/stream-info?id=${ID}`);
      expect(playerCalls(h)).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps video ids that differ only in case apart, and reads the id of a link by its v value', async () => {
    const h = await start();
    await h.get('/api/stream-info?id=abcdefghijk');
    await h.get('/api/stream-info?id=ABCDEFGHIJK');
    // `v` is deliberately not the first parameter, so taking whatever follows the `?` would give
    // the wrong id.
    await h.get(`/api/stream-info?url=${encodeURIComponent('https://www.youtube.com/watch?nav=home&v=CaseSens-_1')}`);
    expect(playerCalls(h).map((e) => JSON.parse(e.body).videoId)).toEqual(['abcdefghijk', 'ABCDEFGHIJK', 'CaseSens-_1']);
    // The link is stored under its bare video id, in the same form as songs asked for by id, and
    // nothing is lower-cased on the way.
    expect([...getStreamCache(h.server.ctx).keys()]).toEqual(['abcdefghijk', 'ABCDEFGHIJK', 'CaseSens-_1']);
  });
});

describe('stream-info in stream mode: yt-dlp and the fallbacks', () => {
  it('reads the tool lookup when the player has nothing: address, headers and HLS', async () => {
    const hls = 'https://manifest.googlevideo.com/api/manifest/hls_playlist/id/x/index.m3u8';
    const headers = { 'User-Agent': 'Mozilla/5.0 fixture', Referer: 'https://www.youtube.com/' };
    // The tool prints a note before the address, so the reader has to pick out the address line.
    // The headers arrive separately as JSON and must be kept under that address.
    const h = await start({
      routes: (net) => net.on('POST', 'www.youtube.com', PLAYER_PATH, { body: unplayable }),
      scenario: [{ match: '--print urls', stdout: `[youtube] note\n${hls}`, json: headers }],
    });
    const { body } = await h.get(`/api/stream-info?id=${ID}&title=Fixture%20Song`);
    expect(body).toMatchObject({ success: true, isLocal: false, streamUrl: hls, isHls: true });
    expect(h.server.ctx.streamHeaders.get(hls)).toEqual(headers);
    const [run] = h.yt.calls();
    // `--` ends the options, so nothing after it can be read as one. The client set named here is
    // the one for the first attempt.
    expect(run.slice(-4)).toEqual(['--extractor-args', 'youtube:player_client=web_embedded,android', '--', `https://www.youtube.com/watch?v=${ID}`]);
  });

  it('tries another upload of about the same length with the other client set', async () => {
    const h = await start({
      routes: (net) => {
        net.on('POST', 'www.youtube.com', PLAYER_PATH, { body: unplayable });
        // The song asked for lasts 200 s. The first result is the id that has just failed, the
        // second lasts 225 s, and the third, at 224 s, is the one to take although it is listed
        // last.
        net.on('GET', 'www.youtube.com', '/results', {
          body: resultsPage([
            { id: ID, title: 'Fixture Song', length: '3:20' },
            { id: 'LongerCut01', title: 'Fixture Song (extended)', length: '3:45' },
            { id: 'SameLength1', title: 'Fixture Song', length: '3:44' },
          ]),
        });
      },
      scenario: [{ match: `watch?v=${ID}`, stderr: 'ERROR: [youtube] dQw4w9WgXcQ: Video unavailable', exit: 1 }],
    });
    // The scenario fails only for the original id, so the run for the other upload gets the fake
    // tool's normal answer.
    const { body } = await h.get(`/api/stream-info?id=${ID}&title=Fixture%20Song&artist=Fixture%20Artist&duration=200`);
    expect(body.success).toBe(true);
    expect(body.streamUrl).toContain('id=SameLength1');
    const runs = h.yt.calls();
    expect(runs).toHaveLength(2);
    // The second attempt changes two things: the video, and the client set, which is now
    // `default,android`.
    expect(runs[1].slice(-4)).toEqual(['--extractor-args', 'youtube:player_client=default,android', '--', 'https://www.youtube.com/watch?v=SameLength1']);
    expect(h.server.logs.some((l) => l.level === 'error' && l.text.startsWith('Stream resolve primary error: Fixture Song'))).toBe(true);
  });

  it('answers 500 with the song failure message when everything fails, and caches nothing', async () => {
    const h = await start({
      routes: (net) => net.on('POST', 'www.youtube.com', PLAYER_PATH, { status: 500, body: 'oops' }),
      scenario: [{ stderr: 'ERROR: Video unavailable', exit: 1 }],
    });
    const target = `/api/stream-info?id=${ID}&title=Fixture%20Song&artist=Fixture%20Artist`;
    // The client gets one general message, while the separate reasons go to the log checked below.
    expect(await h.get(target)).toEqual({ status: 500, body: { success: false, error: FAILURE } });
    const errors = h.server.logs.filter((l) => l.level === 'error').map((l) => l.text);
    // `arrayContaining` allows other error lines and any order; only these three have to be
    // present.
    expect(errors).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Stream resolve primary error: Fixture Song/),
        expect.stringMatching(/^Stream resolve fallback error: Fixture Song/),
        'Stream resolve failed: Fixture Song',
      ]),
    );
    // Asks again for exactly the same song, so a remembered failure would show up as a missing
    // tool run.
    await h.get(target);
    // One primary lookup per request: the failure was not cached.
    expect(h.yt.calls().filter((args) => args.includes('urls') && args.at(-1) === `https://www.youtube.com/watch?v=${ID}`)).toHaveLength(2);
    expect(getStreamCache(h.server.ctx).size).toBe(0);
  });

  // `addresses` is what the name resolves to; null stands for an address written as numbers, which
  // needs no name lookup.
  it.each([
    { name: 'a loopback address', url: 'http://127.0.0.1:8080/song.mp3', addresses: null, reaches: false },
    { name: 'a name of the local network', url: 'https://media.example.org/song.mp3', addresses: ['10.1.2.3'], reaches: false },
    { name: 'a public name', url: 'https://media.example.org/song.mp3', addresses: ['93.184.216.34'], reaches: true },
  ])('hands a link of an unknown host to the tool only past the host guard: $name', async ({ url, addresses, reaches }) => {
    const h = await start({ routes: (net) => addresses && net.setAddresses('media.example.org', addresses) });
    const { status } = await h.get(`/api/stream-info?url=${encodeURIComponent(url)}&platform=soundcloud&id=track-1`);
    expect(status).toBe(reaches ? 200 : 500);
    // Counting the runs separates a link refused beforehand from one that the tool tried and
    // failed on.
    expect(h.runs(url)).toHaveLength(reaches ? 1 : 0);
  });

  it('refuses a request that names no song', async () => {
    const h = await start();
    // A title of blanks counts as no title, and an artist alone doesn't name a song.
    for (const target of ['/api/stream-info', '/api/stream-info?title=%20%20&artist=x']) {
      expect(await h.get(target)).toEqual({ status: 400, body: { success: false, error: 'no song' } });
    }
  });
});

describe('the song identity helpers', () => {
  // The four YouTube forms give the id. The rest give an empty string: a longer host that merely
  // starts with the YouTube name, another site with a `v` value, and text without a scheme, which
  // isn't a full URL.
  it.each([
    ['https://www.youtube.com/watch?nav=home&v=abcDEF12345', 'abcDEF12345'],
    ['https://music.youtube.com/watch?v=abcDEF12345&list=RD', 'abcDEF12345'],
    ['https://youtube.com/watch?v=abcDEF12345', 'abcDEF12345'],
    ['https://youtu.be/abcDEF12345?t=10', 'abcDEF12345'],
    ['https://www.youtube.com.evil.example/watch?v=abcDEF12345', ''],
    ['https://soundcloud.com/a/b?v=abcDEF12345', ''],
    ['watch?v=abcDEF12345', ''],
  ])('videoIdFromLink(%s) is "%s"', (url, id) => {
    expect(videoIdFromLink(url)).toBe(id);
  });

  it('takes a whole SoundCloud upload of the right length, and a variant only when the title asks for one', async () => {
    const h = await start();
    const results = [
      { url: 'https://soundcloud.com/a/preview', title: 'Song', duration: 30 },
      { url: 'https://soundcloud.com/a/short', title: 'Song', duration: 31 },
      { url: 'https://soundcloud.com/a/remix', title: 'Song (Sped-Up Remix)', duration: 200 },
      { url: 'https://soundcloud.com/a/far', title: 'Song', duration: 217 },
      { url: 'https://soundcloud.com/a/song', title: 'Song', duration: 216 },
    ];
    // Replaces the SoundCloud search with this fixed list whatever is asked, so the choices below
    // depend only on the title and length passed in.
    setSearchSources(h.server.ctx, { searchSoundcloudCached: async () => results });
    const ctx = h.server.ctx;
    // With 200 s asked for, 216 is 16 away and accepted, while 217 is 17 away and passed over
    // although it comes first. The remix fits the length exactly but isn't wanted by this title.
    expect(await soundcloudFullLength(ctx, 'Song', 'Artist', 200)).toBe('https://soundcloud.com/a/song');
    // Now the title itself says Remix, so the 200 s remix becomes eligible and wins.
    expect(await soundcloudFullLength(ctx, 'Song (Remix)', 'Artist', 200)).toBe('https://soundcloud.com/a/remix');
    // A duration of 0 gives nothing to compare with: the 217 s upload is taken, not the ones of
    // about half a minute, and the remix still isn't.
    expect(await soundcloudFullLength(ctx, 'Song', 'Artist', 0)).toBe('https://soundcloud.com/a/far');
    // With neither title nor artist the result is null, even though the replaced search would have
    // returned uploads.
    expect(await soundcloudFullLength(ctx, '', '', 200)).toBeNull();
  });
});
