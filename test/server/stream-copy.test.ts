/*
 * Tests the background step that puts a streamed song into the song cache after `/api/stream-info`
 * has answered. Each test points the player's itag 251 format at an address of its own, starts the
 * harness with an egress proxy, asks for the song, and moves faked timers to the ten-second mark.
 * Real timers return before the wait for a tool. One test expects ffmpeg to fetch the stream and
 * the song to be recorded; the other expects a loopback address to be passed over for a yt-dlp
 * download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { mediaPath } from '../support/media';
import { FFMPEG_WEB_AGENT } from '../../server/tools/args';
import { PLAYER_PATH, playerFixture, startHarness, waitFor, type Harness } from './stream-harness';

const ID = 'CopyMe-0001';
const STREAM_HOST = 'rr5---sn-fixture.googlevideo.com';

let harness: Harness | undefined;
afterEach(async () => {
  // Comes before the close, because a test that failed under fake timers would otherwise leave any
  // timer used while closing stuck.
  vi.useRealTimers();
  await harness?.close();
  harness = undefined;
});

/** The player answer with its Opus format at `address`. */
function playerAt(address: string) {
  // The fixture is parsed afresh on each call, so changing a format in place can't reach another
  // test.
  const player = playerFixture('player-ok.json');
  for (const format of player.streamingData.adaptiveFormats) if (format.itag === 251) format.url = address;
  return player;
}

describe('stream mode: the background copy into the song cache', () => {
  it('copies the found stream with ffmpeg, through the egress proxy, 10 s after the answer and records the song', async () => {
    const address = `http://${STREAM_HOST}/videoplayback?itag=251&id=${ID}`;
    const h = (harness = await startHarness({
      egress: true,
      routes: (net) => {
        net.on('POST', 'www.youtube.com', PLAYER_PATH, { body: playerAt(address) });
        const bytes = readFileSync(mediaPath('tone-523.webm'));
        // The fast lookup's probe asks for the first kilobyte; ffmpeg for the whole stream.
        net.on('GET', STREAM_HOST, '/videoplayback', (req) =>
          req.headers.range === 'bytes=0-1023'
            ? { status: 206, headers: { 'content-type': 'audio/webm' }, body: bytes.subarray(0, 1024) }
            : { headers: { 'content-type': 'audio/webm' }, body: bytes });
      },
    }));
    // Faked only once the harness is up. `setImmediate`, `Date` and network events stay real, so
    // the request below can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const { status, body } = await h.get(`/api/stream-info?id=${ID}&title=Copied%20Song&artist=Fixture%20Artist&duration=3`);
    expect(status).toBe(200);
    expect(body.streamUrl).toBe(address);
    const tracks = join(h.server.dataDir, 'tracks');
    // The server's own probe doesn't pass through the proxy, so these entries come from the tools
    // alone.
    const fromTool = () => h.proxy!.entries.filter((e) => e.host === STREAM_HOST);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(fromTool()).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1_000);
    // `waitFor` sleeps with `setTimeout`, which would never fire while faked, and ffmpeg needs
    // real time to work.
    vi.useRealTimers();
    await waitFor(() => existsSync(join(tracks, `${ID}.opus`)), 15_000, 'the copied song');

    expect(fromTool()[0]).toMatchObject({ kind: 'request', outcome: 'allowed', status: 200 });
    const copied = h.net.log.forHost(STREAM_HOST).filter((e) => e.headers['user-agent'] === FFMPEG_WEB_AGENT);
    expect(copied.length).toBeGreaterThan(0);
    // Ogg files begin with `OggS`. The source is WebM, so this shows that the audio was repacked
    // and not just saved under a new name.
    expect(readFileSync(join(tracks, `${ID}.opus`)).subarray(0, 4).toString()).toBe('OggS');
    // The whole listing is compared, so a partial file left behind would fail too.
    expect(readdirSync(tracks)).toEqual([`${ID}.opus`]);
    expect(h.server.ctx.stores.metadata[ID]).toMatchObject({
      id: ID,
      title: 'Copied Song',
      artist: 'Fixture Artist',
      duration: 3,
      platform: 'youtube',
      fileSize: statSync(join(tracks, `${ID}.opus`)).size,
    });
    expect(JSON.parse(readFileSync(join(h.server.dataDir, 'metadata.json'), 'utf8'))[ID].title).toBe('Copied Song');
    // The copy served: no yt-dlp download was needed.
    expect(h.yt.calls()).toEqual([]);
    expect((await h.get(`/api/stream-info?id=${ID}`)).body.isLocal).toBe(true);
  });

  it('never hands ffmpeg a stream address on this machine', async () => {
    const address = `http://127.0.0.1:9/videoplayback?itag=251&id=${ID}`;
    const h = (harness = await startHarness({
      egress: true,
      scenario: [{ exit: 1, stderr: 'ERROR: unavailable' }],
      routes: (net) => {
        net.on('POST', 'www.youtube.com', PLAYER_PATH, { body: playerAt(address) });
        // The probe has to succeed here. If it failed, the lookup wouldn't answer with this
        // address and the copy step would never meet it.
        net.on('GET', '127.0.0.1', '/videoplayback', { status: 206, body: new Uint8Array(1024) });
      },
    }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { body } = await h.get(`/api/stream-info?id=${ID}&title=Copied%20Song&artist=Fixture%20Artist&duration=3`);
    expect(body.streamUrl).toBe(address);
    await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
    // The copy is skipped for the download, which the tool makes through the proxy.
    await waitFor(() => h.runs('-x').length > 0, 10_000, 'the cache download');
    expect(h.runs('-x')[0]!.slice(0, 2)).toEqual(['--proxy', h.proxy!.url]);
    // An empty proxy log shows that ffmpeg requested nothing; the fake yt-dlp makes no requests of
    // its own.
    expect(h.proxy!.entries).toEqual([]);
  });
});
