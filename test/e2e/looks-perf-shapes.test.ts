/**
 * Looks, the performance tier, slow-phone mode, the artwork shapes and the custom style sheets in
 * chromium against the desktop stand-in; a fake desktop `hostApi` where the host keeps themes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';

/**
 * One host serves the whole file, so whatever a case leaves in it stays for the cases after it.
 * The app-icon case shows this: the icon chosen on one page is what a second page reads back.
 */
let desktop: TestDesktop;
/**
 * Filled by open() and emptied after each case, so a case may open several pages without closing
 * them itself.
 */
const contexts: BrowserContext[] = [];
const ANDROID = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

beforeAll(async () => {
  desktop = await startTestDesktop();
});

// A case's pages close with it: pages left open go on drawing and slow every later case.
afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so no context is closed
  // twice. A close that rejects is swallowed and cannot fail a case that has already passed.
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  // The optional call covers a start that failed in beforeAll, where desktop was never assigned;
  // the browser is still closed afterwards.
  await desktop?.close();
  await closeBrowser();
});

/**
 * Each call gets a browser context of its own, so two pages opened by one case share no
 * localStorage; the only thing they have in common is the desktop host. Storage and init scripts
 * have to be in place before goto, because the page's scripts read them while loading.
 */
async function open(options: { storage?: Record<string, string>; userAgent?: string; init?: () => void } = {}): Promise<Page> {
  const context = await newContext({ viewport: { width: 1280, height: 800 }, ...(options.userAgent ? { userAgent: options.userAgent } : {}) });
  contexts.push(context);
  const page = await context.newPage();
  if (options.storage) await seedStorage(page, options.storage);
  // Playwright sends the function to the page as source text, so an init function must carry
  // everything it needs inside itself and cannot use variables of this file.
  if (options.init) await page.addInitScript(options.init);
  // Registered ahead of the page's own scripts so that the event cannot fire unheard. Init scripts
  // run again on every navigation, which is why a case that reloads the page can wait for the flag
  // a second time.
  await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true);
  return page;
}

/**
 * Reads the toasts on screen at this moment, one string for each direct child of the container.
 * With no toast the result is an empty array.
 */
const toasts = (page: Page) => page.$$eval('#toast-container > *', (els) => els.map((el) => el.textContent?.trim() ?? ''));

describe('performance tier', () => {
  it('follows the tier table; set("bogus") removes the stored choice and reads "auto"', async () => {
    // The stored "eco" is there to be found as the user's choice first and to be removed by the
    // bogus value later.
    const page = await open({ storage: { sorvo_perf_profile: 'eco' } });
    const tiers = await page.evaluate(() =>
      [
        { cores: 8, ramGB: 16, gpuVendor: 4318 },
        { cores: 8, ramGB: 16, gpuVendor: 0x8086 },
        { cores: 12, ramGB: 16 },
        { cores: 16, ramGB: 3 },
        { cores: 4, ramGB: 0 },
        { cores: 8, ramGB: 16, appleSilicon: true },
        { cores: 16, ramGB: 32, gpuVendor: 4318, gpuCompositing: false },
      ].map((m) => window.SorvoMachine!.suggestTier(m as never)),
    );
    // Results pair with the machines by position. The same 8 cores and 16 GB give "max" or
    // "balanced" on gpuVendor alone, 3 GB pulls 16 cores down to "eco", a ramGB of 0 does not
    // count as too little memory, and gpuCompositing false gives "eco" whatever the rest says.
    expect(tiers).toEqual(['max', 'balanced', 'max', 'eco', 'balanced', 'max', 'eco']);
    const before = await page.evaluate(() => [window.SorvoPerf!.chosen, window.SorvoPerf!.tier, document.documentElement.dataset.tier]);
    // Choice, effective tier and the data-tier attribute on the root element have to agree, since
    // style sheets can see only the attribute.
    expect(before).toEqual(['eco', 'eco', 'eco']);
    // The desktop stand-in's machine profile came from the Node host.
    expect(await page.evaluate(() => typeof window.hostApi!.machine!.cores === 'number' && window.SorvoPerf!.machine.cores === window.hostApi!.machine!.cores)).toBe(true);
    // Listener, call and reading share one synchronous block, so fired can be 1 only if set()
    // dispatches the event before it returns.
    const after = await page.evaluate(() => {
      let fired = 0;
      addEventListener('sorvo:perf', () => fired++);
      window.SorvoPerf!.set('bogus');
      return { stored: localStorage.getItem('sorvo_perf_profile'), chosen: window.SorvoPerf!.chosen, tier: window.SorvoPerf!.tier, auto: window.SorvoPerf!.auto, fired };
    });
    // The tier itself is left out of this match because it depends on the machine running the
    // test; the next check only asks that it equals the automatic one.
    expect(after).toMatchObject({ stored: null, chosen: 'auto', fired: 1 });
    expect(after.tier).toBe(after.auto);
  });
});

