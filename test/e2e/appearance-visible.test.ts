/**
 * Appearance settings as the user sees them take effect, on the real music page in chromium:
 * the interface and text size measured in boxes and font sizes, the corner radius drawn, primary
 * buttons readable on every look, menus and dialogs painted solid, the wave and visualisers
 * following the theme and their switches, the frame rate a tier caps.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settingsDesktop, openSettingsCategory } from '../support/settings';
import { backgroundBehind, boxOf, colorOf, contrast, fontSizeOf, expectHittable, regionChanges } from '../support/user-view';

const desktop = settingsDesktop();

/** Moves a range slider by keyboard, as a user does after grabbing it: focus, then arrow keys. */
async function stepSlider(page: Page, selector: string, target: number): Promise<void> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  await page.locator(selector).focus();
  // The value is read before each press, so the target has to be reached within 59 presses. A
  // target that the slider's step jumps over makes the loop swing back and forth until it runs out
  // and throws.
  for (let i = 0; i < 60; i++) {
    const now = await page.$eval(selector, (el) => Number((el as HTMLInputElement).value));
    if (now === target) return;
    await page.keyboard.press(now < target ? 'ArrowRight' : 'ArrowLeft');
  }
  throw new Error(`${selector} never reached ${target}`);
}

/**
 * A frame callback runs before the frame is painted. The second, nested one therefore runs after a
 * whole frame has gone by with the change in it.
 */
const frame = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
/** Two frames, then every finite transition and animation run to its end. */
const settled = async (page: Page) => {
  // The frames come first so that a style change just made has started its transitions; before
  // that, getAnimations would not list them.
  await frame(page);
  await page.evaluate(() => {
    // Only CSS transitions that are running now are collected. Keyframe animations are left out,
    // so an endless one cannot hold up the wait.
    const running = document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === 'running');
    // A cancelled transition rejects its `finished` promise, hence the empty catch. The race ends
    // the wait after 3 s at the latest, even if a transition is still running.
    return Promise.race([Promise.all(running.map((a) => a.finished.catch(() => {}))), new Promise((r) => setTimeout(r, 3000))]);
  });
};

