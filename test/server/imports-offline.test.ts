import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type TestServer } from '../support/server';

const folder = fileURLToPath(new URL('../fixtures/offline/', import.meta.url));
// The folders these answers need; the others name media made at setup.
const needed = ['imports', 'youtube', 'youtube-imports'].map((name) => `${folder}${name}`);
const offlineYtDlp = fileURLToPath(new URL('../../host/node/fixtures/offline-yt-dlp.mjs', import.meta.url));

let open: TestServer[] = [];
afterEach(async () => {
  for (const s of open) await s.close();
  open = [];
});

describe('the offline world answers one link of each import service', () => {
  it('Apple Music, Yandex Music, a SoundCloud set, a YouTube playlist, and the matcher finds their songs', async () => {
    const net = createFixtureNetwork({ folder: needed });
    // The world's SoundCloud track lookup, without the media routes of its folder.
    const soundcloud = JSON.parse(readFileSync(`${folder}soundcloud/routes.json`, 'utf8')).routes.find((r: { path: string }) => r.path === '/tracks');
    net.on('GET', 'api-v2.soundcloud.com', '/tracks', { body: soundcloud.json });
    const s = await startTestServer({ network: net.services, toolPaths: { ytDlp: offlineYtDlp }, env: { ...process.env, SORVO_OFFLINE_WORLD: folder } });
    open.push(s);
    // The client id the world's SoundCloud home page gives.
    s.ctx.startupCache.sc = { id: 'OfflineWorldClientId0123456789', at: Date.now() };
    const get = async (path: string, url: string) => JSON.parse((await s.request('GET', `${path}?url=${encodeURIComponent(url)}`)).body);
    const apple = await get('/api/apple-import', 'https://music.apple.com/us/playlist/offline-evenings/pl.u-offlineEvenings');
    expect(apple).toMatchObject({ success: true, name: 'Offline Evenings', total: 12, hasMore: false });
    expect(apple.tracks[0]).toEqual({ title: 'Paper Comets', artist: 'Lumen Varga', duration: 185 });
    const yandex = await get('/api/yandex-import', 'https://music.yandex.ru/users/sorvo/playlists/1');
    expect(yandex).toMatchObject({ success: true, name: 'Offline Evenings' });
    expect(yandex.cover).toMatch(/^https:\/\/avatars\.yandex\.net\//);
    expect(yandex.tracks).toHaveLength(12);
    const set = await get('/api/playlist-import', 'https://soundcloud.com/lumen-varga/sets/offline-sessions');
    expect(set).toMatchObject({ success: true, name: 'Offline Sessions' });
    expect(set.tracks).toHaveLength(12);
    expect(set.tracks[1]).toMatchObject({ platform: 'soundcloud', title: 'Salt and Satellites', artist: 'Lumen Varga' });
    const mix = await get('/api/playlist-import', 'https://www.youtube.com/playlist?list=PLofflineWorldMix');
    expect(mix).toMatchObject({ success: true, name: 'Offline World Mix' });
    expect(mix.tracks[0]).toMatchObject({ id: 'owPaperCmt1', title: 'Paper Comets', artist: 'Lumen Varga', platform: 'youtube' });
    const search = JSON.parse((await s.request('GET', `/api/search?q=${encodeURIComponent('Lumen Varga Paper Comets')}&platform=youtube&limit=8`)).body);
    expect(search.tracks[0]).toMatchObject({ id: 'owPaperCmt1' });
  }, 60_000);
});
