/**
 * Where the feature rows live in the settings page, in chromium against the desktop stand-in: Last.fm
 * and the import cards in Integrations, backups and the storage screen in Storage, the tools row in
 * Advanced, the diagnostics in About; the look rows in Interface and Theme, the sound and lyric
 * translation rows in Tracks; there is no View dialog any more and the lyrics panel keeps only its
 * translate button.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSettingsCategory, settingsDesktop } from '../support/settings';

const { open, url: desktopUrl } = settingsDesktop();

/** For each element id: its settings category and the title of the group it sits under. */
const placesOf = (page: Page, ids: string[]) =>
  page.evaluate((list) => list.map((id) => {
    // An id that is not in the page gives [id, null, null] and does not throw, so a failed
    // comparison names the element that is missing.
    const el = document.getElementById(id);
    const group = el?.closest('.m3-group');
    // The title counts only if it is the element directly before the group; anything placed
    // between the two makes the result null.
    const title = group?.previousElementSibling?.classList.contains('settings-group-title') ? group.previousElementSibling.textContent : null;
    return [id, el?.closest('#view-settings .settings-section')?.getAttribute('data-cat') ?? null, title];
  }), ids);

/** For each selector: its settings category and the title of the group it sits under. */
const placesOfSelectors = (page: Page, selectors: string[]) =>
  page.evaluate((list) => list.map((sel) => {
    // Exactly one match is required. A missing row and a duplicated one both end as nulls, which
    // is how the test proves that a row exists once in the whole document and not merely somewhere
    // in the settings.
    const matches = document.querySelectorAll(sel);
    const el = matches.length === 1 ? matches[0] : null;
    const group = el?.closest('.m3-group');
    const title = group?.previousElementSibling?.classList.contains('settings-group-title') ? group.previousElementSibling.textContent : null;
    return [sel, el?.closest('#view-settings .settings-section')?.getAttribute('data-cat') ?? null, title];
  }), selectors);

/**
 * localStorage holds text and gives null for a key that is not set, so the checks below compare
 * with strings such as '24' or 'false', and with null after a removal.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Each entry is a selector, its category and its group title, the same shape placesOfSelectors
 * returns. The table is therefore both the input and the expected result, and a row that moves is
 * changed in one place.
 */
const LOOK_SOUND_AND_LYRIC_ROWS: [string, string, string][] = [
  ['#font-opt-google', 'interface', 'Layout & size'],
  ['#btn-bar-wave', 'interface', 'Player bar'],
  ['[data-adv="reduce_motion"]', 'interface', 'Performance'],
  ['[data-adv="blur_fx"]', 'interface', 'Performance'],
  ['#btn-show-local', 'interface', 'Tabs & Home'],
  ['[data-adv="albums"]', 'interface', 'Tabs & Home'],
  ['[data-adv="glass_blur"]', 'theme', 'Transparency'],
  ['#slider-glass-blur', 'theme', 'Transparency'],
  ['#btn-choose-custom-bg', 'theme', 'Background'],
  ['#input-custom-bg-url', 'theme', 'Background'],
  ['#slider-bg-opacity', 'theme', 'Background'],
  ['#slider-bg-blur', 'theme', 'Background'],
  ['[data-adv="cover_bg"]', 'theme', 'Background'],
  ['#slider-cover-bg-brightness', 'theme', 'Background'],
  ['[data-adv="mesh_gradient"]', 'theme', 'Background'],
  ['#slider-mesh-brightness', 'theme', 'Background'],
  ['[data-adv="mesh_follow_intensity"]', 'theme', 'Background'],
  ['[data-adv="mesh_cover_color"]', 'theme', 'Background'],
  ['[data-adv="ui_alpha_auto"]', 'theme', 'Background'],
  ['#slider-crossfade', 'tracks', 'Playback'],
  ['#btn-smooth-presets', 'tracks', 'Playback'],
  ['#btn-persist-sound-settings', 'tracks', 'Playback'],
  ['#btn-tr-enabled', 'tracks', 'Lyrics'],
  ['#tr-lang-dropdown', 'tracks', 'Lyrics'],
  ['#select-tr-lang', 'tracks', 'Lyrics'],
  ['#btn-tr-auto', 'tracks', 'Lyrics'],
  ['[data-adv="online_lyrics"]', 'tracks', 'Lyrics'],
  ['[data-adv="karaoke_words"]', 'tracks', 'Lyrics display'],
  ['[data-adv="lyrics_autoscroll"]', 'tracks', 'Lyrics display'],
  ['[data-adv="light_thumbs"]', 'advanced', 'Performance'],
  ['[data-adv="trim_bg"]', 'advanced', 'Performance'],
  ['[data-adv="clip_fx"]', 'advanced', 'Performance'],
];