describe('interface size and text size', () => {
  it('the interface size slider scales the rail and its text; a reload keeps it', async () => {
    const page = await desktop.open();
    // Width and font size are taken before the slider moves, and the later checks are ratios of
    // them: at 130 a rail of 200 px would have to measure 260 px.
    const width100 = (await boxOf(page, '.sidebar'))!.width;
    const font100 = await fontSizeOf(page, '#nav-favorites .nav-label');
    await openSettingsCategory(page, 'interface');
    await stepSlider(page, '#settings-slider-scale', 130);
    // The base width is passed as an argument, because a function run in the page cannot see the
    // test's variables. The wait ends once the rail is within 1 px of the goal.
    await page.waitForFunction((w) => Math.abs(document.querySelector('.sidebar')!.getBoundingClientRect().width - w * 1.3) < 1, width100);
    // With one decimal place, toBeCloseTo allows a difference of less than 0.05 px; with 0 places,
    // as for the widths, less than 0.5 px.
    expect(await fontSizeOf(page, '#nav-favorites .nav-label')).toBeCloseTo(font100 * 1.3, 1);
    await page.reload();
    // The reload gives the page a new window object, so a true flag here comes from the new start
    // and not from the one before.
    await page.waitForFunction(() => (window as any).__ready === true);
    expect((await boxOf(page, '.sidebar'))!.width).toBeCloseTo(width100 * 1.3, 0);
    // The rail's buttons still take the pointer where they are drawn.
    await expectHittable(page, '#nav-favorites');
    await page.close();
  });

  it('a stored 80 % starts the page smaller, and the track menu still opens where it is asked for', async () => {
    const favorite = { id: 'Aaaaaaaaaaa', title: 'Song A', artist: 'Someone', platform: 'youtube', url: 'https://www.youtube.com/watch?v=Aaaaaaaaaaa', duration: 100, addedAt: 1 };
    const page = await desktop.open({ storage: { kavimbra_scale_rebased_v2: '1', tolmark_ui_scale: '80', tolmark_favorites: JSON.stringify([favorite]) } });
    // A second page without the stored scale supplies the normal width that the 80 % is measured
    // against.
    const page2 = await desktop.open();
    const normal = (await boxOf(page2, '.sidebar'))!.width;
    await page2.close();
    expect((await boxOf(page, '.sidebar'))!.width).toBeCloseTo(normal * 0.8, 0);
    // The label is 14 px at normal size, so 11.2 px is expected here.
    expect(await fontSizeOf(page, '#nav-favorites .nav-label')).toBeCloseTo(14 * 0.8, 1);
    await page.click('#nav-favorites');
    const row = await expectHittable(page, '#favorites-tracks-list .track-row');
    // Rounded to whole pixels, because the corner of the menu is compared with this point after
    // rounding too.
    const at = { x: Math.round(row.x + 30), y: Math.round(row.y + row.height / 2) };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const menu = (await boxOf(page, '.track-context-menu'))!;
    // The menu's corner has to lie exactly at the pointer. If the page's scale were applied to the
    // pointer position once more, a click at x = 500 would open the menu at 400.
    expect([Math.round(menu.x), Math.round(menu.y)]).toEqual([at.x, at.y]);
    await page.close();
  });

  it('the text size slider changes the size of the text, not the boxes', async () => {
    const page = await desktop.open();
    const font100 = await fontSizeOf(page, '#nav-favorites .nav-label');
    const width100 = (await boxOf(page, '.sidebar'))!.width;
    await openSettingsCategory(page, 'interface');
    // A second text, outside the rail, shows that the slider reaches further than the navigation
    // labels. It is measured before the slider moves, like the other base values.
    const hint100 = await fontSizeOf(page, '#settings-val-scale');
    await stepSlider(page, '#slider-font-scale', 130);
    await frame(page);
    expect(await fontSizeOf(page, '#nav-favorites .nav-label')).toBeCloseTo(font100 * 1.3, 1);
    expect(await fontSizeOf(page, '#settings-val-scale')).toBeCloseTo(hint100 * 1.3, 1);
    // The box keeps its width while its text grows, which sets this slider apart from the
    // interface size slider above.
    expect((await boxOf(page, '.sidebar'))!.width).toBeCloseTo(width100, 0);
    // Goes straight from 130 to 80. The expected size is still 0.8 of the first measurement, so an
    // effect that added up from step to step would show.
    await stepSlider(page, '#slider-font-scale', 80);
    await frame(page);
    expect(await fontSizeOf(page, '#nav-favorites .nav-label')).toBeCloseTo(font100 * 0.8, 1);
    await page.close();
  });
});


interface Look {
  accent: string;
  mode: string;
  intensity: number;
}

/** Waits until the page has painted the look it was asked for (mode, and the accent or intensity when given). */
async function lookApplied(page: Page, want: Partial<Look>): Promise<void> {
  await page.waitForFunction((w) => {
    // Without a stored look the text 'null' is parsed to null, and the function returns false so
    // that the wait goes on.
    const now = JSON.parse(localStorage.getItem('sorvo_music_look_now') ?? 'null');
    if (!now) return false;
    // A field the caller left out is undefined and matches anything. Accents are compared in lower
    // case, since the swatches and the stored look may write the same hex colour differently.
    return (w.mode === undefined || now.mode === w.mode) && (w.accent === undefined || String(now.accent).toLowerCase() === w.accent.toLowerCase()) && (w.intensity === undefined || now.intensity === w.intensity);
  }, want);
  // The stored look says what was chosen, not what is on screen yet. Colours still in transition
  // would be measured half way, so the transitions are waited for.
  await settled(page);
}

/** The play icon against its button, and a filled button's text against its fill. */
async function primaryContrast(page: Page): Promise<{ play: number; filled: number }> {
  // The icon is a drawing painted by its `fill`, whereas the other button's text takes its
  // `color`; each is held against the background behind its own button.
  const play = contrast(await colorOf(page, '#btn-play-pause #play-icon', 'fill'), await backgroundBehind(page, '#btn-play-pause'));
  const filled = contrast(await colorOf(page, '#btn-play-my-wave', 'color'), await backgroundBehind(page, '#btn-play-my-wave'));
  return { play, filled };
}

