// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TrackRecord } from '../../../common/api';
import { isVideoAddress } from '../../../public/app/player/banner';
import type { Registry } from '../../../public/app/frame/registry';
import type { AllPageServices } from '../../../public/app/frame/page-services';
import { openPageServices, stubServices } from '../frame/services-harness';
import type { PageState } from '../../../public/app/frame/state';
import { canonicalTrackKey } from '../../../public/app/frame/track-identity';

/**
 * Parsed once for all the tests here from public/music.html, so the ids and classes they rely on
 * are those of the real page. The path starts at the working directory, so the tests have to be
 * run from the project root.
 */
const markup = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8'), 'text/html');

/** Images that load only when the test says so: jsdom never fetches pictures. */
class ManualImage {
  /**
   * Instances in the order they were made. beforeEach swaps in an empty array, so a preload of one
   * test cannot be found by the next.
   */
  static made: ManualImage[] = [];
  /**
   * Both handlers stay null until the code being tested assigns them. Tests call them with a
   * non-null assertion, so a handler that was never set fails the test with a TypeError.
   */
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = '';
  constructor() {
    ManualImage.made.push(this);
  }
  /**
   * Looks for the exact address, because src is a plain field here and is not resolved to an
   * absolute address as on a real image. With several preloads of one address the newest wins, and
   * a missing one throws with the address in the message.
   */
  static find(src: string): ManualImage {
    const found = ManualImage.made.filter((i) => i.src === src).at(-1);
    if (!found) throw new Error(`no preload of ${src}`);
    return found;
  }
}

/**
 * What one test works with. store is the harness's own data map, so a setting written there before
 * a call is the one the services read.
 */
interface Page {
  services: AllPageServices;
  state: PageState;
  store: Map<string, string>;
  reg: Registry;
  show(track: TrackRecord): void;
}

/**
 * Fills the body before the services open, so the elements exist by the time they are looked up.
 * Each call starts again from fresh markup; extraMarkup adds elements after it, such as the banner
 * boxes.
 */
function openPage(extraMarkup = ''): Page {
  document.body.innerHTML = markup.body.innerHTML + extraMarkup;
  // Replacing innerHTML leaves the body's own classes alone, so a 'perf' class from an earlier
  // test would otherwise stay and switch off the cross-fades.
  document.body.className = '';
  const { store, state, reg, services } = openPageServices();
  const data = store.data;
  // The state is set before the display call, because parts of the display read the song from the
  // state rather than from an argument; updateFavoriteButtons, for one, takes none.
  const show = (track: TrackRecord) => {
    state.currentTrack = track;
    services.player.showCurrentTrack(track);
  };
  return { services, state, store: data, reg, show };
}

/**
 * extra is spread last, so an explicit undefined also wins: song({ artist: undefined }) gives a
 * track without an artist, not one by 'Band'.
 */
const song = (extra: Partial<TrackRecord> = {}): TrackRecord => ({ id: 'v1', title: 'Song', artist: 'Band', platform: 'youtube', duration: 200, ...extra });
/** The image counts as showing a decoded picture. */
const loaded = (img: HTMLImageElement) => {
  // An own property on the element hides the read-only getter of the prototype. It is
  // configurable, so the same image can be marked again.
  Object.defineProperty(img, 'naturalWidth', { value: 300, configurable: true });
  Object.defineProperty(img, 'complete', { value: true, configurable: true });
};
/**
 * Runs five rounds of the microtask queue, which lets short promise chains finish. It uses no
 * timer, so it also works under fake timers, where a setTimeout would wait until the test moves
 * the clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * Looks only at the element's own 'hidden' class and inline display; a hidden parent or a
 * stylesheet rule does not count. A missing element counts as not visible.
 */
const visible = (el: Element | null) => !!el && !el.classList.contains('hidden') && (el as HTMLElement).style.display !== 'none';

let realImage: typeof Image;
beforeEach(() => {
  realImage = window.Image;
  ManualImage.made = [];
  // Has to be in place before a test asks for a picture, since an image made earlier would be a
  // jsdom one that the test cannot finish by hand.
  (window as any).Image = ManualImage;
});
afterEach(() => {
  window.Image = realImage;
  // Done here rather than inside the tests, so that a test that fails halfway under fake timers
  // does not leave them to the next one.
  vi.useRealTimers();
});

