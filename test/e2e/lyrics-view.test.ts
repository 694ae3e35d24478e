/**
 * Lyrics in chromium against the desktop stand-in on the fixture network, with a 40 s tone
 * made by ffmpeg in the song cache: loading, the active line on the lyric clock, seeking by
 * a click, the published word, translation, the editors, the gradient fill, the mini panel,
 * and lyric text that stays text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { openSettingsCategory } from '../support/settings';
import { boxOf, expectHittable } from '../support/user-view';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { fakeTranslator } from '../server/translate-fixture';

/**
 * Eleven characters each, such as lyrTone0000, the length of a YouTube video id. beforeAll puts a
 * tone into the song cache under each of them.
 */
const IDS = Array.from({ length: 14 }, (_, i) => `lyrTone${String(i).padStart(4, '0')}`);
let desktop: TestDesktop;
/**
 * Shared ground between the tests and the host: songs and lyrics are written here as files, and
 * the host is started on the same folder.
 */
let dataDir: string;
/**
 * Counts on across cases. After 14 songs the ids start over, which does not mix up lyrics because
 * those are filed by title and artist.
 */
let nextId = 0;
const net = createFixtureNetwork({ folder: fileURLToPath(new URL('../fixtures/lrclib', import.meta.url)) });
/**
 * Answers each line with the language in front, so Hello asked for in "fr" comes back as fr:Hello.
 * The language "xx" gets status 500 instead and stands for a translator that fails.
 */
const translator = fakeTranslator(net, {
  translate: (lines, request) => (request.url.searchParams.get('tl') === 'xx' ? { status: 500 } : lines.map((l) => `${request.url.searchParams.get('tl')}:${l}`)),
});

/**
 * Has to give the same name the server computes, or a seeded file is not found. Letter case does
 * not matter, the artist comes first, and the NUL between the two keeps "ab" + "c" apart from "a"
 * + "bc".
 */
const songHash = (title: string, artist: string) => createHash('sha1').update(`${artist.toLowerCase()}\u0000${title.toLowerCase()}`).digest('hex').slice(0, 16);

