/**
 * `npm run start:phone -- --offline` as the README gives it: the phone package on the offline
 * world (media included), with the server inside the page. A world song is found and plays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext } from '../support/browser';
import { runReadmeCommand, type RunningCommand } from '../support/readme-command';

let phone: RunningCommand;
let url = '';

beforeAll(async () => {
  phone = runReadmeCommand('start:phone', ['--offline', '--pages-port', '0']);
  url = (await phone.waitFor(/open (http:\/\/127\.0\.0\.1:\d+\/music\.html)/))[1]!;
}, 90_000);

afterAll(async () => {
  await closeBrowser();
  await phone?.stop();
});

async function openPhone(): Promise<{ page: Page; context: Awaited<ReturnType<typeof newContext>> }> {
  const context = await newContext({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url);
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
      return !audio.paused && audio.currentTime > 1;
    }, null, { timeout: 30_000 });
  }, 90_000);
});
