/*
 * These tests drive the stream-info endpoint in cache-only mode, where a song is downloaded to the
 * tracks folder before the answer points at the local file. Each test starts its own server
 * through the harness with a scenario that scripts how the download tool behaves, sends a request,
 * then compares the answer with the tool's arguments, the files on disk, the stored metadata and
 * the log. Later groups cover the search for a replacement when the song is unavailable,
 * background downloads that the queue holds back, and which addresses may reach the tool.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { dispatchRequest } from '../../host/dispatch';
import { mediaPath } from '../support/media';
import { processIsRunning } from '../support/tools';
import { cacheDownload, songCacheState } from '../../server/cache/song-cache';
import { toolRegistries } from '../../server/tools/runner';
import { isToolAddressAllowed } from '../../server/stream/links';
import { setSearchSources } from '../../server/search/sources';
import { harnessPerTest, waitFor, type Harness } from './stream-harness';

const FAILURE = "Couldn't play this song. Try another version from search";
const ID = 'CacheOnly01';
const FORBIDDEN = 'ERROR: [youtube] CacheOnly01: Unable to download video data: HTTP Error 403: Forbidden';

/**
 * With streamViaCache on, a stream-info request has to finish a download before it can be
 * answered, so the tests can look at the disk as soon as the answer is in.
 */
const start = harnessPerTest({ streamViaCache: true });

/**
 * Picks out the tool runs that extract audio, which are the real downloads. The spaces around -x
 * keep it from matching inside a longer argument. Each run is an argument list whose last item is
 * the address.
 */
const downloads = (h: Harness) => h.runs(' -x ');

