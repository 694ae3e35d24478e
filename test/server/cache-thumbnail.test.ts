/*
 * These tests cover fetching a song's cover picture into the thumbnails folder. The fetch returns
 * the path of the finished file, or null when the address is refused or the write fails. The tests
 * check the folder listing and the network log as well as the result, so a partial file or a
 * request to a private host would be noticed.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { redirect } from '../../host/node/fixtures/fixture-network';
import { fetchSongThumbnail } from '../../server/cache/song-cache';
import { harnessPerTest } from './stream-harness';

const start = harnessPerTest();
const IMAGE = new Uint8Array(3_000).fill(9);

describe('song thumbnails', () => {
  it('are fetched from a public host and written through a temporary file and a rename', async () => {
    const h = await start({ routes: (net) => net.on('GET', 'i.ytimg.com', '/vi/a/hq.jpg', { body: IMAGE }) });
    const { files } = h.server.ctx.services;
    // The spy lets the calls through, so the real file is written while the paths are recorded.
    // The final name must not be among them, because it may appear only through the rename.
    const writes = vi.spyOn(files, 'writeFile');
    const file = await fetchSongThumbnail(h.server.ctx, 'a', 'https://i.ytimg.com/vi/a/hq.jpg');
    const dir = join(h.server.dataDir, 'thumbnails');
    expect(file).toBe(join(dir, 'a.jpg'));
    expect(readFileSync(file!)).toEqual(Buffer.from(IMAGE));
    expect(writes.mock.calls.map(([path]) => path)).not.toContain(join(dir, 'a.jpg'));
    expect(readdirSync(dir)).toEqual(['a.jpg']);
  });

  it('leave no file, not even half of one, when the write fails', async () => {
    const h = await start({ routes: (net) => net.on('GET', 'i.ytimg.com', '/vi/a/hq.jpg', { body: IMAGE }) });
    const { files } = h.server.ctx.services;
    // The real method is taken before the spy replaces it. Calling files.writeFile inside the mock
    // would call the mock again without end.
    const real = files.writeFile.bind(files);
    vi.spyOn(files, 'writeFile').mockImplementation((path, data) => {
      // A crash mid-write: part of the bytes reach the disk.
      real(path, (data as Uint8Array).subarray(0, 100));
      throw new Error('ENOSPC');
    });
    // The error is turned into null, so a full disk costs the song its picture and nothing else.
    expect(await fetchSongThumbnail(h.server.ctx, 'a', 'https://i.ytimg.com/vi/a/hq.jpg')).toBeNull();
    expect(readdirSync(join(h.server.dataDir, 'thumbnails'))).toEqual([]);
  });

  it.each([
    { name: 'a loopback literal', address: 'http://127.0.0.1:9/x.jpg', setup: () => {} },
    { name: 'a name that resolves to the local network', address: 'https://img.example/x.jpg', setup: (net: any) => net.setAddresses('img.example', ['192.168.1.20']) },
    {
      name: 'a redirect to the local network',
      address: 'https://i.ytimg.com/vi/a/hq.jpg',
      // The first address is public and passes, so the check has to be repeated for the target of
      // the redirect.
      setup: (net: any) => net.on('GET', 'i.ytimg.com', '/vi/a/hq.jpg', redirect(302, 'http://10.0.0.1/x.jpg')),
    },
  ])('are never fetched from $name', async ({ address, setup }) => {
    const h = await start({ routes: (net) => setup(net) });
    expect(await fetchSongThumbnail(h.server.ctx, 'a', address)).toBeNull();
    const hosts = h.net.log.entries.map((entry: any) => entry.host);
    // A null result alone could also come from a request that failed. The log shows that no host
    // but the public one was contacted.
    expect(hosts.filter((host: string) => host !== 'i.ytimg.com')).toEqual([]);
    expect(existsSync(join(h.server.dataDir, 'thumbnails', 'a.jpg'))).toBe(false);
  });
});
