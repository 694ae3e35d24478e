import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { mediaPath } from '../support/media';
import { FFMPEG_WEB_AGENT } from '../../server/tools/args';
import { PLAYER_PATH, startHarness, waitFor, type Harness } from './stream-harness';

const ID = 'CopyMe-0001';

let harness: Harness | undefined;
let media: Server | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await harness?.close();
  harness = undefined;
  await new Promise<void>((done) => (media ? media.close(() => done()) : done()));
  media = undefined;
});

/** A loopback server playing the part of the streaming host, which the real ffmpeg reads. */
async function serveMedia(file: string, seen: IncomingMessage[]): Promise<string> {
  const bytes = readFileSync(file);
  media = createServer((req, res) => {
    seen.push(req);
    res.writeHead(200, { 'Content-Type': 'audio/webm', 'Content-Length': bytes.length });
    res.end(bytes);
  });
  await new Promise<void>((done) => media!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(media!.address() as AddressInfo).port}/videoplayback?itag=251&id=${ID}`;
}

describe('stream mode: the background copy into the song cache', () => {
  it('copies the found stream with ffmpeg 10 s after the answer and records the song', async () => {
    const seen: IncomingMessage[] = [];
    const address = await serveMedia(mediaPath('tone-523.webm'), seen);
    // The fast lookup's probe never reaches this machine (the outbound host guard refuses it),
    // so the tool's lookup finds the loopback stream; the copy, made by ffmpeg, reads it for real.
    const h = (harness = await startHarness({
      routes: (net) => {
        net.on('POST', 'www.youtube.com', PLAYER_PATH, { status: 404, body: '' });
      },
      scenario: [{ match: '--print urls', stdout: address }],
    }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const { status, body } = await h.get(`/api/stream-info?id=${ID}&title=Copied%20Song&artist=Fixture%20Artist&duration=3`);
    expect(status).toBe(200);
    expect(body.streamUrl).toBe(address);
    const tracks = join(h.server.dataDir, 'tracks');
    await vi.advanceTimersByTimeAsync(9_000);
    expect(seen).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    await waitFor(() => existsSync(join(tracks, `${ID}.opus`)), 15_000, 'the copied song');

    expect(seen[0].headers['user-agent']).toBe(FFMPEG_WEB_AGENT);
    expect(readFileSync(join(tracks, `${ID}.opus`)).subarray(0, 4).toString()).toBe('OggS');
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
    // The copy served: only the lookup ran yt-dlp, no download was needed.
    expect(h.yt.calls()).toHaveLength(1);
    expect(h.runs('--print urls')).toHaveLength(1);
    expect((await h.get(`/api/stream-info?id=${ID}`)).body.isLocal).toBe(true);
  });
});