describe('stream-info in cache-only mode', () => {
  it('downloads the song into the cache first, once for two requests, and answers the cached file', async () => {
    // The 300 ms delay keeps the first download running while the second request arrives, so the
    // two overlap and must share one run.
    const h = await start({ scenario: [{ match: ' -x ', delayMs: 300, writeFile: { ext: 'webm' } }] });
    const target = `/api/stream-info?id=${ID}&title=Fixture%20Song&artist=Fixture%20Artist&duration=180`;
    const [first, second] = await Promise.all([h.get(target), h.get(target)]);
    const local = { success: true, isLocal: true, streamUrl: `http://127.0.0.1:38472/api/local-track?id=${ID}&t=${h.server.token}` };
    expect(first).toEqual({ status: 200, body: local });
    expect(second).toEqual(first);

    const tracks = join(h.server.dataDir, 'tracks');
    // The comparison is with the whole folder listing, so a leftover .temp file or a second copy
    // would fail it too.
    expect(readdirSync(tracks)).toEqual([`${ID}.webm`]);
    expect(h.server.ctx.stores.metadata[ID]).toMatchObject({
      id: ID,
      title: 'Fixture Song',
      artist: 'Fixture Artist',
      duration: 180,
      thumbnail: '',
      platform: 'youtube',
      fileSize: statSync(join(tracks, `${ID}.webm`)).size,
    });
    const runs = downloads(h);
    expect(runs).toHaveLength(1);
    const args = runs[0];
    expect(args[args.indexOf('-o') + 1]).toBe(join(tracks, `${ID}.temp.%(ext)s`));
    // The "--" ends the options, so whatever follows it is read as an address even if it begins
    // with a dash.
    expect(args.slice(-4)).toEqual(['--extractor-args', 'youtube:player_client=web_embedded,android', '--', `https://www.youtube.com/watch?v=${ID}`]);
    // Nothing of cache-only mode goes into the stream cache, and no network lookup ran.
    expect(h.net.log.entries).toEqual([]);
  });

  it.each([
    { name: 'retries once with the 403 client set after a refusal', second: 'ok', status: 200 },
    { name: 'gives up after a second refusal', second: '403', status: 500 },
  ])('$name', async ({ second, status }) => {
    // The first entry refuses the run that uses the web_embedded client set. The second decides
    // the retry: in the "ok" case it matches the other client set and writes a file, otherwise it
    // refuses again.
    const h = await start({
      scenario: [
        { match: 'web_embedded', stderr: FORBIDDEN, exit: 1 },
        second === 'ok' ? { match: 'tv,web_safari,android_vr', writeFile: true } : { match: ' -x ', stderr: FORBIDDEN, exit: 1 },
      ],
    });
    const { status: got, body } = await h.get(`/api/stream-info?id=${ID}`);
    expect(got).toBe(status);
    if (status === 500) expect(body).toEqual({ success: false, error: FAILURE });
    const runs = downloads(h);
    // The order matters here: the usual client set comes first, the 403 set second, and there is
    // no third attempt even when both are refused.
    expect(runs.map((args) => args[args.indexOf('--extractor-args') + 1])).toEqual([
      'youtube:player_client=web_embedded,android',
      'youtube:player_client=tv,web_safari,android_vr',
    ]);
    // One line is logged per refused run, so a retry that succeeds leaves 1 and a double refusal
    // leaves 2.
    expect(h.server.logs.filter((l) => l.text.startsWith('Download failure: CacheOnly01 (exit code 1): ERROR: [youtube]'))).toHaveLength(status === 200 ? 1 : 2);
    // A failed download leaves no temporary file and no record.
    const left = readdirSync(join(h.server.dataDir, 'tracks'));
    expect(left).toEqual(status === 200 ? [`${ID}.opus`] : []);
    expect(ID in h.server.ctx.stores.metadata).toBe(status === 200);
  });

  // This pins the edge of the size check: a file of 60,000 bytes is still treated as a failed
  // download, even though the tool itself ended without an error.
  it('deletes a download of exactly 60,000 bytes and answers the failure', async () => {
    const h = await start({ scenario: [{ match: ' -x ', writeFile: { bytes: 60_000 } }] });
    expect((await h.get(`/api/stream-info?id=${ID}`)).status).toBe(500);
    expect(readdirSync(join(h.server.dataDir, 'tracks'))).toEqual([]);
  });

  it('names every file of an id such as ../../x as ______x', async () => {
    const h = await start({
      scenario: [{ match: ' -x ', delayMs: 200, default: true }],
      routes: (net) => net.on('GET', 'i.ytimg.com', '/vi/x/hqdefault.jpg', { body: new Uint8Array(2_000).fill(7) }),
    });
    const thumb = encodeURIComponent('https://i.ytimg.com/vi/x/hqdefault.jpg');
    // The query decodes to ../../x. Its four dots and two slashes each become an underscore, which
    // gives six underscores and then x, so the name cannot climb out of the tracks or thumbnails
    // folder.
    const { body } = await h.get(`/api/stream-info?id=..%2F..%2Fx&title=T&thumbnail=${thumb}`);
    expect(body.streamUrl).toContain('/api/local-track?id=______x&');
    const args = downloads(h)[0];
    expect(args[args.indexOf('-o') + 1]).toBe(join(h.server.dataDir, 'tracks', '______x.temp.%(ext)s'));
    // The cleaned id is used for the source address as well as the file names, so the raw id
    // appears nowhere in the tool's arguments.
    expect(args.at(-1)).toBe('https://www.youtube.com/watch?v=______x');
    expect(readdirSync(join(h.server.dataDir, 'tracks'))).toEqual(['______x.opus']);
    expect(existsSync(join(h.server.dataDir, 'thumbnails', '______x.jpg'))).toBe(true);
    expect(Object.keys(h.server.ctx.stores.metadata)).toEqual(['______x']);
  });

  it('stops the download when the page gives up on the request', async () => {
    // Twenty seconds is longer than the waits below, so the process can only be gone because the
    // abort ended it, not because it finished by itself.
    const h = await start({ scenario: [{ match: ' -x ', delayMs: 20_000, writeFile: true }] });
    const controller = new AbortController();
    // The request goes straight to the handler so that it can carry an abort signal, which stands
    // for the page dropping the request.
    const asked = dispatchRequest(h.server.music.handleRequest, {
      target: `/api/stream-info?id=${ID}`,
      headers: { 'x-kavimbra-token': h.server.token },
      signal: controller.signal,
    });
    // Nothing awaits this promise, so a rejection caused by the abort would otherwise surface as
    // an unhandled rejection and fail the run.
    asked.catch(() => {});
    await waitFor(() => downloads(h).length === 1, 10_000, 'the download to start');
    const { activeChildren } = toolRegistries(h.server.ctx);
    // A run can be recorded before its process id can be read, so the test waits for the id as
    // well. It is kept in a variable because the map entry may be gone once the child has been
    // killed.
    await waitFor(() => typeof (activeChildren.get(ID) as { pid?: number } | undefined)?.pid === 'number', 5_000, 'the process');
    const pid = (activeChildren.get(ID) as { pid: number }).pid;
    controller.abort();
    await waitFor(() => !processIsRunning(pid), 5_000, 'the kill');
    // The process dying and the download ending are separate moments. The folder is read only
    // after both, when the cleanup of partial files has had its turn.
    await waitFor(() => songCacheState(h.server.ctx).downloadsInProgress.size === 0, 5_000, 'the download to end');
    expect(readdirSync(join(h.server.dataDir, 'tracks'))).toEqual([]);
    // A killed download is no failure.
    expect(h.server.logs.some((l) => l.text.includes('(exit code 1)'))).toBe(false);
  });
});