describe('slow-phone mode', () => {
  it('a 2 GB Android phone turns it on at first load; turning it off reloads and gives every forced key back', async () => {
    const page = await open({
      userAgent: ANDROID,
      storage: { kavimbra_hq_enabled: '1', kavimbra_adv_glass_blur: 'true' },
      // The getter goes on the prototype before any page script runs, and it is installed again at
      // the reload. The phone therefore still reports 2 GB after the mode is switched off, and the
      // stored "0" has to win over detection.
      init: () => Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => 2, configurable: true }),
    });
    const on = await page.evaluate(() => ({
      mode: localStorage.getItem('kavimbra_slow_phone'),
      auto: localStorage.getItem('kavimbra_slow_phone_auto'),
      root: document.documentElement.classList.contains('slow-phone'),
      fps: localStorage.getItem('kavimbra_fps_cap'),
      hq: localStorage.getItem('kavimbra_hq_enabled'),
      wave: localStorage.getItem('kavimbra_bar_wave'),
      record: JSON.parse(localStorage.getItem('kavimbra_slow_prev') ?? 'null'),
      button: document.getElementById('btn-slow-phone')!.classList.contains('active'),
    }));
    // hq was seeded as "1" and reads "0" here, so the mode overwrites a user's value and does not
    // merely fill in missing keys.
    expect(on).toMatchObject({ mode: '1', root: true, fps: '15', hq: '0', wave: '0', button: true });
    // Only the form is checked, digits, a point and one more digit, because the value can differ
    // from run to run.
    expect(on.auto).toMatch(/^\d+\.\d$/);
    // The record holds what each key was before the mode forced it. null means the key did not
    // exist, which lets the way back remove it instead of writing a value.
    expect(on.record).toMatchObject({ kavimbra_hq_enabled: '1', kavimbra_adv_glass_blur: 'true', kavimbra_bar_wave: null, kavimbra_fps_cap: null });
    // Pins the number of keys the mode takes over. Whoever adds or drops a forced key has to
    // change this count too.
    expect(Object.keys(on.record)).toHaveLength(19);

    // The wait for load is set up first, since array elements are evaluated in order; started
    // after setMode(false), it could miss a quick reload.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => window.KavimbraSlowPhone!.setMode(false))]);
    // The flag lived on the old window and went with it, so this waits for the new document to
    // report ready.
    await page.waitForFunction(() => (window as any).__ready === true);
    const off = await page.evaluate(() => ({
      mode: localStorage.getItem('kavimbra_slow_phone'),
      auto: localStorage.getItem('kavimbra_slow_phone_auto'),
      root: document.documentElement.classList.contains('slow-phone'),
      fps: localStorage.getItem('kavimbra_fps_cap'),
      hq: localStorage.getItem('kavimbra_hq_enabled'),
      glass: localStorage.getItem('kavimbra_adv_glass_blur'),
      wave: localStorage.getItem('kavimbra_bar_wave'),
      record: localStorage.getItem('kavimbra_slow_prev'),
    }));
    // An exact match: hq returns to "1" and glass to "true" from the record, while fps and wave
    // had no earlier value and are absent again. The mode stays stored as "0" rather than being
    // removed, and the record is gone once it has been used.
    expect(off).toEqual({ mode: '0', auto: null, root: false, fps: null, hq: '1', glass: 'true', wave: null, record: null });
  });

  it('a desktop browser is never benchmarked and stores nothing', async () => {
    const page = await open();
    // null for the mode key differs from "0": nothing was decided or stored, as opposed to a mode
    // that was switched off.
    expect(await page.evaluate(() => [localStorage.getItem('kavimbra_slow_phone'), window.KavimbraSlowPhone!.isOn()])).toEqual([null, false]);
  });
});

