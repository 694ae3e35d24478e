/**
 * The home page in chromium: the Re Zira request and its fallback, "Play wave", Daily Mixes,
 * trending, the quick tiles, For you, the hero carousel and the followed artists. The
 * recommendation answers are given to the page's requests; everything else is the real server.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, seedStorage } from '../support/browser';
import { startLibraryWorld, toasts, type LibraryWorld } from './library-fixture';

/**
 * The server is shared by the whole file. What a test needs from the page is seeded and recorded
 * by its own openHome call.
 */
let world: LibraryWorld;
beforeAll(async () => {
  world = await startLibraryWorld();
});
afterAll(async () => {
  await world?.close();
  await closeBrowser();
});

/**
 * A string goes out untouched, which is how a test can send a body that is not JSON. Any other
 * value is serialised, and both carry the JSON content type.
 */
const json = (route: Route, body: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) });
/**
 * Derives all fields from one short id: track('w1') gives the id vid000000w1, "Song w1" and
 * "Artist w1". The extra fields are spread last, so they replace the derived ones.
 */
const track = (id: string, extra: Record<string, unknown> = {}) => ({ id: `vid${id.padStart(8, '0')}`, title: `Song ${id}`, artist: `Artist ${id}`, platform: 'youtube', duration: 180, ...extra });
/**
 * Numbering starts at 1, so tracks(3, 'f') gives f1, f2 and f3.
 */
const tracks = (n: number, prefix = 'w') => Array.from({ length: n }, (_, i) => track(`${prefix}${i + 1}`));

/**
 * The forms an answer can take: a fixed value, a function of the request and its running number
 * (starting at 1), or 'hold' to leave the request open. For the compiler the union is simply
 * unknown, so openHome tells the forms apart at run time.
 */
type Answer = unknown | ((body: any, n: number) => unknown) | 'hold';
/**
 * A kind left out gets the fallback passed in the route handler: an empty but successful list for
 * the vibe, and success false for the others.
 */
interface Recs {
  vibe?: Answer;
  hot?: Answer;
  trending?: Answer;
  discover?: Answer;
  artist?: Answer;
}
/**
 * Filled by the route handler while the page runs, so a test can keep reading the same object.
 * Where the content matters the bodies or names are kept in order; hot and trending are only
 * counted.
 */
interface Asked {
  vibe: any[];
  hot: number;
  trending: number;
  discover: any[];
  artist: string[];
}

/**
 * Opens the home with given storage and given recommendation answers. Storage, init scripts and
 * routes are all in place before the page is loaded, because the home sends its first requests by
 * itself at the start; a route added later would let them through to the real server. The returned
 * records stay live and keep filling after this function returns.
 */
