/**
 * The settings page in chromium against the desktop stand-in: reached from the rail, the category
 * list and one category's pane alternate on a wide screen too, the search shows the pane with the
 * hits only, and Back walks out of a search, then out of a category.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settingsDesktop } from '../support/settings';

const { open } = settingsDesktop();

/**
 * Both tests are needed: display covers the element's own style, while offsetParent is also null
 * when an ancestor is not displayed. It looks at the first match of the selector and throws if
 * there is none.
 */
const shown = (page: Page, selector: string) => page.$eval(selector, (el) => getComputedStyle(el).display !== 'none' && (el as HTMLElement).offsetParent !== null);

describe('settings page', () => {
  it('opens from the rail on the category list; a category replaces the list; search and Back', async () => {
    const page = await open();
    await page.click('#nav-settings');
    await page.waitForFunction(() => document.getElementById('view-settings')!.classList.contains('active'));
    // Compares the whole list, so a category that is added, dropped or moved fails here.
    expect(await page.$$eval('#settings-nav .settings-nav-btn', (els) => els.map((el) => (el as HTMLElement).dataset.cat))).toEqual(['interface', 'theme', 'tracks', 'integrations', 'profiles', 'sync', 'storage', 'custom-themes', 'advanced', 'about']);
    expect([await shown(page, '#settings-nav'), await shown(page, '.settings-pane')]).toEqual([true, false]);

    await page.click('.settings-nav-btn[data-cat="theme"]');
    // The list and the pane swap places, and the Back button shows along with the pane.
    expect([await shown(page, '#settings-nav'), await shown(page, '.settings-pane'), await shown(page, '#btn-settings-back')]).toEqual([false, true, true]);
    expect(await page.textContent('#settings-pane-title')).toBe('Theme');
    expect(await shown(page, '#slider-ui-alpha')).toBe(true);
    expect(await shown(page, '#settings-slider-scale')).toBe(false);

    // The look settings sit in the category itself.
    expect([await shown(page, '#slider-glass-blur'), await shown(page, '#btn-use-custom-bg')]).toEqual([true, true]);

    // The search starts while Theme is open but runs over the other categories too: the headings
    // below include Interface. The corner-radius row is hidden as no hit, and the Back button is
    // hidden while searching.
    await page.fill('#settings-search', 'opacity');
    await page.waitForFunction(() => document.getElementById('view-settings')!.classList.contains('settings-searching'));
    expect([await shown(page, '#slider-ui-alpha'), await shown(page, '#slider-text-alpha'), await shown(page, '#slider-corner-radius'), await shown(page, '#btn-settings-back')]).toEqual([true, true, false, false]);
    expect(await page.$$eval('.settings-search-cat', (els) => els.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => el.textContent))).toEqual(['Interface', 'Theme']);

    // Each call undoes one level and returns whether there was one: the first clears the search
    // and keeps the pane, the second returns to the list, and the third finds nothing left and
    // returns false.
    expect(await page.evaluate(() => window.KavimbraSettingsBack!())).toBe(true);
    expect(await page.inputValue('#settings-search')).toBe('');
    expect(await shown(page, '.settings-pane')).toBe(true);
    expect(await page.evaluate(() => window.KavimbraSettingsBack!())).toBe(true);
    expect([await shown(page, '#settings-nav'), await shown(page, '.settings-pane')]).toEqual([true, false]);
    expect(await page.evaluate(() => window.KavimbraSettingsBack!())).toBe(false);

    // The remembered category stays marked and the view opens on the list again.
    await page.click('#nav-history');
    await page.click('#nav-settings');
    await page.waitForFunction(() => document.getElementById('view-settings')!.classList.contains('active'));
    // The active class marks the category last opened, not what is on screen: "theme" is still
    // marked here while its pane is hidden.
    expect(await page.$eval('.settings-nav-btn.active', (el) => (el as HTMLElement).dataset.cat)).toBe('theme');
    expect(await shown(page, '.settings-pane')).toBe(false);
  });
  it('unknown categories show "interface"; "THÈME", "  blur   glass " and a dropdown-only query; nine corner-radius ticks', async () => {
    const page = await open();
    await page.click('#nav-settings');
    // Collects the sections that are displayed, so the result shows both that the fallback appears
    // and that no other section is left beside it.
    const shownCats = () => page.$$eval('.settings-section', (els) => els.filter((el) => getComputedStyle(el).display !== 'none').map((el) => (el as HTMLElement).dataset.cat));
    for (const name of ['appearance', '', 'nonexistent']) {
      await page.evaluate((n) => window.showSettingsCategory!(n), name);
      expect(await shownCats()).toEqual(['interface']);
    }
    const search = async (q: string) => {
      await page.fill('#settings-search', q);
      // Waits until the box holds the query and the searching class agrees with it; a query of
      // spaces alone would count as no search. After the first query the class is already on, so
      // this can pass at once, and the short pause gives the row filter time to catch up.
      await page.waitForFunction((text) => (document.getElementById('settings-search') as HTMLInputElement).value === text && !!document.getElementById('view-settings')!.classList.contains('settings-searching') === (text.trim() !== ''), q);
      await page.waitForTimeout(150);
      // Returns the names of the rows on screen, in page order. A row without a name element gives
      // an empty string, so it still shows up in an exact comparison.
      return page.$$eval('.setting-item', (els) => els.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => el.querySelector('.setting-name')?.textContent?.trim() ?? ''));
    };
    // Capitals and the accent are both ignored, as the row is found by "theme". Other rows may
    // match as well, hence toContain and not an exact list.
    expect(await search('THÈME')).toContain('Mesh follows theme intensity');
    // Spaces around and between the words do not count, and a row has to match both words; the
    // list is exact, so a row matching just one of them would fail.
    expect(await search('  blur   glass ')).toEqual(['Glass blur', 'Glass blur strength']);
    expect(await search('Lucide')).toEqual([]);
    expect(await page.isVisible('#settings-search-empty')).toBe(true);
    expect(await page.textContent('#settings-search-empty')).toBe('No settings match your search');
    await page.fill('#settings-search', '');
    // Major ticks give their label and the others a dot, so one comparison checks the number of
    // ticks and where the labels stand: first, fifth and ninth.
    const ticks = await page.$$eval('#slider-corner-radius ~ .slider-ticks i', (els) => els.map((i) => (i.classList.contains('major') ? i.textContent : '.')));
    expect(ticks).toEqual(['Sharp', '.', '.', '.', '16px', '.', '.', '.', 'Round']);
  });
});