describe('primary buttons', () => {
  // Twelve looks and seven swatches, each in two modes, make 38 combinations on one page, so the
  // test has its own timeout of 400 s.
  it('the play icon and filled-button text reach 4.5:1 over every look and swatch, dark and light', { timeout: 400_000 }, async () => {
    const page = await desktop.open();
    await openSettingsCategory(page, 'theme');
    // Failures are collected and compared with an empty list at the end, so one run names each
    // combination that falls short together with its ratios.
    const failures: string[] = [];
    const check = async (name: string) => {
      const c = await primaryContrast(page);
      if (c.play < 4.5 || c.filled < 4.5) failures.push(`${name}: play ${c.play.toFixed(2)}, filled ${c.filled.toFixed(2)}`);
      // An active switch's thumb stands out from its track.
      const [thumb, track] = await page.$eval('#btn-highlight-buttons', (el) => {
        const c = document.createElement('canvas').getContext('2d')!;
        // Painting one pixel turns whatever notation the computed colour uses into plain RGB
        // numbers. The pixel is cleared first, or a translucent colour would mix with the one read
        // before it.
        const read = (v: string) => {
          c.clearRect(0, 0, 1, 1);
          c.fillStyle = v;
          c.fillRect(0, 0, 1, 1);
          // The alpha value is dropped and replaced by 1, so the contrast is worked out between
          // two opaque colours.
          return [...c.getImageData(0, 0, 1, 1).data].slice(0, 3).concat(1);
        };
        return [read(getComputedStyle(el, '::after').backgroundColor), read(getComputedStyle(el).backgroundColor)];
      });
      const ratio = contrast(thumb as [number, number, number, number], track as [number, number, number, number]);
      // The thumb is a shape and not text, so it is held to 3:1 and not to 4.5:1.
      if (ratio < 3) failures.push(`${name}: switch thumb ${ratio.toFixed(2)}`);
    };
    const looks = await page.$$eval('.sorvo-preset', (els) => els.map((e) => (e as HTMLElement).dataset.preset!));
    // The exact number keeps the loop from passing on an empty list, and it has to be changed when
    // a look is added or removed.
    expect(looks.length).toBe(12);
    for (const look of looks) {
      await page.click(`.sorvo-preset[data-preset="${look}"]`);
      for (const mode of ['dark', 'light']) {
        // The mode is clicked after the look because a look can bring a mode of its own: "blanc",
        // for one, turns the page light. In the other order the look could undo the mode under
        // test.
        await page.click(`.theme-mode-btn[data-theme-mode="${mode}"]`);
        await lookApplied(page, { mode });
        await check(`${look} ${mode}`);
      }
    }
    const swatches = await page.$$eval('.theme-swatch', (els) => els.map((e) => (e as HTMLElement).dataset.color!));
    expect(swatches.length).toBe(7);
    // The swatches after a colourful look, so that they are seen at full intensity.
    await page.click('.sorvo-preset[data-preset="violet"]');
    for (const color of swatches) {
      for (const mode of ['dark', 'light']) {
        await page.click(`.theme-mode-btn[data-theme-mode="${mode}"]`);
        await page.click(`.theme-swatch[data-color="${color}"]`);
        // Both values are waited for. When a colour is tested in light right after dark, or in
        // dark after another colour, one of the two alone could already match the earlier state.
        await lookApplied(page, { mode, accent: color });
        await check(`${color} ${mode}`);
      }
    }
    expect(failures).toEqual([]);
    await page.close();
  });

  it('"Highlight buttons" fills the main button with the primary pair, and off leaves it tonal', async () => {
    const page = await desktop.open();
    await openSettingsCategory(page, 'theme');
    await page.click('.sorvo-preset[data-preset="or"]');
    await lookApplied(page, { accent: '#eab308' });
    const filled = await colorOf(page, '#btn-play-my-wave', 'background-color');
    const play = await colorOf(page, '#btn-play-pause', 'background-color');
    // The play button serves as the reference for the primary fill, so the test needs no colour
    // value written into it.
    expect(filled).toEqual(play);
    await page.click('#btn-highlight-buttons');
    await settled(page);
    const tonal = await colorOf(page, '#btn-play-my-wave', 'background-color');
    expect(tonal).not.toEqual(play);
    // Switching the highlight off must not cost legibility: the tonal button has to reach the same
    // 4.5:1.
    expect(contrast(await colorOf(page, '#btn-play-my-wave', 'color'), await backgroundBehind(page, '#btn-play-my-wave'))).toBeGreaterThanOrEqual(4.5);
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
    // The colour after the reload is compared with the tonal one measured before it, so the switch
    // must have been remembered along with the accent.
    expect(await colorOf(page, '#btn-play-my-wave', 'background-color')).toEqual(tonal);
    await page.close();
  });
});