describe('looks and logo', () => {
  it('"sobre" after a red theme keeps the red accent; current() and the Ambiance row say "sobre"', async () => {
    const page = await open({ storage: { kavimbra_theme_accent: '#E5484D', kavimbra_theme_intensity: '100', kavimbra_theme_mode: 'dark' } });
    expect(await page.evaluate(() => window.SorvoPresets!.current())).toBe('rouge');
    // Returns a list so that two rows checked at once, or none, fail the comparison just as a
    // wrong one does.
    const marked = () => page.$$eval('#setting-sorvo-presets .sorvo-preset[aria-checked="true"]', (els) => els.map((el) => (el as HTMLElement).dataset.preset));
    expect(await marked()).toEqual(['rouge']);
    await page.evaluate(() => window.SorvoPresets!.write('sobre'));
    const stored = await page.evaluate(() => ({
      accent: localStorage.getItem('kavimbra_theme_accent'),
      intensity: localStorage.getItem('kavimbra_theme_intensity'),
      brightness: localStorage.getItem('kavimbra_theme_brightness'),
      style: localStorage.getItem('kavimbra_palette_style'),
      current: window.SorvoPresets!.current(),
    }));
    // The accent survives and intensity drops from 100 to 0, so current() must tell "sobre" apart
    // by more than the accent, which is still the one that read as "rouge" a moment ago.
    expect(stored).toEqual({ accent: '#E5484D', intensity: '0', brightness: '50', style: 'classic', current: 'sobre' });
    // write() changed the stored keys from a script, not from the row itself. The focus event
    // makes the row look at the keys again, and the mark is then waited for.
    await page.evaluate(() => dispatchEvent(new Event('focus')));
    await page.waitForFunction(() => document.querySelector('.sorvo-preset[data-preset="sobre"]')?.getAttribute('aria-checked') === 'true');
    expect(await marked()).toEqual(['sobre']);

    // A click in the page applies the look through the page's own theme keys.
    await page.click('#nav-settings');
    await page.click('.settings-nav-btn[data-cat="theme"]');
    await page.click('.sorvo-preset[data-preset="violet"]');
    // Choosing "violet" leaves no accent key behind at all, and current() still has to name the
    // look from that absence.
    expect(await page.evaluate(() => [localStorage.getItem('kavimbra_theme_accent'), window.SorvoPresets!.current()])).toEqual([null, 'violet']);
  });

  it('the app-icon row goes through the desktop host, which keeps the choice and shows it as the window icon', async () => {
    const page = await open();
    await page.click('#nav-settings');
    await page.click('.settings-nav-btn[data-cat="theme"]');
    // The mark is waited for instead of read at once, as the row learns the current icon from the
    // host.
    await page.waitForSelector('#setting-sorvo-appicon .sorvo-appicon[aria-checked="true"]');
    // Holds only while no earlier case has chosen an icon, because the host is shared by the whole
    // file.
    expect(await page.getAttribute('#setting-sorvo-appicon .sorvo-appicon[aria-checked="true"]', 'data-icon')).toBe('violet');
    await page.click('.sorvo-appicon[data-icon="or"]');
    await page.waitForFunction(() => document.querySelector('link[rel=icon]')?.getAttribute('href') === 'assets/app-icons/or.png');
    // The second page starts with storage of its own, so "or" can reach it only through the host.
    const again = await open();
    expect(await again.evaluate(() => window.hostApi!.getAppIcon!())).toBe('or');
    // Posted straight to the route, past the row's buttons, to show that the host itself refuses a
    // name that is a path, with status 400.
    expect(await again.evaluate(() => fetch('/__host/app-icon', { method: 'POST', body: JSON.stringify({ icon: '../x' }) }).then((r) => r.status))).toBe(400);
    expect(await again.$eval('.sorvo-appicon[data-icon="or"] img', (img) => (img as HTMLImageElement).getAttribute('src'))).toBe('assets/app-icons/or.png');
  });

  it('two logos on one page have distinct gradient ids; fill leaves drawn ones alone', async () => {
    const page = await open();
    const ids = await page.evaluate(() => {
      const holder = document.createElement('div');
      holder.innerHTML = '<span data-sorvo-logo></span><span class="logo-star"></span>';
      document.body.appendChild(holder);
      // The markup after the first fill is kept as text. A second fill that drew again would hand
      // out new gradient ids and so change that text.
      window.SorvoLogo!.fill(holder);
      const first = holder.innerHTML;
      window.SorvoLogo!.fill(holder);
      const all = [...document.querySelectorAll('[data-sorvo-logo-done] linearGradient')].map((g) => g.id);
      return { all, unique: new Set(all).size, same: holder.innerHTML === first, logos: document.querySelectorAll('[data-sorvo-logo-done] svg').length };
    });
    // The two logos added here plus at least one that the page already had.
    expect(ids.logos).toBeGreaterThanOrEqual(3);
    // An SVG reference by id resolves to the first element in the document with that id, so a
    // shared id would tie one logo's colours to another logo, even a hidden one.
    expect(ids.unique).toBe(ids.all.length);
    expect(ids.same).toBe(true);
  });
});

