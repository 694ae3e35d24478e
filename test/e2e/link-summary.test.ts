/**
 * The link dialog's summary names the source the matcher searched. On the offline world (in
 * process), a Yandex playlist holding one song of the world and one the world lacks is imported
 * after the search source was set to SoundCloud, then to YouTube Music.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOfflineWorld } from '../../host/node/offline';
import { closeBrowser, startTestDesktop, type TestDesktop } from '../support/browser';

/**
 * Filled in beforeAll, so it stays undefined when the setup throws; that is why afterAll reaches
 * it through `?.`.
 */
let desktop: TestDesktop;

beforeAll(async () => {
  const setup = await loadOfflineWorld(join(__dirname, '..', 'fixtures', 'offline'), undefined, () => {});
  // Answers the API host for the playlist whose public page link is pasted into the dialog below.
  // Of its two tracks the first is the known one, which gives the "1 tracks" and "1 not found" in
  // both expected summaries.
  setup.net.on('GET', 'api.music.yandex.net', '/users/sorvo/playlists/2', {
    body: { result: { title: 'Half Known', tracks: [
      { id: 1, track: { id: '1', title: 'Paper Comets', durationMs: 104_000, artists: [{ id: 1, name: 'Lumen Varga' }] } },
      { id: 2, track: { id: '2', title: 'Nowhere Song', durationMs: 200_000, artists: [{ id: 2, name: 'Nobody Known' }] } },
    ] } },
  });
  // Later spreads win, so the tool's and the world's variables override those inherited from the
  // process.
  desktop = await startTestDesktop({ net: setup.net, toolPaths: { ytDlp: setup.tool!.path }, env: { ...process.env, ...setup.tool!.env, ...setup.env } });
});

afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
});

describe('the link dialog\'s summary', () => {
  it.each([
    ['soundcloud', 'Imported 1 tracks. 1 not found on SoundCloud.'],
    ['ytmusic', 'Imported 1 tracks. 1 not found on YouTube Music.'],
  ])('after searching on %s: "%s"', async (platform, summary) => {
    const page = await desktop.page();
    await page.waitForFunction(() => !!(window as any).KavimbraCore);
    // The source has to be chosen before the import starts, because the summary is expected to
    // name it.
    await page.click(`.platform-btn[data-platform="${platform}"]`);
    // The button can start out hidden in the drawer, so the toggle is clicked just in that case.
    if (await page.isHidden('#btn-new-playlist')) await page.click('#btn-toggle-playlists-drawer');
    await page.click('#btn-new-playlist');
    await page.waitForSelector('#create-playlist-modal:not(.hidden)');
    await page.click('#cpm-import-bar .btn-open-link-import[data-platform="yandex"]');
    await page.waitForSelector('#link-import-modal:not(.hidden)');
    await page.fill('#link-import-url', 'https://music.yandex.ru/users/sorvo/playlists/2');
    await page.click('#btn-confirm-link-import');
    // Waits for the final wording, so that an earlier status text is not compared; a missing
    // element reads as an empty string and keeps the wait going.
    await page.waitForFunction(() => /^Imported /.test(document.getElementById('link-import-status')?.textContent ?? ''), null, { timeout: 60_000 });
    expect((await page.textContent('#link-import-status'))?.trim()).toBe(summary);
  });
});
