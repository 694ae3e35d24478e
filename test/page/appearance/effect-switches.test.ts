// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHOW_LOCAL_RESTACK_MS } from '../../../public/app/appearance/appearance-settings';
import { openPage, type PageHarness } from './page-harness';

/**
 * Only the functions named here are faked. Promise callbacks keep running for real, while time and
 * frames stand still until a test advances them.
 */
const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] as const;
beforeEach(() => void vi.useFakeTimers({ toFake: [...FAKE] }));
afterEach(() => void vi.useRealTimers());

/**
 * The `!` only quiets the type checker. A missing id still gives null, and the test then fails at
 * the first property it reads.
 */
const byId = (id: string) => document.getElementById(id)!;
/**
 * The flag is also the tail of the storage key: the switch with `data-adv="clip_fx"` writes
 * `kavimbra_adv_clip_fx`.
 */
const switchOf = (flag: string) => document.querySelector<HTMLElement>(`.effect-switch-btn[data-adv="${flag}"]`)!;

/** The page with extra markup put in before start-up (as a page that carries those controls). */
function start(storage: Record<string, string> = {}, markup = ''): PageHarness {
  // Stored values go in through openPage, so they are in place when applyStoredAppearance runs
  // below. A test that needs to look at the page before that step calls openPage itself.
  const page = openPage({ storage });
  if (markup) document.body.insertAdjacentHTML('beforeend', markup);
  page.services.appearance.applyStoredAppearance();
  return page;
}

/**
 * A view change reaches the classes one frame after the call, so the frame is stepped here.
 * Without it the caller's checks would still see the view shown before.
 */
function show(page: PageHarness, view: string): void {
  page.services.appearance.switchView(view);
  vi.advanceTimersToNextFrame();
}

describe('effect layers', () => {
  it('leave their panels while clip effects are off, show only with their view, and go home in place when turned on', () => {
    const page = openPage();
    const album = byId('album-hero-fx');
    const playlist = byId('playlist-hero-fx');
    // Taken before applyStoredAppearance, because afterwards the parent is already `fx-root`. The
    // next sibling is kept as well, so the test can prove a return to the same place among the
    // siblings and not just to the same parent.
    const [playlistHome, playlistNext] = [playlist.parentElement, playlist.nextElementSibling];
    page.services.appearance.applyStoredAppearance();
    const fxRoot = byId('fx-root');
    // Nothing is stored for clip_fx here, and that counts as off.
    expect(document.body.classList.contains('no-clip-fx')).toBe(true);
    expect([album.parentElement, playlist.parentElement]).toEqual([fxRoot, fxRoot]);
    // `fx-free` goes with being out of the panel. `fx-hidden` is on as well, since the album view
    // has not been shown yet.
    expect([album.dataset.fx, album.classList.contains('fx-free'), album.classList.contains('fx-hidden')]).toEqual(['hero', true, true]);

    show(page, 'album');
    expect(album.classList.contains('fx-hidden')).toBe(false);
    expect(playlist.classList.contains('fx-hidden')).toBe(true);

    // The switch is thrown while the album view is showing, so the playlist layer is the harder
    // case: it is hidden at this moment and must still come back complete.
    switchOf('clip_fx').click();
    expect(page.store.getItem('kavimbra_adv_clip_fx')).toBe('true');
    expect(document.body.classList.contains('no-clip-fx')).toBe(false);
    expect(playlist.parentElement).toBe(playlistHome);
    expect(playlist.nextElementSibling).toBe(playlistNext);
    // Back home both classes go, even though the playlist view is not the one on show. A leftover
    // `fx-hidden` would keep the layer invisible once its view opens.
    expect([playlist.classList.contains('fx-free'), playlist.classList.contains('fx-hidden')]).toEqual([false, false]);
  });

  it('registers an element once and skips a missing one', () => {
    const page = start({ kavimbra_adv_clip_fx: 'true' });
    const extra = document.createElement('div');
    byId('view-album').appendChild(extra);
    page.services.appearance.registerEffectLayer(extra, 'ambient', byId('view-album'));
    // The second call names another kind on purpose. `data-fx` staying `ambient` shows that the
    // first registration wins, and the null call after it must pass without throwing.
    page.services.appearance.registerEffectLayer(extra, 'hero', byId('view-album'));
    page.services.appearance.registerEffectLayer(null, 'hero', byId('view-album'));
    expect(extra.dataset.fx).toBe('ambient');
    // The class is added by hand while the stored value stays 'true', so placeEffectLayers is seen
    // to follow the body class and to move a layer that was registered late.
    document.body.classList.add('no-clip-fx');
    page.services.appearance.placeEffectLayers();
    expect(byId('fx-root').contains(extra)).toBe(true);
  });
});

