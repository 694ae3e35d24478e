/**
 * The settings categories "Compte" and "Profiles" on a real page: the account block, the site-page
 * button's path check, typing that survives a redraw, the profile rows' summary lines and the
 * add form's name check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { startFamilyAccountServer, type FamilyServer } from '../../host/node/family-server';

let family: FamilyServer;
let desktop: TestDesktop;
beforeAll(async () => {
  family = await startFamilyAccountServer({});
  desktop = await startTestDesktop({ familyServer: family.origin });
});
afterAll(async () => {
  await desktop?.close();
  await family?.close();
  await closeBrowser();
});

async function openPage(seed?: Record<string, string>): Promise<Page> {
  const page = await (await newContext()).newPage();
  if (seed) await seedStorage(page, seed);
  await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true && !!document.querySelector('.sync-section'));
  return page;
}
async function openCategory(page: Page, cat: string): Promise<void> {
  await page.evaluate(() => document.getElementById('nav-settings')?.click());
  await page.click(`.settings-nav-btn[data-cat="${cat}"]`);
}
/** Any change of the account client's state redraws the section and the guide whole. */
const redraw = (page: Page) => page.evaluate(() => (window as any).KavimbraSync.account.setForm({ mode: 'login', error: 'Try again' }));

describe('the "Compte" category', () => {
  it('opens only plain site paths, and keeps a typed code and the e-mail field across redraws', async () => {
    const page = await openPage();
    try {
      await openCategory(page, 'sync');
      const section = page.locator('.sync-section');
      expect(await section.locator('h3').first().textContent()).toBe('Compte');
      expect(await section.locator('[data-act="cat"]').count()).toBe(4);

      const button = section.locator('[data-act="sorvo-page"]');
      // Without the switcher, the family server's account page opens in a window of its own.
      const [popup] = await Promise.all([page.context().waitForEvent('page'), button.click()]);
      await popup.waitForLoadState('domcontentloaded').catch(() => {});
      expect(popup.url()).toBe(`${family.origin}/compte`);
      expect(new URL(page.url()).pathname).toMatch(/music\.html$/);
      await popup.close();

      // With the switcher, the site page opens through it, and only for "/" + lower-case letters and hyphens.
      await page.evaluate(() => {
        const w = window as any;
        w.__opened = [];
        w.SorvoUniverse = { openZoze: (path: string) => w.__opened.push(path) };
      });
      await button.click();
      for (const path of ['/compte?x=1', '/Compte', '//evil.test', 'javascript:alert(1)', '/compte/../x']) {
        await button.evaluate((b, p) => b.setAttribute('data-path', p), path);
        await button.click();
      }
      expect(await page.evaluate(() => (window as any).__opened)).toEqual(['/compte']);
      expect(new URL(page.url()).pathname).toMatch(/music\.html$/);

      // A category switch flips and is stored.
      await section.locator('[data-act="cat"][data-cat-key="history"]').click();
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kavimbra_sync_cats') || '{}').history)).toBe(false);
      expect(await section.locator('[data-act="cat"][data-cat-key="history"]').getAttribute('class')).not.toContain('active');

      // A code typed in the pairing group keeps its text and its focus through a redraw.
      await section.locator('[data-act="pair-toggle"]').click();
      await section.locator('[data-act="want-code"]').click();
      const code = section.locator('.sync-code-input');
      await code.fill('K7M2-9Q');
      await redraw(page);
      expect(await code.inputValue()).toBe('K7M2-9Q');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('sync-code-input'))).toBe(true);

      // The guide's e-mail field keeps its text through a redraw, and the focus stays in it.
      await section.locator('[data-act="guide-open"]').click();
      const guide = page.locator('.sync-guide');
      await guide.locator('[data-act="guide-next"]').click();
      await guide.locator('input[name="user"]').fill('ana@b.test');
      await redraw(page);
      expect(await guide.locator('[role="alert"]').textContent()).toBe('Try again');
      expect(await guide.locator('input[name="user"]').inputValue()).toBe('ana@b.test');
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('user');
    } finally {
      await page.context().close();
    }
  });

  it('Escape closes the sign-in guide opened from the home card', async () => {
    const page = await openPage();
    try {
      await page.locator('#section-sync-invite [data-act="invite-setup"]').click();
      const guide = page.locator('.sync-guide');
      await expect.poll(() => guide.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => guide.count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('shows the invite card until "Plus tard", for good', async () => {
    const page = await openPage();
    try {
      const card = page.locator('#section-sync-invite');
      await expect.poll(() => card.locator('[data-act="invite-dismiss"]').count()).toBe(1);
      await card.locator('[data-act="invite-dismiss"]').click();
      expect(await card.innerHTML()).toBe('');
      await page.reload();
      await page.waitForFunction(() => !!document.querySelector('.sync-section'));
      expect(await card.innerHTML()).toBe('');
    } finally {
      await page.context().close();
    }
  });
});

describe('the "Profiles" category', () => {
  it('shows each profile\'s summary line and keeps the add form on a blank name', async () => {
    const page = await openPage({
      tolmark_playlists: JSON.stringify([{ id: 'p1', name: 'Road', tracks: [] }]),
      tolmark_favorites: JSON.stringify([{ id: 'a' }, { id: 'b' }, { id: 'c' }]),
      kavimbra_sync_members: JSON.stringify({ own: { name: 'Me' }, devA: { name: 'A' }, devB: { name: 'B', del: true } }),
    });
    try {
      // "Manage profiles" of the title-bar menu opens the category.
      await page.click('#profile-switch, .profile-switch');
      await page.click('.profile-menu [data-menu="manage"]');
      const section = page.locator('.profile-section');
      await expect.poll(() => section.isVisible()).toBe(true);
      const row = section.locator('.profile-row.current');
      expect(await row.locator('.profile-summary').textContent()).toBe('Open now · 1 playlist · 3 favorites · syncs with 1 device');

      // A name of spaces only keeps the form open with its message.
      await section.locator('[data-pact="add"]').click();
      await section.locator('.profile-name-input').fill('   ');
      await section.locator('.profile-form button[type="submit"]').click();
      await expect.poll(() => page.locator('.toast, #toast-container').first().textContent()).toContain('Give the profile a name');
      expect(await section.locator('.profile-form').count()).toBe(1);
      expect(await page.evaluate(() => (window as any).KavimbraProfiles.list().length)).toBe(1);

      // A real name is added with the chosen colour and picture, not opened, and its row reads "Nothing saved yet".
      await section.locator('.profile-name-input').fill('<b>Ana</b>');
      await section.locator('.profile-swatch').nth(3).click();
      await section.locator('.profile-pic').nth(6).click();
      expect(await section.locator('.profile-form-avatar').textContent()).toBe('\u{1F98A}');
      await section.locator('.profile-form button[type="submit"]').click();
      const fresh = section.locator('.profile-row.fresh');
      expect(await fresh.locator('.profile-row-name').textContent()).toBe('<b>Ana</b>');
      expect(await fresh.locator('.profile-summary').textContent()).toBe('Nothing saved yet');
      const made = await page.evaluate(() => (window as any).KavimbraProfiles.list()[1]);
      expect(made).toMatchObject({ name: '<b>Ana</b>', color: '#C5E1A5', emoji: '\u{1F98A}' });
      expect(await page.evaluate(() => (window as any).KavimbraProfiles.id)).toBe('default');

      // Editing with an emptied name keeps the old name.
      await fresh.locator('[data-pact="edit"]').click();
      await section.locator('.profile-name-input').fill('');
      await section.locator('.profile-form button[type="submit"]').click();
      expect(await page.evaluate(() => (window as any).KavimbraProfiles.list()[1].name)).toBe('<b>Ana</b>');

      // Delete asks first.
      page.once('dialog', (d) => void d.accept());
      await section.locator('.profile-row:not(.current) [data-pact="delete"]').click();
      await expect.poll(() => page.evaluate(() => (window as any).KavimbraProfiles.list().length)).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});
