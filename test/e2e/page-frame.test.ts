/**
 * The music page frame in chromium against the desktop stand-in: start-up, the token rule, the
 * address search, the state read from junk storage, the storage and error guards, notices and
 * dialogs, and the installed facade.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { closeBrowser, newContext, startTestDesktop, type TestDesktop, seedStorage } from '../support/browser';

let desktop: TestDesktop;
const contexts: BrowserContext[] = [];

/**
 * What `open` hands to a test. `sent` keeps growing while the page runs.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  /** Every request the page sent, with the headers as they left. */
  sent: Array<{ url: string; headers: Record<string, string> }>;
}

/**
 * Opens the music page in a fresh context. `init` runs before any page script; `search` answers
 * `/api/search` of the local server from a fixture.
 */
async function open(path = 'music.html', options: { init?: () => void; search?: object; storage?: Record<string, string> } = {}): Promise<Opened> {
  const context = await newContext();
  contexts.push(context);
  if (options.search) {
    const body = JSON.stringify(options.search);
    // The route is set before the page exists, so a search sent during start-up is answered as
    // well. The trailing `*` covers the query string, and the allow-origin header lets the page
    // read the answer from another origin.
    await context.route(`http://127.0.0.1:${desktop.serverPort}/api/search*`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body }),
    );
  }
  const page = await context.newPage();
  if (options.storage) await seedStorage(page, options.storage);
  // Sets up the recorders before the page's scripts run. Ready events are counted, not just
  // flagged, so a second one would show.
  await page.addInitScript(() => {
    const w = window as any;
    w.__readyCount = 0;
    w.__calls = [];
    addEventListener('kavimbra:ready', () => {
      w.__readyCount += 1;
      w.__readyAt = performance.now();
    });
    // Records each request the page starts, and whether ready had fired by then.
    const original = window.fetch;
    // Sits beneath any wrapper the page itself puts around `fetch`, provided that wrapper calls
    // the function it found. The argument may be a string, a URL or a Request, and only the last
    // keeps its address in `url`.
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      w.__calls.push({ url: String(input instanceof Request ? input.url : input), afterReady: w.__readyCount > 0 });
      // The browser's `fetch` needs `window` as its receiver, so the saved function is called with
      // it explicitly.
      return original.call(window, input, init);
    } as typeof fetch;
  });
  if (options.init) await page.addInitScript(options.init);
  const sent: Opened['sent'] = [];
  page.on('request', (request: Request) => {
    // The full headers arrive through a promise, so an entry is added a little after its request
    // began, and the entries need not be in the order of sending.
    void request.allHeaders().then((headers) => sent.push({ url: request.url(), headers }));
  });
  await page.goto(new URL(path, desktop.url).href);
  // Tests get the page only after start-up has finished; anything that must be seen earlier has to
  // come from the recorders or from `init`.
  await page.waitForFunction(() => (window as any).__readyCount > 0);
  return { page, context, sent };
}

beforeAll(async () => {
  desktop = await startTestDesktop();
});

afterAll(async () => {
  // One context that fails to close must not leave the desktop and the browser running.
  for (const c of contexts) await c.close().catch(() => {});
  await desktop?.close();
  await closeBrowser();
});