async function openHome(options: { storage?: Record<string, unknown>; recs?: Recs; clock?: Date; init?: () => void } = {}): Promise<{ page: Page; asked: Asked; held: Route[]; answered: Record<string, number> }> {
  const page = await world.desktop.page('about:blank');
  const seed: Record<string, string> = {};
  // Strings are stored as they are and other values as JSON, so a layout is kept as the bare word
  // kavimbra, without quotes, while a list of favourites becomes JSON text.
  for (const [k, v] of Object.entries(options.storage ?? {})) seed[k] = typeof v === 'string' ? v : JSON.stringify(v);
  await seedStorage(page, seed);
  // Toasts are noted the moment they enter the document, so one that has gone again can still be
  // found. The script runs anew for each document, which means a reload starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver((records) => {
      // A mutation record names only the top of an inserted subtree, so the added node is tested
      // together with its descendants.
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) for (const t of [n, ...n.querySelectorAll('.toast-text')]) if (t.classList.contains('toast-text')) seen.push(t.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  if (options.init) await page.addInitScript(options.init);
  if (options.clock) await page.clock.install({ time: options.clock });
  const asked: Asked = { vibe: [], hot: 0, trending: 0, discover: [], artist: [] };
  // Requests left open on purpose. The page waits on them until the test fulfils the route itself,
  // which lets it act while an answer is still out.
  const held: Route[] = [];
  const recs = options.recs ?? {};
  // Turns a given answer into a response. An Error becomes a failed connection, an object with a
  // status of 400 or more becomes that HTTP error with its own body, and anything else is sent as
  // a 200.
  const answer = async (route: Route, given: Answer | undefined, body: unknown, n: number, fallback: unknown) => {
    if (given === 'hold') return void held.push(route);
    // The fallback stands in only for an answer that was not given. What a function returns is
    // used as it is.
    const value = typeof given === 'function' ? (given as (b: unknown, n: number) => unknown)(body, n) : (given ?? fallback);
    // The second test for 'hold' serves functions, which can hold one request and answer the
    // others.
    if (value === 'hold') return void held.push(route);
    if (value instanceof Error) return route.abort();
    const status = (value as { status?: number })?.status;
    if (typeof status === 'number' && status >= 400) return json(route, (value as { body?: unknown }).body ?? '', status);
    return json(route, value);
  };
  // The path must end, or its query begin, right after the kind. Longer paths under /api are not
  // caught and reach the real server.
  await page.route(/\/api\/(vibe|hot|trending|discover|artist)(\?|$)/, async (route) => {
    const url = new URL(route.request().url());
    const kind = url.pathname.slice('/api/'.length);
    if (kind === 'vibe') {
      const body = JSON.parse(route.request().postData() ?? 'null');
      // The body is recorded before the answer is chosen, so the length passed on is the number of
      // this request, counted from 1. Requests that are held or aborted are counted too.
      asked.vibe.push(body);
      return answer(route, recs.vibe, body, asked.vibe.length, { success: true, tracks: [] });
    }
    if (kind === 'hot') return answer(route, recs.hot, null, ++asked.hot, { success: false });
    if (kind === 'trending') return answer(route, recs.trending, null, ++asked.trending, { success: false });
    if (kind === 'discover') {
      const body = JSON.parse(route.request().postData() ?? 'null');
      asked.discover.push(body);
      return answer(route, recs.discover, body, asked.discover.length, { success: false });
    }
    // An artist lookup carries its name in the query, so a function given for this kind receives
    // the name where the others receive a body.
    asked.artist.push(url.searchParams.get('name') ?? '');
    return answer(route, recs.artist, url.searchParams.get('name'), asked.artist.length, { success: false });
  });
  // Answers the page has wholly received, by kind.
  const answered: Record<string, number> = {};
  // The asked counts rise when a request leaves; these rise once its response has arrived. An
  // error status counts as well, an aborted request does not. A test that judges how the page took
  // an answer has to wait on this one.
  page.on('requestfinished', (request) => {
    const kind = /\/api\/(vibe|hot|trending|discover|artist)(\?|$)/.exec(new URL(request.url()).pathname)?.[1];
    if (kind) answered[kind] = (answered[kind] ?? 0) + 1;
  });
  await page.goto(new URL('music.html', world.desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  return { page, asked, held, answered };
}

const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));
/**
 * Polls a condition held on the test's side, such as the recorded requests, which waitForFunction
 * cannot see. A check that throws ends the wait at once; running out of time throws with the given
 * description.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  // Bounded by time, not by tries: on a busy machine each look at the page takes longer.
  for (const end = Date.now() + 60_000; Date.now() < end; ) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
};

describe('Re Zira on the home', () => {
  // The storage holds more than the page sends, so the limits show: 40 plays are cut to 30 and 30
  // favourites to 25. The vibe answers only 4 songs here, and the page turns to the hot picks
  // although the request succeeded.
  it('sends the vibe body in its field order and falls back to the hot picks, whose title the first card and the pane label read', async () => {
    const history = Array.from({ length: 40 }, (_, i) => ({ ...track(`h${i}`), playedAt: Date.now() - i * 60_000 }));
    const favorites = Array.from({ length: 30 }, (_, i) => track(`f${i}`));
    const year = new Date().getFullYear();
    const { page, asked } = await openHome({
      storage: { tolmark_history: history, tolmark_favorites: favorites },
      recs: { vibe: { success: true, tracks: tracks(4) }, hot: { success: true, title: `Hot picks ${year}`, tracks: tracks(12, 'hot') } },
    });
    await page.waitForSelector('#shelf-made .shelf-card:not(.shelf-card-loading)');
    const body = asked.vibe[0];
    // Both JSON.parse and Object.keys keep the order of the text for names like these, so
    // comparing the arrays checks the order of the fields and not just their presence.
    expect(Object.keys(body)).toEqual(['history', 'favorites', 'platform', 'limit', 'clientProfile', 'seeds', 'avoid']);
    expect([body.limit, body.platform, body.history.length, body.favorites.length, body.seeds.length]).toEqual([10, 'youtube', 30, 25, 8]);
    expect(body.seeds).toEqual(body.clientProfile.seeds);
    expect(await page.textContent('#shelf-made .shelf-card .shelf-card-title')).toBe(`Hot picks ${year}`);
    expect(await page.textContent('#section-my-wave .home-pane-label')).toBe(`Hot picks ${year}`);
    expect(asked.hot).toBe(1);
  });

  it('with 3 favourites and no history, "Play wave" explains and sends nothing', async () => {
    const { page, asked } = await openHome({ storage: { tolmark_favorites: tracks(3, 'f') } });
    // The requests of the start are let through first. The count of 1 is then the base against
    // which the click is judged.
    await until(() => asked.vibe.length === 1 && asked.hot === 1, 'the home start');
    await page.waitForTimeout(300);
    // The click is made in the DOM, so it does not depend on the button being visible or uncovered
    // in the current layout.
    await page.evaluate(() => (document.getElementById('btn-play-my-wave') as HTMLElement).click());
    await until(async () => (await toasts(page)).includes('Save at least 5 tracks to tune Re Zira'), 'the toast');
    // A request that must not come cannot be waited for, so it is given time to appear before the
    // count is read again.
    await page.waitForTimeout(300);
    expect(asked.vibe).toHaveLength(1);
  });

  // The three answers take different ways through openHome: an HTTP error, a 200 whose body cannot
  // be parsed, and a valid body without songs. The page has to end at the same retry block for
  // each.
  it.each([
    ['a 500', { status: 500, body: 'boom' }],
    ['non-JSON', 'not json at all'],
    ['an empty answer', { success: true, tracks: [] }],
  ])('shows the retry block when the vibe answers %s and the hot picks fail too', async (_case, vibe) => {
    const { page } = await openHome({ storage: { kavimbra_home_layout: 'kavimbra', tolmark_favorites: tracks(6, 'f') }, recs: { vibe, hot: { status: 500 } } });
    await page.waitForSelector('#btn-retry-vibe');
    expect(await page.textContent('.vibe-retry span')).toBe("Couldn't load recommendations");
  });

  // The answer depends on the request number: the first gives six songs and later ones a 500. With
  // the hot picks failing as well, nothing is left to replace the wave.
  it('keeps the wave shown when a refresh fails, and toasts "Could not refresh"', async () => {
    const { page } = await openHome({
      storage: { kavimbra_home_layout: 'kavimbra', tolmark_favorites: tracks(6, 'f') },
      recs: { vibe: (_b: unknown, n: number) => (n === 1 ? { success: true, tracks: tracks(6) } : { status: 500 }), hot: { status: 500 } },
    });
    await page.waitForSelector('#home-vibe-grid .my-wave-track-card');
    await page.evaluate(() => (document.getElementById('btn-refresh-vibe') as HTMLElement).click());
    await until(async () => (await toasts(page)).includes('Could not refresh'), 'the toast');
    // Six cards are the six songs of the first answer, so the failed refresh neither emptied the
    // row nor added to it.
    expect(await page.$$eval('#home-vibe-grid .my-wave-track-card', (c) => c.length)).toBe(6);
  });
});

describe('the home start', () => {
  it('waits for the first "sorvo:shown" in a deferring shell, and a second one does nothing', async () => {
    // The flag is set by an init script, which runs before the page's own scripts. Set after
    // loading, it would come too late to hold back the start.
    const { page, asked } = await openHome({ storage: { tolmark_favorites: tracks(6, 'f') }, init: () => ((window as any).SorvoHomeDeferred = true) });
    // Long enough for an ordinary start to have sent its requests; the two zeros show that nothing
    // left before the event.
    await page.waitForTimeout(800);
    expect([asked.vibe.length, asked.trending]).toEqual([0, 0]);
    await page.evaluate(() => window.dispatchEvent(new Event('sorvo:shown')));
    await until(() => asked.vibe.length === 1 && asked.trending === 1, 'the deferred start');
    // The event may come more than once, so the counts must still be 1 and 1 half a second later.
    await page.evaluate(() => window.dispatchEvent(new Event('sorvo:shown')));
    await page.waitForTimeout(500);
    expect([asked.vibe.length, asked.trending]).toEqual([1, 1]);
  });

  it('switches between the card rows and the carousel from the settings buttons', async () => {
    const { page } = await openHome({ storage: { tolmark_favorites: tracks(6, 'f') }, recs: { vibe: { success: true, tracks: tracks(6) } } });
    expect(await page.evaluate(() => document.body.classList.contains('home-shelves'))).toBe(true);
    expect(await page.isVisible('#home-hero')).toBe(false);
    await page.evaluate(() => document.getElementById('home-layout-kavimbra')!.click());
    expect(await page.evaluate(() => [document.body.classList.contains('home-shelves'), localStorage.getItem('kavimbra_home_layout')])).toEqual([false, 'kavimbra']);
    await page.waitForSelector('#home-vibe-grid .my-wave-track-card');
    expect(await page.isVisible('#shelf-home')).toBe(false);
  });
});

describe('the wave queue extension', () => {
  // The request for more songs is recognised by its limit of 8, as the wave itself asks for 10.
  // Holding it keeps it unfinished while the queue advances again, which is when a second request
  // could slip out.
  it('sends exactly one extension request from the third-last song, shared by a second advance, and appends only new songs', async () => {
    const { page, asked, held } = await openHome({
      storage: { tolmark_favorites: tracks(6, 'f') },
      recs: { vibe: (body: { limit: number }) => (body.limit === 8 ? 'hold' : { success: true, tracks: tracks(6) }) },
    });
    await page.waitForSelector('#shelf-made .shelf-card:not(.shelf-card-loading)');
    await page.evaluate(() => (document.getElementById('btn-play-my-wave') as HTMLElement).click());
    await page.waitForFunction(() => (window as any).KavimbraCore.state.myWaveActive && (window as any).KavimbraCore.state.queue.length === 6);
    // Starting at index 0 of six songs, the third step reaches index 3, the third song from the
    // end. The fourth step then happens while the request is still open.
    await page.evaluate(() => {
      const core = (window as any).KavimbraCore;
      for (let i = 0; i < 4; i += 1) core.next();
    });
    await until(() => asked.vibe.some((b) => b.limit === 8), 'the extension request');
    // Time for a second request to show itself, should the later advance not share the first.
    await page.waitForTimeout(400);
    expect(asked.vibe.filter((b) => b.limit === 8)).toHaveLength(1);
    expect(Object.keys(asked.vibe.find((b) => b.limit === 8))).not.toContain('refresh');
    // w1 and w6 are in the queue already and the other two are not, so the queue must grow from 6
    // to 8 and not to 10.
    await json(held[0]!, { success: true, tracks: [track('w1'), track('w6'), track('new1'), track('new2')] });
    await page.waitForFunction(() => (window as any).KavimbraCore.state.queue.length === 8);
    // Leaving songs before 12 s while the wave plays records them as skips.
    const skips = await page.evaluate(() => JSON.parse(localStorage.getItem('kavimbra_wave_skips') ?? '[]'));
    expect(skips.length).toBeGreaterThan(0);
    // The key is the artist and the title in lower case, joined by two colons. The first entry is
    // the song the wave began with.
    expect(skips[0].key).toBe('artist w1::song w1');
  });
});

describe('Daily Mixes', () => {
  // Each of the seven artists has two favourites, with the artist name set after the spread so
  // that both songs share it. The stored record is a day old and must not be taken for today's.
  it('makes "Daily Mix 1" and "Daily Mix 2" from three plans whose second answers 6 songs, replacing yesterday\'s record', async () => {
    const favorites = ['Aa', 'Bb', 'Cc', 'Dd', 'Ee', 'Ff', 'Gg'].flatMap((a) => [1, 2].map((n) => ({ ...track(`${a}${n}`), artist: a })));
    const yesterday = new Date(Date.now() - 86_400_000);
    // Builds the day from local date parts, since the record follows the local calendar. Months
    // count from 0, hence the added 1, and the padding turns a 3 into 03.
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const { page, asked } = await openHome({
      storage: { tolmark_favorites: favorites, kavimbra_daily_mixes: { day: day(yesterday), mixes: [{ id: 'old', title: 'Daily Mix 1', artists: ['X'], tracks: tracks(8) }] } },
      recs: {
        // The running number covers all vibe requests. The wave's own request is number 1, so the
        // mixes are 2, 3 and 4, and number 3 is the second plan, the one with only six songs. The
        // prefix m2-, m3- or m4- keeps the mixes from sharing songs.
        vibe: (body: { limit: number }, n: number) => (body.limit === 10 ? { success: true, tracks: tracks(10) } : { success: true, tracks: tracks(n === 3 ? 6 : 10, `m${n}-`) }),
      },
    });
    await until(() => asked.vibe.filter((b) => b.limit === 20).length === 3, 'three mix requests');
    // Yesterday's record has one mix and no partial mark, so asking for two mixes as well keeps
    // the wait from ending on the old record.
    await page.waitForFunction(() => !JSON.parse(localStorage.getItem('kavimbra_daily_mixes') ?? '{}').partial && JSON.parse(localStorage.getItem('kavimbra_daily_mixes') ?? '{}').mixes?.length === 2);
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('kavimbra_daily_mixes')!));
    expect(record.day).toBe(day(new Date()));
    // The end of the id keeps the number of the plan while the title is counted anew: plan 2 is
    // dropped for its six songs, and plan 3 becomes "Daily Mix 2".
    expect(record.mixes.map((m: { id: string; title: string }) => [m.id.slice(-2), m.title])).toEqual([
      ['-1', 'Daily Mix 1'],
      ['-3', 'Daily Mix 2'],
    ]);
    // Three finished cards are the wave and the two mixes. Cards still loading are left out, as
    // their titles are not final.
    await page.waitForFunction(() => document.querySelectorAll('#shelf-made .shelf-card:not(.shelf-card-loading)').length === 3);
    expect(await texts(page, '#shelf-made .shelf-card-title')).toEqual(['Re Zira', 'Daily Mix 1', 'Daily Mix 2']);
  });

  it('keeps what was made when a mix request fails, and tries the rest again at the next start', async () => {
    const favorites = ['Aa', 'Bb', 'Cc', 'Dd', 'Ee', 'Ff'].flatMap((a) => [1, 2].map((n) => ({ ...track(`${a}${n}`), artist: a })));
    // Read by the answer function at each request, so changing it here takes effect for a page
    // that is already open.
    let fail = true;
    const { page, asked } = await openHome({
      storage: { tolmark_favorites: favorites },
      recs: { vibe: (body: { limit: number }, n: number) => (body.limit === 10 ? { success: true, tracks: tracks(10) } : fail && n === 3 ? new Error('down') : { success: true, tracks: tracks(10, `m${n}-`) }) },
    });
    // The first mix succeeds and the second, vibe request 3, loses its connection. The third is
    // not asked for in this start, so two requests are the whole count.
    await until(() => asked.vibe.filter((b) => b.limit === 20).length === 2, 'two mix requests');
    // The record is stored with its one finished mix and the partial mark, which tells the next
    // start that work is left.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('kavimbra_daily_mixes') ?? '{}').partial === true);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kavimbra_daily_mixes')!).mixes.length)).toBe(1);
    fail = false;
    // The routes and the counters belong to the test and outlive the reload, so request numbers
    // continue from where they were.
    await page.reload();
    // The work is complete when the mark is gone and all three mixes are there, the one made
    // before the failure included.
    await page.waitForFunction(() => {
      const r = JSON.parse(localStorage.getItem('kavimbra_daily_mixes') ?? '{}');
      return r.partial !== true && r.mixes?.length === 3;
    });
  });

  it('rating a two-song mix keeps each song under its own key', async () => {
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // The mix is stored under today's date, so the page shows it as it is. Its songs differ in
    // both artist and title and must therefore get different keys.
    const mix = { id: 'mix-two', title: 'Daily Mix 1', artists: ['Aa'], tracks: [track('a1', { artist: 'Aa', title: 'Morning' }), track('b1', { artist: 'Bb', title: 'Evening' })] };
    const favorites = ['Aa', 'Bb', 'Cc', 'Dd', 'Ee'].flatMap((a) => [1, 2].map((n) => ({ ...track(`${a}${n}`), artist: a })));
    const { page } = await openHome({ storage: { tolmark_favorites: favorites, kavimbra_daily_mixes: { day, mixes: [mix] } } });
    await page.click('#shelf-made .shelf-card:has-text("Daily Mix 1")');
    await page.click('#btn-dm-like');
    await page.waitForFunction(() => !!localStorage.getItem('kavimbra_mix_feedback'));
    const feedback = await page.evaluate(() => JSON.parse(localStorage.getItem('kavimbra_mix_feedback')!));
    const keys = feedback.likedTracks.map((t: { key: string }) => t.key);
    // Two entries in the set mean that neither song took the other's key. A bare "::" would be the
    // key of a song whose artist and title were both read as empty.
    expect(new Set(keys).size).toBe(2);
    expect(keys).not.toContain('::');
    expect(feedback.ratingsByMix).toEqual({ 'mix-two': 'like' });
  });

  it('generates nothing in the hero layout', async () => {
    const favorites = ['Aa', 'Bb', 'Cc', 'Dd', 'Ee'].flatMap((a) => [1, 2].map((n) => ({ ...track(`${a}${n}`), artist: a })));
    const { page, asked } = await openHome({ storage: { kavimbra_home_layout: 'kavimbra', tolmark_favorites: favorites }, recs: { vibe: { success: true, tracks: tracks(10) } } });
    await page.waitForSelector('#home-vibe-grid .my-wave-track-card');
    // Mixes start some time after the home, so the page is watched for almost four seconds before
    // their absence is taken as proof. They would show up as requests with a limit of 20.
    await page.waitForTimeout(3_800);
    expect(asked.vibe.filter((b) => b.limit === 20)).toHaveLength(0);
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_daily_mixes'))).toBeNull();
  });
});

describe('trending, quick tiles and For you', () => {
  // The genre and the section title contain markup, which has to appear as plain text. Had it been
  // parsed, the tags would be missing from the text content compared below.
  it('fetches trending once for two home refreshes within the hour, and sends no second discover for the same signature', async () => {
    const { page, asked } = await openHome({
      storage: { tolmark_favorites: tracks(6, 'f') },
      recs: { trending: { success: true, tracks: tracks(5, 't') }, discover: { success: true, genres: ['<b>Dream pop</b>'], sections: [{ type: 'tracks', title: 'More like <i>this</i>', tracks: tracks(3, 'd') }] } },
    });
    await page.waitForSelector('#shelf-trend .shelf-card:not(.shelf-card-loading)');
    await page.waitForSelector('#section-for-you .chip-btn');
    // Leaving the home and coming back makes it render again, the occasion on which it could ask a
    // second time.
    await page.evaluate(() => (window as any).KavimbraCore && document.getElementById('nav-favorites')?.click());
    await page.waitForTimeout(200);
    await page.evaluate(() => document.getElementById('nav-discover')?.click());
    await page.waitForTimeout(500);
    expect(asked.trending).toBe(1);
    expect(asked.discover).toHaveLength(1);
    expect(await page.textContent('#section-for-you .chip-btn')).toBe('<b>Dream pop</b>');
    expect(await texts(page, '#section-for-you .section-title')).toEqual(['Your genres', 'More like <i>this</i>']);
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('kavimbra_trending_cache')!));
    expect(cached.tracks).toHaveLength(5);
  });

  it('leaves out of For you a song played a minute ago, under another id', async () => {
    // The id and the platform are changed but the artist and title remain those of d2, so the song
    // can only be recognised by these two.
    const played = { ...track('d2'), id: 'otherId', platform: 'soundcloud', playedAt: Date.now() - 60_000 };
    const { page } = await openHome({
      storage: { tolmark_history: [played] },
      recs: { discover: { success: true, genres: [], sections: [{ type: 'tracks', title: 'More like this', tracks: tracks(3, 'd') }] } },
    });
    await page.waitForSelector('#section-for-you .for-you-tracks .shelf-card');
    expect(await texts(page, '#section-for-you .for-you-tracks .shelf-card-title')).toEqual(['Song d1', 'Song d3']);
  });

  it.each([
    ['with a cache, keeps the cached row', true],
    ['without a cache, hides the section', false],
  ])('when trending fails %s', async (_case, withCache) => {
    const storage: Record<string, unknown> = {};
    // A time of 1 ms after the epoch makes the cache far older than an hour, so the page still has
    // to ask and meets the failure.
    if (withCache) storage.kavimbra_trending_cache = { at: 1, tracks: tracks(3, 'c') };
    const { page, asked, answered } = await openHome({ storage, recs: { trending: { status: 500 } } });
    // Waiting for the answer matters here: before it arrives the cached row is shown anyway, and
    // the test would prove nothing.
    await until(() => answered.trending === 1, 'the trending answer');
    // A callback requested inside a frame runs in the next one, so two nested frames leave the
    // page a full frame to handle the answer and draw.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    expect(asked.trending).toBe(1);
    if (withCache) expect(await texts(page, '#shelf-trend .shelf-card-title')).toEqual(['Song c1', 'Song c2', 'Song c3']);
    else expect(await page.isVisible('#shelf-trend-sec')).toBe(false);
  });

  it('gives the liked tile, 3 songs and the first 2 playlists for 3 distinct recent songs and 4 playlists', async () => {
    // The first two entries are one song from two sources, with the same artist and title. Four
    // plays therefore give three tiles.
    const history = [track('1'), { ...track('1'), id: 'otherSource1', platform: 'soundcloud' }, track('2'), track('3')];
    const playlists = [1, 2, 3, 4].map((n) => ({ id: `pl${n}`, name: `List ${n}`, tracks: [track(`p${n}`)], createdAt: n }));
    const { page } = await openHome({ storage: { tolmark_history: history, tolmark_favorites: [track('f')], tolmark_playlists: playlists } });
    await page.waitForSelector('#shelf-quick .shelf-tile');
    // The exact list also shows what is left out: the repeat of Song 1 and the third and fourth
    // playlists.
    expect(await texts(page, '#shelf-quick .shelf-tile-title')).toEqual(['Liked songs', 'Song 1', 'Song 2', 'Song 3', 'List 1', 'List 2']);
    expect(await page.textContent('#shelf-quick .shelf-tile-liked .shelf-tile-sub')).toBe('1 song');
  });
});

describe('home covers', () => {
  // A function and not a constant, because the server's address is unknown while the tests are
  // being collected; it exists only after beforeAll.
  const asset = (name: string) => new URL(`assets/${name}`, world.desktop.url).href;
  /** The images drawn in a box: their address and whether they loaded. */
  const drawn = (page: Page, selector: string) => page.$$eval(selector, (imgs) => imgs.map((i) => `${new URL((i as HTMLImageElement).currentSrc || (i as HTMLImageElement).src).pathname}:${(i as HTMLImageElement).naturalWidth > 0 && i.isConnected}`));

  it("a For-you card whose cover fails shows the song's next cover", async () => {
    // The thumbnail points to a picture that does not load and the cover to one that does, so the
    // path of the drawn image tells which was used.
    const song = { id: 'fy1', title: 'Fallback Song', artist: 'Cover Artist', platform: 'soundcloud', url: 'https://soundcloud.com/x/fy1', thumbnail: asset('missing-cover.png'), cover: asset('app-icons/bleu.png'), duration: 100 };
    const { page } = await openHome({ storage: { tolmark_favorites: tracks(6, 'f') }, recs: { discover: { success: true, genres: [], sections: [{ type: 'tracks', title: 'Fresh', tracks: [song] }] } } });
    await page.waitForSelector('#section-for-you .for-you-tracks .shelf-card');
    // The second picture is tried only after the first has failed, so the row is polled. A natural
    // width above 0 proves that the image was decoded and not merely assigned.
    await expect.poll(() => drawn(page, '#section-for-you .for-you-tracks .shelf-card img'), { timeout: 60_000 }).toEqual(['/assets/app-icons/bleu.png:true']);
    expect(await page.$$eval('#section-for-you .for-you-tracks .shelf-cover-note', (n) => n.length)).toBe(0);
  });

  it("a playlist tile paints the playlist's own cover, not its first song's", async () => {
    // The playlist and its only song have different pictures, and both load. The path of the
    // tile's image then decides between them.
    const playlists = [{ id: 'plc', name: 'Covered', cover: asset('app-icons/clair.png'), tracks: [{ ...track('pc'), thumbnail: asset('app-icons/bleu.png') }], createdAt: 1 }];
    const { page } = await openHome({ storage: { tolmark_history: [track('1')], tolmark_playlists: playlists } });
    await page.waitForSelector('#shelf-quick .shelf-tile');
    const tile = '#shelf-quick .shelf-tile:has-text("Covered") .shelf-tile-art img';
    await expect.poll(() => drawn(page, tile)).toEqual(['/assets/app-icons/clair.png:true']);
  });
});