describe('showing a track', () => {
  it('fires kavimbra:track with the record itself before any display changes', () => {
    const page = openPage();
    const track = song({ title: 'First' });
    let seen: { detail: unknown; title: string | null } | null = null;
    // Listeners run synchronously during the dispatch, so this captures the title as it stood at
    // that moment. With once the listener removes itself and does not hear later tracks.
    window.addEventListener('kavimbra:track', (e) => (seen = { detail: e.detail, title: page.reg.playbarTitle!.textContent }), { once: true });
    page.show(track);
    // toBe compares identity: listeners must get the very object that was shown, not a copy.
    expect(seen!.detail).toBe(track);
    // The page's initial text is still there, which proves that the event came before the display
    // was written.
    expect(seen!.title).toBe('Nothing playing');
    expect(page.reg.playbarTitle!.textContent).toBe('First');
  });

  it('shows titles and artists that hold markup as text', () => {
    const page = openPage();
    // Inserted as HTML, this title would become an img element and its textContent would be empty.
    // The element count at the end checks the same from the other side.
    page.show(song({ title: '<img src=x onerror="window.__pwned=1">', artist: '<b>Bold</b>' }));
    for (const el of [page.reg.playbarTitle, page.reg.rightPanelTitle]) expect(el!.textContent).toBe('<img src=x onerror="window.__pwned=1">');
    for (const el of [page.reg.playbarArtist, page.reg.rightPanelArtist]) expect(el!.textContent).toBe('<b>Bold</b>');
    expect(document.querySelectorAll('#playbar-title *, #playbar-artist *, #right-panel-title *, #right-panel-artist *')).toHaveLength(0);
  });

  it('fills in missing names, hides the download button for local songs and keeps the duration label for duration 0', () => {
    const page = openPage();
    // Covers both kinds of missing name, one that is only spaces and one that is undefined. 185
    // seconds is 3 × 60 + 5, hence the label 3:05.
    page.show(song({ title: '  ', artist: undefined, duration: 185 }));
    expect([page.reg.playbarTitle!.textContent, page.reg.playbarArtist!.textContent]).toEqual(['Untitled', 'Unknown artist']);
    expect([page.reg.rightPanelTitle!.textContent, page.reg.rightPanelArtist!.textContent]).toEqual(['Untitled', 'Unknown artist']);
    expect(page.reg.timeDuration!.textContent).toBe('3:05');
    expect(visible(page.reg.btnPlaybarMore)).toBe(true);

    // Duration 0 counts as unknown, so the label keeps the 3:05 of the song before. This step
    // therefore depends on the first show call in the same test.
    page.show(song({ id: 'l1', platform: 'local', duration: 0 }));
    expect(page.reg.timeDuration!.textContent).toBe('3:05');
    expect(visible(page.reg.btnPlaybarMore)).toBe(false);
  });

  it('without any artwork shows both fallback icons, empties the morphing cover and removes the colours', () => {
    const page = openPage();
    const morph = vi.fn();
    stubServices(page.services, { setMorphCoverImage: morph });
    // A colour is planted first, so that the empty value at the end proves a removal and not just
    // that none was ever set.
    page.reg.rightPanel!.style.setProperty('--np-c1', '#123456');
    page.show(song({ thumbnail: undefined }));
    expect(visible(page.reg.playbarArtwork)).toBe(false);
    expect(visible(page.reg.rightPanelCover)).toBe(false);
    expect(visible(page.reg.artworkFallback)).toBe(true);
    expect(visible(page.reg.rightPanelFallback)).toBe(true);
    // The empty string is how the morphing cover is told to show no picture.
    expect(morph).toHaveBeenLastCalledWith('');
    expect(page.reg.rightPanel!.style.getPropertyValue('--np-c1')).toBe('');
  });

  it('runs the display steps in order and ends with the outputs and, when open, the TV view', () => {
    const page = openPage();
    const calls: string[] = [];
    // The array is both the list of stubs and the expected order, so a step that moves in the
    // display code has to move here as well.
    const names = ['updateTrackBanner', 'updateNowPlayingColors', 'refreshMeshCoverColors', 'showCoverBackground', 'updateFavoriteButtons', 'applyVfxClasses', 'highlightPlayingRow', 'refreshTheme', 'publishNowPlaying', 'updateTvTrackInfo'] as const;
    for (const name of names) stubServices(page.services, { [name]: () => calls.push(name) });
    // The TV step runs only while the TV view is open; without this flag the last name would be
    // missing from the calls.
    page.state.isTvKaraokeOpen = true;
    // Replaces the recording stub set in the loop with one that throws. The other nine of the ten
    // names must still be recorded, in order: one failing step may not stop those after it.
    stubServices(page.services, { highlightPlayingRow: () => { throw new Error('broken lists'); } });
    page.show(song({ thumbnail: 'https://i.example/a.jpg' }));
    expect(calls).toEqual(names.filter((n) => n !== 'highlightPlayingRow'));
  });
});

