/**
 * Themes and appearance in chromium against the desktop stand-in: the palette written as tokens,
 * the auto theme read from covers that this test writes and serves (with and without CORS
 * headers, missing, or held back), the mesh variables from a stored configuration, and the
 * background with its opacity lowering, glass and video pausing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { rgbPng } from '../support/png';
import { mediaPath } from '../support/media';

/** A solid-colour PNG of 8 × 8 pixels. */
const solidPng = (r: number, g: number, b: number): Buffer => rgbPng(8, 8, () => [r, g, b]);

/**
 * Each cover has one colour, so the accent read from it is known in advance: 220, 30, 30 is
 * #dc1e1e and 20, 40, 200 is #1428c8, the values the tests wait for.
 */
const COVERS: Record<string, Buffer> = { white: solidPng(255, 255, 255), red: solidPng(220, 30, 30), blue: solidPng(20, 40, 200) };
/**
 * Responses that have sent only the start of their picture. A test finishes them when it wants the
 * cover to arrive, and the teardown destroys those left over.
 */
const held: ServerResponse[] = [];
/**
 * Keyed by the full request address and kept for the whole run, so each "once" address fails a
 * single time across all tests here.
 */
const onceSeen = new Set<string>();
let covers: Server;
let coverBase = '';
let desktop: TestDesktop;
let dataDir: string;
const IDS = ['thmSong0001', 'thmSong0002', 'thmSong0003'];

const song = (id: string, thumbnail: string) => ({ id, title: 'Song', artist: 'Band', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, thumbnail, duration: 3 });
const play = (page: Page, track: object) => page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), track);
/**
 * Computed custom properties may keep the white space of their declaration, so the value is
 * trimmed before it is compared.
 */
const rootVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
/**
 * Clicks through the DOM, which also works on controls that are not visible, where a Playwright
 * click would wait. A selector without a match throws, so tests wait for controls that may appear
 * late.
 */
const click = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
/**
 * Setting value from script fires no event, so the caller names the events to send: "input" stands
 * for dragging and "change" for letting go. Tests pass them separately to tell a preview from a
 * stored setting.
 */
const setSlider = (page: Page, id: string, value: number, events: string[]) =>
  page.evaluate(({ id, value, events }) => {
    const el = document.getElementById(id) as HTMLInputElement;
    el.value = String(value);
    for (const e of events) el.dispatchEvent(new Event(e, { bubbles: true }));
  }, { id, value, events });
const lookNow = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('sorvo_music_look_now') ?? 'null'));

/**
 * Storage is seeded while the page is still blank, so the settings are there when music.html
 * starts. The wait covers only the player core; tests that depend on a theme or a background wait
 * for their own sign of it.
 */
async function openMusic(seed: Record<string, string>): Promise<Page> {
  const page = await desktop.page('about:blank');
  await seedStorage(page, seed);
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  return page;
}