const FAVORITE = { id: 'Aaaaaaaaaaa', title: 'Song A', artist: 'Someone', platform: 'youtube', url: 'https://www.youtube.com/watch?v=Aaaaaaaaaaa', duration: 100, addedAt: 1 };

describe('surfaces that float over the page', () => {
  it('at the default interface opacity a dialog and a menu are opaque and their text reads against them', async () => {
    const page = await desktop.open({ storage: { tolmark_favorites: JSON.stringify([FAVORITE]) } });
    await page.click('#btn-toggle-playlists-drawer');
    await page.click('#btn-new-playlist');
    await page.waitForSelector('#create-playlist-modal:not(.hidden) .modal');
    // A dialog that is still fading in could give a wrong reading, so its transitions are run out
    // before any colour is taken.
    await settled(page);
    // Index 3 of a colour is its alpha; 1 means that nothing shows through.
    expect((await colorOf(page, '#create-playlist-modal .modal', 'background-color'))[3]).toBe(1);
    expect(contrast(await colorOf(page, '#create-playlist-title', 'color'), await backgroundBehind(page, '#create-playlist-title'))).toBeGreaterThanOrEqual(4.5);
    await page.click('#btn-cancel-new-playlist');
    await openSettingsCategory(page, 'interface');
    await page.click('#engine-api-trigger');
    expect((await colorOf(page, '#engine-api-menu', 'background-color'))[3]).toBe(1);
    await page.keyboard.press('Escape');
    await page.click('#nav-favorites');
    const row = await expectHittable(page, '#favorites-tracks-list .track-row');
    await page.mouse.click(row.x + 30, row.y + row.height / 2, { button: 'right' });
    expect((await colorOf(page, '.track-context-menu', 'background-color'))[3]).toBe(1);
    await page.close();
  });

  it('in the light theme the track menu is light with dark text', async () => {
    const page = await desktop.open({ storage: { tolmark_favorites: JSON.stringify([FAVORITE]), kavimbra_theme_mode: 'light' } });
    await page.click('#nav-favorites');
    const row = await expectHittable(page, '#favorites-tracks-list .track-row');
    await page.mouse.click(row.x + 30, row.y + row.height / 2, { button: 'right' });
    const bg = await backgroundBehind(page, '.track-context-menu .track-context-item');
    // The three channels must add up to more than 540, an average above 180 of 255. (190, 180,
    // 171) just passes with 541.
    expect(bg[0] + bg[1] + bg[2]).toBeGreaterThan(3 * 180);
    expect(contrast(await colorOf(page, '.track-context-menu .track-context-item', 'color'), bg)).toBeGreaterThanOrEqual(4.5);
    await page.close();
  });

  it('at phone width the queue panel covers the page with an opaque surface', async () => {
    const page = await desktop.open({ width: 400, height: 800 });
    await page.click('#btn-toggle-queue', { timeout: 60_000 });
    await page.waitForSelector('#right-panel:not(.hidden)');
    await settled(page);
    // Checked together with the opacity below: the panel has to take the pointer itself, and its
    // surface must hide what lies under it.
    await expectHittable(page, '#right-panel');
    expect((await colorOf(page, '#right-panel', 'background-color'))[3]).toBe(1);
    await page.close();
  });
});