/** Stores lyrics for a song: the user's own (custom) or as if LRCLIB had given them. */
function seedLyrics(title: string, artist: string, text: string, custom: boolean): void {
  // The folder alone decides how the stamps are read later: the same text means line ends under
  // custom-lyrics and line starts under lyrics. It must be written before the song is played.
  const dir = join(dataDir, custom ? 'custom-lyrics' : 'lyrics');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${songHash(title, artist)}.lrc`), text);
}

interface Opened {
  page: Page;
  /**
   * Keeps growing while the page lives, so a case can note its length and later look only at what
   * was added. The query has no question mark, and a missing body is an empty string.
   */
  requests: Array<{ path: string; query: string; body: string }>;
  /**
   * Gives the texts of toasts seen since the page loaded, including ones that have already left
   * the screen.
   */
  toasts(): Promise<string[]>;
}

async function open(options: { storage?: Record<string, string>; width?: number } = {}): Promise<Opened> {
  const context = await newContext({ viewport: { width: options.width ?? 1280, height: 800 } });
  const page = await context.newPage();
  const requests: Opened['requests'] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only calls to the desktop's server port are kept; style sheets, images or audio from
    // elsewhere would blur the counts the cases rely on.
    if (url.port === String(desktop.serverPort)) requests.push({ path: url.pathname, query: url.search.slice(1), body: request.postData() ?? '' });
  });
  await seedStorage(page, options.storage ?? {});
  await page.addInitScript(() => {
    const w = window as any;
    w.__toasts = [];
    // The init script runs before the page has any elements, so the container can be looked up
    // only once the document is parsed.
    addEventListener('DOMContentLoaded', () => {
      const box = document.getElementById('toast-container');
      if (!box) return;
      // Toasts disappear by themselves and a poll could miss one, so their texts are collected as
      // they are added. A text is recorded once, which means repeats of the same toast cannot be
      // counted.
      new MutationObserver(() => {
        for (const node of Array.from(box.querySelectorAll('.toast-text'))) if (!w.__toasts.includes(node.textContent)) w.__toasts.push(node.textContent);
      }).observe(box, { childList: true, subtree: true });
    });
  });
  await page.goto(new URL('music.html', desktop.url).href);
  // The cases drive the page through these globals, so both must exist before open() returns.
  await page.waitForFunction(() => !!(window as any).KavimbraCore && !!(window as any).KavimbraLyricsSources);
  return { page, requests, toasts: () => page.evaluate(() => (window as any).__toasts.slice()) };
}

/**
 * Takes the next cached id with each call, so two calls with the same title are two different
 * videos. The default of 40 s is the length of the tone in the cache.
 */
function song(title: string, artist = 'Tester', duration = 40) {
  const id = IDS[nextId++ % IDS.length];
  return { id, title, artist, platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, thumbnail: '', duration };
}

/** Plays a song from the song cache with the lyrics panel open, and waits for its lines. */
async function playWithLyrics(page: Page, track: ReturnType<typeof song>, lines: number): Promise<void> {
  // The button toggles. A second song played in the same page finds the panel open, and clicking
  // regardless would close it.
  if (await page.evaluate(() => document.getElementById('right-panel')!.classList.contains('hidden'))) await page.click('#btn-toggle-lyrics-panel');
  await page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), track);
  await page.waitForFunction(() => !(document.getElementById('native-audio') as HTMLAudioElement).paused, null, { timeout: 60_000 });
  // The title is part of the condition because the song before may have had the same number of
  // lines. State and drawn lines must both agree. With lines set to 0 this can hold before the
  // lookup has been answered, so such a caller has to wait for the answer itself.
  await page.waitForFunction(
    ([title, n]) => {
      const st = (window as any).KavimbraCore.state;
      return st.currentTrack?.title === title && st.syncedLyrics.length === n && document.querySelectorAll('#lyrics-container .lyric-line').length === n;
    },
    [track.title, lines] as const,
    { timeout: 60_000 },
  );
}

/**
 * The call toggles, so the song has to be playing when this is used; on a paused song it would
 * start playback and the wait would not end. The audio element and the page's own state are both
 * awaited since they can change at different moments.
 */
async function pause(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).KavimbraCore.togglePlay());
  await page.waitForFunction(() => (document.getElementById('native-audio') as HTMLAudioElement).paused && !(window as any).KavimbraCore.state.isPlaying);
}

/**
 * The listener is attached before the position is set, and the promise resolves one frame after
 * "seeked", so that the page's frame loop can take in the new position before a case reads the
 * lines.
 */
const seek = (page: Page, seconds: number) =>
  page.evaluate(
    (s) =>
      new Promise<void>((resolve) => {
        const audio = document.getElementById('native-audio') as HTMLAudioElement;
        audio.addEventListener('seeked', () => requestAnimationFrame(() => resolve()), { once: true });
        audio.currentTime = s;
      }),
    seconds,
  );

/**
 * Returns ids in document order, so an empty result and two active lines at once are both visible
 * to a comparison.
 */
const activeLines = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('#lyrics-container .lyric-line.active')).map((el) => el.id));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvo-lyrics-'));
  const tracks = join(dataDir, 'tracks');
  mkdirSync(tracks, { recursive: true });
  const tone = join(dataDir, 'tone.opus');
  // Needs ffmpeg with libopus on the path. A failing run throws here, and the cases then do not
  // start against an empty cache.
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=40:sample_rate=48000', '-c:a', 'libopus', '-b:a', '24k', '-f', 'opus', tone]);
  // The cache knows a song by its id as file name. With a tone in place for each id, playback
  // needs no download.
  for (const id of IDS) copyFileSync(tone, join(tracks, `${id}.opus`));
  desktop = await startTestDesktop({ dataDir, net });
});

afterAll(async () => {
  // The host is stopped before its data folder is removed, so it cannot write into a folder that
  // is disappearing.
  await desktop?.close();
  await closeBrowser();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('lyrics in the page', () => {
  it('runs custom stamps as line ends 0.25 s early, other stamps as starts, and seeks by a click', async () => {
    const { page } = await open();
    seedLyrics('Custom Stamps', 'Tester', '[0:10.00]A\n[0:20.00]B\n[0:30.00]C', true);
    await playWithLyrics(page, song('Custom Stamps'), 3);
    await pause(page);
    await seek(page, 9.75);
    // The stamp of A is its end, 10 s, and the change comes 0.25 s early: 10 − 0.25 = 9.75, so B
    // is active exactly at this position.
    expect(await activeLines(page)).toEqual(['lyric-line-1']);
    expect(await page.textContent('#lyrics-status')).toBe('Custom synced');

    // The same text, now not custom, under another title: a custom file of the same song would
    // hash to the same name.
    seedLyrics('Plain Stamps', 'Tester', '[0:10.00]A\n[0:20.00]B\n[0:30.00]C', false);
    await playWithLyrics(page, song('Plain Stamps'), 3);
    await pause(page);
    await seek(page, 9.9);
    // At 9.9 s no line has begun, since here the first stamp is a start. The custom song had
    // already moved on to its second line by this time.
    expect(await activeLines(page)).toEqual([]);
    await seek(page, 10);
    expect(await activeLines(page)).toEqual(['lyric-line-0']);

    await page.click('#lyric-line-2');
    // The clicked line is stamped 30 s. The song is paused, so the position stays put and a
    // tolerance of 0.05 s is enough.
    await page.waitForFunction(() => Math.abs((document.getElementById('native-audio') as HTMLAudioElement).currentTime - 30) < 0.05);
    await page.waitForFunction(() => document.getElementById('lyric-line-2')!.classList.contains('active'));
  });

  it('asks once for three songs started within 350 ms: for the last, keys in order, no zero duration', async () => {
    const { page, requests } = await open();
    // The stream lookup never answers, so the player learns no duration from the audio.
    await page.route('**/api/stream-info**', () => {});
    // The last song differs in artist and has a duration of 0, so the query shows which song was
    // asked for and what happens to a length that is not known.
    const tracks = [song('Skip One'), song('Skip Two'), song('Skip Three', 'Last Band', 0)];
    // All three starts happen in one call inside the page; separate calls from the test could
    // drift further apart than the 350 ms settle time.
    await page.evaluate((list) => {
      const core = (window as any).KavimbraCore;
      for (const t of list) core.playTrack(t, list, list.indexOf(t));
    }, tracks);
    await page.waitForFunction(() => (window as any).KavimbraCore.state.currentTrack?.title === 'Skip Three');
    // Read from the requests recorded since the page opened: the lookup may go out before a
    // wait for it could start.
    await expect.poll(() => requests.some((r) => r.path === '/api/lyrics'), { timeout: 60_000 }).toBe(true);
    // The empty layout shows that the lookup has been answered, so the requests counted next
    // include the complete exchange.
    await page.waitForFunction(() => document.getElementById('right-panel')!.classList.contains('lyrics-empty'));
    const asked = requests.filter((r) => r.path === '/api/lyrics');
    // Compared as a whole list, which catches a request for a skipped song, a changed key order, a
    // plus sign in place of %20 and a duration of 0 sent along.
    expect(asked.map((r) => r.query)).toEqual(['title=Skip%20Three&artist=Last%20Band&online=1&source=lrclib']);
  });

  it('publishes the sung word while playing only, and lays out an Arabic line right to left', async () => {
    const { page, requests } = await open();
    seedLyrics('Four Words', 'Tester', '[00:00.00]one two three four\n[00:08.00]next line here\n[00:16.00]مرحبا بالعالم', false);
    await playWithLyrics(page, song('Four Words'), 3);
    expect(await page.getAttribute('#lyric-line-2', 'class')).toContain('rtl');
    // Keeps the state messages about the first line; those for other lines or without a body would
    // disturb the sequence of words.
    const posted = () =>
      requests
        .filter((r) => r.path === '/api/state' && r.body)
        .map((r) => JSON.parse(r.body))
        .filter((m) => m.lineIndex === 0);
    // The first line lasts from 0 to 8 s and has four words. The samples lie 2 s apart, one within
    // each word's share, and each waits until the latest message names that word.
    for (const [at, index] of [[0.3, 0], [2.3, 1], [4.3, 2], [6.3, 3]] as const) {
      await seek(page, at);
      await expect.poll(() => posted().map((m) => m.wordIndex).at(-1), { timeout: 60_000 }).toBe(index);
    }
    const words = posted().map((m) => [m.wordIndex, m.word, m.isPlaying]);
    // The same word can be posted several times, so runs of one index are reduced to their first
    // message. For i = 0 the first test short-circuits and words[-1] is not touched.
    expect(words.filter((w, i) => i === 0 || w[0] !== words[i - 1][0])).toEqual([[0, 'one', true], [1, 'two', true], [2, 'three', true], [3, 'four', true]]);

    await pause(page);
    // Marks where the paused part begins; messages from before it do carry word numbers.
    const before = requests.length;
    await seek(page, 0.3);
    await seek(page, 2.3);
    // State messages may still go out while paused, but none may name a word, that is, carry an
    // index of 0 or more.
    expect(requests.slice(before).filter((r) => r.path === '/api/state' && JSON.parse(r.body).wordIndex >= 0)).toEqual([]);
  });

  it('fills the active line of the gradient word mode from 0 to 1 as it is sung', async () => {
    const { page } = await open();
    seedLyrics('Gradient Song', 'Tester', '[00:00.00]slowly filling line\n[00:08.00]second line', false);
    await playWithLyrics(page, song('Gradient Song'), 2);
    await page.click('#btn-lyrics-mode');
    expect(await page.textContent('#btn-lyrics-mode')).toBe('Word');
    await page.waitForSelector('#lyric-line-0.gradient-line .lyric-fill');
    // The fill is the custom property --k, read from the computed style as a number from 0 to 1.
    const k = () => page.evaluate(() => Number(getComputedStyle(document.querySelector('#lyric-line-0 .lyric-fill')!).getPropertyValue('--k')));
    // Read paused, each at its point of the song: a busy machine's late look must not find the
    // song further on.
    await pause(page);
    // The line runs from 0 to 8 s. A steady fill would read 0.025 at 0.2 s, 0.5 at 4 s and about
    // 0.99 at 7.9 s; the limits below leave room for a fill that is not quite steady.
    await seek(page, 0.2);
    const early = await k();
    await seek(page, 4);
    const middle = await k();
    await seek(page, 7.9);
    await expect.poll(k).toBeGreaterThan(0.97);
    expect(early).toBeLessThan(0.1);
    expect(middle).toBeGreaterThan(early);
    expect(middle).toBeLessThan(0.9);
    // The next line stays empty while the first is sung.
    expect(await page.evaluate(() => (document.querySelector('#lyric-line-1 .lyric-fill') as HTMLElement).style.getPropertyValue('--k'))).toBe('0');
    // Playing, the fill moves on with the song (read together with the song's time: past 8 s the
    // next line has begun).
    await seek(page, 0.5);
    // The song was paused for the readings above, so this toggle starts it again.
    await page.evaluate(() => (window as any).KavimbraCore.togglePlay());
    // Time and fill come from one call, so they belong together. A steady fill passes 0.15 at 1.2
    // s, and the check must succeed before the next line begins at 8 s.
    await expect
      .poll(() => page.evaluate(() => ({ at: (document.getElementById('native-audio') as HTMLAudioElement).currentTime, k: Number(getComputedStyle(document.querySelector('#lyric-line-0 .lyric-fill')!).getPropertyValue('--k')) })))
      .toSatisfy(({ at, k: fill }: { at: number; k: number }) => at > 1 && at < 8 && fill > 0.15);
  });

  it('the lyrics animation speed slider sets how long the lines take to move, from the next line on', async () => {
    const { page } = await open();
    seedLyrics('Speed Song', 'Tester', '[00:05.00]one\n[00:10.00]two\n[00:15.00]three\n[00:20.00]four', false);
    await playWithLyrics(page, song('Speed Song'), 4);
    await pause(page);
    // How long each line's movement ran, as the browser reports it when the movement ends (the
    // length it ran for, whatever the frame rate of a busy machine).
    await page.evaluate(() => {
      const w = window as any;
      w.__lineMoves = [];
      // transitionend bubbles, so one listener on the container hears every line. The class test
      // drops transitions of elements inside a line.
      document.getElementById('lyrics-container')!.addEventListener('transitionend', (e) => {
        if ((e.target as Element).classList.contains('lyric-line')) w.__lineMoves.push(e.elapsedTime);
      });
    });
    // Gives the distinct lengths, in seconds, of the line movements one seek sets off. Several
    // lines move together, and equal lengths fall into one entry, so a one-element result means
    // those heard so far agreed.
    const movesAfterSeek = async (seconds: number, line: number) => {
      // Cleared before the seek, so movements from the step before cannot satisfy the wait below.
      await page.evaluate(() => ((window as any).__lineMoves = []));
      await seek(page, seconds);
      await page.waitForFunction((id) => document.getElementById(id)!.classList.contains('active'), `lyric-line-${line}`);
      await page.waitForFunction(() => (window as any).__lineMoves.length > 0);
      return page.evaluate(() => [...new Set<number>((window as any).__lineMoves.map((s: number) => Math.round(s * 100) / 100))]);
    };
    expect(await movesAfterSeek(5.5, 0)).toEqual([0.45]);

    await openSettingsCategory(page, 'tracks');
    // End and Home take a focused slider to its highest and lowest value, which avoids depending
    // on pixel positions for a drag.
    await page.focus('#slider-lyrics-speed');
    await page.keyboard.press('End');
    expect(await page.textContent('#val-lyrics-speed')).toBe('2.5x');
    // The base length is divided by the speed: 0.45 / 2.5 = 0.18 here, and 0.45 / 0.5 = 0.9 for
    // the slowest setting below.
    expect(await movesAfterSeek(10.5, 1)).toEqual([0.18]);
    await page.focus('#slider-lyrics-speed');
    await page.keyboard.press('Home');
    expect(await page.textContent('#val-lyrics-speed')).toBe('0.5x');
    expect(await movesAfterSeek(15.5, 2)).toEqual([0.9]);
  });

  it('translates every line once per language, shows a cached language again without asking, and ignores a failing translator', async () => {
    const { page, requests } = await open({ storage: { kavimbra_tr_enabled: 'true', kavimbra_tr_auto: 'true', kavimbra_tr_lang: 'fr' } });
    // The last line has no stamp and still counts as a line to show and to translate.
    const lyrics = '[00:01.00]Hello\n[00:03.00]World\nuntimed words';
    seedLyrics('Translate Me', 'Tester', lyrics, false);
    const translations = () => page.evaluate(() => Array.from(document.querySelectorAll('#lyrics-container .lyric-translation')).map((el) => el.textContent));
    // The translator is shared by the file, so its queries are counted from here on and not from
    // zero.
    const before = translator.queries().length;
    await playWithLyrics(page, song('Translate Me'), 3);
    await expect.poll(translations).toEqual(['fr:Hello', 'fr:World', 'fr:untimed words']);
    const sent = requests.filter((r) => r.path === '/api/translate').map((r) => JSON.parse(r.body));
    // One request carries all the lines together, without their stamps.
    expect(sent).toEqual([{ texts: ['Hello', 'World', 'untimed words'], targetLang: 'fr' }]);

    // The language is picked in the settings page's menu, the panel's lyrics follow.
    const pickLanguage = async (code: string) => {
      await openSettingsCategory(page, 'tracks');
      await page.click('#tr-lang-trigger');
      await page.click(`#tr-lang-list .m3-dropdown-option[data-value="${code}"]`);
    };
    await pickLanguage('de');
    await expect.poll(translations).toEqual(['de:Hello', 'de:World', 'de:untimed words']);
    await pickLanguage('fr');
    await expect.poll(translations).toEqual(['fr:Hello', 'fr:World', 'fr:untimed words']);
    // French, German and French again make two requests: the second showing of French comes from
    // what the page already holds. The translator behind the server was asked twice as well.
    expect(requests.filter((r) => r.path === '/api/translate')).toHaveLength(2);
    expect(translator.queries().length - before).toBe(2);

    // The entry is added to the open page so that the failing language can be picked like any
    // other. The menu has to react to an option that it did not create.
    await page.evaluate(() => {
      const option = document.createElement('button');
      option.className = 'm3-dropdown-option';
      option.dataset.value = 'xx';
      option.textContent = 'Nowhere (xx)';
      document.getElementById('tr-lang-list')!.appendChild(option);
    });
    // Waiting begins before the pick; an answer that arrived during the clicks would otherwise be
    // missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/translate'));
    await pickLanguage('xx');
    await answered;
    // The failed answer leaves the French lines in place; they are neither cleared nor replaced by
    // an error text.
    expect(await translations()).toEqual(['fr:Hello', 'fr:World', 'fr:untimed words']);
  });

  it('edits custom lyrics in LRC form, saves them unchanged, and taps a sync with Space', async () => {
    const { page, requests, toasts } = await open();
    // Three forms on purpose: a minute with a leading zero, a stamp without hundredths, and a line
    // without a stamp.
    seedLyrics('Edit Me', 'Tester', '[01:05.30]Hello\n[12:34]World\nplain', true);
    await playWithLyrics(page, song('Edit Me'), 3);
    await page.click('#btn-add-custom-lyrics');
    await page.waitForSelector('#custom-lyrics-modal:not(.hidden)');
    // The editor writes stamps in one form, so 01:05.30 becomes 1:05.30 and 12:34 becomes
    // 12:34.00, while the line without a stamp stays bare.
    expect(await page.inputValue('#custom-lyrics-textarea')).toBe('[1:05.30]Hello\n[12:34.00]World\nplain');
    await page.click('#btn-save-custom-lyrics');
    await expect.poll(toasts).toContain('Lyrics saved successfully');
    const saves = () => requests.filter((r) => r.path === '/api/save-custom-lyrics');
    // The song is named in the query and the text travels as JSON in the body, exactly as the text
    // area showed it.
    expect(saves().map((r) => [r.query, JSON.parse(r.body)])).toEqual([['title=Edit%20Me&artist=Tester', { lyrics: '[1:05.30]Hello\n[12:34.00]World\nplain' }]]);
    // A hidden element does not become visible, so the wait asks only that it is in the document
    // with the hidden class.
    await page.waitForSelector('#custom-lyrics-modal.hidden', { state: 'attached' });

    // The save reloads the lyrics after their settle time.
    await page.waitForFunction(() => (window as any).KavimbraCore.state.syncedLyrics.length === 3);
    await page.click('#btn-sync-lyrics');
    await page.waitForSelector('#sync-mode-overlay:not(.hidden)');
    expect(await page.textContent('#sync-progress-text')).toBe('0 / 3 lines synced');
    for (let i = 0; i < 3; i++) {
      // Space on a focused button would press that button, so focus is dropped before each tap and
      // the key reaches the sync view.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Space');
    }
    expect(await page.textContent('#sync-progress-text')).toBe('3 / 3 lines synced');
    await page.click('#btn-save-sync');
    await expect.poll(() => saves().length).toBe(2);
    // Tap times depend on how fast the test runs, so only their form is checked. The line that had
    // no stamp before has one now, because each of the three taps stamped a line.
    expect(JSON.parse(saves()[1].body).lyrics).toMatch(/^\[\d+:\d{2}\.\d{2}\]Hello\n\[\d+:\d{2}\.\d{2}\]World\n\[\d+:\d{2}\.\d{2}\]plain$/);
    await page.waitForSelector('#sync-mode-overlay.hidden', { state: 'attached' });
  });

  it('keeps the editor open and says why when the server refuses a save over 2 MiB', async () => {
    const { page, toasts } = await open();
    seedLyrics('Too Long', 'Tester', '[00:01.00]short', true);
    await playWithLyrics(page, song('Too Long'), 1);
    await page.click('#btn-add-custom-lyrics');
    // 2 MiB are 2,097,152 bytes, so 2,100,000 letters go over the limit even before the JSON
    // around them.
    await page.fill('#custom-lyrics-textarea', 'x'.repeat(2_100_000));
    await page.click('#btn-save-custom-lyrics');
    await expect.poll(toasts).toContain('Failed to save lyrics: payload too large');
    // The text is still in front of the user, who can shorten it and save again.
    expect(await page.isVisible('#custom-lyrics-modal')).toBe(true);
  });

  it('switches the mini panel of a 500 px desktop window on and off from its title-bar button, and follows the song', async () => {
    const { page } = await open({ width: 500 });
    // The narrow window alone brings the mini layout; no setting was stored for it.
    await page.waitForFunction(() => document.body.classList.contains('mini'));
    const stored = () => page.evaluate(() => localStorage.getItem('kavimbra_mini_lyrics'));
    const button = page.locator('#titlebar #btn-mini-lyrics');
    expect(await button.getAttribute('title')).toBe('Lyrics');
    expect(await page.isVisible('#mini-lyrics-container')).toBe(false);
    await button.click();
    expect(await stored()).toBe('1');
    await page.waitForSelector('#mini-lyrics-container', { state: 'visible' });
    // With no song yet the panel shows a message instead of an empty box.
    expect(await page.textContent('#mini-lyrics-container')).toBe('No lyrics');
    expect(await page.getAttribute('#btn-mini-lyrics', 'aria-pressed')).toBe('true');

    seedLyrics('Mini Song', 'Tester', '[00:01.00]first\n[00:05.00]second\n[00:09.00]third', false);
    const track = song('Mini Song');
    // Played directly and not through playWithLyrics, which would open the large panel and wait
    // for lines there; this case is about the small one.
    await page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), track);
    await page.waitForSelector('#mini-lyric-line-2');
    const activeMini = () => page.evaluate(() => Array.from(document.querySelectorAll('#mini-lyrics-container .mini-lyric-line.active')).map((el) => el.id));
    // While it plays the panel follows by itself.
    await expect.poll(activeMini, { timeout: 60_000 }).toEqual(['mini-lyric-line-0']);
    await pause(page);
    // Between the stamps at 5 and 9 s, so the second line is due, and 9.5 s below is past the last
    // stamp.
    await seek(page, 5.5);
    await expect.poll(activeMini).toEqual(['mini-lyric-line-1']);
    await seek(page, 9.5);
    await expect.poll(activeMini).toEqual(['mini-lyric-line-2']);
    const box = await page.locator('#mini-lyrics-container').boundingBox();
    // Lines can be marked active in a box that has collapsed; the height shows there is room to
    // see them.
    expect(box!.height).toBeGreaterThan(10);

    await button.click();
    // Switching off stores "0" and does not remove the key, so the choice is kept explicitly.
    expect(await stored()).toBe('0');
    await page.waitForSelector('#mini-lyrics-container', { state: 'hidden' });
    expect(await page.getAttribute('#btn-mini-lyrics', 'aria-pressed')).toBe('false');
  });

  it('at 390 px the mini panel takes a row of its own under the bar: it never covers the title, and the page above keeps its room', async () => {
    const { page } = await open({ width: 390 });
    // open() sets only the width, with 800 as fixed height; the taller size is applied afterwards.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => document.body.classList.contains('mini'));
    seedLyrics('A long title for the narrow bar', 'Tester', '[00:01.00]a first line of the song that is long enough to wrap twice in a narrow bar\n[00:05.00]second\n[00:09.00]third', false);
    const track = song('A long title for the narrow bar');
    await page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), track);
    await page.waitForFunction((t) => document.getElementById('playbar-title')!.textContent === t, track.title);
    await page.click('#titlebar #btn-mini-lyrics');
    await page.waitForSelector('#mini-lyric-line-0', { state: 'visible' });
    // The first line starts at 1 s, so the song has to play that far before the panel is measured
    // with an active line in it.
    await page.waitForFunction(() => document.querySelector('#mini-lyrics-container .mini-lyric-line.active'), null, { timeout: 10_000 });
    const title = await expectHittable(page, '#playbar-title');
    await expectHittable(page, '#btn-play-pause');
    const lyrics = (await boxOf(page, '#mini-lyrics-container'))!;
    const bar = (await boxOf(page, '#playbar'))!;
    const shell = (await boxOf(page, '.app-shell'))!;
    // The lines' text as drawn, each inside the panel's own row, under the title.
    const lines = await page.$$eval('#mini-lyrics-container .mini-lyric-line', (els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right })));
    expect(lyrics.y).toBeGreaterThanOrEqual(title.y + title.height);
    // Lines scrolled out of the panel can lie anywhere, so only those that overlap its row are
    // checked. Half a pixel of slack absorbs fractional layout positions.
    for (const l of lines) if (l.bottom > lyrics.y && l.top < lyrics.y + lyrics.height) expect(l.top).toBeGreaterThanOrEqual(title.y + title.height - 0.5);
    expect(lyrics.y + lyrics.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
    expect(lyrics.x).toBeGreaterThanOrEqual(bar.x - 0.5);
    expect(lyrics.x + lyrics.width).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
    // The page area ends where the bar begins, so the taller bar takes its room from the page
    // instead of lying over it.
    expect(shell.y + shell.height).toBeLessThanOrEqual(bar.y + 0.5);
    // Switched off, the bar is its usual height again.
    await page.click('#titlebar #btn-mini-lyrics');
    await page.waitForSelector('#mini-lyrics-container', { state: 'hidden' });
    // bar was measured with the panel open, so a smaller height shows that the extra row is gone.
    // It is polled because the layout may need a moment.
    await expect.poll(async () => (await boxOf(page, '#playbar'))!.height).toBeLessThan(bar.height);
  });

  it('runs one animation-frame callback per frame while a song with lyrics plays and the lyrics panel is closed', async () => {
    // The shaped cover keeps a throttled loop of its own; it is switched off so that only the page's loop counts.
    const { page } = await open({ storage: { kavimbra_m3_cover: '0' } });
    await page.evaluate(() => {
      const w = window as any;
      const request = w.requestAnimationFrame.bind(w);
      // Maps a frame's timestamp to the callers whose callbacks ran in it. Callbacks of the same
      // frame receive the same timestamp, which makes it a usable key.
      w.__frames = new Map<number, string[]>();
      w.requestAnimationFrame = (callback: FrameRequestCallback) => {
        // The first stack line is the error itself and the second is this wrapper, so index 2 is
        // the place that asked for the frame.
        const caller = (new Error().stack ?? '').split('\n')[2]?.trim() ?? '';
        return request((t: number) => {
          // Callbacks pass through unrecorded until counting is switched on, so start-up work does
          // not enter the result.
          if (w.__counting) w.__frames.set(t, [...(w.__frames.get(t) ?? []), caller]);
          callback(t);
        });
      };
    });
    seedLyrics('Loop Count', 'Tester', '[00:01.00]first\n[00:03.00]second\n[00:05.00]third', false);
    await playWithLyrics(page, song('Loop Count'), 3);
    await page.click('#btn-toggle-lyrics-panel');
    await page.waitForFunction(() => !(window as any).KavimbraCore.state.isRightPanelOpen);
    // The panel has left the screen before the count starts.
    await page.waitForSelector('#right-panel', { state: 'hidden' });
    // Loops started before the probe went in are restarted by a seek, which passes through it.
    await seek(page, 2);
    await page.evaluate(() => ((window as any).__counting = true));
    await page.waitForFunction(() => (window as any).__frames.size >= 40, null, { timeout: 60_000 });
    const perFrame = await page.evaluate(() => Array.from((window as any).__frames.values() as Iterable<string[]>));
    // A loop asks for frame after frame; a one-off request (a row drawn after a change) is no loop.
    const framesOf = new Map<string, number>();
    // Each caller counts once for a frame, however often it ran there, so the number says in how
    // many frames it took part.
    for (const callers of perFrame) for (const caller of new Set(callers)) framesOf.set(caller, (framesOf.get(caller) ?? 0) + 1);
    // Five of at least 40 recorded frames is the line between a loop and a few single requests.
    const loops = [...framesOf].filter(([, n]) => n >= 5).map(([caller]) => caller);
    expect(loops).toHaveLength(1);
    // One caller can still run two copies of its loop side by side; that would show as the same
    // caller twice within one frame.
    expect(perFrame.filter((callers) => callers.filter((c) => c === loops[0]).length > 1)).toEqual([]);
    // A song that had stopped in between might have ended the loop, and the count would then say
    // nothing about playback.
    expect(await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).paused)).toBe(false);
  });

  it('opens the karaoke view from the "Fullscreen karaoke" button with the lyrics and no scrollbar beside them', async () => {
    const { page } = await open();
    // One line per second, from 0.5 s to 39.5 s, enough to be taller than the column.
    const text = Array.from({ length: 40 }, (_, i) => `[00:${String(i).padStart(2, '0')}.50]line number ${i + 1}`).join('\n');
    seedLyrics('Long Lyrics', 'Tester', text, false);
    await playWithLyrics(page, song('Long Lyrics'), 40);
    const button = page.getByRole('button', { name: 'Fullscreen karaoke' });
    expect(await button.getAttribute('title')).toBe('Fullscreen karaoke');
    await button.click();
    // The lyrics container itself is moved into the karaoke view, not copied, so its id stays
    // unique and the same lines are shown.
    await page.waitForFunction(() => document.getElementById('lyrics-container')!.parentElement!.id === 'tv-karaoke-content');
    // The lines overflow their column, yet neither box asks for a scrollbar (headless chromium hides
    // scrollbars whatever the page says, so their width cannot be measured here).
    const boxes = await page.evaluate(() =>
      ['tv-karaoke-content', 'lyrics-container'].map((id) => {
        const box = document.getElementById(id)!;
        return { scrollbar: getComputedStyle(box).scrollbarWidth, overflows: box.scrollHeight > box.clientHeight };
      }),
    );
    expect(boxes.map((b) => b.scrollbar)).toEqual(['none', 'none']);
    // Without something that overflows, the check for a missing scrollbar would prove nothing.
    expect(boxes.some((b) => b.overflows)).toBe(true);
  });

  it('keeps the mini-lyrics button out of the full-size window', async () => {
    const { page } = await open();
    expect(await page.isVisible('#btn-mini-lyrics')).toBe(false);
  });

  it('shows lyric markup as text and runs none of it, in line and word modes', async () => {
    const { page } = await open();
    // The image cannot load, so if it became a real element its handler would set __ran. The
    // second line tests a plain formatting tag.
    seedLyrics('Hostile', 'Tester', '[00:01.00]<img src=x onerror="window.__ran=1">boom\n[00:03.00]<b>bold</b> words', false);
    await playWithLyrics(page, song('Hostile'), 2);
    // The text content still contains the tag, which is possible only if it was inserted as
    // characters.
    expect(await page.textContent('#lyric-line-0')).toBe('<img src=x onerror="window.__ran=1">boom');
    // Stored before the click, so that word mode starts with single words instead of the gradient
    // line.
    await page.evaluate(() => localStorage.setItem('kavimbra_lyrics_word_style', 'words'));
    await page.click('#btn-lyrics-mode');
    await page.waitForSelector('#lyric-line-1 .lyric-word');
    // Splitting into words drops the tag and keeps the words around it, whereas line mode shows
    // the tag as text.
    expect(await page.textContent('#lyric-line-1')).toBe('bold words');
    // Checks both results of running markup: elements created from it, and the handler's trace on
    // the window.
    expect(await page.evaluate(() => [document.querySelectorAll('#lyrics-container img, #lyrics-container b').length, (window as any).__ran])).toEqual([0, undefined]);
  });

  it('shows the no-lyrics layout quietly for an answer that is not JSON', async () => {
    const { page, toasts } = await open();
    // Status and content type look right and only the body is broken, so the failure arises when
    // the page parses it.
    await page.route('**/api/lyrics?**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html>oops' }));
    seedLyrics('Broken Answer', 'Tester', '[00:01.00]never shown', false);
    // With 0 lines expected, playWithLyrics may return before the lookup has been answered, so the
    // answer is awaited separately, from before the song starts.
    const answered = page.waitForResponse((r) => r.url().includes('/api/lyrics?'));
    await playWithLyrics(page, song('Broken Answer'), 0);
    await answered;
    // The answer has arrived at this point but the page still has to react to it; one frame gives
    // it that time.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.evaluate(() => document.getElementById('right-panel')!.classList.contains('lyrics-empty'))).toBe(true);
    // The container must not be left faded out after the failed load, or the next song's lines
    // would be invisible.
    expect(await page.evaluate(() => document.getElementById('lyrics-container')!.style.opacity)).toBe('1');
    expect(await page.evaluate(() => document.getElementById('lyrics-container')!.children.length)).toBe(0);
    // Uses the collected history, so a toast that had already vanished would be found too.
    expect(await toasts()).toEqual([]);
  });
});
