// @vitest-environment jsdom
/** The phone layout script in jsdom: the first step, the sheet's history entry in the family website, and the stored media picks of every profile. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstStep, picksOf, pickName, renderPhoneRows, renewStoredMedia, wireSheetHistory } from '../../public/scripts/phone/mobile-ui';

// The embedded flag, the class and the session entry are shared by the whole document and steer
// the sheet's history, so they are cleared after each test. Restoring the mocks also gives
// history.back its real behaviour again.
afterEach(() => {
  delete (window as any).SORVO_EMBEDDED;
  document.documentElement.classList.remove('music-shown');
  sessionStorage.clear();
  vi.restoreAllMocks();
});

describe('the first step', () => {
  it.each([
    ['a first start on a phone', true, null, '80'],
    ['a phone with a stored 100', true, '100', '100'],
    ['the desktop', false, null, null],
  ])('the font scale on %s', (_name, phone, stored, expected) => {
    // The stored scale decides the outcome, so each row starts from empty storage and sets a value
    // only if it names one.
    localStorage.clear();
    if (stored) localStorage.setItem('kavimbra_font_scale', stored);
    document.documentElement.classList.toggle('is-mobile', phone);
    firstStep(window as any);
    // The 80 is written only on a phone with nothing stored. A stored 100 is the user's own choice
    // and stays, and the desktop gets no entry at all.
    expect(localStorage.getItem('kavimbra_font_scale')).toBe(expected);
    document.documentElement.classList.remove('is-mobile');
  });
});

describe('the sheet in the family website', () => {
  it('does nothing outside the family website', () => {
    const push = vi.spyOn(history, 'pushState');
    // The embedded flag is not set, so even opening the sheet leaves the history untouched.
    wireSheetHistory(window as any, () => true, () => {}).opened();
    expect(push).not.toHaveBeenCalled();
  });

  it('pushes an entry on opening, and steps back over it on closing while the parent shows music', () => {
    (window as any).SORVO_EMBEDDED = true;
    document.documentElement.classList.add('music-shown');
    // Replaced by a stub, so the step back is counted without moving jsdom's history and setting
    // off a popstate.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const sheet = wireSheetHistory(window as any, () => true, () => {});
    sheet.opened();
    // The session mark says that an entry for the sheet lies on the history. It is set on opening
    // and has to be gone after closing, or a later close would take a step that belongs to another
    // page.
    expect(sessionStorage.getItem('sorvoSheetEntry')).toBe('1');
    expect(typeof history.state.sorvoSheet).toBe('number');
    // Closed from the page itself, the sheet's entry is still the current one, so it is removed
    // with one step back.
    sheet.closed();
    expect(sessionStorage.getItem('sorvoSheetEntry')).toBeNull();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('closes the open sheet when the history moves to another entry, without stepping back again', () => {
    (window as any).SORVO_EMBEDDED = true;
    document.documentElement.classList.add('music-shown');
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    let open = true;
    // The close callback behaves like the real sheet and reports closed() in turn. This is the
    // path on which a second step back could slip in.
    const sheet = wireSheetHistory(window as any, () => open, () => {
      open = false;
      sheet.closed();
    });
    sheet.opened();
    // A null state is not a sheet entry, so the history has already left the sheet's entry. The
    // sheet closes, and another step back would leave the page before it.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(open).toBe(false);
    expect(back).not.toHaveBeenCalled();
    // A move onto a sheet entry while the sheet is closed goes one step further back.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { sorvoSheet: 5 } }));
    // The sheet is closed by now, so landing on its old entry would look like a step without
    // effect. It is passed over, which is the one call counted here.
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('stored media picks', () => {
  it('names only picked backgrounds, never page addresses or blob addresses', () => {
    // The name is the part after backgrounds/ and has to begin with bg_. A blob address, a query
    // after the name or another file name gives null, so such media never counts as a pick.
    expect(pickName('https://localhost/_capacitor_file_/data/backgrounds/bg_17.png')).toBe('bg_17.png');
    expect(pickName('blob:http://x/backgrounds/bg_1.png')).toBeNull();
    expect(pickName('https://x/backgrounds/bg_1.png?x=1')).toBeNull();
    expect(pickName('https://x/backgrounds/photo.png')).toBeNull();
  });

  it("gathers a profile's picks from its background, banner, icon and per-song art", () => {
    // The track art holds a banner from elsewhere and a null song. The first must not appear among
    // the picks, and the second must not stop the search.
    const values: Record<string, string> = {
      kavimbra_bg_url: 'file:///old/backgrounds/bg_1.png',
      kavimbra_banner_media: 'file:///old/backgrounds/bg_2.mp4',
      kavimbra_track_art: JSON.stringify({ a: { cover: 'file:///x/backgrounds/bg_3.jpg', banner: 'https://elsewhere/b.jpg' }, b: null }),
    };
    // The reader returns null for keys that are not set, such as the icon here, and the picks come
    // back as a set, so they are sorted before comparing.
    expect([...picksOf((key) => values[key] ?? null)].sort()).toEqual(['bg_1.png', 'bg_2.mp4', 'bg_3.jpg']);
  });
});

describe('renewing stored media addresses', () => {
  it('renews the active profile\'s addresses, keeps a missing file\'s, and prunes with every profile\'s picks', async () => {
    localStorage.clear();
    localStorage.setItem('kavimbra_bg_url', 'file:///old/backgrounds/bg_1.png');
    localStorage.setItem('kavimbra_banner_media', 'file:///old/backgrounds/bg_gone.png');
    localStorage.setItem('kavimbra_track_art', JSON.stringify({ t: { cover: 'file:///old/backgrounds/bg_2.jpg' } }));
    localStorage.setItem('kavimbra_bg_vpath', '/x');
    const pruned: string[][] = [];
    const refreshed: number[] = [];
    // Stands for the storage of the second profile, which is reached through peek and not through
    // localStorage. Its one pick shows whether other profiles are counted.
    const other: Record<string, string> = { kavimbra_bg_url: 'file:///old/backgrounds/bg_9.png' };
    // The fakes sit on an object that inherits from the window, so the code under test finds
    // everything else while the real window stays unchanged.
    const win = Object.assign(Object.create(window), {
      localStorage,
      hostApi: {
        // Gives a new address for the path it is asked for, and null for the one file that is
        // missing.
        fileUrl: async (path: string) => (path.endsWith('bg_gone.png') ? null : `file:///run2${path}`),
        pruneMedia: async (names: Set<string>) => void pruned.push([...names].sort()),
      },
      KavimbraCore: { refreshBackground: () => refreshed.push(1) },
      KavimbraProfiles: { id: 'default', list: () => [{ id: 'default' }, { id: 'abcd' }], peek: (id: string, key: string) => (id === 'abcd' ? other[key] ?? null : null) },
    });
    await renewStoredMedia(win);
    expect(localStorage.getItem('kavimbra_bg_url')).toBe('file:///run2/data/backgrounds/bg_1.png');
    // With no new address to write, the old one stays in place instead of being emptied.
    expect(localStorage.getItem('kavimbra_banner_media')).toBe('file:///old/backgrounds/bg_gone.png');
    expect(JSON.parse(localStorage.getItem('kavimbra_track_art')!).t.cover).toBe('file:///run2/data/backgrounds/bg_2.jpg');
    // This key is removed and not renewed.
    expect(localStorage.getItem('kavimbra_bg_vpath')).toBeNull();
    expect(refreshed).toHaveLength(1);
    // The names come from both profiles: bg_9.png is the other profile's and would be deleted if
    // only the active one were asked. bg_gone.png is listed too, because its address is still
    // stored.
    expect(pruned).toEqual([['bg_1.png', 'bg_2.jpg', 'bg_9.png', 'bg_gone.png']]);
  });
});

describe('phone feature rows', () => {
  it('go to the end of the Playback group of the Tracks category', async () => {
    const page = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8'), 'text/html');
    // Swaps in the page's whole body. The node belongs to the parsed document, so it is adopted
    // before it is placed in this one.
    document.documentElement.replaceChild(document.adoptNode(page.body), document.body);
    // The bridge reports that background playback is not allowed yet. It is removed in the finally
    // block, so it goes even when a check fails.
    (window as any).KavimbraBackground = { allowed: () => false, allow: () => {} };
    try {
      renderPhoneRows(window as any);
      // The group is found through a slider it is known to hold. Its title is the element just
      // before it, which is why the check reads the previous sibling.
      const group = document.getElementById('slider-crossfade')!.closest('.m3-group')!;
      expect([group.closest('.settings-section')!.getAttribute('data-cat'), group.previousElementSibling!.textContent]).toEqual(['tracks', 'Playback']);
      expect(group.lastElementChild!.textContent).toContain('Play in the background');
    } finally {
      delete (window as any).KavimbraBackground;
    }
  });
});