describe('the hero carousel', () => {
  // The stored pane is one the home does not offer once Jump back in is off. The page must choose
  // another and also write that choice back, so the old value does not return at the next start.
  it('shows the wave for a stored "recent" pane with Jump back in off, and stores "wave"', async () => {
    const { page } = await openHome({
      storage: { kavimbra_home_layout: 'kavimbra', kavimbra_home_pane: 'recent', kavimbra_adv_jump_back: 'false', tolmark_favorites: tracks(6, 'f') },
      recs: { vibe: { success: true, tracks: tracks(8) } },
    });
    await page.waitForSelector('#home-vibe-grid .my-wave-track-card');
    expect(await page.textContent('#section-my-wave .home-pane-label')).toBe('Re Zira');
    expect(await page.evaluate(() => localStorage.getItem('kavimbra_home_pane'))).toBe('wave');
    expect(await page.isVisible('#home-hero-dots')).toBe(false);
  });

  it('focuses card 2 on a first tap and plays it on the second', async () => {
    const { page } = await openHome({ storage: { kavimbra_home_layout: 'kavimbra', tolmark_favorites: tracks(6, 'f') }, recs: { vibe: { success: true, tracks: tracks(10) } } });
    await page.waitForSelector('#home-vibe-grid .my-wave-track-card.focused');
    // Indexes start at 0, so data-index 1 is the second card, "Song w2".
    const second = '#home-vibe-grid .my-wave-track-card[data-index="1"]';
    // The selector is handed over as an argument because the function runs in the page, where the
    // test's variables do not exist.
    const tap = () => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), second);
    await tap();
    await page.waitForFunction((s) => document.querySelector(s)?.classList.contains('focused'), second);
    // The first tap moved the focus only; a current track here would mean that it had already
    // played.
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.currentTrack)).toBeNull();
    expect(await page.textContent('#my-wave-focused-title')).toBe('Song w2');
    await tap();
    await page.waitForFunction(() => (window as any).KavimbraCore.state.currentTrack?.title === 'Song w2');
    expect(await page.evaluate(() => (window as any).KavimbraCore.state.myWaveActive)).toBe(true);
  });

  it('after a tap on a card, each arrow key steps exactly one card and the row settles on it', async () => {
    const { page } = await openHome({ storage: { kavimbra_home_layout: 'kavimbra', tolmark_favorites: tracks(6, 'f') }, recs: { vibe: { success: true, tracks: tracks(10) } } });
    await page.waitForSelector('#home-vibe-grid .my-wave-track-card.focused');
    const card = (i: number) => `#home-vibe-grid .my-wave-track-card[data-index="${i}"]`;
    // A real mouse click, unlike the DOM clicks elsewhere, so focus lands where it would for a
    // user before the arrow keys are pressed.
    await page.click(card(1));
    await page.waitForSelector(`${card(1)}.focused`);
    /**
     * The focused card, once the row has stopped moving, and how far its centre is from the row's.
     * Stopped means unmoved for ten frames and for most of a second: on a busy machine a smooth
     * scroll can stand still for a few frames on its way.
     */
    const settled = () =>
      page.evaluate(
        () =>
          new Promise<[string, number]>((resolve) => {
            const row = document.getElementById('home-vibe-grid')!;
            // NaN equals nothing, itself included, so the first frame counts as movement and the
            // counting starts from a real position.
            let last = NaN;
            let still = 0;
            let movedAt = performance.now();
            const check = () => {
              if (row.scrollLeft === last) still += 1;
              else {
                still = 0;
                movedAt = performance.now();
              }
              last = row.scrollLeft;
              // Both conditions are needed: on a fast display ten frames pass in a fraction of the
              // 800 ms, and on a stalled page 800 ms can pass within a few frames.
              if (still < 10 || performance.now() - movedAt < 800) return void requestAnimationFrame(check);
              const focused = row.querySelector('.my-wave-track-card.focused') as HTMLElement;
              const a = focused.getBoundingClientRect();
              const b = row.getBoundingClientRect();
              // The distance between the two centres in pixels. A card at 300 with a width of 200
              // has its centre at 400; in a row from 0 to 900 the centre is 450, which gives 50.
              resolve([focused.dataset.index ?? '', Math.abs(a.left + a.width / 2 - (b.left + b.width / 2))]);
            };
            requestAnimationFrame(check);
          }),
      );
    // The resting distance after the tap is the measure for the later ones, so the test does not
    // require the card to sit exactly in the centre.
    const [, offset] = await settled();
    // From index 1 the keys must lead to 2, 3 and back to 2. Settling after each key keeps two
    // steps from merging into one scroll.
    for (const [key, index] of [['ArrowRight', '2'], ['ArrowRight', '3'], ['ArrowLeft', '2']] as const) {
      await page.keyboard.press(key);
      const [focused, off] = await settled();
      expect(focused).toBe(index);
      expect(Math.abs(off - offset)).toBeLessThan(4);
    }
    // The walk ends at index 2, which is the third song.
    expect(await page.textContent('#my-wave-focused-title')).toBe('Song w3');
  });

  // All thirty songs differ, so the 15 cards come from a limit of the pane and not from dropping
  // repeats.
  it('gives 15 Jump back in cards for 30 distinct songs played', async () => {
    const history = Array.from({ length: 30 }, (_, i) => track(`h${i}`));
    const { page } = await openHome({ storage: { kavimbra_home_layout: 'kavimbra', kavimbra_home_pane: 'recent', tolmark_history: history } });
    await page.waitForSelector('#home-vibe-grid .my-wave-track-card');
    expect(await page.$$eval('#home-vibe-grid .my-wave-track-card', (c) => c.length)).toBe(15);
    expect(await page.textContent('#section-my-wave .home-pane-label')).toBe('Jump back in');
  });
});