/** The boxes of a row's hint texts: each drawn, none touching the next. */
async function hintGaps(page: Page, sliderSelector: string): Promise<number[]> {
  return page.$eval(sliderSelector, (el) => {
    const spans = [...(el.closest('.setting-item')!.querySelectorAll('.setting-hints span'))];
    const boxes = spans.map((s) => s.getBoundingClientRect());
    const track = el.getBoundingClientRect();
    // Drawn under the track, from its start to its end, none touching the next.
    const wrap = el.closest('.sl')!.getBoundingClientRect();
    // A misplaced row is reported as the single gap -1, which fails the callers' check for gaps
    // above 4. The first hint must start below the middle of the track, and the outer hints may
    // stick out of the slider's wrapper by 1 px at most.
    if (boxes[0]!.top < track.top + track.height / 2 || boxes[0]!.left < wrap.left - 1 || boxes[boxes.length - 1]!.right > wrap.right + 1) return [-1];
    // slice(1) shifts the index by one, so boxes[i] is the left neighbour of b. Hints at 0 to 20,
    // 90 to 130 and 190 to 220 give the gaps 70 and 60. A negative gap means that two hints
    // overlap.
    return boxes.slice(1).map((b, i) => b.left - boxes[i]!.right);
  });
}

describe('sliders of the Interface and Theme categories', () => {
  it('dragging "Corner radius" to 0 squares the dialogs at once and after a reload', async () => {
    const page = await desktop.open();
    await openSettingsCategory(page, 'interface');
    await stepSlider(page, '#slider-corner-radius', 0);
    expect(await page.textContent('#val-corner-radius')).toBe('0px');
    // The computed style can be read while the dialog is hidden too. The last check of this test
    // depends on that, as it reads the radius after Escape without opening the dialog again.
    const radius = () => page.$eval('#create-playlist-modal .modal', (el) => getComputedStyle(el).borderTopLeftRadius);
    const openDialog = async () => {
      await page.click('#btn-toggle-playlists-drawer');
      await page.click('#btn-new-playlist');
      await page.waitForSelector('#create-playlist-modal:not(.hidden) .modal');
    };
    await openDialog();
    expect(await radius()).toBe('0px');
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
    await openDialog();
    expect(await radius()).toBe('0px');
    await page.keyboard.press('Escape');
    await openSettingsCategory(page, 'interface');
    await stepSlider(page, '#slider-corner-radius', 16);
    // At 16 the label is expected to read "Default" in place of a pixel value, while the dialog
    // really has a 16 px radius.
    expect([await page.textContent('#val-corner-radius'), await radius()]).toEqual(['Default', '16px']);
    await page.close();
  });

  it('tick rows lie under their track; long sliders spread their hints; every switch shows and says its state', async () => {
    const page = await desktop.open();
    await openSettingsCategory(page, 'interface');
    for (const id of ['settings-slider-scale', 'slider-corner-radius']) {
      const track = (await boxOf(page, `#${id}`))!;
      const ticks = await page.$eval(`#${id}`, (el) => {
        const r = el.closest('.sl')!.querySelector('.slider-ticks')!.getBoundingClientRect();
        return { x: r.x, y: r.y, right: r.right };
      });
      // The ticks may begin at the middle of the track's box but not above it. Sideways they must
      // stay inside the track, with half a pixel allowed on the right for rounding.
      expect(ticks.y).toBeGreaterThanOrEqual(track.y + track.height / 2);
      expect(ticks.x).toBeGreaterThanOrEqual(track.x);
      expect(ticks.right).toBeLessThanOrEqual(track.x + track.width + 0.5);
    }
    await openSettingsCategory(page, 'theme');
    for (const gap of await hintGaps(page, '#slider-theme-intensity')) expect(gap).toBeGreaterThan(4);
    await openSettingsCategory(page, 'interface');
    const switches = await page.$$eval('button.switch', (els) => els.map((e) => [e.id, e.getAttribute('role'), e.getAttribute('aria-checked')]));
    // A lower bound, so that the loop below cannot pass because the selector found no switches.
    expect(switches.length).toBeGreaterThan(10);
    // The id stands on both sides of the comparison so that a failure names the switch. The third
    // entry is true when aria-checked holds either of its two valid words.
    for (const [id, role, checked] of switches) expect([id, role, checked === 'true' || checked === 'false']).toEqual([id, 'switch', true]);
    const sw = '#toggle-m3-cover';
    await page.locator(sw).scrollIntoViewIfNeeded();
    const before = await page.getAttribute(sw, 'aria-checked');
    // The click runs inside regionChanges, which is expected to report a visible change of the
    // switch. The attribute is checked separately below, so the picture and the state given to
    // assistive technology must both change.
    expect(await regionChanges(page, sw, () => page.click(sw, { timeout: 60_000 }))).toBe(true);
    expect(await page.getAttribute(sw, 'aria-checked')).toBe(before === 'true' ? 'false' : 'true');
    await page.click(sw);
    await page.close();
  });

  it('text opacity goes down to 1 % and a reload shows the same value; both opacity rows show their hints', async () => {
    const page = await desktop.open();
    await openSettingsCategory(page, 'theme');
    await page.locator('#slider-text-alpha').scrollIntoViewIfNeeded();
    await page.locator('#slider-text-alpha').focus();
    // Home takes a focused range slider straight to its minimum, which is how the test reaches the
    // low end without counting steps.
    await page.keyboard.press('Home');
    expect(await page.textContent('#val-text-alpha')).toBe('1%');
    // One per cent is an alpha of 0.01. The limit of 0.05 leaves room for rounding but rules out a
    // text that stopped fading earlier.
    expect((await colorOf(page, '#nav-favorites .nav-label', 'color'))[3]).toBeLessThan(0.05);
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
    expect((await colorOf(page, '#nav-favorites .nav-label', 'color'))[3]).toBeLessThan(0.05);
    await openSettingsCategory(page, 'theme');
    // The slider's value is the bare number and the label adds the per cent sign, so both are read
    // to see that they agree after the reload.
    expect([await page.inputValue('#slider-text-alpha'), await page.textContent('#val-text-alpha')]).toEqual(['1', '1%']);
    for (const [id, hints] of [['slider-ui-alpha', ['20%', 'Default', '100%']], ['slider-text-alpha', ['1%', 'Default', '100%']]] as const) {
      expect(await page.$eval(`#${id}`, (el) => [...el.closest('.setting-item')!.querySelectorAll('.setting-hints span')].map((s) => s.textContent))).toEqual(hints);
      for (const gap of await hintGaps(page, `#${id}`)) expect(gap).toBeGreaterThan(4);
    }
    await page.click('#btn-reset-text-alpha');
    // The reset must bring back full opacity, not just a higher value.
    expect((await colorOf(page, '#nav-favorites .nav-label', 'color'))[3]).toBe(1);
    await page.close();
  });
});