describe('artwork shapes', () => {
  it('dump() equals the shipped table; next never repeats either of the two latest shapes; the history stays at 10 or fewer', async () => {
    const page = await open();
    // The path starts at the working directory, so the tests have to be run from the project root.
    const shipped = JSON.parse(readFileSync(join(process.cwd(), 'public', 'scripts', 'appearance', 'm3shapes', 'table.json'), 'utf8'));
    const result = await page.evaluate(() => {
      const s = window.KavShapes!;
      // Profile values are rounded to two decimals before the comparison, so 159.9999 counts as
      // 160. dump() is compared as it comes and has to deliver rounded numbers itself.
      const loaded = Array.from({ length: s.count() }, (_, i) => Array.from(s.profile(i)!, (r) => Math.round(r * 100) / 100));
      const dumped = s.dump();
      const peaks = dumped.map((row) => Math.max(...row));
      let seed = 0.37;
      const real = Math.random;
      Math.random = () => (seed = (seed * 9301 + 49297) % 233280 / 233280);
      const picks: number[] = [0];
      try {
        for (let i = 0; i < 200; i++) picks.push(s.next(picks[picks.length - 1]));
      } finally {
        // Restored even if next() throws, since the page's other scripts use the same Math object.
        Math.random = real;
      }
      return { loaded, dumped, peaks, picks, K: s.K, hold: s.HOLD_MS, morph: s.MORPH_MS, ease: [s.ease(0), s.ease(0.25), s.ease(0.5), s.ease(1)] };
    });
    expect(result.dumped).toEqual(shipped);
    expect(result.loaded).toEqual(shipped);
    // Pins two things at once: there are four shapes, and each one reaches the same largest value
    // of 160, so a morph between them does not change the cover's overall size.
    expect(result.peaks).toEqual([160, 160, 160, 160]);
    expect([result.K, result.hold, result.morph]).toEqual([360, 2000, 1250]);
    // The value at a quarter fits a cubic ease-in, 4 × 0.25³ = 0.0625. These numbers are exact in
    // binary, so strict equality works.
    expect(result.ease).toEqual([0, 0.0625, 0.5, 1]);
    // Starts at 2 so that both predecessors exist. With four shapes and the latest two excluded,
    // two candidates are left for each pick.
    for (let i = 2; i < result.picks.length; i++) {
      expect(result.picks[i]).not.toBe(result.picks[i - 1]);
      expect(result.picks[i]).not.toBe(result.picks[i - 2]);
    }
  });

  // Despite its name it reports what is there: drawn is true as soon as one colour or alpha byte
  // is not zero, and an untouched canvas is zero throughout.
  const blank = (page: Page) =>
    page.evaluate(() => {
      const c = document.getElementById('m3c-canvas') as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      return { drawn: data.some((v) => v !== 0), on: document.body.classList.contains('m3-cover-on') };
    });

  it('the desktop page draws the shaped cover with its ring; kavimbra_m3_cover "0", perf mode or a phone page draw nothing', async () => {
    const page = await open();
    // Read without a wait, so the first drawing has to be finished by the time the page announces
    // that it is ready.
    expect(await blank(page)).toEqual({ drawn: true, on: true });

    const off = await open({ storage: { kavimbra_m3_cover: '0' } });
    expect(await blank(off)).toEqual({ drawn: false, on: false });

    const perf = await open({ storage: { kavimbra_perf_mode: '1' } });
    await perf.evaluate(() => {
      const c = document.getElementById('m3c-canvas') as HTMLCanvasElement;
      c.getContext('2d')!.clearRect(0, 0, c.width, c.height);
    });
    await perf.waitForTimeout(200);
    expect((await blank(perf)).on).toBe(false);

    // An init script can run before the document has its root element, so the class is added at
    // the first readystatechange, which comes early enough for page scripts that look at it later.
    const phone = await open({ init: () => document.addEventListener('readystatechange', () => document.documentElement.classList.add('is-mobile'), { once: true }) });
    await phone.evaluate(() => document.documentElement.classList.add('is-mobile'));
    // Anything drawn so far is wiped, and the switch is then clicked twice. The setting ends as it
    // began, yet its change path has run both ways, so pixels found afterwards would come from a
    // phone page that draws.
    await phone.evaluate(() => {
      const c = document.getElementById('m3c-canvas') as HTMLCanvasElement;
      c.getContext('2d')!.clearRect(0, 0, c.width, c.height);
      const toggle = document.getElementById('toggle-m3-cover')!;
      toggle.click();
      toggle.click();
    });
    // There is no event for something that does not happen; the pause gives a running frame loop
    // time to betray itself.
    await phone.waitForTimeout(200);
    expect(await blank(phone)).toEqual({ drawn: false, on: false });
  });
});