beforeAll(async () => {
  covers = createServer((req, res) => {
    // The path picks the behaviour and the picture: "/once/red.png" splits into an empty part,
    // "once" and "red.png".
    const [, kind, name] = (req.url ?? '').split('/');
    // Everything from ".png" on is dropped, so "white.png?a=1" still finds "white". A name without
    // a matching cover, such as "missing.png" or "anim.gif", gets a 404.
    const png = COVERS[(name ?? '').replace(/\.png.*$/, '')];
    // "once": the first read with an origin (the colour sampler's) fails.
    const first = kind === 'once' && !!req.headers.origin && !onceSeen.has(req.url ?? '');
    // Marking the address here lets the next read with an origin succeed. A request without an
    // origin gets the picture and does not use up the failure.
    if (first) onceSeen.add(req.url ?? '');
    if (!png || first) return void res.writeHead(404).end();
    // Without no-store a cached copy could answer a repeated read, and the server would no longer
    // control when a cover fails or stalls.
    const headers: Record<string, string> = { 'content-type': 'image/png', 'cache-control': 'no-store' };
    // Under "plain" the browser may still show the picture, but a page of another origin may not
    // read its pixels.
    if (kind !== 'plain') headers['access-control-allow-origin'] = '*';
    if (kind === 'held') {
      res.writeHead(200, headers);
      // Twenty bytes open the response without completing the picture. The remainder travels on
      // the response object itself, so the test can end it later.
      res.write(png.subarray(0, 20));
      held.push(Object.assign(res, { rest: png.subarray(20) }));
      return;
    }
    res.writeHead(200, headers).end(png);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // base address is therefore built afterwards.
  await new Promise<void>((done) => covers.listen(0, '127.0.0.1', done));
  coverBase = `http://127.0.0.1:${(covers.address() as AddressInfo).port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'sorvo-theme-'));
  mkdirSync(join(dataDir, 'tracks'), { recursive: true });
  // Each test song gets the same tone under its own id, and the folder is filled before the
  // desktop starts on it.
  for (const id of IDS) copyFileSync(mediaPath('tone-440.opus'), join(dataDir, 'tracks', `${id}.opus`));
  desktop = await startTestDesktop({ dataDir });
});

afterAll(async () => {
  // Held responses go first, because closing the cover server waits for connections that are still
  // busy.
  for (const res of held) res.destroy();
  await desktop?.close();
  await closeBrowser();
  await new Promise((done) => covers?.close(done));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('theme tokens', () => {
  it('writes the dark violet palette with its solid twins', async () => {
    const page = await openMusic({ kavimbra_theme_accent: '#8b5cf6', kavimbra_theme_mode: 'dark', kavimbra_theme_intensity: '100', kavimbra_theme_brightness: '50', kavimbra_palette_style: 'classic' });
    await page.waitForFunction(() => document.body.classList.contains('theme-dark'));
    // The accent #8b5cf6 is not used as it stands: the palette derives #9f7bf4 from it for the
    // dark mode.
    expect(await rootVar(page, '--md-sys-color-primary-solid')).toBe('#9f7bf4');
    expect(await rootVar(page, '--md-sys-color-background-solid')).toBe('#111113');
    // The plain token is the solid colour at 20% over transparency, while the solid twin stays
    // opaque.
    expect(await rootVar(page, '--md-sys-color-background')).toBe('color-mix(in srgb, #111113 20%, transparent)');
    expect(await rootVar(page, '--btn-primary-bg')).toMatch(/^#[0-9a-f]{6}$/);
    // A colour word is not accepted as an accent, so "red" must give the same primary as the
    // default #6750A4.
    expect(await page.evaluate(() => (window as any).SorvoTheme.palette({ accent: 'red' }).tokens['--md-sys-color-primary'])).toBe(
      await page.evaluate(() => (window as any).SorvoTheme.palette({ accent: '#6750A4' }).tokens['--md-sys-color-primary']),
    );
    expect(await lookNow(page)).toEqual({ accent: '#8b5cf6', mode: 'dark', intensity: 100, brightness: 50 });
    await page.close();
  });

  it('keeps going on junk theme settings', async () => {
    const page = await openMusic({ kavimbra_theme_accent: 'red', kavimbra_theme_intensity: 'abc', kavimbra_theme_mode: 'dark', kavimbra_ui_alpha: 'abc', kavimbra_mesh_cfg: '{oops' });
    await page.waitForFunction(() => document.body.classList.contains('theme-dark'));
    expect(await rootVar(page, '--md-sys-color-primary-solid')).toMatch(/^#[0-9a-f]{6}$/);
    // An unreadable opacity falls back to 100%, and an unreadable mesh configuration to its
    // default position. The broken text itself must stay in storage unchanged, as the last check
    // shows.
    expect(await rootVar(page, '--ui-alpha')).toBe('100%');
    expect(await rootVar(page, '--mesh-p2x')).toBe('85%');
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_mesh_cfg'))).toBe('{oops');
    await page.close();
  });
});

describe('auto theme from the cover', () => {
  it('a swatch picked in auto mode keeps the light mode the cover chose; released sliders store nothing there', async () => {
    const page = await openMusic({ kavimbra_theme_mode: 'auto' });
    await play(page, song(IDS[0]!, `${coverBase}/cors/white.png`));
    await page.waitForFunction(() => document.body.classList.contains('theme-light'));
    for (const id of ['slider-theme-intensity', 'slider-theme-brightness']) await setSlider(page, id, 30, ['input', 'change']);
    expect(await page.evaluate(() => [localStorage.getItem('kavimbra_theme_intensity'), localStorage.getItem('kavimbra_theme_brightness')])).toEqual([null, null]);
    await click(page, '.theme-swatch[data-color="#56C5C5"]');
    // The pick ends auto mode by storing the mode the white cover had led to, so the page does not
    // jump to dark.
    expect(await page.evaluate(() => [localStorage.getItem('kavimbra_theme_accent'), localStorage.getItem('kavimbra_theme_mode')])).toEqual(['#56C5C5', 'light']);
    await page.waitForFunction(() => document.querySelector('.theme-swatch[data-color="#56C5C5"]')!.classList.contains('active'));
    await page.close();
  });

  it('reads a white cover as a light look and disables the sliders', async () => {
    const page = await openMusic({ kavimbra_theme_mode: 'auto' });
    await play(page, song(IDS[0]!, `${coverBase}/cors/white.png`));
    await page.waitForFunction(() => document.body.classList.contains('theme-light'));
    expect(await lookNow(page)).toEqual({ accent: '#ffffff', mode: 'light', intensity: 20, brightness: 75 });
    expect(await page.evaluate(() => [(document.getElementById('slider-theme-intensity') as HTMLInputElement).disabled, (document.getElementById('slider-theme-brightness') as HTMLInputElement).disabled])).toEqual([true, true]);
    await page.close();
  });

  // The first cover answers 404, the second loads but its pixels cannot be read. Both must end in
  // the same default look.
  it.each([
    ['a missing cover', 'cors/missing.png'],
    ['a cover without CORS headers', 'plain/red.png'],
  ])('falls back to the dark violet look for %s', async (_name, path) => {
    const page = await openMusic({ kavimbra_theme_mode: 'auto' });
    // Removing a look written at start makes sure that the wait below is met only by one written
    // afterwards.
    await page.evaluate(() => localStorage.removeItem('sorvo_music_look_now'));
    await play(page, song(IDS[1]!, `${coverBase}/${path}`));
    await page.waitForFunction(() => localStorage.getItem('sorvo_music_look_now')?.includes('#6750A4'));
    expect(await lookNow(page)).toMatchObject({ accent: '#6750A4', mode: 'dark' });
    expect(await page.evaluate(() => document.body.classList.contains('theme-dark'))).toBe(true);
    await page.close();
  });

  it('reads a cover again after it failed once', async () => {
    const page = await openMusic({ kavimbra_theme_mode: 'auto' });
    const track = song(IDS[1]!, `${coverBase}/once/red.png`);
    await play(page, track);
    await page.waitForFunction(() => localStorage.getItem('sorvo_music_look_now')?.includes('#6750A4'));
    // The first read got a 404 and gave the default accent. Playing the same address again must
    // read it anew and find #dc1e1e, so a failure may not be remembered as the cover's result.
    await play(page, track);
    await page.waitForFunction(() => localStorage.getItem('sorvo_music_look_now')?.includes('#dc1e1e'));
    await page.close();
  });

  it('writes a cover address with quotes, parentheses and line breaks as one url()', async () => {
    const page = await openMusic({ kavimbra_theme_mode: 'auto' });
    // The quote and parenthesis would end the url() early if written as they are, and "color:red"
    // would then become a declaration of its own.
    await play(page, song(IDS[0]!, `${coverBase}/cors/white.png?a="b);color:red;\nx\\`));
    await page.waitForFunction(() => !!document.querySelector('#cover-bg .cover-bg-layer.on'));
    const layer = await page.evaluate(() => {
      const el = document.querySelector('#cover-bg .cover-bg-layer.on') as HTMLElement;
      return { image: el.style.backgroundImage, color: el.style.color };
    });
    // An empty inline colour shows that no part of the address was taken as a style.
    expect(layer.color).toBe('');
    expect(layer.image).toMatch(/^url\(".*white\.png\?a=.*"\)$/);
    await page.close();
  });

  it('cross-fades into the first cover look and paints later song changes without a view transition', async () => {
    const page = await openMusic({ kavimbra_theme_mode: 'auto' });
    // The wrapper counts calls and still runs the real transition. It passes document as the
    // receiver because the browser method fails when called detached from it.
    await page.evaluate(() => {
      const w = window as any;
      w.__transitions = 0;
      const start = (document as any).startViewTransition;
      if (start) (document as any).startViewTransition = (cb: () => void) => (w.__transitions++, start.call(document, cb));
    });
    await play(page, song(IDS[0]!, `${coverBase}/cors/white.png`));
    await page.waitForFunction(() => document.body.classList.contains('theme-light'));
    await play(page, song(IDS[2]!, `${coverBase}/cors/blue.png`));
    await page.waitForFunction(() => localStorage.getItem('sorvo_music_look_now')?.includes('#1428c8'));
    // Two songs changed the look but only one transition ran: the white cover used it, and the
    // blue one was painted directly.
    expect(await page.evaluate(() => (window as any).__transitions)).toBe(1);
    await page.close();
  });

  it('keeps the second song when the first song\'s slow cover arrives late', async () => {
    const page = await openMusic({ kavimbra_theme_mode: 'auto' });
    await play(page, song(IDS[2]!, `${coverBase}/cors/blue.png`));
    await page.waitForFunction(() => localStorage.getItem('sorvo_music_look_now')?.includes('#1428c8'));
    const blueLook = await lookNow(page);
    await play(page, song(IDS[0]!, `${coverBase}/held/red.png`));
    // The next song may start only after the server has the held request; otherwise the slow cover
    // might never be in flight and the test would prove nothing.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await play(page, song(IDS[2]!, `${coverBase}/cors/blue.png`));
    // The look is compared as text, which works because parsing and writing JSON again keeps the
    // order of these keys.
    await page.waitForFunction((look) => localStorage.getItem('sorvo_music_look_now') === JSON.stringify(look), blueLook);
    // The wait is set up before the responses end and awaited after, so the event cannot slip by
    // unseen.
    const finished = page.waitForEvent('requestfinished', (r) => r.url().includes('/held/'));
    // Emptying the array with splice also keeps the teardown from handling these finished
    // responses again.
    for (const res of held.splice(0)) res.end((res as ServerResponse & { rest: Buffer }).rest);
    await finished;
    // Let the late cover be decoded and read before looking.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))));
    expect(await lookNow(page)).toEqual(blueLook);
    await page.close();
  });
});