describe('cache-only mode when the song itself cannot be downloaded', () => {
  // The match is on this song's own watch address, so only that download fails and an attempt at
  // another upload can still succeed.
  const UNAVAILABLE = { match: `watch?v=${ID}`, stderr: `ERROR: [youtube] ${ID}: Video unavailable`, exit: 1 };
  const song = `/api/stream-info?id=${ID}&title=Fixture%20Song&artist=Fixture%20Artist&duration=200`;
  /** A results page holding these videos, as the page embeds its initial data. */
  const resultsPage = (videos: { id: string; length: string }[]) => {
    const contents = videos.map((v) => ({
      videoRenderer: { videoId: v.id, title: { runs: [{ text: 'Fixture Song' }] }, ownerText: { runs: [{ text: 'Fixture Artist' }] }, lengthText: { simpleText: v.length } },
    }));
    const data = { contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents } }] } } } } };
    return `<html><script>var ytInitialData = ${JSON.stringify(data)};</script></html>`;
  };
  // The expected answer carries the requested id even when the audio came from another upload,
  // because the replacement is stored under the name of the song that was asked for.
  const local = (h: Harness) => ({ status: 200, body: { success: true, isLocal: true, streamUrl: `http://127.0.0.1:38472/api/local-track?id=${ID}&t=${h.server.token}` } });

  it('downloads another upload of about the same length into the song\'s place', async () => {
    const h = await start({
      scenario: [UNAVAILABLE],
      // The song is 200 seconds long. 4:30 is 270 seconds, 70 too many, while 3:22 is 202 seconds,
      // only 2 off. The unsuitable one is listed first, so simply taking the top result would fail
      // the test.
      routes: (net) => net.on('GET', 'www.youtube.com', '/results', { body: resultsPage([{ id: 'FarLength01', length: '4:30' }, { id: 'SameLength1', length: '3:22' }]) }),
    });
    expect(await h.get(song)).toEqual(local(h));
    expect(downloads(h).map((args) => args.at(-1))).toEqual([`https://www.youtube.com/watch?v=${ID}`, 'https://www.youtube.com/watch?v=SameLength1']);
    expect(readdirSync(join(h.server.dataDir, 'tracks'))).toEqual([`${ID}.opus`]);
    expect(h.server.logs.some((l) => l.text === `stream: ${ID} unavailable, trying another upload https://www.youtube.com/watch?v=SameLength1`)).toBe(true);
  });

  it('falls to a whole SoundCloud upload when no other upload works', async () => {
    // The other upload has exactly the right length, 3:20 being 200 seconds, so it is tried, and
    // it fails as well. That leaves SoundCloud as the last step.
    const h = await start({
      scenario: [UNAVAILABLE, { match: 'OtherUpload', stderr: 'ERROR: Video unavailable', exit: 1 }],
      routes: (net) => net.on('GET', 'www.youtube.com', '/results', { body: resultsPage([{ id: 'OtherUpload', length: '3:20' }]) }),
    });
    // Replaces the SoundCloud search with a fixed list. The first hit is a 30 second preview and
    // must be passed over; the second lasts 201 seconds against the 200 asked for and counts as
    // the whole song.
    setSearchSources(h.server.ctx, {
      searchSoundcloudCached: async () => [
        { url: 'https://soundcloud.com/fixture/preview', title: 'Fixture Song', duration: 30 },
        { url: 'https://soundcloud.com/fixture/song', title: 'Fixture Song', duration: 201 },
      ],
    });
    expect(await h.get(song)).toEqual(local(h));
    expect(downloads(h).map((args) => args.at(-1))).toEqual([
      `https://www.youtube.com/watch?v=${ID}`,
      'https://www.youtube.com/watch?v=OtherUpload',
      'https://soundcloud.com/fixture/song',
    ]);
    // The record keeps the YouTube id as its key but names soundcloud as the platform, so it tells
    // where the audio really came from.
    expect(h.server.ctx.stores.metadata[ID]).toMatchObject({ platform: 'soundcloud', title: 'Fixture Song' });
  });
});