describe('rows and dialogs that act as they say', () => {
  it('the "Sorvo" and "Sorvo 3D" home icons load and show on the Home button', async () => {
    const page = await desktop.open();
    const missing: string[] = [];
    // Listening starts before the icons are clicked, so a failed load is noticed. Only asset
    // addresses count; other requests may fail without affecting this test.
    page.on('response', (r) => {
      if (r.status() >= 400 && new URL(r.url()).pathname.includes('/assets/')) missing.push(r.url());
    });
    await openSettingsCategory(page, 'theme');
    for (const id of ['kavimbra', 'sorvo-mark']) {
      await page.click(`#app-icon-picker-grid [data-icon="${id}"]`);
      await page.waitForFunction(() => {
        const img = document.getElementById('nav-home-app-icon') as HTMLImageElement;
        // `complete` is also true for an image that failed to load. A natural width above 0 is
        // what shows that there is a picture.
        return img.complete && img.naturalWidth > 0 && !img.classList.contains('hidden');
      });
      await expectHittable(page, '#nav-home-app-icon');
    }
    expect(missing).toEqual([]);
    await page.close();
  });

  it('"Free memory in background" is not offered where the host cannot free memory', async () => {
    const page = await desktop.open();
    await openSettingsCategory(page, 'advanced');
    // The row has to exist in the document, since $eval throws when nothing matches, but it must
    // have no box on the page.
    expect(await page.$eval('[data-adv="trim_bg"]', (el) => el.getClientRects().length)).toBe(0);
    await page.close();
  });

  it('Enter in "New playlist" and "Save preset" saves once and leaves the dialog closed', async () => {
    const page = await desktop.open();
    // Despite its short name this only looks: it returns true while the dialog lacks the `hidden`
    // class.
    const open = (id: string) => page.$eval(id, (el) => !el.classList.contains('hidden'));
    await page.click('#btn-toggle-playlists-drawer');
    await page.click('#btn-new-playlist');
    await page.waitForSelector('#create-playlist-modal:not(.hidden)');
    await page.fill('#new-playlist-input', 'Evening');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('create-playlist-modal')!.classList.contains('hidden'));
    await settled(page);
    // The dialog was already seen closed. It is checked again once things have settled, because
    // the same Enter could also press the button that opened it and bring it back.
    expect(await open('#create-playlist-modal')).toBe(false);
    // Counts the entries that contain the name, so a playlist saved twice by one Enter would give
    // 2.
    expect(await page.$$eval('#playlists-list .playlist-item', (els) => els.map((e) => e.textContent?.includes('Evening')).filter(Boolean).length)).toBe(1);
    await page.click('#btn-toggle-presets-drawer');
    await page.click('#btn-save-preset-dialog');
    await page.waitForSelector('#save-preset-modal:not(.hidden)');
    await page.fill('#new-preset-name', 'Warm');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('save-preset-modal')!.classList.contains('hidden'));
    await settled(page);
    expect(await open('#save-preset-modal')).toBe(false);
    await page.close();
  });

  it('the "Ambiance" row sits in the Colors group and follows the theme controls', async () => {
    const page = await desktop.open();
    await openSettingsCategory(page, 'theme');
    // The heading is the element just before the group, which is why the group's previous sibling
    // is read.
    expect(await page.$eval('#setting-sorvo-presets', (el) => el.closest('.m3-group')!.previousElementSibling!.textContent)).toBe('Colors');
    await page.click('.sorvo-preset[data-preset="blanc"]');
    await lookApplied(page, { mode: 'light', intensity: 0 });
    expect(await page.$eval('.sorvo-preset.active', (el) => (el as HTMLElement).dataset.preset)).toBe('blanc');
    await page.click('.theme-mode-btn[data-theme-mode="dark"]');
    // Nobody clicks "sobre" here. The marked look must move from "blanc" by itself when the mode
    // turns dark. There may be no marked look for a moment, hence the optional access.
    await page.waitForFunction(() => (document.querySelector('.sorvo-preset.active') as HTMLElement | null)?.dataset.preset === 'sobre');
    expect(await page.$eval('.sorvo-preset[data-preset="sobre"] .sorvo-preset-dot', (el) => getComputedStyle(el).boxShadow)).not.toBe('none');
    await page.close();
  });

  it('Escape in the search box empties it and hides the clear button', async () => {
    const page = await desktop.open();
    await page.click('#search-input');
    // Typed key by key and not filled in, so the box gets the same key events as from a user.
    await page.keyboard.type('abc');
    await expectHittable(page, '#search-clear-btn');
    await page.keyboard.press('Escape');
    expect(await page.inputValue('#search-input')).toBe('');
    // The button stays in the document; having no client rects means that it is not drawn.
    expect(await page.$eval('#search-clear-btn', (el) => el.getClientRects().length)).toBe(0);
    await page.close();
  });
});