describe('followed artists', () => {
  it('reads "1 play" and "1.5K fans" on the cards', async () => {
    // Nova has no fans but one play, found although the history credits "Nova feat. Guest". Orbit
    // has 1500 fans and no play. Quiet has neither and gets no badge, which is why three cards
    // give two badges.
    const { page } = await openHome({
      storage: {
        kavimbra_followed_artists: [
          { name: 'Nova', avatar: 'x.jpg', fans: 0, followedAt: 1 },
          { name: 'Orbit', avatar: 'y.jpg', fans: 1500, followedAt: 2 },
          { name: 'Quiet', avatar: 'z.jpg', fans: 0, followedAt: 3 },
        ],
        tolmark_history: [{ ...track('1'), artist: 'Nova feat. Guest' }],
      },
    });
    await page.waitForSelector('#shelf-artists .fav-artist-card');
    expect(await texts(page, '#shelf-artists .fav-artist-badge')).toEqual(['▶ 1 play', '▶ 1.5K fans']);
  });

  it('looks up 8 of 12 missing pictures on the first render, 4 on the next, then none until a reload', async () => {
    // An empty avatar marks a missing picture. The lookups get the default failing answer, so no
    // picture is ever filled in and a lookup could be repeated.
    const artists = Array.from({ length: 12 }, (_, i) => ({ name: `Artist ${i + 1}`, avatar: '', fans: 0, followedAt: i }));
    const { page, asked } = await openHome({ storage: { kavimbra_followed_artists: artists } });
    await until(() => asked.artist.length === 8, 'eight lookups');
    // A ninth lookup would have time to appear here, so the 8 is a limit for one render and not a
    // moment in a longer series.
    await page.waitForTimeout(400);
    expect(asked.artist).toHaveLength(8);
    await page.evaluate(() => document.getElementById('nav-artists')?.click());
    await until(() => asked.artist.length === 12, 'four more');
    await page.evaluate(() => document.getElementById('nav-discover')?.click());
    await page.waitForTimeout(400);
    expect(asked.artist).toHaveLength(12);
    // Twelve different names in twelve requests: the second render went on with the remaining four
    // and repeated none.
    expect(new Set(asked.artist).size).toBe(12);
    await page.reload();
    // The page's memory of what it has tried ends with the document. The test's list goes on, so
    // 12 and a new batch of 8 make 20.
    await until(() => asked.artist.length === 20, 'eight after the reload');
  });

  it('keeps an unfollow made while a picture lookup was still out, and adds the picture that came back', async () => {
    const artists = [
      { name: 'Slow Echo', avatar: '', fans: 0, followedAt: 1 },
      { name: 'Gone Soon', avatar: 'g.jpg', fans: 0, followedAt: 2 },
    ];
    // Only the lookup for "Slow Echo" is held. Other names are answered at once, so the second
    // artist can be opened in the meantime.
    const { page, held } = await openHome({
      storage: { kavimbra_followed_artists: artists },
      recs: { artist: (name: string) => (name === 'Slow Echo' ? 'hold' : { success: true, artist: { name, tracks: [] } }) },
    });
    await until(() => held.length === 1, 'the held lookup');
    // The user opens the other artist from the home and unfollows them while the lookup waits.
    await page.click('#shelf-artists .fav-artist-card:has-text("Gone Soon") .fav-artist-name');
    await page.waitForSelector('#btn-artist-follow[aria-pressed="true"]');
    await page.click('#btn-artist-follow');
    // The unfollow must have taken effect before the held answer is released, or the test would
    // not have the order it is about.
    await page.waitForSelector('#btn-artist-follow[aria-pressed="false"]');
    await json(held[0]!, { success: true, artist: { name: 'Slow Echo', avatar: 'http://127.0.0.1:9/slow.jpg', fans: 0 } });
    // Each artist becomes one "name:avatar" text, so the joined list compares who is still
    // followed and which picture they have in one step.
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('kavimbra_followed_artists') ?? '[]').map((a: any) => `${a.name}:${a.avatar}`));
    // The late answer has to be merged into the list as it is now. Writing back the list from when
    // the lookup began would bring "Gone Soon" back, and the comparison would not match.
    await until(async () => (await stored()).join() === 'Slow Echo:http://127.0.0.1:9/slow.jpg', 'the picture merged in');
    await page.click('#nav-discover');
    expect(await texts(page, '#shelf-artists .fav-artist-name')).toEqual(['Slow Echo']);
  });
});