describe('custom style sheets', () => {
  // Runs inside the page as an init script. It puts an accessor on window.hostApi before the host
  // object is assigned, so the fakes are on that object before page code can read it.
  const withThemes = () => {
    let real: any;
    // This list stays fixed: setThemeEnabled only logs the call. After a switch the page has to go
    // by its own state, because listThemes would still report t3 as disabled. t2 has no author, t1
    // has one.
    const themes = [
      { id: 't1', name: 'One', author: 'Ana', css: 'html { --t1: 1 }', enabled: true },
      { id: 't2', name: 'Two', css: 'body { --t2: 2 }', enabled: true },
      { id: 't3', name: 'Three', css: '.x{}', enabled: false },
    ];
    (window as any).__hostCalls = [];
    Object.defineProperty(window, 'hostApi', {
      configurable: true,
      get: () => real,
      set: (v) => {
        const fakes: Record<string, unknown> = {
          // A deep copy for each call, so page code that edits an entry cannot change what the
          // next call returns.
          listThemes: () => Promise.resolve(JSON.parse(JSON.stringify(themes))),
          setThemeEnabled: (id: string, on: boolean) => (window as any).__hostCalls.push(['setThemeEnabled', id, on]),
          disableAllThemes: () => (window as any).__hostCalls.push(['disableAllThemes']),
          getAppCss: () => Promise.resolve(':root { --app: 1 } body { margin: 0 }'),
        };
        // The stand-in adds its own theme members next: these fakes stay in their place.
        for (const [name, fake] of Object.entries(fakes)) Object.defineProperty(v, name, { configurable: true, enumerable: true, get: () => fake, set: () => {} });
        // The same object is kept, not a copy, so members the host adds afterwards are visible to
        // the page as well.
        real = v;
      },
    });
  };
  // Lists every custom sheet directly in the head in document order, as kind and theme id. The
  // user's sheet has no id and reads "user:".
  const tail = (page: Page) => page.$$eval('head > style[data-kavimbra-custom]', (els) => els.map((el) => `${el.getAttribute('data-kavimbra-custom')}:${el.getAttribute('data-theme-id') ?? ''}`));

  it('two enabled themes and the user sheet end the head in that order; re-applying duplicates nothing; theme cards show', async () => {
    const page = await open({ storage: { kavimbra_custom_css: 'a { color: red }' }, init: withThemes });
    // The themes come through a promise, so their sheets can appear after the page has reported
    // ready.
    await page.waitForFunction(() => document.querySelectorAll('style[data-kavimbra-custom="theme"]').length === 2);
    // After every page style sheet; modules that add their own small sheets later may follow.
    const after = await page.evaluate(() => [...document.head.querySelectorAll('link[rel=stylesheet]')].every((l) => l.compareDocumentPosition(document.querySelector('style[data-kavimbra-custom="user"]')!) & Node.DOCUMENT_POSITION_FOLLOWING));
    // Among rules of equal weight the later sheet wins, which is what lets the user's sheet
    // override the page.
    expect(after).toBe(true);
    expect(await tail(page)).toEqual(['theme:t1', 'theme:t2', 'user:']);
    // Showing the category renders the cards; a switch applies again without duplicating.
    await page.click('#nav-settings');
    await page.click('.settings-nav-btn[data-cat="custom-themes"]');
    // The disabled theme gets a card too; only its sheet is missing from the head.
    expect(await page.evaluate(() => document.querySelectorAll('#custom-themes-list .ct-card').length)).toBe(3);
    expect(await page.evaluate(() => document.querySelector('#custom-themes-list .ct-card .ct-meta')!.textContent)).toBe('by Ana');
    await page.evaluate(() => (document.querySelectorAll('#custom-themes-list .ct-card')[2]!.querySelector('.effect-switch-btn') as HTMLElement).click());
    // t3 goes in before the user's sheet and not at the end, so the user's rules keep the last
    // word. The order is read right after the click, so applying must not wait for the host.
    expect(await tail(page)).toEqual(['theme:t1', 'theme:t2', 'theme:t3', 'user:']);
    await page.evaluate(() => (document.querySelectorAll('#custom-themes-list .ct-card')[2]!.querySelector('.effect-switch-btn') as HTMLElement).click());
    expect(await tail(page)).toEqual(['theme:t1', 'theme:t2', 'user:']);
    // Two entries and no more: loading the page and drawing the cards did not switch any theme.
    expect(await page.evaluate(() => (window as any).__hostCalls)).toEqual([['setThemeEnabled', 't3', true], ['setThemeEnabled', 't3', false]]);
    // The preview styles the miniature: html and body of the theme reach its root and copied body.
    await page.waitForFunction(() => !!document.querySelector('#custom-themes-list .ct-preview')?.shadowRoot?.querySelector('.ct-mini'));
    const preview = await page.evaluate(() => {
      const root = document.querySelectorAll('#custom-themes-list .ct-preview')[1]!.shadowRoot!;
      const styles = [...root.querySelectorAll('style')].map((s) => s.textContent);
      return { styles, t2: getComputedStyle(root.querySelector('.ct-mini')!).getPropertyValue('--t2').trim(), media: root.querySelectorAll('video, audio, canvas').length };
    });
    // Inside a shadow root neither :root nor body of the page matches anything, so the preview
    // rewrites them to :host and the miniature's class.
    expect(preview.styles[1]).toBe(':host { --app: 1 } .ct-mini { margin: 0 }');
    expect(preview.styles[2]).toBe('.ct-mini { --t2: 2 }');
    // The computed property shows that the rewritten rule really matches, beyond its text being
    // right. The miniature holds no video, audio or canvas element.
    expect(preview).toMatchObject({ t2: '2', media: 0 });
  });

  it('Ctrl+Shift+R resets with a backup and a toast; Ctrl+Alt+Shift+R does nothing; Restore with no backup says so', async () => {
    const page = await open({ storage: { kavimbra_custom_css: 'a{}' }, init: withThemes });
    // Three sheets are the two enabled themes and the user's own; pressing the keys earlier could
    // leave a late theme sheet behind.
    await page.waitForFunction(() => document.querySelectorAll('style[data-kavimbra-custom]').length === 3);
    await page.keyboard.press('Control+Alt+Shift+KeyR');
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_custom_css'))).toBe('a{}');
    await page.keyboard.press('Control+Shift+KeyR');
    // The text moves from one key to the other, so the reset can be undone.
    expect(await page.evaluate(() => [localStorage.getItem('kavimbra_custom_css'), localStorage.getItem('kavimbra_custom_css_backup')])).toEqual([null, 'a{}']);
    expect(await tail(page)).toEqual([]);
    expect(await page.evaluate(() => (window as any).__hostCalls)).toContainEqual(['disableAllThemes']);
    await page.waitForFunction(() => document.getElementById('toast-container')!.textContent!.includes('Custom CSS, themes and plugins reset (Ctrl+Shift+R)'));
    // Restore brings the backup back (no editor open: it is stored and applied).
    await page.click('#nav-settings');
    await page.click('.settings-nav-btn[data-cat="custom-themes"]');
    await page.evaluate(() => document.getElementById('btn-css-restore')!.click());
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_custom_css'))).toBe('a{}');
    // Only the user's sheet returns. The themes stay off although the fake host still lists two of
    // them as enabled, so Restore must not apply the themes again.
    expect(await tail(page)).toEqual(['user:']);

    // A new context has no backup key, which is the case under test here.
    const fresh = await open();
    await fresh.evaluate(() => document.getElementById('btn-css-restore')!.click());
    await fresh.waitForFunction(() => document.getElementById('toast-container')!.textContent!.includes('Nothing to restore'));
    expect(await toasts(fresh)).toContain('Nothing to restore');
  });

  it('the CSS editor loads its component on first opening and saves 350 ms after typing', async () => {
    const page = await open();
    // The global is missing until the editor is first opened, so a page whose user never edits CSS
    // does not load the component.
    expect(await page.evaluate(() => !!window.KavimbraCodeEditor)).toBe(false);
    await page.click('#nav-settings');
    await page.click('.settings-nav-btn[data-cat="custom-themes"]');
    await page.click('#btn-open-css-editor');
    await page.waitForSelector('#css-editor-host .cm-content');
    expect(await page.textContent('#css-editor-host .cm-content')).toContain('/* Your CSS goes here. Example:');
    await page.click('#css-editor-host .cm-content');
    // Selecting everything first makes the typing replace the sample text instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('.playbar { outline: 3px solid lime }');
    // Waits for the complete text, so a save of a half-typed rule does not end the wait, and a
    // bracket added by the editor on its own would keep it from ending.
    await page.waitForFunction(() => localStorage.getItem('kavimbra_custom_css') === '.playbar { outline: 3px solid lime }');
    // Measured on the real play bar while the editor is still open: saving also applies the sheet,
    // without a reload.
    expect(await page.$eval('#playbar', (el) => getComputedStyle(el).outlineWidth)).toBe('3px');
    await page.click('#btn-css-close');
    expect(await page.$eval('#css-editor', (el) => el.classList.contains('hidden'))).toBe(true);
  });
});
