/**
 * Now playing in chromium against the desktop stand-in: a song from the song cache handed to
 * `KavimbraCore.playTrack` reaches the media session (names, artwork, play state), the displays
 * show outside text as text, local artwork never carries the run token into the media session,
 * and a private session keeps nothing of the listening.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, startTestDesktop, type TestDesktop } from '../support/browser';
import { mediaPath } from '../support/media';

/**
 * Each test plays a different one of these ids, so none of them starts a song that an earlier test
 * has already played from the shared data folder.
 */
const CACHED = ['npCached001', 'npCached002', 'npCached003'];
let desktop: TestDesktop;
let dataDir: string;

/**
 * The extra fields are spread last and so win over the defaults: song(CACHED[0], { artist: '   '
 * }) keeps the title 'Song' but has a blank artist.
 */
const song = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: 'Song',
  artist: 'Band',
  platform: 'youtube',
  url: `https://www.youtube.com/watch?v=${id}`,
  thumbnail: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
  duration: 3,
  ...extra,
});

/**
 * Starts on a blank page because an init script only takes effect on later navigations. It then
 * runs ahead of music.html's own scripts, so both recorders are listening before the player can
 * send its first event. The page is handed back once KavimbraCore exists, which the play helper
 * depends on.
 */
async function openMusic(): Promise<Page> {
  const page = await desktop.page('about:blank');
  await page.addInitScript(() => {
    const w = window as any;
    w.__tracks = [];
    w.__private = [];
    addEventListener('kavimbra:track', (e) => w.__tracks.push((e as CustomEvent).detail));
    addEventListener('sorvo:private', (e) => w.__private.push((e as CustomEvent).detail));
  });
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  return page;
}

/**
 * The track is also its own one-song queue, so index 0 is the only valid position.
 */
const play = (page: Page, track: object) => page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), track);

/**
 * Metadata and artwork are browser objects that do not survive the trip out of the page, so their
 * fields are copied into plain ones. When no metadata is set, the result keeps null instead of
 * failing on m.title.
 */
const sessionState = (page: Page) =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return {
      playbackState: navigator.mediaSession.playbackState,
      metadata: m && { title: m.title, artist: m.artist, album: m.album, artwork: m.artwork.map((a) => ({ src: a.src, sizes: a.sizes, type: a.type })) },
    };
  });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvo-np-'));
  mkdirSync(join(dataDir, 'tracks'), { recursive: true });
  // One short recording serves under every id, and the copies are in place before the desktop
  // starts on this folder.
  for (const id of CACHED) copyFileSync(mediaPath('tone-440.opus'), join(dataDir, 'tracks', `${id}.opus`));
  desktop = await startTestDesktop({ dataDir });
});

afterAll(async () => {
  // The desktop is unset if the setup failed, hence the optional call. The folder goes last, after
  // the desktop that works in it has closed.
  await desktop?.close();
  await closeBrowser();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('now playing in the page', () => {
  it('shows a played song in the media session with trimmed names, five artwork sizes and the play state', async () => {
    const page = await openMusic();
    // The padded title covers trimming and markup in one go, and the artist made only of spaces
    // must count as missing, which gives 'Unknown artist' below.
    const track = song(CACHED[0], { title: '  Spaced <b>Title</b>  ', artist: '   ', album: 'Album' });
    await play(page, track);
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'playing', null, { timeout: 60_000 });
    const shown = await sessionState(page);
    expect(shown.metadata).toEqual({
      title: 'Spaced <b>Title</b>',
      artist: 'Unknown artist',
      album: 'Album',
      artwork: ['96x96', '128x128', '192x192', '256x256', '512x512'].map((sizes) => ({ src: track.thumbnail, sizes, type: 'image/jpeg' })),
    });

    // The event carries the record as given; the displays show its names as text.
    const seen = await page.evaluate(() => (window as any).__tracks.map((t: { title: string }) => t.title));
    // Comparing the whole list also proves that one play sends exactly one event.
    expect(seen).toEqual([track.title]);
    expect(await page.textContent('#playbar-title')).toBe('Spaced <b>Title</b>');
    expect(await page.textContent('#right-panel-artist')).toBe('Unknown artist');
    // Parsed markup would have created b elements in these displays. For the right panel's title
    // this count is the only check.
    expect(await page.locator('#playbar-title b, #right-panel-title b').count()).toBe(0);

    await page.evaluate(() => (window as any).KavimbraCore.togglePlay());
    // Waits for the state instead of reading it once, because the pause need not be complete when
    // togglePlay returns.
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'paused');
  });

  it('leaves artwork on the local server, which carries the run token, out of the media session', async () => {
    const page = await openMusic();
    const token: string = await page.evaluate(() => (window as any).hostApi.serverToken);
    // Makes sure the address built next carries a real token, so that the search for it at the end
    // means something.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const thumbnail = `http://127.0.0.1:${desktop.serverPort}/api/image-proxy?title=Song&t=${token}`;
    await play(page, song(CACHED[1], { thumbnail }));
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'playing', null, { timeout: 60_000 });
    // Give the playbar picture time to load, which may refresh the media-session artwork.
    await page.waitForFunction(() => (document.getElementById('playbar-artwork') as HTMLImageElement).complete);
    const shown = await sessionState(page);
    expect(shown.metadata?.title).toBe('Song');
    // An empty list, not missing metadata: the song is still announced by its title, just without
    // a picture.
    expect(shown.metadata?.artwork).toEqual([]);
    // Searches the whole serialized state, so the token would be caught in a name or album as well
    // as in an artwork address.
    expect(JSON.stringify(shown)).not.toContain(token);
  });

  it('keeps nothing of what is played in a private session, and says so once per change', async () => {
    const page = await openMusic();
    const turnedOn = await page.evaluate(() => {
      const p = (window as any).SorvoPrivate;
      // 'on' and true both switch the session on. The second call changes nothing, which is why
      // only one event is expected below.
      return [p.set('on'), p.set(true), p.isOn()];
    });
    expect(turnedOn).toEqual([true, true, true]);
    expect(await page.evaluate(() => (window as any).__private)).toEqual([true]);
    expect(await page.isVisible('#private-badge')).toBe(true);

    await play(page, song(CACHED[2]));
    // Well past the queue save's quiet time after the queue changed.
    await page.waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).currentTime > 1.2, null, { timeout: 60_000 });
    const kept = await page.evaluate(() => ({ history: localStorage.getItem('tolmark_history'), queue: localStorage.getItem('kavimbra_queue_state') }));
    // getItem gives null for a key that does not exist, so an empty history or an empty saved
    // queue would fail here too.
    expect(kept).toEqual({ history: null, queue: null });

    await page.evaluate(() => (window as any).SorvoPrivate.toggle());
    // The list still holds the first event, so [true, false] means exactly one more was sent for
    // the switch back.
    expect(await page.evaluate(() => (window as any).__private)).toEqual([true, false]);
    expect(await page.isVisible('#private-badge')).toBe(false);
  });
});