describe('effect switches', () => {
  // In the second row the previous view is the album page itself. Going back there would reopen
  // what was just switched off, so the result is `discover`.
  it.each([
    ['artist', 'artist'],
    ['album', 'discover'],
  ])('turning Albums off on an album page opened from %s returns to %s', (previous, expected) => {
    const page = start();
    show(page, 'album');
    // Set after show(), so the click handler finds this row's value and not one left by the view
    // change.
    page.state.previousView = previous;
    switchOf('albums').click();
    vi.advanceTimersToNextFrame();
    // One click stores 'false', so Albums counts as on when nothing is stored, the opposite of
    // clip_fx above.
    expect(page.store.getItem('kavimbra_adv_albums')).toBe('false');
    expect(page.state.currentView).toBe(expected);
  });

  it('gives row thumbnails their full address when light thumbnails go off, and the small one when they come back', () => {
    start();
    const full = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg';
    const img = document.createElement('img');
    img.className = 'track-row-thumb';
    // `data-full` is the only address this image carries and it has no `src` yet. The small
    // address expected at the end is therefore worked out from the full one: same video id, with
    // `maxresdefault` replaced by `mqdefault`.
    img.dataset.full = full;
    document.body.appendChild(img);
    switchOf('light_thumbs').click();
    expect(img.getAttribute('src')).toBe(full);
    switchOf('light_thumbs').click();
    expect(img.getAttribute('src')).toBe('https://i.ytimg.com/vi/dQw4w9WgXcQ/mqdefault.jpg');
  });

  it('redraws the lyrics for word highlighting and the home rows for Re Zira', () => {
    const page = start({}, '<button class="effect-switch-btn" data-adv="my_wave"></button>');
    const services = page.services.library as unknown as Record<string, unknown>;
    const renderLyrics = vi.spyOn(page.services.lyrics, 'renderLyrics');
    // These two are replaced on the shared services object after start-up. That works only as long
    // as the click handler looks them up when it runs, not when it is wired.
    services.renderHomeHero = vi.fn();
    services.loadHomeFeed = vi.fn();
    switchOf('karaoke_words').click();
    expect(renderLyrics).toHaveBeenCalledTimes(1);
    switchOf('my_wave').click();
    // The counts add up over both clicks: 1 and 0 after the first, 2 and 1 after the second. The
    // hero is redrawn each time, while the feed is loaded only on the second click.
    expect([services.renderHomeHero, services.loadHomeFeed].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 0]);
    switchOf('my_wave').click();
    expect([services.renderHomeHero, services.loadHomeFeed].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([2, 1]);
  });

  it('hides the ambient lights and the banners with their switches', () => {
    start({}, `<button class="effect-switch-btn" data-adv="my_wave_ambient"></button><button class="effect-switch-btn" data-adv="banners"></button>
      <div id="home-ambient"></div><div id="jump-ambient-light"></div>
      <div id="right-panel-banner" style="opacity:1"><video class="banner-video"></video></div><div id="playlist-header-banner" style="opacity:1"></div>`);
    switchOf('my_wave_ambient').click();
    expect([byId('home-ambient').style.display, byId('jump-ambient-light').style.display]).toEqual(['none', 'none']);
    switchOf('my_wave_ambient').click();
    // Switching back clears the inline value instead of writing one such as `block`, so the style
    // sheet decides the display again.
    expect(byId('home-ambient').style.display).toBe('');
    switchOf('banners').click();
    const right = byId('right-panel-banner');
    // The markup starts at opacity 1, which makes the change to 0 visible. The video element is
    // taken out of the panel, not merely hidden with it.
    expect([right.style.display, right.style.opacity, right.querySelector('video')]).toEqual(['none', '0', null]);
    expect([byId('playlist-header-banner').style.display, byId('playlist-header-banner').style.opacity]).toEqual(['none', '0']);
  });
});

