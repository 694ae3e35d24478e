/**
 * The outside services a search for "Night Harbor" reaches, on the fixture network: the video
 * service's results page, the Apple catalogue's album search, Deezer and Wikipedia for the
 * artist, and a YouTube Music that fails. The first result is in the song cache, so a click on
 * it plays without a stream lookup. yt-dlp is the fake one and fails every run, so nothing
 * leaves the machine.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { startTestDesktop, type TestDesktop } from '../support/browser';
import { createFixtureNetwork, delay, type FixtureNetwork, type FixtureReply } from '../../host/node/fixtures/fixture-network';
import { mediaPath } from '../support/media';
import { useFakeYtDlp, type FakeYtDlp } from '../support/tools';

export const EVIL = '<img src=x onerror=alert(1)>';
export const CHANNEL = 'UCnightHarbor00000000001';
export const CACHED_ID = 'nhTidal0001';

export interface Video {
  id: string;
  title: string;
  channel?: string;
  length?: string;
}

export const NIGHT_HARBOR: Video[] = [
  { id: CACHED_ID, title: 'Night Harbor - Tidal (Official Audio)' },
  { id: 'nhLights001', title: EVIL },
  { id: 'nhAnchor001', title: 'Night Harbor - Anchor' },
  { id: 'nhBeacon001', title: 'Night Harbor - Beacon', channel: 'Lighthouse Covers' },
  { id: 'nhFog000001', title: 'Night Harbor - Fog' },
];

/** A results page of the video service holding these videos, in the shape its parser reads. */
export function resultsPage(videos: Video[]): string {
  const contents = videos.map((v) => ({
    videoRenderer: {
      videoId: v.id,
      thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/${v.id}/hq720.jpg`, width: 360, height: 202 }] },
      title: { runs: [{ text: v.title }] },
      ownerText: { runs: [{ text: v.channel ?? 'Night Harbor', navigationEndpoint: { browseEndpoint: { browseId: CHANNEL } } }] },
      lengthText: { simpleText: v.length ?? '3:20' },
    },
  }));
  const data = { contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents } }] } } } } };
  return `<!DOCTYPE html><html><head><title>results</title></head><body><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`;
}

const album = (id: number, title: string, year: string) => ({
  wrapperType: 'collection',
  collectionType: 'Album',
  artistId: 501,
  collectionId: id,
  artistName: 'Night Harbor',
  collectionName: title,
  artworkUrl100: `https://is1-ssl.mzstatic.com/image/thumb/Music/${id}/100x100bb.jpg`,
  trackCount: 9,
  releaseDate: `${year}-03-01T08:00:00Z`,
  primaryGenreName: 'Alternative',
});

export interface SearchWorld {
  desktop: TestDesktop;
  net: FixtureNetwork;
  yt: FakeYtDlp;
  /** Results pages by the asked text (lower case); a reply may be delayed. */
  pages: Map<string, FixtureReply>;
  close(): Promise<void>;
}

export async function startSearchWorld(): Promise<SearchWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-search-'));
  mkdirSync(join(dataDir, 'tracks'), { recursive: true });
  copyFileSync(mediaPath('tone-440.opus'), join(dataDir, 'tracks', `${CACHED_ID}.opus`));
  const net = createFixtureNetwork();
  const pages = new Map<string, FixtureReply>([['night harbor', { body: resultsPage(NIGHT_HARBOR), headers: { 'content-type': 'text/html; charset=utf-8' } }]]);
  net.on('GET', 'www.youtube.com', '/results', (req) => pages.get((req.url.searchParams.get('search_query') ?? '').toLowerCase()) ?? { body: resultsPage([]) });
  net.on('GET', 'itunes.apple.com', '/search', (req) => {
    const p = req.url.searchParams;
    const ours = (p.get('term') ?? '').toLowerCase().includes('night harbor') && p.get('entity') === 'album';
    const results = ours ? [album(1500000001, 'Harbor Lights', '2021'), album(1500000002, `Tides ${EVIL}`, '2019')] : [];
    return { body: { resultCount: results.length, results } };
  });
  net.on('GET', 'api.deezer.com', '/search/artist', {
    body: {
      data: [{ id: 501, name: 'Night Harbor', picture_xl: 'https://e-cdns-images.dzcdn.net/images/artist/nh/1000x1000.jpg', nb_fan: 3100, tracklist: 'https://api.deezer.com/artist/501/top?limit=50', type: 'artist' }],
      total: 1,
    },
  });
  net.on('GET', 'api.deezer.com', /^\/artist\/\d+\/top$/, { body: { data: [] } });
  net.on('GET', 'en.wikipedia.org', /^\/api\/rest_v1\/page\/summary\//, { status: 404, body: {} });
  net.on('POST', 'music.youtube.com', /^\/youtubei\/v1\//, { status: 500, body: { error: { code: 500 } } });
  const yt = useFakeYtDlp({ scenario: [{ exit: 1, stderr: 'ERROR: Unable to download webpage: network is unreachable' }] });
  const desktop = await startTestDesktop({ dataDir, net, toolPaths: yt.toolPaths, env: yt.env });
  return {
    desktop,
    net,
    yt,
    pages,
    async close() {
      await desktop.close();
      yt.cleanup();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function slowly(ms: number, videos: Video[]): FixtureReply {
  return delay(ms, { body: resultsPage(videos), headers: { 'content-type': 'text/html; charset=utf-8' } });
}

/** Opens the music page once start-up is done, recording the requests to the local server and every dialog. */
export async function openMusic(world: SearchWorld, init?: () => void): Promise<{ page: Page; sent: URL[]; dialogs: string[] }> {
  const page = await world.desktop.page('about:blank');
  if (init) await page.addInitScript(init);
  const sent: URL[] = [];
  const dialogs: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.port === String(world.desktop.serverPort)) sent.push(url);
  });
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(new URL('music.html', world.desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  return { page, sent, dialogs };
}

/** Types the text into the search box and presses Enter. */
export async function typeSearch(page: Page, text: string): Promise<void> {
  await page.fill('#search-input', text);
  await page.press('#search-input', 'Enter');
}