describe('mesh configuration', () => {
  // In the first case x 150 is cut to 100%, the missing y becomes 0%, speed 200 gives 5.7s and
  // blur 99 is held at 60px. In the second, the point 40/40 comes out as 20%/0%, the missing p2 as
  // 85%/5%, and speed and blur as zero.
  it.each([
    ['{"p1":{"x":150},"p2":{"x":85,"y":5},"speed":200,"blur":99}', ['100%', '0%', '85%', '5%', '5.7s', '60px']],
    ['{"p1":{"x":40,"y":40}}', ['20%', '0%', '85%', '5%', '0s', '0px']],
  ])('applies %s at start', async (stored, expected) => {
    const page = await openMusic({ kavimbra_mesh_cfg: stored });
    // The variable is empty until the configuration has been applied, so a value here means the
    // others can be read.
    await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--mesh-p1x') !== '');
    const names = ['--mesh-p1x', '--mesh-p1y', '--mesh-p2x', '--mesh-p2y', '--mesh-speed', '--mesh-blur'];
    // Promise.all returns results in the order of the names, which is the order of the expected
    // values.
    expect(await Promise.all(names.map((n) => rootVar(page, n)))).toEqual(expected);
    await page.close();
  });
});

describe('background', () => {
  it('lowers the interface opacity for a background and gives it back when removed', async () => {
    // The cover background is switched off, so only the custom one can change the opacity.
    const page = await openMusic({ kavimbra_ui_alpha: '80', kavimbra_adv_cover_bg: 'false' });
    await page.waitForFunction(() => document.getElementById('btn-use-custom-bg') !== null);
    await page.evaluate((url) => {
      (document.getElementById('input-custom-bg-url') as HTMLInputElement).value = url;
      document.getElementById('btn-use-custom-bg')!.click();
    }, `${coverBase}/cors/red.png`);
    expect(await rootVar(page, '--ui-alpha')).toBe('50%');
    // The opacity drops from 80 to 50, the old value is kept under its own key, and the kind
    // records which background caused it. Removal needs that saved 80 and deletes it once it is
    // restored.
    expect(await page.evaluate(() => [localStorage.getItem('kavimbra_ui_alpha'), localStorage.getItem('kavimbra_ui_alpha_prev'), localStorage.getItem('kavimbra_ui_alpha_auto_kind')])).toEqual(['50', '80', 'custom']);
    await page.evaluate(() => document.getElementById('btn-remove-custom-bg')!.click());
    expect(await rootVar(page, '--ui-alpha')).toBe('80%');
    expect(await page.evaluate(() => [localStorage.getItem('kavimbra_ui_alpha'), localStorage.getItem('kavimbra_ui_alpha_prev')])).toEqual(['80', null]);
    await page.close();
  });

  it('draws a GIF under glass at quarter size with the glass blur', async () => {
    // The server has no such GIF and answers 404, which is enough here: only the image element and
    // its inline styles are checked.
    const page = await openMusic({ kavimbra_adv_glass_blur: 'true', kavimbra_bg_url: `${coverBase}/cors/anim.gif`, kavimbra_bg_blur: '0' });
    await page.waitForFunction(() => !!document.querySelector('#custom-bg img'));
    expect(await page.evaluate(() => document.body.classList.contains('glass-lite'))).toBe(true);
    const style = await page.evaluate(() => {
      const img = document.querySelector('#custom-bg img') as HTMLElement;
      return { width: img.style.width, filter: img.style.filter, transform: img.style.transform };
    });
    // A quarter of the width scaled by 4.24 covers 106%, a little more than the page. The 4px blur
    // is scaled too and looks like about 17px, although the stored background blur is 0.
    expect(style).toEqual({ width: '25%', filter: 'blur(4px)', transform: 'scale(4.24) translate(-3%, -3%)' });
    await page.close();
  });

  it('pauses the video background while the page is hidden', async () => {
    // No clip has to load, since the test needs only the video element. The address also checks
    // that an upper-case extension followed by a query still counts as video.
    const page = await openMusic({ kavimbra_bg_url: 'http://127.0.0.1:9/clip.MP4?t=1' });
    await page.waitForFunction(() => !!document.querySelector('#custom-bg video'));
    expect(await page.evaluate(() => document.body.classList.contains('has-video-bg'))).toBe(true);
    const paused = await page.evaluate(() => {
      const video = document.querySelector('#custom-bg video') as HTMLVideoElement;
      let pauses = 0;
      // A counter in place of pause shows the call itself, whether or not the clip ever played.
      video.pause = () => void pauses++;
      // An own property on document hides the inherited getter, so the page sees itself as hidden
      // when the event is sent by hand. The count is returned straight after, so the handler must
      // pause at once.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      return pauses;
    });
    expect(paused).toBeGreaterThan(0);
    await page.close();
  });
});