describe('interface font', () => {
  it('offers only the fonts that draw differently from System, and fetches no font from outside', async () => {
    const page = await desktop.open();
    await openSettingsCategory(page, 'interface');
    // The width of one label stands in for the font: the same text set in another typeface comes
    // out wider or narrower.
    const width = () => page.$eval('#nav-favorites .nav-label', (el) => el.getBoundingClientRect().width);
    await page.click('#font-opt-system');
    await settled(page);
    const system = await width();
    for (const id of ['google', 'sf']) {
      const offered = await page.$eval(`#font-opt-${id}`, (el) => el.getClientRects().length > 0);
      // An option that is not shown is passed over, so the test holds whether or not these fonts
      // are offered. One that is shown must change the label's width.
      if (!offered) continue;
      await page.click(`#font-opt-${id}`);
      await settled(page);
      expect(await width()).not.toBe(system);
    }
    await expectHittable(page, '#font-opt-system');
    // Exactly one option may be both marked and visible, so a hidden option that is still marked
    // would leave the count at 0.
    expect(await page.$$eval('#font-opt-google, #font-opt-sf, #font-opt-system', (els) => els.filter((e) => e.classList.contains('active') && e.getClientRects().length > 0).length)).toBe(1);
    // `refused` is not part of Playwright's context type, which is why the cast is needed. An
    // empty list means that no request was turned away during the test.
    expect((page.context() as unknown as { refused: string[] }).refused).toEqual([]);
    await page.close();
  });
});