describe('look, sound and lyric translation rows', () => {
  it('sit once each in their category and group; no View dialog; the lyrics panel keeps only its translate button', async () => {
    const page = await open();
    expect(await placesOfSelectors(page, LOOK_SOUND_AND_LYRIC_ROWS.map(([sel]) => sel))).toEqual(LOOK_SOUND_AND_LYRIC_ROWS);
    // The first list keeps the ids that still exist, so it must come back empty. The second holds
    // the translation controls among the lyrics tools, and the third shows that the sound group
    // has a single button.
    expect(await page.evaluate(() => ({
      gone: ['visual-settings-modal', 'btn-close-visual-settings', 'btn-reset-vfx', 'btn-settings-open-view'].filter((id) => document.getElementById(id)),
      panel: [...document.querySelectorAll('#right-panel .lyrics-tools > *')].map((el) => el.id).filter((id) => /tr|translat/.test(id)),
      soundGroup: [...document.querySelector('#btn-settings-open-audio')!.closest('.m3-group')!.querySelectorAll('button')].map((b) => b.id),
    }))).toEqual({ gone: [], panel: ['btn-translate-lyrics'], soundGroup: ['btn-settings-open-audio'] });
  });

  it('each moved row still takes effect and is stored, and the page starts with it; View opens the Theme category', async () => {
    const page = await open();
    const body = (cls: string) => page.evaluate((c) => document.body.classList.contains(c), cls);
    // Setting value from a script fires no events, so input and change are sent by hand to reach
    // the page's handlers. The id and value travel as one array because page.evaluate passes a
    // single argument. A range input clamps to its limits, so the value has to lie within them.
    const slide = (id: string, value: number) => page.evaluate(([i, v]) => {
      const el = document.getElementById(i as string) as HTMLInputElement;
      el.value = String(v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }, [id, value]);

    await openSettingsCategory(page, 'interface');
    await page.click('#font-opt-system');
    // The stored value is the short option name, while the page gets an inline --font-family; the
    // test checks that it is set and leaves the font list itself open.
    expect([await stored(page, 'kavimbra_font'), await page.evaluate(() => document.documentElement.style.getPropertyValue('--font-family') !== '')]).toEqual(['system', true]);
    await page.click('#btn-bar-wave');
    // This switch stores '0' when off, while the ones after it store 'false'. The strings are part
    // of what the page reads back on start, so the two forms cannot be swapped freely.
    expect([await stored(page, 'kavimbra_bar_wave'), await body('bar-wave-off')]).toEqual(['0', true]);
    await page.click('[data-adv="blur_fx"]');
    // The class is the reverse of the setting: switching the blur off adds no-blur to the body.
    expect([await stored(page, 'kavimbra_adv_blur_fx'), await body('no-blur')]).toEqual(['false', true]);
    await page.click('#btn-show-local');
    expect([await stored(page, 'kavimbra_show_local'), await page.$eval('#nav-local', (el) => el.classList.contains('nav-collapsed'))]).toEqual(['false', true]);

    await openSettingsCategory(page, 'theme');
    await page.click('[data-adv="glass_blur"]');
    expect([await stored(page, 'kavimbra_adv_glass_blur'), await body('glass')]).toEqual(['true', true]);
    await slide('slider-glass-blur', 24);
    // The number is stored bare and gets its unit when it is applied: 24 is kept as '24' and
    // becomes '24px' in the style.
    expect([await stored(page, 'kavimbra_glass_blur'), await page.evaluate(() => document.documentElement.style.getPropertyValue('--glass-blur'))]).toEqual(['24', '24px']);
    // Builds an address beside the desktop page's own assets. What is checked next is that the
    // address is stored, the background layer is displayed and the remove button is enabled, not
    // that a picture loads.
    await page.fill('#input-custom-bg-url', `${new URL('assets/', desktopUrl()).href}none.png`);
    await page.click('#btn-use-custom-bg');
    expect([await stored(page, 'kavimbra_bg_url') !== null, await page.$eval('#custom-bg', (el) => (el as HTMLElement).style.display), await page.$eval('#btn-remove-custom-bg', (el) => (el as HTMLButtonElement).disabled)]).toEqual([true, 'block', false]);
    await slide('slider-bg-opacity', 50);
    // One slider value in three forms: 50 is stored as '50', applied as an opacity of 0.5 and
    // shown as '50%'.
    expect([await stored(page, 'kavimbra_bg_opacity'), await page.$eval('#custom-bg', (el) => (el as HTMLElement).style.opacity), await page.textContent('#val-bg-opacity')]).toEqual(['50', '0.5', '50%']);
    await page.click('#btn-remove-custom-bg');
    // Removing the background deletes the key, hence null and not an empty string, and hides the
    // layer again.
    expect([await stored(page, 'kavimbra_bg_url'), await page.$eval('#custom-bg', (el) => (el as HTMLElement).style.display)]).toEqual([null, 'none']);
    await slide('slider-cover-bg-brightness', 70);
    // The stored percentage is divided by 100 for the style, so 70 becomes 0.7.
    expect([await stored(page, 'kavimbra_cover_bg_brightness'), await page.evaluate(() => document.documentElement.style.getPropertyValue('--cover-bg-brightness'))]).toEqual(['70', '0.7']);

    await openSettingsCategory(page, 'tracks');
    await slide('slider-crossfade', 5);
    expect([await stored(page, 'kavimbra_crossfade'), await page.textContent('#val-crossfade')]).toEqual(['5', '5s']);
    await page.click('#btn-smooth-presets');
    expect(await stored(page, 'kavimbra_smooth_presets')).toBe('false');
    await page.click('#btn-persist-sound-settings');
    expect(await stored(page, 'kavimbra_persist_sound_settings')).toBe('0');
    // Checked before the click to show that the lyrics panel's translate button starts hidden and
    // that the switch is what brings it out.
    expect(await page.$eval('#btn-translate-lyrics', (el) => el.classList.contains('hidden'))).toBe(true);
    await page.click('#btn-tr-enabled');
    expect([await stored(page, 'kavimbra_tr_enabled'), await page.$eval('#btn-translate-lyrics', (el) => el.classList.contains('hidden'))]).toEqual(['true', false]);
    await page.click('#btn-tr-auto');
    expect([await stored(page, 'kavimbra_tr_auto'), await page.$eval('#btn-tr-auto', (el) => el.classList.contains('active'))]).toEqual(['true', true]);
    // The language is chosen as a user would: open the list, narrow it with the search, click the
    // option. The select behind it must take the same value, since the restart check below reads
    // the language from there.
    await page.click('#tr-lang-trigger');
    await page.fill('#tr-lang-search', 'fr');
    await page.click('#tr-lang-list .m3-dropdown-option[data-value="fr"]');
    expect([await stored(page, 'kavimbra_tr_lang'), await page.inputValue('#select-tr-lang')]).toEqual(['fr', 'fr']);

    await openSettingsCategory(page, 'advanced');
    await page.click('[data-adv="clip_fx"]');
    // This one goes from off to on, so 'true' is stored and the reversed class no-clip-fx must be
    // absent.
    expect([await stored(page, 'kavimbra_adv_clip_fx'), await body('no-clip-fx')]).toEqual(['true', false]);

    // A new start applies what was stored.
    await page.reload();
    // The reload drops everything held in memory but keeps localStorage. The page has to report
    // that it is ready first, or the checks could read the markup before the stored settings are
    // applied.
    await page.waitForFunction(() => (window as any).__ready === true);
    // Read in one call, so the values describe the same moment. The expected ones follow from the
    // clicks above: the two sound switches were turned off and the two translation switches on,
    // and no-clip-fx is false because its effect is on.
    expect(await page.evaluate(() => ({
      font: document.getElementById('font-opt-system')!.classList.contains('active'),
      body: ['bar-wave-off', 'no-blur', 'glass', 'no-clip-fx'].map((c) => document.body.classList.contains(c)),
      filesTab: document.getElementById('nav-local')!.classList.contains('nav-collapsed'),
      crossfade: (document.getElementById('slider-crossfade') as HTMLInputElement).value,
      switches: ['btn-smooth-presets', 'btn-persist-sound-settings', 'btn-tr-enabled', 'btn-tr-auto'].map((id) => document.getElementById(id)!.classList.contains('active')),
      trLang: (document.getElementById('select-tr-lang') as HTMLSelectElement).value,
    }))).toEqual({ font: true, body: [true, true, true, false], filesTab: true, crossfade: '5', switches: [false, false, true, true], trLang: 'fr' });

    // The player bar's View button opens the look settings from any view.
    await page.click('#nav-history');
    await page.click('#btn-open-visual-settings');
    await page.waitForFunction(() => document.getElementById('view-settings')!.classList.contains('active'));
    // The button leads straight to the Theme pane and not to the category list, although it was
    // pressed from the history view.
    expect([await page.textContent('#settings-pane-title'), await page.isVisible('#slider-glass-blur'), await page.isVisible('#settings-nav')]).toEqual(['Theme', true, false]);
  });
});

describe('feature rows in the settings page', () => {
  it('puts each row in its category and group', async () => {
    const page = await open();
    // Results come back in the order of the ids given here, so the expected list has to keep the
    // same order.
    expect(await placesOf(page, ['card-lastfm', 'btn-open-spotify-import', 'btn-open-apple-import', 'btn-open-json-import', 'btn-export-account', 'btn-import-account', 'btn-export-all-playlists', 'btn-import-json-playlists', 'offline-library-size', 'download-folder-path', 'btn-install-tools', 'btn-copy-diagnostics', 'btn-open-shortcuts'])).toEqual([
      ['card-lastfm', 'integrations', 'Listening activity'],
      ['btn-open-spotify-import', 'integrations', 'Import'],
      ['btn-open-apple-import', 'integrations', 'Import'],
      ['btn-open-json-import', 'integrations', 'Import'],
      ['btn-export-account', 'storage', 'Backups'],
      ['btn-import-account', 'storage', 'Backups'],
      ['btn-export-all-playlists', 'storage', 'Backups'],
      ['btn-import-json-playlists', 'storage', 'Backups'],
      ['offline-library-size', 'storage', 'Offline songs'],
      ['download-folder-path', 'storage', 'Folders'],
      ['btn-install-tools', 'advanced', 'System'],
      ['btn-copy-diagnostics', 'about', 'Sorvo Music'],
      ['btn-open-shortcuts', 'about', 'Sorvo Music'],
    ]);
    // These buttons share a class and have no id in this check, so they are told apart by
    // data-platform; the exact list also catches a fifth button or a different order.
    expect(await page.$$eval('#view-settings .btn-open-link-import', (els) => els.map((el) => [el.closest('.settings-section')?.getAttribute('data-cat'), (el as HTMLElement).dataset.platform]))).toEqual([
      ['integrations', 'youtube'], ['integrations', 'ytmusic'], ['integrations', 'soundcloud'], ['integrations', 'yandex'],
    ]);
    // Collects whatever is still present, so a failure names the leftover element. The import
    // button is looked for both inside the search bar and by its import-open-btn class.
    const leftovers = await page.evaluate(() => {
      return {
        holders: ['family-settings-updates', 'family-settings-discord', 'phone-settings-rows', 'btn-open-storage-tools', 'storage-tools-modal'].filter((id) => document.getElementById(id)),
        searchBarImport: !!document.querySelector('.search-bar #btn-open-spotify-import, #btn-open-spotify-import.import-open-btn'),
      };
    });
    expect(leftovers).toEqual({ holders: [], searchBarImport: false });

    // The phone's own group stays out of sight on the desktop.
    await openSettingsCategory(page, 'storage');
    expect(await page.$eval('#view-settings .m3-group[data-group="offline"]', (el) => el.classList.contains('group-empty'))).toBe(true);
    // The size is worked out after the page shows, so the test waits for the placeholder to be
    // replaced; if it stays, the wait times out and the test fails.
    await page.waitForFunction(() => document.getElementById('offline-library-size')?.textContent !== 'Calculating...');
  });

  it('opens each import dialog from its card, and the search finds the moved rows', async () => {
    const page = await open();
    // Each pair is an opener and the dialog it must show; as const keeps them as fixed pairs, so
    // both halves are typed as strings when taken apart.
    for (const [opener, dialog] of [
      ['#btn-open-spotify-import', '#spotify-import-modal'],
      ['#btn-open-apple-import', '#apple-import-modal'],
      ['#view-settings .btn-open-link-import[data-platform="soundcloud"]', '#link-import-modal'],
    ] as const) {
      // The category is opened again in each round, so a round does not depend on where the one
      // before left the page.
      await openSettingsCategory(page, 'integrations');
      await page.click(opener);
      await page.waitForSelector(`${dialog}:not(.hidden)`);
      // Closes through the page's own function, which works alike for the three dialogs without
      // knowing their close buttons.
      await page.evaluate((sel) => (window as any).KavimbraCore.closeModal(document.querySelector(sel)), dialog);
      // waitForSelector waits for a visible element by default, which a hidden dialog would not
      // satisfy; 'attached' asks only that it is in the document with the hidden class.
      await page.waitForSelector(`${dialog}.hidden`, { state: 'attached' });
    }

    await page.fill('#settings-search', 'scrobbling');
    await page.waitForFunction(() => document.getElementById('view-settings')!.classList.contains('settings-searching'));
    // The searching class can be set before the rows are filtered, so the card itself is awaited
    // as well.
    await page.waitForFunction(() => (document.getElementById('card-lastfm') as HTMLElement).offsetParent !== null);
    await page.fill('#settings-search', 'restore backup');
    // The searching class is still on from the first query and says nothing about the second one.
    // Waiting for a row that belongs to the new query shows that the filter has run, and only then
    // is the Last.fm card checked to be gone.
    await page.waitForFunction(() => (document.getElementById('btn-import-account') as HTMLElement).offsetParent !== null);
    expect(await page.$eval('#card-lastfm', (el) => (el as HTMLElement).offsetParent !== null)).toBe(false);
  });

  it('lists the keyboard shortcuts from About, and closes the list', async () => {
    const page = await open();
    await openSettingsCategory(page, 'about');
    await page.click('#btn-open-shortcuts');
    await page.waitForSelector('#shortcuts-modal:not(.hidden)');
    // Turns each row into its action and its keys, with the text of the kbd elements joined by
    // single spaces. The comparison covers order and wording, so a new shortcut needs a new line
    // in the list.
    const rows = await page.$$eval('#shortcuts-modal .shortcut-row', (els) =>
      els.map((el) => [el.querySelector('.shortcut-action')!.textContent, [...el.querySelectorAll('kbd')].map((k) => k.textContent).join(' ')]),
    );
    expect(rows).toEqual([
      ['Play / Pause', 'Space'],
      ['Next / Previous', 'Ctrl → / ←'],
      ['Seek ±5s', 'Shift → / ←'],
      ['Volume ±5%', 'Ctrl ↑ / ↓'],
      ['Mute / Unmute', 'M'],
      ['Shuffle', 'H'],
      ['Repeat', 'R'],
      ['Lyrics', 'L'],
      ['TV Karaoke', 'F'],
      ['Mini player', 'P'],
      ['Search', '/ Ctrl K'],
      ['Close / Blur', 'Esc'],
    ]);
    // Its close button and Escape both close it.
    await page.click('#btn-close-shortcuts-modal');
    await page.waitForSelector('#shortcuts-modal.hidden', { state: 'attached' });
    await page.click('#btn-open-shortcuts');
    await page.waitForSelector('#shortcuts-modal:not(.hidden)');
    // The list is opened a second time for this, so Escape is tried on an open dialog and not on
    // the one the button has already closed.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#shortcuts-modal.hidden', { state: 'attached' });
  });

  it('moves the search box to the left, middle or right of the top bar, and starts with the stored place', async () => {
    const page = await open();
    await openSettingsCategory(page, 'interface');
    expect(await placesOf(page, ['setting-search-pos-row'])).toEqual([['setting-search-pos-row', 'interface', 'Search bar']]);
    // Compares the full class attribute, so another class on the bar, or another order, fails here
    // as well as a different starting position.
    expect([await page.textContent('#search-pos-label'), await page.$eval('.top-nav', (el) => el.className)]).toEqual(['Middle', 'search-bar top-nav search-pos-middle']);
    // Gives the gaps between the search box and the two ends of the bar, in whole pixels. With a
    // bar from 0 to 1000 and a box from 20 to 420, left is 20 and right is 580.
    const boxOffset = () =>
      page.evaluate(() => {
        const bar = document.querySelector('.top-nav')!.getBoundingClientRect();
        const box = document.getElementById('search-input')!.getBoundingClientRect();
        return { left: Math.round(box.left - bar.left), right: Math.round(bar.right - box.right) };
      });
    // Picks from the open menu by value and not by label, so the visible wording can change
    // without breaking this step.
    const choose = async (value: string) => {
      await page.click('#search-pos-trigger');
      await page.click(`#search-pos-menu [data-value="${value}"]`);
    };
    // Measured on the page as it starts with the stored place (the home view).
    const restart = async () => {
      await page.reload();
      await page.waitForFunction(() => (window as any).__ready === true);
    };
    await choose('left');
    await restart();
    // Measured now because the next choice moves the box; the two results are compared at the end.
    const left = await boxOffset();
    await openSettingsCategory(page, 'interface');
    await choose('right');
    // The choice has to reach storage, the visible label and the select together, and the menu
    // below must mark this one option, with the earlier mark on "left" taken away.
    expect([await stored(page, 'kavimbra_search_pos'), await page.textContent('#search-pos-label'), await page.inputValue('#select-search-pos')]).toEqual(['right', 'Right', 'right']);
    expect(await page.$$eval('#search-pos-menu .selected', (els) => els.map((el) => (el as HTMLElement).dataset.value))).toEqual(['right']);
    await restart();
    const right = await boxOffset();
    expect(await page.$eval('.top-nav', (el) => el.classList.contains('search-pos-right'))).toBe(true);
    // Compares the two gaps with each other and not with fixed pixels, so the check holds at other
    // window widths: the box must be nearer to the side that was chosen.
    expect(left.left).toBeLessThan(left.right);
    expect(right.right).toBeLessThan(right.left);
  });

  it('sets the karaoke visualiser from Interface → Visualizer, in step with the karaoke panel\'s own switches', async () => {
    const page = await open();
    await openSettingsCategory(page, 'interface');
    expect(await placesOf(page, ['btn-tvk-visualizer-setting', 'btn-tvk-visualizer-lyrics-setting', 'slider-tvk-vis-opacity-setting'])).toEqual([
      ['btn-tvk-visualizer-setting', 'interface', 'Visualizer'],
      ['btn-tvk-visualizer-lyrics-setting', 'interface', 'Visualizer'],
      ['slider-tvk-vis-opacity-setting', 'interface', 'Visualizer'],
    ]);
    const active = (id: string) => page.$eval(`#${id}`, (el) => el.classList.contains('active'));
    await page.click('#btn-tvk-visualizer-setting');
    await page.click('#btn-tvk-visualizer-lyrics-setting');
    // Sends input alone, without change, so the opacity has to be stored and applied while the
    // slider moves and not just when it is let go.
    await page.evaluate(() => {
      const el = document.getElementById('slider-tvk-vis-opacity-setting') as HTMLInputElement;
      el.value = '40';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The same kind of click gives opposite results because the switches start differently: the
    // visualiser goes from on to off, and its lyrics variant from off to on.
    expect([await stored(page, 'kavimbra_tvk_visualizer'), await stored(page, 'kavimbra_tvk_visualizer_lyrics'), await stored(page, 'kavimbra_tvk_visualizer_opacity')]).toEqual(['false', 'true', '40']);
    // These are the karaoke panel's own controls, with ids that lack "-setting". They were not
    // touched, so their new state shows that a change in the settings page is carried over to
    // them.
    expect([await active('btn-tvk-visualizer'), await active('btn-tvk-visualizer-lyrics'), await page.inputValue('#tvk-vis-opacity'), await page.textContent('#val-tvk-vis-opacity-setting')]).toEqual([false, true, '40', '40%']);
    // The first class is reversed and present when the visualiser is off, the second is present
    // when its switch is on, so both are true here.
    expect(await page.$eval('#tv-karaoke', (el) => [el.classList.contains('no-tvk-visualizer'), el.classList.contains('tvk-show-lyrics-visualizer')])).toEqual([true, true]);
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
    // After the restart the settings rows themselves are read, which shows that they start from
    // the stored values and not from their defaults.
    expect([await active('btn-tvk-visualizer-setting'), await active('btn-tvk-visualizer-lyrics-setting'), await page.inputValue('#slider-tvk-vis-opacity-setting')]).toEqual([false, true, '40']);
  });
});

