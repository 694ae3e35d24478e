/**
 * The title-bar profile switch on the real page: its menu, adding a profile, the private
 * session item, and switching, which reloads the page under the chosen profile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';

/**
 * The tests share this desktop, but each gets a new browser context from open, so profiles added
 * in one don't appear in the other.
 */
let desktop: TestDesktop;
beforeAll(async () => {
  desktop = await startTestDesktop();
});
afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
});

/**
 * Opens the music page on the seeded storage and returns once the page has announced that it is
 * ready. The query is added to the address as given, so it must bring its own question mark.
 */
async function open(seed: Record<string, string> = {}, query = ''): Promise<Page> {
  const context = await newContext();
  const page = await context.newPage();
  await seedStorage(page, seed);
  // The listener has to be in place before the page's own scripts run, or the event could pass
  // unseen. An init script also runs again on each later load, so the flag works after the switch
  // reloads the page too.
  await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
  await page.goto(new URL(`music.html${query}`, desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true);
  return page;
}
const toasts = (page: Page) => page.locator('#toast-container').textContent();

describe('the profile switch', () => {
  it('adds "Ana" from the menu and switches to it, reloading under its id without sorvo-profile in the address', async () => {
    // The extra q parameter shows that the switch takes only sorvo-profile out of the address:
    // "?q=x" must remain.
    const page = await open({}, '?sorvo-profile=default&q=x');
    const sw = page.locator('#profile-switch');
    // One profile: only the avatar, titled "Profiles".
    expect(await sw.getAttribute('title')).toBe('Profiles');
    expect(await sw.locator('.profile-switch-name').count()).toBe(0);
    expect(await sw.locator('.profile-avatar').textContent()).toBe('M');

    // "Add profile" opens the add form of the "Profiles" category; a name of only spaces keeps it open.
    await sw.click();
    await page.locator('.profile-menu [data-menu="add"]').click();
    const name = page.locator('.profile-section .profile-name-input');
    await name.fill('   ');
    await page.locator('.profile-section .profile-form button[type="submit"]').click();
    await expect.poll(() => toasts(page)).toContain('Give the profile a name');
    expect(await page.locator('.profile-section .profile-form').count()).toBe(1);
    // The refused name added nothing; the list still holds the one default profile.
    expect(await page.evaluate(() => (window as any).KavimbraProfiles.list().length)).toBe(1);

    await name.fill('Ana');
    await page.locator('.profile-section .profile-form button[type="submit"]').click();
    await expect.poll(() => page.evaluate(() => (window as any).KavimbraProfiles.list().map((p: { name: string }) => p.name))).toEqual(['Me', 'Ana']);
    // One notice at a time: the refusal leaves (the pointer off it) before "Added Ana" shows.
    await page.mouse.move(0, 0);
    // The long timeout leaves room for the earlier notice to run its time before this one appears.
    await expect.poll(() => toasts(page), { timeout: 60_000 }).toContain('Added Ana');
    // With a second profile the button also names the current one, where before it showed only the
    // avatar.
    expect(await sw.getAttribute('title')).toBe('Me · switch profile');
    expect(await sw.locator('.profile-switch-name').textContent()).toBe('Me');

    await sw.click();
    const menu = page.locator('.profile-menu');
    expect(await menu.locator('.profile-menu-item.current').textContent()).toContain('Me');
    // The focus starts on the first profile that is not this page's.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Ana');
    // Choosing the current profile only closes the menu.
    await menu.locator('.profile-menu-item.current').click();
    expect(await page.locator('.profile-menu').count()).toBe(0);

    await sw.click();
    // The curtain disappears with the old document, so its text is saved at the last moment.
    // sessionStorage outlives a reload in the same tab, and the new page can read it back; an
    // empty string would mean that no curtain was showing.
    await page.evaluate(() => addEventListener('pagehide', () => sessionStorage.setItem('curtain', document.querySelector('.profile-curtain.show')?.textContent ?? '')));
    await page.locator('.profile-menu-item[data-profile]', { hasText: 'Ana' }).click();
    // The ready flag alone isn't enough, because it is already true on the old page. The name
    // check holds the wait until the new page runs as Ana, and the optional call covers the time
    // before its scripts have loaded.
    await page.waitForFunction(() => (window as any).__ready === true && (window as any).KavimbraProfiles?.current().name === 'Ana');
    expect(await page.evaluate(() => sessionStorage.getItem('curtain'))).toContain('Ana');
    const after = await page.evaluate(() => ({ id: (window as any).KavimbraProfiles.id, active: localStorage.getItem('kavimbra_profile_active'), search: location.search }));
    expect(after.id).toMatch(/^[0-9a-z]{8}$/);
    expect(after.search).toBe('?q=x');
    await page.evaluate(() => (window as any).KavimbraCore.toggleFavorite({ id: 'anafavorite', title: 'Ana song', artist: 'A', platform: 'youtube' }));
    // The id the page runs under and the id remembered as active must agree, or the next load
    // would open another profile.
    expect(after.active).toBe(after.id);
    // The raw store, read under the view: the favourite sits under the profile's prefixed key only.
    const raw = await page.evaluate((id) => {
      const get = (window as any).KavimbraProfiles.peek(id, 'tolmark_favorites');
      return { mine: get, first: (window as any).KavimbraProfiles.peek('default', 'tolmark_favorites') };
    }, after.id);
    expect(JSON.parse(raw.mine)[0].id).toBe('anafavorite');
    // The default profile never had a favourite here, so null shows that Ana's song did not reach
    // its copy.
    expect(raw.first).toBeNull();
    await page.context().close();
  });

  it('toggles the private session from the menu and escapes profile names and pictures', async () => {
    // Both the name and the emoji hold markup, since the menu draws both.
    const page = await open({ kavimbra_profiles: JSON.stringify([{ id: 'default', name: 'Me' }, { id: 'evil1234', name: '<img src=x onerror="window.__xss=1">', emoji: '<b>' }]) });
    await page.click('#profile-switch');
    const item = page.locator('.profile-menu [data-menu="private"]');
    expect(await item.getAttribute('aria-checked')).toBe('false');
    // No image element in the menu means that the name was not parsed as HTML; the next check
    // finds the same characters as plain text.
    expect(await page.locator('.profile-menu img').count()).toBe(0);
    expect(await page.locator('.profile-menu-item', { hasText: '<img src=x' }).count()).toBe(1);
    await item.click();
    expect(await page.evaluate(() => (window as any).SorvoPrivate.isOn())).toBe(true);
    // Opens the menu again to read the mark as it is drawn after the change.
    await page.click('#profile-switch');
    expect(await page.locator('.profile-menu [data-menu="private"]').getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await page.locator('.profile-menu').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    await page.context().close();
  });
});