describe('theme controls of the settings page', () => {

  // Both cases start at 40 and go to 100% in light mode. Left alone, the return to dark restores
  // 40; moved to 70 in between, the 70 stays. Either way the two helper keys must be gone at the
  // end.
  it.each([
    ['gives the opacity back after light mode', null, '40'],
    ['keeps an opacity the user chose in light mode', 70, '70'],
  ])('%s', async (_name, moved, after) => {
    const page = await openMusic({ kavimbra_theme_mode: 'dark', kavimbra_ui_alpha: '40' });
    await page.waitForFunction(() => document.body.classList.contains('theme-dark'));
    await click(page, '.theme-mode-btn[data-theme-mode="light"]');
    expect(await rootVar(page, '--ui-alpha')).toBe('100%');
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_ui_alpha_light_prev'))).toBe('40');
    // Only "input" is sent, so a dragged opacity has to count as the user's choice without waiting
    // for the release.
    if (moved !== null) await setSlider(page, 'slider-ui-alpha', moved, ['input']);
    await click(page, '.theme-mode-btn[data-theme-mode="dark"]');
    expect(await rootVar(page, '--ui-alpha')).toBe(`${after}%`);
    expect(await page.evaluate(() => [localStorage.getItem('kavimbra_ui_alpha'), localStorage.getItem('kavimbra_ui_alpha_light_prev'), localStorage.getItem('kavimbra_ui_alpha_light_auto')])).toEqual([after, null, null]);
    await page.close();
  });

  it('previews an intensity while dragging and stores the look only when let go', async () => {
    const page = await openMusic({ kavimbra_theme_mode: 'dark', kavimbra_theme_accent: '#8b5cf6' });
    await page.waitForFunction(() => document.body.classList.contains('theme-dark'));
    const before = await lookNow(page);
    await setSlider(page, 'slider-theme-intensity', 30, ['input']);
    // The preview is drawn at the next display frame.
    await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary-solid').trim() !== '#9f7bf4');
    // The colour on the page has already changed, yet the stored look and the intensity key must
    // be untouched until "change" arrives.
    expect(await lookNow(page)).toEqual(before);
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_theme_intensity'))).toBeNull();
    await setSlider(page, 'slider-theme-intensity', 30, ['change']);
    expect(await lookNow(page)).toMatchObject({ intensity: 30 });
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_theme_intensity'))).toBe('30');
    await page.close();
  });

  it('draws the mesh once per look and hides it at brightness 0', async () => {
    const page = await openMusic({ kavimbra_theme_mode: 'dark', kavimbra_adv_mesh_gradient: 'true' });
    // The first mesh is drawn on layer b, and a new look then goes to the layer that is hidden.
    await page.waitForFunction(() => document.getElementById('bg-mesh-b')!.style.opacity === '1');
    const layers = () => page.evaluate(() => ['a', 'b'].map((k) => document.getElementById(`bg-mesh-${k}`)!.style.opacity));
    expect(await layers()).toEqual(['0', '1']);
    // Choosing dark again gives the same look, so the layers must not swap. Only the change to
    // light moves the mesh from b to a.
    await click(page, '.theme-mode-btn[data-theme-mode="dark"]');
    expect(await layers()).toEqual(['0', '1']);
    await click(page, '.theme-mode-btn[data-theme-mode="light"]');
    expect(await layers()).toEqual(['1', '0']);
    expect(await page.evaluate(() => document.getElementById('bg-mesh-a')!.style.background)).toContain('radial-gradient');
    // At brightness 0 both layers are hidden, rather than a fresh mesh being drawn on the other
    // one.
    await setSlider(page, 'slider-mesh-brightness', 0, ['change']);
    expect(await layers()).toEqual(['0', '0']);
    await page.close();
  });

  it('sets the opacity to 60 when glass is switched on at 100', async () => {
    const page = await openMusic({ kavimbra_ui_alpha: '100' });
    // The click helper throws when nothing matches, so the button has to exist first.
    await page.waitForFunction(() => !!document.querySelector('.effect-switch-btn[data-adv="glass_blur"]'));
    await click(page, '.effect-switch-btn[data-adv="glass_blur"]');
    // Glass would not show through a fully opaque interface, so switching it on lowers 100 to 60
    // in storage as well as on the page.
    expect(await page.evaluate(() => [document.body.classList.contains('glass'), localStorage.getItem('kavimbra_adv_glass_blur'), localStorage.getItem('kavimbra_ui_alpha')])).toEqual([true, 'true', '60']);
    expect(await rootVar(page, '--ui-alpha')).toBe('60%');
    await page.close();
  });
});