describe('banner controls', () => {
  // A range input clamps its value to min and max, so the numbers used below (7, 12, 40 and 60)
  // all lie inside these limits.
  const markup = `<div id="right-panel-banner"></div>
    <input id="slider-banner-blur" type="range" min="0" max="20"><span id="val-banner-blur"></span>
    <input id="slider-banner-opacity" type="range" min="10" max="100"><span id="val-banner-opacity"></span>
    <input id="slider-banner-fade" type="range" min="10" max="100"><span id="val-banner-fade"></span>
    <div id="banner-fit-dropdown"><button id="banner-fit-trigger"><span id="banner-fit-label"></span></button>
      <div id="banner-fit-menu"><button data-value="zoom">Zoom</button><button data-value="fit">Fit</button></div></div>`;
  // Setting `value` from code fires no event, so the input event is sent by hand. It bubbles, as a
  // real one does, and so reaches listeners on parent elements too.
  const move = (id: string, value: string) => {
    const el = byId(id) as HTMLInputElement;
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('start from the stored values and store, label and apply each move', () => {
    const page = start({ kavimbra_banner_blur: '7', kavimbra_banner_fit: 'stretch' }, markup);
    // The menu above offers only Zoom and Fit, yet `stretch` gets its label, so the text does not
    // come from the menu's buttons.
    expect([(byId('slider-banner-blur') as HTMLInputElement).value, byId('val-banner-blur').textContent, byId('banner-fit-label').textContent]).toEqual(['7', '7px', 'Stretch']);
    const root = document.documentElement.style;
    move('slider-banner-blur', '12');
    move('slider-banner-opacity', '40');
    move('slider-banner-fade', '60');
    // Each slider has its own unit: 12 becomes `12px`, 40 percent becomes the fraction 0.4, and 60
    // stays a percentage.
    expect([root.getPropertyValue('--banner-blur'), root.getPropertyValue('--banner-opacity'), root.getPropertyValue('--banner-fade-end')]).toEqual(['12px', '0.4', '60%']);
    // This property is set on the panel element itself, unlike the three on the root.
    expect(byId('right-panel-banner').style.getPropertyValue('--banner-fade-base')).toBe('60%');
    // Storage holds the bare slider numbers. Units are added only when a value is applied or
    // labelled.
    expect(['blur', 'opacity', 'fade'].map((n) => page.store.getItem(`kavimbra_banner_${n}`))).toEqual(['12', '40', '60']);
    expect(byId('val-banner-opacity').textContent).toBe('40%');
    (byId('banner-fit-menu').querySelector('[data-value="fit"]') as HTMLElement).click();
    // The stored name and the CSS value differ: `fit` is saved, `contain` is applied.
    expect([page.store.getItem('kavimbra_banner_fit'), root.getPropertyValue('--banner-object-fit'), byId('banner-fit-label').textContent]).toEqual(['fit', 'contain', 'Fit']);
  });
});

describe('"My files" tab', () => {
  it('collapses, re-stacks the navigation on every frame for 350 ms and leaves the hidden view', () => {
    const page = start();
    show(page, 'local');
    const restack = vi.spyOn(page.services.appearance, 'restackNavGroups');
    byId('btn-show-local').click();
    expect(page.store.getItem('kavimbra_show_local')).toBe('false');
    expect(byId('nav-local').classList.contains('nav-collapsed')).toBe(true);
    // The collapse is there as soon as the click returns, but leaving the now hidden view takes a
    // frame.
    vi.advanceTimersToNextFrame();
    expect(page.state.currentView).toBe('discover');
    // Drops the calls made so far, so that only those inside the measured stretch count.
    restack.mockClear();
    vi.advanceTimersByTime(SHOW_LOCAL_RESTACK_MS);
    const during = restack.mock.calls.length;
    // Fake frames come every 16 ms, so 350 ms holds about 21. The bound of 15 proves a call per
    // frame, more or less, without fixing the exact number.
    expect(during).toBeGreaterThanOrEqual(15);
    restack.mockClear();
    vi.advanceTimersByTime(500);
    // Had the loop gone on, 500 ms would bring about 31 more calls. One late call is allowed for a
    // frame already requested when the time ran out.
    expect(restack.mock.calls.length).toBeLessThanOrEqual(1);
    byId('btn-show-local').click();
    expect(byId('nav-local').classList.contains('nav-collapsed')).toBe(false);
  });
});
