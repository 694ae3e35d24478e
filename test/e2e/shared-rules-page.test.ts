/**
 * The built music page carries the same blocked-artist and lyric-matching rules as the server:
 * the tables of the server's rules test, run through the page's own facades in chromium.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, startTestDesktop, type TestDesktop } from '../support/browser';
import { BLOCKED_ARTIST_CASES, LYRIC_CANDIDATE_CASES, LYRIC_PICK_CASES } from '../common/rule-tables';

let desktop: TestDesktop;
/**
 * Shared by both tests, which only call functions on it and open no page of their own.
 */
let page: Page;

beforeAll(async () => {
  desktop = await startTestDesktop();
  page = await desktop.page();
  // Both facades must exist before the first test calls them. The null fills the argument slot, so
  // that the timeout is taken as an option.
  await page.waitForFunction(() => !!(window as any).KavimbraLibrary && !!(window as any).KavimbraLyricsMatch, null, { timeout: 90_000 });
});

afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
});

describe('the shared rules on the built page', () => {
  it('blocks artists as the server does', async () => {
    // The whole table goes into the page in one call and comes back in the same order, so the
    // index of a mismatch is the row of the failing case.
    const results = await page.evaluate((cases) => cases.map(([list, artist]) => (window as any).KavimbraLibrary.isArtistBlocked(list, artist)), BLOCKED_ARTIST_CASES);
    expect(results).toEqual(BLOCKED_ARTIST_CASES.map((c) => c[2]));
  });

  it('finds the lyric search candidates and picks the LRCLIB result as the server does', async () => {
    // Only the first title and the first artist are compared; what other candidates follow them is
    // left open.
    const firsts = await page.evaluate((cases) => cases.map(([title, artist]) => {
      const { titles, artists } = (window as any).KavimbraLyricsMatch.parseForLyrics(title, artist);
      return [titles[0], artists[0]];
    }), LYRIC_CANDIDATE_CASES);
    expect(firsts).toEqual(LYRIC_CANDIDATE_CASES.map((c) => [c[2], c[3]]));
    const picks = await page.evaluate((cases) => cases.map(([, results, duration]) => {
      const picked = (window as any).KavimbraLyricsMatch.pickBest(results, { titles: ['Song'], artists: ['Band'] }, duration);
      // Identity does not survive the way out of the page, so the choice is turned into an index
      // here: the second result gives 1, no match gives null. A copy returned by pickBest would
      // give −1 and fail.
      return picked === null ? null : results.indexOf(picked);
    }), LYRIC_PICK_CASES);
    expect(picks).toEqual(LYRIC_PICK_CASES.map((c) => c[3]));
  });
});