describe('the artwork chain', () => {
  /** Stands in for the track lists' candidate walk: each image tries the list once, in order. */
  function chain(page: Page, candidates: string[]) {
    // Counted per image element, so the bar and the panel cover each walk the candidates from the
    // start and neither uses up the other's.
    const tried = new Map<HTMLImageElement, number>();
    const advance = vi.fn((_track: TrackRecord | null | undefined, img: HTMLImageElement | null | undefined) => {
      if (!img) return '';
      const n = tried.get(img) ?? 0;
      tried.set(img, n + 1);
      // With two candidates an image gets the first for n = 0, the second for n = 1 and the empty
      // string for n = 2. The empty result means that the list is used up, and src is then left as
      // it was.
      const next = candidates[n] ?? '';
      if (next) img.setAttribute('src', next);
      return next;
    });
    stubServices(page.services, { advanceArtworkFallback: advance });
    return advance;
  }

  it('falls through to the next candidate on each error, then shows the fallback icons', () => {
    const page = openPage();
    const banner = vi.fn();
    const morph = vi.fn();
    const theme = vi.fn();
    chain(page, ['https://i.example/2.jpg', 'https://i.example/3.jpg']);
    page.show(song({ thumbnail: 'https://i.example/1.jpg' }));
    // Stubbed only after the track is shown, so the mocks count just the calls that the errors
    // below cause.
    stubServices(page.services, { updateTrackBanner: banner, setMorphCoverImage: morph, refreshTheme: theme });
    const bar = page.reg.playbarArtwork!;
    const cover = page.reg.rightPanelCover!;
    expect(bar.getAttribute('src')).toBe('https://i.example/1.jpg');

    bar.dispatchEvent(new Event('error'));
    expect(bar.getAttribute('src')).toBe('https://i.example/2.jpg');
    // Only the bar reported an error, yet the panel cover, the banner and the morphing cover must
    // all move to the same new picture, or the page would show two different covers.
    expect(cover.getAttribute('src')).toBe('https://i.example/2.jpg');
    expect(banner).toHaveBeenLastCalledWith('https://i.example/2.jpg');
    expect(morph).toHaveBeenLastCalledWith('https://i.example/2.jpg');
    expect(theme).toHaveBeenCalledTimes(1);

    bar.dispatchEvent(new Event('error'));
    expect(bar.getAttribute('src')).toBe('https://i.example/3.jpg');
    // The third error finds both candidates spent: the walk returns an empty string, and the bar
    // gives way to its icon.
    bar.dispatchEvent(new Event('error'));
    expect(visible(bar)).toBe(false);
    expect(visible(page.reg.artworkFallback)).toBe(true);

    // Three errors suffice wherever the cover stands in its own walk: two for the candidates and
    // one that finds none left.
    for (let i = 0; i < 3; i++) cover.dispatchEvent(new Event('error'));
    expect(visible(cover)).toBe(false);
    expect(visible(page.reg.rightPanelFallback)).toBe(true);
  });

  it('writes a candidate that loaded after a fallback back, and refreshes the media-session artwork', () => {
    const page = openPage();
    const remember = vi.fn();
    stubServices(page.services, { rememberWorkingThumbnail: remember });
    chain(page, ['https://i.example/2.png']);
    // The page is expected to write the new artwork into this object, so the test can read it back
    // from here.
    const metadata = { artwork: [] as unknown[] };
    // Defined as configurable so that the finally block can delete it again, even when an
    // expectation fails.
    Object.defineProperty(window.navigator, 'mediaSession', { value: { metadata }, configurable: true });
    try {
      const track = song({ thumbnail: 'https://i.example/1.jpg' });
      page.show(track);
      const bar = page.reg.playbarArtwork!;
      bar.dispatchEvent(new Event('load'));
      expect(remember).not.toHaveBeenCalled(); // the first choice itself loaded

      bar.dispatchEvent(new Event('error'));
      track.thumbnail = 'https://i.example/2.png'; // what remembering does to the current track
      bar.dispatchEvent(new Event('load'));
      // The working address is stored under the track's canonical key and not its bare id, so the
      // test builds the key with the same function as the page.
      expect(remember).toHaveBeenCalledWith(canonicalTrackKey(track, page.state.platform), 'https://i.example/2.png');
      expect(metadata.artwork).toHaveLength(5);
      // The type follows the extension of the address that loaded: 2.png gives image/png, although
      // the first choice was a jpg.
      expect(metadata.artwork[0]).toEqual({ src: 'https://i.example/2.png', sizes: '96x96', type: 'image/png' });
    } finally {
      delete (window.navigator as any).mediaSession;
    }
  });

  it('keeps only the latest of two quick cross-fades, with one ghost that goes within 900 ms', async () => {
    vi.useFakeTimers();
    const page = openPage();
    const bar = page.reg.playbarArtwork!;
    // Nothing is on show yet, so there is no picture to fade from and the address is set directly.
    page.services.player.crossFadeArtwork(bar, 'https://i.example/old.jpg');
    expect(bar.style.display).toBe('block');
    // Marks the old picture as decoded. Only then is there something to leave behind as a ghost,
    // so the next calls take the cross-fade path.
    loaded(bar);

    page.services.player.crossFadeArtwork(bar, 'https://i.example/a.jpg');
    page.services.player.crossFadeArtwork(bar, 'https://i.example/b.jpg');
    // The answers arrive in reverse: b loads first, then a fails late. The late failure belongs to
    // a replaced request and may change nothing.
    ManualImage.find('https://i.example/b.jpg').onload!();
    ManualImage.find('https://i.example/a.jpg').onerror!();
    await flush();
    expect(bar.getAttribute('src')).toBe('https://i.example/b.jpg');
    const ghosts = bar.parentElement!.querySelectorAll('.art-ghost');
    expect(ghosts).toHaveLength(1);
    expect(ghosts[0].getAttribute('src')).toBe('https://i.example/old.jpg');
    // The ghost must not carry the bar's id, or the document would hold that id twice while the
    // fade runs.
    expect(ghosts[0].id).toBe('');
    expect(bar.classList.contains('art-in')).toBe(true);
    // Moves the fake clock to the limit named in the title; by then the ghost must have removed
    // itself.
    vi.advanceTimersByTime(900);
    expect(bar.parentElement!.querySelectorAll('.art-ghost')).toHaveLength(0);
  });

  it('swaps at once in performance mode', () => {
    const page = openPage();
    const bar = page.reg.playbarArtwork!;
    page.services.player.crossFadeArtwork(bar, 'https://i.example/old.jpg');
    loaded(bar);
    document.body.classList.add('perf');
    page.services.player.crossFadeArtwork(bar, 'https://i.example/new.jpg');
    expect(bar.getAttribute('src')).toBe('https://i.example/new.jpg');
    expect(document.querySelectorAll('.art-ghost')).toHaveLength(0);
    // Neither call preloaded anything: the first had no old picture to fade from, and the second
    // was made in performance mode.
    expect(ManualImage.made).toHaveLength(0);
  });
});

