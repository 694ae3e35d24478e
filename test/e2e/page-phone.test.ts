/**
 * The phone package as shipped: the phone-class script marks the page mobile and the phone host
 * runs the server inside the page, so the page keeps its desktop form (port 38472, no token of
 * its own) while its requests are answered in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { closeBrowser } from '../support/browser';
import { startPhoneWorld, type PhoneWorld } from './phone-world';

/**
 * Resolved against the working directory, so the run has to start at the repository root, and the
 * built pages have to exist there before the package test reads them.
 */
const phoneDir = join(process.cwd(), 'dist', 'phone');
let world: PhoneWorld;

beforeAll(async () => {
  world = await startPhoneWorld({ folders: [join(process.cwd(), 'test', 'fixtures', 'soundcloud')] });
});

afterAll(async () => {
  // The optional call covers a start that threw: world is then still undefined, and the browser is
  // closed all the same.
  await world?.close();
  await closeBrowser();
});

describe('phone package', () => {
  it('runs as a phone page on port 38472 without a token of its own, and runs the address search', async () => {
    const page = await world.open({
      path: 'music.html?q=hello&src=soundcloud',
      // An init script applies only to navigations that follow it, so the listener goes in through
      // this hook. Added after open returned, it could miss the ready event and the wait below
      // would time out.
      before: async (p) => {
        await p.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
      },
    });
    await page.waitForFunction(() => (window as any).__ready === true);
    const info = await page.evaluate(() => {
      const w = window as any;
      return {
        mobile: document.documentElement.classList.contains('is-mobile'),
        isMobile: w.hostApi?.isMobile,
        token: w.hostApi?.serverToken,
        base: w.KavimbraCore.base,
        platform: w.KavimbraCore.state.platform,
        input: (document.getElementById('search-input') as HTMLInputElement).value,
      };
    });
    // toEqual treats a key holding undefined like a missing one, so the token check passes whether
    // hostApi lacks the property or has it unset.
    expect(info).toEqual({ mobile: true, isMobile: true, token: undefined, base: 'http://127.0.0.1:38472', platform: 'soundcloud', input: 'hello' });
    await page.waitForSelector('#search-tracks-list .track-row');
    expect((await page.textContent('#search-tracks-list .track-row-title'))?.length).toBeGreaterThan(0);
    // Exactly one request: a page that ran the address search twice would fail here. The log
    // belongs to the whole world, so another SoundCloud search earlier in this file would raise
    // the count.
    expect(world.net.log.entries.filter((e) => e.host === 'api-v2.soundcloud.com' && e.path.startsWith('/search/tracks'))).toHaveLength(1);
  });

  it('ships the phone-class script and the phone host that the desktop package leaves out', async () => {
    const [phone, desktop] = await Promise.all([
      readFile(join(phoneDir, 'music.html'), 'utf8'),
      readFile(join(process.cwd(), 'dist', 'public', 'music.html'), 'utf8'),
    ]);
    expect(phone).toContain("classList.add('is-mobile')");
    expect(phone).toContain('src="phone-host.js"');
    expect(desktop).not.toContain("classList.add('is-mobile')");
    expect(desktop).not.toContain('phone-host.js');
    expect(desktop).toContain('<script src="profiles-core.js"></script>');
    // Splitting on newlines counts lines, so a desktop page of 400 lines needs a phone page of
    // 402. A line added to only one of the two pages breaks this.
    expect(phone.split('\n').length - desktop.split('\n').length).toBe(2);
  });
});
