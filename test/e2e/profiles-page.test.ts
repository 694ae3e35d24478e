/**
 * The music page on a second profile: the page frame reads and writes its plain key names and
 * the profile wrapper keeps them in that profile's own copy, apart from the first profile's.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';

let desktop: TestDesktop;
beforeAll(async () => {
  desktop = await startTestDesktop();
});
afterAll(async () => {
  await desktop?.close();
  await closeBrowser();
});

/**
 * Builds a complete favourite with fixed values, so that the songs in this test differ only by id
 * and title.
 */
const track = (id: string) => ({ id, title: `Song ${id}`, artist: 'Someone', platform: 'youtube', url: `https://www.youtube.com/watch?v=${id}`, duration: 100, addedAt: 1 });

it('keeps the favourites of the active profile in its own copy', async () => {
  const context = await newContext();
  const page = await context.newPage();
  // Sam, id ab12, is the active profile. The first profile's favourites lie under the plain key
  // and Sam's under the prefixed one, each with a different song, so reading the wrong copy shows
  // at once.
  await seedStorage(page, {
    kavimbra_profiles: JSON.stringify([{ id: 'default', name: 'Me' }, { id: 'ab12', name: 'Sam' }]),
    kavimbra_profile_active: 'ab12',
    tolmark_favorites: JSON.stringify([track('firstprofil')]),
    'kavimbra_p:ab12:tolmark_favorites': JSON.stringify([track('secondprofi')]),
  });
  await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true);
  const out = await page.evaluate((added) => {
    const w = window as any;
    // Taken before the toggle, to show what the page loaded at start-up: Sam's song and not the
    // first profile's.
    const before = w.KavimbraCore.state.favorites.map((t: { id: string }) => t.id);
    w.KavimbraCore.toggleFavorite(added);
    // Lists the keys the way page code would, through length and key(i), to see which names the
    // wrapper lets through.
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) keys.push(localStorage.key(i) as string);
    return {
      profile: w.KavimbraProfiles.id,
      before,
      mine: JSON.parse(w.KavimbraProfiles.peek('ab12', 'tolmark_favorites')).map((t: { id: string }) => t.id).sort(),
      first: JSON.parse(w.KavimbraProfiles.peek('default', 'tolmark_favorites')).map((t: { id: string }) => t.id),
      prefixedKeys: keys.filter((k) => k.startsWith('kavimbra_p:')),
    };
  }, track('addedsong1'));
  // Closing comes before the check, so the context is released even when the comparison fails.
  await context.close();
  // mine is sorted above, so the place where a new favourite goes in doesn't matter. prefixedKeys
  // must be empty although Sam's data was seeded under such a key: the page sees only plain names.
  expect(out).toEqual({ profile: 'ab12', before: ['secondprofi'], mine: ['addedsong1', 'secondprofi'], first: ['firstprofil'], prefixedKeys: [] });
});