describe('now-playing colours', () => {
  it('applies a cover read only while that cover is still the current one', async () => {
    const page = openPage();
    // Keeps the resolve function of each colour read under its address, so the test decides which
    // read finishes first.
    const reads = new Map<string, (c: { accent: string; accent2?: string; luminance: number; saturation: number }) => void>();
    stubServices(page.services, { extractCoverColors: (url: string) => new Promise((resolve) => reads.set(url, resolve)) });
    page.show(song({ id: 'a', thumbnail: 'https://i.example/a.jpg' }));
    page.show(song({ id: 'b', thumbnail: 'https://i.example/b.jpg' }));
    // Both reads must have begun before one is answered; otherwise the get below would find no
    // resolver.
    await vi.waitFor(() => expect(reads.size).toBe(2));
    reads.get('https://i.example/a.jpg')!({ accent: '#aa0000', accent2: '#00aa00', luminance: 0.3, saturation: 0.5 });
    // A timer turn lets the promise callbacks of the stale read run first. Without it the panel
    // would still be empty simply because nothing had happened yet.
    await new Promise((r) => setTimeout(r, 0));
    const panel = page.reg.rightPanel!;
    expect(panel.style.getPropertyValue('--np-c1')).toBe('');
    reads.get('https://i.example/b.jpg')!({ accent: '#0000bb', luminance: 0.3, saturation: 0.5 });
    await vi.waitFor(() => expect(panel.style.getPropertyValue('--np-c1')).toBe('#0000bb'));
    // The answer for b has no accent2, so the second colour falls back to the first and both are
    // #0000bb.
    expect(panel.style.getPropertyValue('--np-c2')).toBe('#0000bb');
  });
});