describe('cacheDownload', () => {
  it('does nothing in the background for a song the queue holds back, and runs at play priority', async () => {
    const h = await start({ scenario: [{ match: ' -x ', writeFile: { copyFrom: mediaPath('tone-440.opus') } }] });
    const ctx = h.server.ctx;
    const failing = () => Promise.reject(new Error('failed'));
    // Three failures in a row under the download's own key make the queue back off from it. Each
    // rejection is swallowed so that the loop can go on to the next.
    for (let i = 0; i < 3; i++) await ctx.toolQueue.run(failing, { key: `dl:${ID}` }).catch(() => {});
    expect(ctx.toolQueue.backingOff(`dl:${ID}`)).toBe(true);
    // Without a priority argument the call counts as background work, and it returns quietly
    // instead of waiting or throwing. The later call with "play" gets through while the key is
    // still held back.
    await cacheDownload(ctx, '', ID, 'youtube', { title: 'T' });
    expect(downloads(h)).toHaveLength(0);
    await cacheDownload(ctx, '', ID, 'youtube', { title: 'T' }, 'play');
    expect(downloads(h)).toHaveLength(1);
    expect(ctx.findCachedFile(ID)).not.toBeNull();
  });
});

describe('the addresses the tools may be given', () => {
  const refused = [
    'ftp://10.0.0.1/a.mp3',
    '127.0.0.1:38472/x',
    '127.1:38472/x',
    '192.168.1.1/a.mp3',
    'media.example.org/a.mp3',
    ' http://127.0.0.1:38472/x',
    'http://127.0.0.1:38472/x',
    'http://[::ffff:0:7f00:1]/x',
    'http:/127.0.0.1/x',
    'http:127.0.0.1/x',
    'http://exa mple.org/x',
    'http://media.example.org\\@127.0.0.1/x',
    'file:///etc/passwd',
    'ytsearch1:anything',
  ];
  it.each(refused)('cache-only mode runs no tool for %j', async (url) => {
    // The tool is set up to succeed, so a 500 together with an empty call list shows that the
    // address was turned down before any process started.
    const h = await start({ scenario: [{ match: ' -x ', writeFile: true }] });
    const { status } = await h.get(`/api/stream-info?url=${encodeURIComponent(url)}&platform=soundcloud&id=track-1`);
    expect(status).toBe(500);
    expect(h.yt.calls()).toEqual([]);
    expect(await isToolAddressAllowed(h.server.ctx, url)).toBe(false);
  });

  it('takes an http(s) address after trimming, a known service as it is, any other host past the guard', async () => {
    // The unknown host needs a public address on the fixture network, since the guard judges such
    // a host by what its name resolves to.
    const h = await start({ routes: (net) => net.setAddresses('media.example.org', ['93.184.216.34']) });
    for (const url of [' https://www.youtube.com/watch?v=abcdefghijk\n', 'https://soundcloud.com/a/b', 'HTTPS://media.example.org/a.mp3']) {
      expect(await isToolAddressAllowed(h.server.ctx, url)).toBe(true);
    }
  });

  it('hands the tool the trimmed address', async () => {
    const h = await start({ scenario: [{ match: ' -x ', writeFile: true }] });
    // The stray spaces must be gone from the argument itself: the tool has to receive the same
    // trimmed text that was checked.
    await h.get(`/api/stream-info?url=${encodeURIComponent(' https://soundcloud.com/a/b ')}&platform=soundcloud&id=track-1`);
    expect(downloads(h).map((args) => args.at(-1))).toEqual(['https://soundcloud.com/a/b']);
  });
});
