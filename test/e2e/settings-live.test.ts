/**
 * Settings switched while the page runs change what shows at once: the filled buttons, the
 * player-bar visualiser's opacity and performance mode's ripples, measured in chromium.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSettingsCategory, settingsDesktop } from '../support/settings';

/**
 * Stands outside the tests, so the three of them share this one helper and each takes its own page
 * from desktop.open() and closes it at the end.
 */
const desktop = settingsDesktop();
const PLAYLISTS_TOGGLE = '#btn-toggle-playlists-drawer';

/**
 * Reads the computed colour, which the browser gives in one resolved form, so two results can be
 * compared as plain strings whatever notation the stylesheet uses.
 */
const background = (page: Page, selector: string) => page.$eval(selector, (el) => getComputedStyle(el).backgroundColor);

describe('settings take effect at once', () => {
  it('"Highlight buttons" fills the dialog\'s main button with the accent, and off takes it back', async () => {
    const page = await desktop.open();
    // Waiting for the confirm button to be visible matters because its colour is read straight
    // afterwards.
    const openDialog = async () => {
      await page.click(PLAYLISTS_TOGGLE);
      await page.click('#btn-new-playlist');
      await page.waitForSelector('#btn-confirm-new-playlist', { state: 'visible' });
    };
    // Leaves through Cancel, so no playlist is confirmed, and returns once the confirm button is
    // hidden; the settings steps that follow then start with no dialog open.
    const closeDialog = async () => {
      await page.click('#btn-cancel-new-playlist');
      await page.waitForSelector('#btn-confirm-new-playlist', { state: 'hidden' });
    };
    // The accent is resolved through a throwaway element because reading the custom property
    // itself would give its text, not a computed colour. The element has to be in the document to
    // get a computed style, and it is removed before the value is returned.
    const accent = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.background = 'var(--accent)';
      document.body.appendChild(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    });
    // On by default: the main button is the accent.
    await openDialog();
    expect(await background(page, '#btn-confirm-new-playlist')).toBe(accent);
    await closeDialog();
    await openSettingsCategory(page, 'theme');
    // The button is a toggle, so its state is checked before the click. If it started off, the
    // same click would switch the highlight on and the checks below would mean the opposite.
    expect(await page.$eval('#btn-highlight-buttons', (el) => el.classList.contains('active'))).toBe(true);
    await page.click('#btn-highlight-buttons');
    await openDialog();
    const off = await background(page, '#btn-confirm-new-playlist');
    expect(off).not.toBe(accent);
    // Differing from the accent is not enough: a button with no fill at all would also differ.
    // This string is how a fully transparent background is computed, so the plain button must
    // still have a fill of its own.
    expect(off).not.toBe('rgba(0, 0, 0, 0)');
    await closeDialog();
    await openSettingsCategory(page, 'theme');
    // A second click on the same toggle restores the first state, and the dialog is opened afresh
    // to see that the accent returns without a reload.
    await page.click('#btn-highlight-buttons');
    await openDialog();
    expect(await background(page, '#btn-confirm-new-playlist')).toBe(accent);
    await page.close();
  });

  it('performance mode switched on while the page runs stops the ripples and the moving background at once', async () => {
    const page = await desktop.open();
    await openSettingsCategory(page, 'interface');
    // Ripples counted as they are drawn: each lives half a second, less than a busy machine may
    // take between the press and a later look.
    await page.evaluate(() => {
      // The counter lives on the page's window because functions given to page.evaluate run in the
      // browser and cannot share variables with the test.
      const w = window as any;
      w.__ripples = 0;
      new MutationObserver((records) => {
        // Counts an added node if it is itself the ripple, sits inside the rail's settings button
        // and is not hidden by its style. Observer callbacks run as microtasks soon after the
        // insertion, long before a half-second ripple is gone.
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('ripple') && n.closest('#nav-settings') && getComputedStyle(n).display !== 'none') w.__ripples += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Sets the counter to zero before the press, so the result covers this press alone and can be
    // compared between the two modes.
    const ripplesAfterPress = async () => {
      await page.evaluate(() => ((window as any).__ripples = 0));
      await page.click('#nav-settings');
      return page.evaluate(() => (window as any).__ripples as number);
    };
    const meshShown = () => page.$$eval('.bg-mesh', (list) => list.filter((el) => getComputedStyle(el).display !== 'none').length);
    // Shows that the counter does see ripples in normal mode; without this, the zero expected
    // later could come from an observer that catches nothing.
    expect(await ripplesAfterPress()).toBeGreaterThan(0);
    const meshBefore = await meshShown();
    await openSettingsCategory(page, 'interface');
    expect(await page.$eval('#btn-perf-mode', (el) => el.classList.contains('active'))).toBe(false);
    await page.click('#btn-perf-mode');
    expect(await page.evaluate(() => document.body.classList.contains('perf'))).toBe(true);
    // Clears ripples still in the page from earlier clicks. The observer looks at added nodes, so
    // taking these out does not change the count.
    await page.$$eval('.ripple', (list) => list.forEach((el) => el.remove()));
    expect(await ripplesAfterPress()).toBe(0);
    expect([meshBefore > 0, await meshShown()]).toEqual([meshBefore > 0, 0]);
    await page.close();
  });

  it('the visualiser opacity slider sets the player-bar visualiser\'s opacity as it moves, with its label', async () => {
    const page = await desktop.open();
    await openSettingsCategory(page, 'interface');
    const opacity = () => page.$eval('.playbar-bg-visualizer', (el) => Number(getComputedStyle(el).opacity));
    // The drawn opacity follows the slider in the bar's own proportion (the visualiser behind the
    // bar is drawn stronger, capped at full).
    const start = await opacity();
    // The ratio of drawn opacity to slider fraction, taken at a start of 22%. A start of 0.33, for
    // example, gives 1.5, so 85% would come to 1.275 and be capped at 1.
    const scale = start / 0.22;
    // Keeps the later comparisons meaningful: with a start of 0 the scale would be 0 too, and an
    // invisible visualiser would match the expected values.
    expect(scale).toBeGreaterThan(0.5);
    await page.focus('#slider-bar-viz-opacity');
    // End takes a focused range input to its maximum, here 85, and fires the same events as a
    // user's key press, so the page's own handlers do the work.
    await page.keyboard.press('End');
    expect(await page.textContent('#val-bar-viz-opacity')).toBe('85%');
    expect(await opacity()).toBeCloseTo(Math.min(1, 0.85 * scale), 2);
    await page.keyboard.press('Home');
    // Home goes to the minimum, which is read from the slider and not written here, so the check
    // holds if that minimum changes.
    expect(await opacity()).toBeCloseTo(Math.min(1, Number(await page.$eval('#slider-bar-viz-opacity', (el) => (el as HTMLInputElement).value)) / 100 * scale), 2);
    expect(await opacity()).toBeLessThan(start);
    await page.close();
  });
});