describe('favourite buttons', () => {
  it('follow whether the current song is a favourite, and the TV heart is off without a song', () => {
    const page = openPage();
    // A separate object with the same id and platform as the song: a favourite is recognised by
    // its identity as a track, not by object reference.
    page.state.favorites = [{ id: 'v1', title: 'Song', artist: 'Band', platform: 'youtube' }];
    page.show(song());
    expect(page.reg.btnToggleFav!.getAttribute('aria-pressed')).toBe('true');
    expect(page.reg.btnToggleFav!.getAttribute('aria-label')).toBe('Remove from favorites');
    expect(page.reg.btnTvkFav!.classList.contains('active')).toBe(true);

    // Without a song the ordinary button just offers to add, while the TV heart is disabled as
    // well.
    page.state.currentTrack = null;
    page.services.player.updateFavoriteButtons();
    expect(page.reg.btnToggleFav!.getAttribute('aria-label')).toBe('Add to favorites');
    expect(page.reg.btnTvkFav!.getAttribute('aria-pressed')).toBe('false');
    expect((page.reg.btnTvkFav as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('banners', () => {
  const BANNER = '<div id="right-panel-banner"><div class="banner-image"></div></div><div id="playlist-header-banner"></div>';
  // Queried anew at each use, because a cross-fade leaves two layers in the banner for a while;
  // the one marked banner-leaving is skipped.
  const layer = () => document.querySelector<HTMLElement>('#right-panel-banner .banner-image:not(.banner-leaving)')!;
  const banner = () => document.getElementById('right-panel-banner')!;

  it('tells video addresses by their extension, any case, before a query or at the end', () => {
    // In loop.mp4.jpg the video extension is followed by another one, and in still.jpg?f=.mp4x by
    // an x. Neither stands at the end or before a query, so both are pictures.
    const cases: Array<[string, boolean]> = [
      ['https://cdn.example/loop.MP4?sig=1', true],
      ['https://cdn.example/loop.webm', true],
      ['https://cdn.example/loop.mp4.jpg', false],
      ['https://cdn.example/still.jpg?f=.mp4x', false],
    ];
    // The address sits on both sides of the comparison, so that a failure shows which case broke.
    for (const [address, video] of cases) expect([address, isVideoAddress(address)]).toEqual([address, video]);
  });

  it('hides the track banner when track banners are off, while the playlist banner stays', () => {
    const page = openPage(BANNER);
    // Settings are kept as text, so off is the string 'false'.
    page.store.set('kavimbra_adv_track_banners', 'false');
    page.services.player.updateTrackBanner('https://i.example/c.jpg');
    page.services.player.updatePlaylistBanner('https://i.example/c.jpg');
    expect(banner().style.display).toBe('none');
    expect(document.getElementById('playlist-header-banner')!.style.display).toBe('');
  });

  it('shows a video banner in one reused looping muted video', () => {
    const page = openPage(BANNER);
    // Makes every start fail as under a browser's autoplay rule. If the banner left the rejected
    // promise unhandled, Vitest would report an error.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('not allowed'));
    page.store.set('kavimbra_banner_media', 'https://cdn.example/loop.MP4?sig=1');
    // The cover is empty, so the video can only come from the stored banner setting. The second
    // call must find the first video and reuse it.
    page.services.player.updateTrackBanner('');
    page.services.player.updateTrackBanner('');
    const videos = banner().querySelectorAll('video.banner-video');
    expect(videos).toHaveLength(1);
    const video = videos[0] as HTMLVideoElement;
    expect([video.getAttribute('src'), video.loop, video.muted]).toEqual(['https://cdn.example/loop.MP4?sig=1', true, true]);
    expect(banner().style.opacity).toBe('1');
    expect(play).toHaveBeenCalled(); // a refused start is ignored
    // The spy sits on the shared prototype and would otherwise reach into later tests.
    play.mockRestore();
  });

  it('drops an image that finishes loading after another was asked for, and cross-fades the next one', () => {
    vi.useFakeTimers();
    const page = openPage(BANNER);
    page.services.player.updateTrackBanner('https://i.example/a.jpg');
    page.services.player.updateTrackBanner('https://i.example/b.jpg');
    // a is loaded only after b was asked for, so its picture is dropped and the layer stays empty
    // until b is ready.
    ManualImage.find('https://i.example/a.jpg').onload!();
    expect(layer().style.backgroundImage).toBe('');
    ManualImage.find('https://i.example/b.jpg').onload!();
    expect(layer().style.backgroundImage).toContain('https://i.example/b.jpg');
    expect(banner().style.opacity).toBe('1');

    // b is already showing, so c gets a layer of its own while b's is marked as leaving. After
    // 1,200 ms one layer is left.
    page.services.player.updateTrackBanner('https://i.example/c.jpg');
    ManualImage.find('https://i.example/c.jpg').onload!();
    expect(layer().style.backgroundImage).toContain('https://i.example/c.jpg');
    expect(banner().querySelectorAll('.banner-leaving')).toHaveLength(1);
    vi.advanceTimersByTime(1200);
    expect(banner().querySelectorAll('.banner-image')).toHaveLength(1);
  });

  it("drops a broken banner of the song itself for good and falls back to the cover", () => {
    const page = openPage(BANNER);
    const track = song();
    page.state.currentTrack = track;
    const key = canonicalTrackKey(track, page.state.platform);
    // Art saved for the song itself goes before the cover passed to updateTrackBanner, which is
    // why own.jpg is the first preload.
    page.store.set('kavimbra_track_art', JSON.stringify({ [key]: { banner: 'https://i.example/own.jpg', cover: 'https://i.example/cover.jpg' } }));
    page.services.player.updateTrackBanner('https://i.example/cover.jpg');
    ManualImage.find('https://i.example/own.jpg').onerror!();
    // Only the banner field is gone and the song's saved cover stays. Since the change is stored,
    // the broken address is not tried again at the next showing.
    expect(JSON.parse(page.store.get('kavimbra_track_art')!)).toEqual({ [key]: { cover: 'https://i.example/cover.jpg' } });
    ManualImage.find('https://i.example/cover.jpg').onload!();
    expect(layer().style.backgroundImage).toContain('https://i.example/cover.jpg');
  });

  it('fades to empty without wiping a banner asked for during the fade', () => {
    vi.useFakeTimers();
    const page = openPage(BANNER);
    page.services.player.updateTrackBanner('https://i.example/a.jpg');
    ManualImage.find('https://i.example/a.jpg').onload!();
    page.services.player.updateTrackBanner('');
    expect(banner().classList.contains('fading-out')).toBe(true);
    // After 300 ms the fade ends: the layer is emptied, the opacity is 0 and the class is gone.
    vi.advanceTimersByTime(300);
    expect([layer().style.backgroundImage, banner().style.opacity, banner().classList.contains('fading-out')]).toEqual(['', '0', false]);

    // Starts another fade and asks for b before it ends. The 300 ms that pass afterwards would let
    // a leftover fade timer fire, and it must not clear b.
    page.services.player.updateTrackBanner('');
    page.services.player.updateTrackBanner('https://i.example/b.jpg');
    ManualImage.find('https://i.example/b.jpg').onload!();
    vi.advanceTimersByTime(300);
    expect(layer().style.backgroundImage).toContain('https://i.example/b.jpg');
    expect(banner().classList.contains('fading-out')).toBe(false);
  });

  it('keeps the playlist banner on the image asked for last', () => {
    const page = openPage(BANNER);
    const el = document.getElementById('playlist-header-banner')!;
    page.services.player.updatePlaylistBanner('https://i.example/a.jpg');
    page.services.player.updatePlaylistBanner('https://i.example/b.jpg');
    // The later request finishes first. When a arrives after it, the banner has to stay on b.
    ManualImage.find('https://i.example/b.jpg').onload!();
    ManualImage.find('https://i.example/a.jpg').onload!();
    expect(el.style.backgroundImage).toContain('https://i.example/b.jpg');
  });
});