describe('start-up', () => {
  // A second server on another loopback port. It records the headers of all that reaches it,
  // preflight requests included, and so shows what the page sends to a port that is not its own
  // server's.
  let other: Server;
  let otherPort = 0;
  const seenByOther: IncomingHttpHeaders[] = [];
  beforeAll(async () => {
    other = createServer((req, res) => {
      seenByOther.push(req.headers);
      // The allow headers let the browser go through with the cross-origin calls, including the
      // one with a custom header.
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Content-Type': 'application/json' }).end('{}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    otherPort = (other.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => other.close(() => r())));

  it('fires kavimbra:ready once, lifts the boot cover, and sends the token only to the server\'s own port', async () => {
    const { page, sent } = await open();
    // The cover is taken out of the document, not merely hidden.
    await page.waitForFunction(() => !document.getElementById('kv-boot'));
    const info = await page.evaluate(async (port) => {
      const w = window as any;
      // The custom header makes the browser send a preflight first, naming the headers it intends
      // to use. The plain call after it needs none, so both kinds of request are covered.
      await fetch(`http://127.0.0.1:${port}/api/probe`, { headers: { 'X-Other': '1' } });
      await fetch(`http://127.0.0.1:${port}/api/plain`);
      return {
        readyCount: w.__readyCount,
        bootSee: document.documentElement.classList.contains('kv-boot-see'),
        base: w.KavimbraCore.base,
        patched: w.__kavFetchPatched,
        mobile: document.documentElement.classList.contains('is-mobile'),
        bootBg: localStorage.getItem('kavimbra_boot_bg'),
      };
    }, otherPort);
    expect(info).toMatchObject({ readyCount: 1, bootSee: false, base: `http://127.0.0.1:${desktop.serverPort}`, patched: true, mobile: false });
    const toServer = sent.filter((r) => r.url.startsWith(`http://127.0.0.1:${desktop.serverPort}/api/`));
    // Proves that at least one known call to the server was recorded; over an empty list the loop
    // below would pass without checking anything.
    expect(toServer.map((r) => new URL(r.url).pathname)).toContain('/api/tools-status');
    for (const request of toServer) expect(request.headers['x-kavimbra-token']).toBe(desktop.token());
    expect(seenByOther.length).toBeGreaterThanOrEqual(2);
    for (const headers of seenByOther) {
      expect(headers['x-kavimbra-token']).toBeUndefined();
      // A token added to the request would be named here in the preflight even if the request
      // itself never followed. Requests without this header count as an empty text.
      expect(String(headers['access-control-request-headers'] ?? '')).not.toContain('kavimbra');
    }
    // The cover remembered the page colour for the next start.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kavimbra_boot_bg'))).toMatch(/^rgb/);
  });

  it('sends no token from a host without serverToken', async () => {
    const { page, sent } = await open('music.html', {
      init: () => {
        // The stand-in assigns window.hostApi before the page scripts; drop its token on the way.
        let host: any;
        // Turns `hostApi` into an accessor, so the assignment runs through the setter and the
        // token is gone before any page script can read the object.
        Object.defineProperty(window, 'hostApi', {
          configurable: true,
          get: () => host,
          set: (value) => {
            delete value.serverToken;
            host = value;
          },
        });
      },
    });
    const patched = await page.evaluate(() => (window as any).__kavFetchPatched);
    // Without a token the page does not wrap `fetch` at all, so the flag is missing and not false.
    expect(patched).toBeUndefined();
    const toServer = sent.filter((r) => r.url.includes(`:${desktop.serverPort}/api/`));
    // Keeps the loop below from passing on an empty list.
    expect(toServer.length).toBeGreaterThan(0);
    for (const request of toServer) expect(request.headers['x-kavimbra-token']).toBeUndefined();
  });
});

describe('a failing start-up step', () => {
  it('is logged, and start-up still installs KavimbraCore and fires ready', async () => {
    const { page } = await open('music.html', {
      init: () => {
        const w = window as any;
        w.__logged = [];
        let host: any;
        Object.defineProperty(window, 'hostApi', {
          configurable: true,
          get: () => host,
          set: (value) => {
            // Messages for the host's log are collected in the page, where the test can read them
            // after start-up.
            value.logError = (level: string, message: string) => w.__logged.push([level, message]);
            host = value;
          },
        });
        // The translator as loaded, with its registration of known texts broken.
        let translator: any;
        // The same accessor approach as for `hostApi`: the real translator is kept, and only its
        // `known` method is replaced, at the moment it is assigned.
        Object.defineProperty(window, 'KavimbraI18n', {
          configurable: true,
          get: () => translator,
          set: (value) => {
            // Notes how many texts were handed over before it throws, which shows that the step
            // really was reached.
            value.known = (texts: string[]) => { w.__known = texts.length; throw new Error('dictionary broken'); };
            translator = value;
          },
        });
      },
    });
    const r = await page.evaluate(() => {
      const w = window as any;
      return { known: w.__known, core: typeof w.KavimbraCore, t: typeof w.t, logged: w.__logged, cover: !!document.getElementById('kv-boot') };
    });
    // The number of texts the page registers with the translator at start-up; it has to change
    // whenever that list does.
    expect(r.known).toBe(39);
    expect(r.core).toBe('object');
    expect(r.t).toBe('function');
    // The log must name the failed step and the error. Only part of the message is compared, so
    // more text may follow.
    expect(r.logged).toContainEqual(['ERROR', expect.stringContaining('Start-up step "translator" failed: Error: dictionary broken')]);
  });
});

describe('search from the page address', () => {
  // The title and artist hold markup on purpose. Inserted as HTML, the broken image would run its
  // handler and set `__pwned`.
  const fixture = { success: true, tracks: [{ id: 'sc1', title: '<b>Bold</b> title', artist: '<img src=x onerror="window.__pwned=1">', platform: 'soundcloud', duration: 61 }] };

  it('puts the query in the search box, switches to SoundCloud and searches once before ready', async () => {
    const { page, sent } = await open('music.html?q=hello&src=soundcloud', { search: fixture });
    const result = await page.evaluate(() => {
      const w = window as any;
      return {
        input: (document.getElementById('search-input') as HTMLInputElement).value,
        active: [...document.querySelectorAll('.platform-btn.active')].map((b) => b.id),
        platform: w.KavimbraCore.state.platform,
        searches: w.__calls.filter((c: any) => c.url.includes('/api/search')),
      };
    });
    expect(result.input).toBe('hello');
    expect(result.active).toEqual(['platform-sc']);
    expect(result.platform).toBe('soundcloud');
    // Exactly one search: setting the box and switching the source must not each start their own.
    expect(result.searches).toHaveLength(1);
    // The recorder noted whether ready had fired when the request began, so false means the search
    // belongs to start-up.
    expect(result.searches[0].afterReady).toBe(false);
    const url = new URL(result.searches[0].url);
    expect([url.port, url.searchParams.get('q'), url.searchParams.get('platform')]).toEqual([String(desktop.serverPort), 'hello', 'soundcloud']);
    const search = sent.find((r) => r.url.includes('/api/search'));
    expect(search?.headers['x-kavimbra-token']).toBe(desktop.token());
    // Outside text stays text.
    await page.waitForSelector('#search-tracks-list .track-row');
    const row = await page.evaluate(() => ({
      title: document.querySelector('.track-row-title')?.textContent,
      artist: document.querySelector('.track-row-artist')?.textContent,
      // Rows carry their own cover image; none may come from the outside text.
      markup: document.querySelectorAll('#search-tracks-list b, #search-tracks-list img[src="x"], #search-tracks-list img[onerror]').length,
      pwned: (window as any).__pwned,
    }));
    expect(row).toEqual({ title: '<b>Bold</b> title', artist: '<img src=x onerror="window.__pwned=1">', markup: 0, pwned: undefined });
  });

  // A null platform in the last column means no search may be sent. The length limit is tested on
  // both sides: 200 characters are searched, 201 are not. Two encoded spaces count as blank, and
  // an unknown source falls back to the current platform, which is `youtube` with nothing stored.
  it.each([
    ['a 201-character query sends no search', `q=${'a'.repeat(201)}&src=youtube`, null],
    ['a blank query sends no search', 'q=%20%20&src=soundcloud', null],
    ['an address without q sends no search', 'src=soundcloud', null],
    ['an unknown source searches on the current platform', 'q=hi&src=napster', 'youtube'],
    ['a 200-character query is searched', `q=${'b'.repeat(200)}`, 'youtube'],
  ])('%s', async (_name, query, platform) => {
    const { page } = await open(`music.html?${query}`, { search: { success: true, tracks: [] } });
    // No extra wait is needed to show that no search was sent: a search from the address starts
    // before ready, and `open` returns after it.
    const searches: string[] = await page.evaluate(() => (window as any).__calls.filter((c: any) => c.url.includes('/api/search')).map((c: any) => c.url));
    if (platform === null) expect(searches).toEqual([]);
    else {
      expect(searches).toHaveLength(1);
      expect(new URL(searches[0]).searchParams.get('platform')).toBe(platform);
    }
  });
});

describe('state read from junk storage', () => {
  // Each row gives the stored texts and the state they must lead to. In the first, volume `abc`
  // becomes 0.85, and a playlist stored as a lone object instead of an array becomes an empty
  // list. Repeat `all` is valid and kept, yet `isRepeat` stays false, since it goes with `one`. In
  // the second, volume 1.7 is clamped to 1, repeat `1` is read as `one`, and a missing
  // `ambientGlow` is filled in as true while the stored `particles` is overruled.
  it.each([
    [
      'not JSON, wrong types and junk texts',
      {
        kavimbra_volume: 'abc', kavimbra_repeat: 'all', kavimbra_muted: 'yes', kavimbra_shuffle: '{', kavimbra_platform: 'napster',
        kavimbra_mesh_brightness: 'bright', kavimbra_theme_intensity: 'NaN', tolmark_playlists: '{"id":"pl_1"}', tolmark_favorites: 'nope',
        tolmark_history: '42', tolmark_vfx: '[1,2]', tolmark_custom_presets: '{"id":"custom_x"}', kavimbra_audio_settings: '"loud"',
        kavimbra_hq_settings: 'null', kavimbra_queue_state: '{oops',
      },
      {
        volume: 0.85, repeatMode: 'all', isRepeat: false, isMuted: false, isShuffle: false, platform: 'youtube', meshBrightness: 100,
        themeIntensity: 100, playlists: [], favorites: [], history: [], customPresets: [], activePresetId: 'p_default',
      },
    ],
    [
      'out of range and edge values',
      { kavimbra_volume: '1.7', kavimbra_repeat: '1', kavimbra_persist_sound_settings: '0', kavimbra_active_preset: 'p_slowed', tolmark_vfx: '{"particles":true,"vinylSpin":true}' },
      { volume: 1, repeatMode: 'one', isRepeat: true, activePresetId: 'p_default', vfx: { particles: false, vinylSpin: true, ambientGlow: true } },
    ],
  ])('%s give the defaults and clamps', async (_name, storage, expected) => {
    const { page } = await open('music.html', { storage });
    // The JSON round trip gives a plain copy of the state and drops functions, which could not be
    // passed out of the page.
    const state = await page.evaluate(() => JSON.parse(JSON.stringify((window as any).KavimbraCore.state)));
    // Only the listed fields are compared, but an empty array here matches nothing except an empty
    // array.
    expect(state).toMatchObject(expected);
    // Holds for both rows: the first stores a JSON string where an object belongs, the second
    // stores nothing. This volume is separate from the player's own, which is 0.85 in the first
    // row.
    expect(state.audioSettings).toMatchObject({ speed: 1, pitch: 0, volume: 1 });
  });
});

describe('guards', () => {
  it('turns a real quota error into one kavimbra:storage-full with its toast, after freeing room first', async () => {
    const { page } = await open();
    const outcome = await page.evaluate(() => {
      const full: string[] = [];
      // The event's detail is the key whose write did not fit.
      addEventListener('kavimbra:storage-full', (e) => full.push((e as CustomEvent<string>).detail));
      // Half a mebi of characters per write, so 64 of them are far more than the browser gives one
      // origin and the loop must meet the limit.
      const chunk = 'x'.repeat(512 * 1024);
      // A big debug log is freed first, so the write that meets the quota still lands.
      localStorage.setItem('kavimbra_debug_log', chunk.repeat(4));
      let i = 0;
      for (; i < 64; i++) {
        localStorage.setItem(`kavimbra_adv_fill_${i}`, chunk);
        // The page's guard swallows the quota error, so a failed write is noticed only by reading
        // the key back. `i` then equals the number of chunks that were stored.
        if (localStorage.getItem(`kavimbra_adv_fill_${i}`) === null) break;
      }
      const freedLog = localStorage.getItem('kavimbra_debug_log') === null;
      let threw = false;
      try {
        // Another write of the same size while the storage is still full. It must not throw, and
        // it must not raise a second event, since `full` is expected to hold just one.
        localStorage.setItem('kavimbra_adv_last', chunk);
      } catch {
        threw = true;
      }
      // Makes room again so that the page can go on storing its own data.
      for (let j = 0; j < 64; j++) localStorage.removeItem(`kavimbra_adv_fill_${j}`);
      return { freedLog, full, threw, filled: i };
    });
    expect(outcome.filled).toBeLessThan(64);
    expect(outcome.freedLog).toBe(true);
    expect(outcome.threw).toBe(false);
    expect(outcome.full).toHaveLength(1);
    expect(outcome.full[0]).toMatch(/^kavimbra_adv_/);
    await expect.poll(() => page.evaluate(() => document.querySelector('#toast-container .kavimbra-toast.error .toast-text')?.textContent)).toBe('Storage is full: some changes could not be saved');
  });

  it('sends a burst of 25 uncaught errors to the host log at most 20 times', async () => {
    const { page } = await open('music.html', {
      init: () => {
        let host: any;
        Object.defineProperty(window, 'hostApi', {
          configurable: true,
          get: () => host,
          set: (value) => {
            // The list starts afresh when the host object is assigned, so it holds only what is
            // logged through the replaced method.
            (window as any).__logged = [];
            value.logError = (level: string, message: string) => (window as any).__logged.push([level, message]);
            host = value;
          },
        });
      },
    });
    const logged = await page.evaluate(async () => {
      // Each error is thrown in a timer of its own; thrown directly, the first would end the loop.
      // The five rejected promises below take the other path, errors that no handler caught in a
      // promise.
      for (let i = 0; i < 20; i++) setTimeout(() => { throw new Error(`boom ${i}`); });
      for (let i = 0; i < 5; i++) void Promise.reject(new Error(`async ${i}`));
      // Gives the timers and the rejection events time to run before the list is read.
      await new Promise((r) => setTimeout(r, 50));
      return (window as any).__logged as Array<[string, string]>;
    });
    // 20 + 5 = 25 errors, and the limit counts both kinds together, so five are dropped.
    expect(logged).toHaveLength(20);
    expect(logged.every(([level]) => level === 'ERROR')).toBe(true);
    // As the first of the timers, `boom 0` falls within the limit even when all five rejections
    // are logged before it.
    expect(logged.some(([, message]) => message.includes('boom 0'))).toBe(true);
  });
});

describe('notices and dialogs', () => {
  it('shows one toast at a time, keeps at most ten waiting, and shows texts as text', async () => {
    const { page } = await open();
    const shown = await page.evaluate(async () => {
      const container = document.getElementById('toast-container')!;
      const seen: string[] = [];
      let most = 0;
      // Watches each change in the container, so two toasts on screen together would be noticed
      // even if only for a short time.
      const watch = new MutationObserver(() => {
        most = Math.max(most, container.querySelectorAll('.kavimbra-toast').length);
        for (const el of container.querySelectorAll('.toast-text')) if (!seen.includes(el.textContent!)) seen.push(el.textContent!);
      });
      watch.observe(container, { childList: true, subtree: true });
      const core = (window as any).KavimbraCore;
      core.toast('<img src=x onerror="window.__pwned=1">first');
      // The first toast goes on screen and eleven more follow, one more than may wait.
      for (let i = 2; i <= 12; i++) core.toast(`toast ${i}`, 'success');
      // Fourteen rounds are more than the toasts that can appear, and the loop stops as soon as
      // none is left.
      for (let round = 0; round < 14; round++) {
        const on = container.querySelector<HTMLElement>('.kavimbra-toast:not(.leaving)');
        if (!on) break;
        on.click();
        // Resolves when the clicked toast has left the container, so its leaving phase is over
        // before the next one is looked for.
        await new Promise<void>((resolve) => {
          const wait = new MutationObserver(() => {
            if (!container.contains(on)) {
              wait.disconnect();
              resolve();
            }
          });
          wait.observe(container, { childList: true });
        });
        // Leaves one frame for the next waiting toast to be put up.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      watch.disconnect();
      return { seen, most, images: container.querySelectorAll('img').length, pwned: (window as any).__pwned };
    });
    expect(shown.most).toBe(1);
    // With ten places for eleven waiting toasts, the oldest one, number 2, is dropped. What
    // remains is the first and then 3 to 12, shown with a capital letter.
    expect(shown.seen).toEqual(['<img src=x onerror="window.__pwned=1">first', ...Array.from({ length: 10 }, (_, i) => `Toast ${i + 3}`)]);
    expect(shown.images).toBe(0);
    expect(shown.pwned).toBeUndefined();
  });

  it('traps focus inside a dialog and gives it back on close', async () => {
    const { page } = await open();
    // Focus is put on a known button first, so there is something definite for the dialog to give
    // it back to.
    await page.focus('#btn-open-settings');
    await page.evaluate(() => (window as any).KavimbraCore.openModal(document.getElementById('rename-track-modal')));
    await page.waitForSelector('#rename-track-modal.visible');
    const focused = () => page.evaluate(() => document.activeElement?.id);
    expect(await focused()).toBe('rename-track-title');
    // Going back from the first field must land on the last button instead of leaving the dialog;
    // the Tab after it checks the same in the other direction.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('btn-confirm-rename-track');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('rename-track-title');
    // Three steps lead from the first field to the last button, so the dialog has four places that
    // take focus.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('btn-confirm-rename-track');
    await page.evaluate(() => (window as any).KavimbraCore.closeModal(document.getElementById('rename-track-modal')));
    // Focus is back as soon as the close call returns, before the dialog has finished hiding.
    expect(await focused()).toBe('btn-open-settings');
    // Waits for `attached` because the default is to wait for a visible element, which a hidden
    // dialog never becomes.
    await page.waitForSelector('#rename-track-modal.hidden', { state: 'attached' });
  });
});

describe('the installed facade', () => {
  it('holds its playlist, queue, seek and reload rules on the live page', async () => {
    const { page } = await open();
    const r = await page.evaluate(() => {
      const core = (window as any).KavimbraCore as KavimbraCoreFacade;
      // Both kinds of event go into one list, so their order can be checked as well as their
      // number.
      const events: string[] = [];
      addEventListener('kavimbra:library', () => events.push('library'));
      addEventListener('kavimbra:queue', () => events.push('queue'));
      const blank = core.createPlaylist('   ');
      const a = core.createPlaylist(' Mix ')!;
      const b = core.createPlaylist('Mix 2')!;
      const unknownAdd = core.addToPlaylist('pl_none', { id: 'x', platform: 'youtube' });
      // Taken after the two refused calls, a blank name and an unknown playlist. It must be 2, one
      // for each playlist that was really created.
      const afterBadCalls = events.length;
      // A negative position is clamped to 0, the text `12` is taken as a number, and Infinity is
      // ignored, so the position stays at 12.
      core.seek(-5);
      const atZero = core.audio!.currentTime;
      core.seek('12');
      const atTwelve = core.audio!.currentTime;
      core.seek(Infinity);
      core.playNextInQueue({ id: 'q1', platform: 'youtube', title: 'Q' });
      // Changes the storage behind the facade's back: the state still holds both playlists until
      // the reload below.
      localStorage.setItem('tolmark_playlists', '[]');
      core.state.currentView = 'playlist-detail';
      // The view points at a playlist that the reload will no longer find, so it has to fall back
      // to `local`.
      core.state.currentPlaylistId = a.id;
      core.reloadFromStorage(['tolmark_playlists']);
      return {
        blank, ids: [a.id, b.id], name: a.name, unknownAdd, afterBadCalls, atZero, atTwelve, after: core.audio!.currentTime,
        queue: core.state.queue.map((t) => t.id), events, view: core.state.currentView,
      };
    });
    expect(r.blank).toBeNull();
    expect(r.ids[0]).toMatch(/^pl_\d+$/);
    // Two playlists created one right after the other must still get different ids.
    expect(r.ids[0]).not.toBe(r.ids[1]);
    expect(r.name).toBe('Mix');
    expect(r.unknownAdd).toBe(false);
    expect(r.afterBadCalls).toBe(2);
    expect([r.atZero, r.atTwelve, r.after]).toEqual([0, 12, 12]);
    expect(r.queue).toEqual(['q1']);
    // Creating the playlists gives the first two entries and the reload ends the list, with the
    // queue reported twice in between.
    expect(r.events).toEqual(['library', 'library', 'queue', 'queue', 'library']);
    expect(r.view).toBe('local');
  });

  it('shows stored playlist names as text', async () => {
    // The name is stored before the page starts, so it passes through the same reading and drawing
    // as a real saved playlist.
    const { page } = await open('music.html', { storage: { tolmark_playlists: JSON.stringify([{ id: 'pl_1', name: '<i>Old</i>', tracks: [] }]) } });
    const item = await page.evaluate(() => ({
      text: document.querySelector('#playlists-list .playlist-item-name')?.textContent,
      italics: document.querySelectorAll('#playlists-list i').length,
    }));
    expect(item).toEqual({ text: '<i>Old</i>', italics: 0 });
  });
});
