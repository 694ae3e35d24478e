/**
 * `npm run start:phone -- --offline` as the README gives it: the phone package on the offline
 * world (media included), with the server inside the page. A world song is found and plays, and
 * an import link brings every one of its songs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext } from '../support/browser';
import { runReadmeCommand, type RunningCommand } from '../support/readme-command';
import { openSettingsCategory } from '../support/settings';

/**
 * Assigned in beforeAll, so it is still undefined if starting the command throws; afterAll
 * therefore reaches stop through an optional call.
 */
let phone: RunningCommand;
let url = '';
/**
 * Contexts from openPhone stay here after their test ends, because the last test reads the refused
 * requests of them all.
 */
const contexts: Awaited<ReturnType<typeof newContext>>[] = [];

beforeAll(async () => {
  phone = runReadmeCommand('start:phone', ['--offline', '--pages-port', '0']);
  // Port 0 leaves the choice of port to the system, so the address is known only from the
  // command's output; index 1 is the captured URL.
  url = (await phone.waitFor(/open (http:\/\/127\.0\.0\.1:\d+\/music\.html)/))[1]!;
});

afterAll(async () => {
  await closeBrowser();
  await phone?.stop();
});

async function openPhone(): Promise<{ page: Page; context: Awaited<ReturnType<typeof newContext>> }> {
  const context = await newContext({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(url);
  // Two waits are needed: first for the property to exist, then for the promise it holds. Mapping
  // the result to true gives evaluate a plain value to send back from the page.
  await page.waitForFunction(() => (window as any).__kavimbraServerReady !== undefined);
  await page.evaluate(() => (window as any).__kavimbraServerReady.then(() => true));
  return { page, context };
}

describe('start:phone --offline', () => {
  it('starts on the world with its media: a searched song plays', async () => {
    expect(phone.output()).not.toMatch(/needs a media folder/);
    const { page } = await openPhone();
    await page.fill('#search-input', 'Paper Comets');
    await page.press('#search-input', 'Enter');
    const row = page.locator('#search-tracks-list .track-row', { hasText: 'Paper Comets' }).first();
    await row.locator('.track-row-title').click();
    await page.waitForFunction(() => {
      const audio = document.getElementById('native-audio') as HTMLAudioElement;
      // Being unpaused is not enough, since a stalled player can report that too; a position past
      // one second shows that playback advanced.
      return !audio.paused && audio.currentTime > 1;
    }, null, { timeout: 90_000 });
  });

  it('imports the README\'s Yandex link through the link dialog of Settings: all 12 songs matched inside the page', async () => {
    const { page } = await openPhone();
    // Settings → Integrations → Yandex Music → Import.
    await openSettingsCategory(page, 'integrations');
    await page.click('.import-card[data-import="yandex"] .btn-open-link-import');
    await page.waitForSelector('#link-import-modal:not(.hidden)');
    await page.fill('#link-import-url', 'https://music.yandex.ru/users/sorvo/playlists/1');
    await page.click('#btn-confirm-link-import');
    // The pattern accepts any count, so an import of 11 songs fails at once on the exact text
    // below instead of running into the timeout.
    await page.waitForFunction(() => /^Imported \d+ tracks/.test(document.getElementById('link-import-status')?.textContent ?? ''), null, { timeout: 90_000 });
    expect((await page.textContent('#link-import-status'))?.trim()).toBe('Imported 12 tracks.');
    const made = await page.evaluate(() => JSON.parse(localStorage.getItem('tolmark_playlists') || '[]').find((p: { name: string }) => p.name === 'Offline Evenings'));
    expect(made.tracks).toHaveLength(12);
  });

  it('the pages tried no request outside loopback (their pictures came from the world\'s covers)', () => {
    // This must stay the last test: the list is filled by the tests before it, and an empty list
    // would pass without checking anything.
    expect(contexts.flatMap((c) => c.refused)).toEqual([]);
  });
});