describe('blur effects', () => {
  it('"Blur effects" off takes the blur from the cover background and the hero backdrops, and keeps the dimming', async () => {
    const page = await desktop.open();
    // The three filters come back in a fixed order, with the cover background first. An absent
    // element gives 'missing', which contains no blur and so fails the count of 3 taken at the
    // start.
    const filters = () => page.evaluate(() => ['.cover-bg-layer', '#album-hero-fx', '#playlist-hero-fx'].map((sel) => {
      const el = document.querySelector(sel);
      return el ? getComputedStyle(el).filter : 'missing';
    }));
    const before = await filters();
    expect(before.filter((f) => f.includes('blur')).length).toBe(3);
    await openSettingsCategory(page, 'interface');
    await page.locator('[data-adv="blur_fx"]').scrollIntoViewIfNeeded();
    await page.click('[data-adv="blur_fx"]');
    const after = await filters();
    expect(after.filter((f) => f.includes('blur'))).toEqual([]);
    // The first entry is the cover background. Its brightness filter must outlast the blur, so
    // removing the whole filter would be wrong.
    expect(after[0]).toContain('brightness');
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
    expect((await filters()).filter((f) => f.includes('blur'))).toEqual([]);
    await page.close();
  });
});

/** The colour drawn at the centre of an element, read from a screenshot. */
async function drawnCentre(page: Page, selector: string): Promise<number[]> {
  const box = (await boxOf(page, selector))!;
  // The browser paints the inside of a colour input itself, and computed styles do not tell that
  // colour, so it is taken from a picture of the element.
  const shot = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } });
  // The picture is decoded in the page, whose canvas can read pixels, so the test needs no PNG
  // decoder of its own.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Drawing before the image is decoded would leave the canvas empty and give black for any
    // colour.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const x = c.getContext('2d')!;
    x.drawImage(img, 0, 0);
    // The centre is found from the picture's own size, which stays right if the screenshot has
    // more pixels than the box has CSS pixels.
    return [...x.getImageData(Math.floor(img.width / 2), Math.floor(img.height / 2), 1, 1).data].slice(0, 3);
  }, shot.toString('base64'));
}

describe('the free colour picker', () => {
  it('shows the colour it holds', async () => {
    const page = await desktop.open();
    await openSettingsCategory(page, 'theme');
    await page.click('.theme-swatch[data-color="#F5B83D"]');
    await lookApplied(page, { accent: '#F5B83D' });
    await page.locator('#settings-custom-color-input').scrollIntoViewIfNeeded();
    const hex = await page.inputValue('#settings-custom-color-input');
    // Takes the hex digits in pairs after the '#': f5b83d becomes 245, 184 and 61.
    const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const drawn = await drawnCentre(page, '#settings-custom-color-input');
    // The channel differences are summed and must stay below 12. Being off by 3, 4 and 4 passes
    // with 11, which allows for small shifts in how the colour is painted.
    expect(drawn.reduce((sum, v, i) => sum + Math.abs(v - want[i]!), 0)).toBeLessThan(12);
    await page.close();
  });
});
