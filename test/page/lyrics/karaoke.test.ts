// @vitest-environment jsdom
/**
 * The karaoke view in jsdom on the music page's markup: opening and closing with the lyrics
 * container, the focus trap and the idle controls, track info, the background layers, the
 * output line with the battery, and the look settings with their panel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPageServices } from '../frame/services-harness';
import { batteryPercent, outputNameOf } from '../../../public/app/lyrics/karaoke';
import { readTvLook, tvLookVariables, visualizerOpacity } from '../../../public/app/lyrics/karaoke-look';

/**
 * The real page is parsed once and serves as the template for the tests. The path starts at the
 * working directory, so the tests must run from the project root.
 */
const markup = new DOMParser().parseFromString(readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8'), 'text/html');
/**
 * The cast hides a null: an id missing from the markup shows up only as an error at the first use
 * of the result.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Every call replaces the whole body, so elements fetched before it are detached. The class is
 * reset separately because `tvk-open` sits on the body itself, which `innerHTML` does not touch.
 */
function openPage(options: Parameters<typeof openPageServices>[0] = {}) {
  document.body.innerHTML = markup.body.innerHTML;
  document.body.className = '';
  // jsdom lays nothing out; the view's controls count as shown.
  const page = openPageServices(options);
  // Has to follow the markup, since the tests below click the panel's buttons and expect them to
  // respond.
  page.services.lyrics.wireTvSettingsPanel();
  return page;
}

/**
 * Fields in `over` win over the defaults. The empty thumbnail means the song has no cover of its
 * own.
 */
const track = (over: Record<string, unknown> = {}) => ({ id: 'k1', title: 'Song', artist: 'Band', platform: 'youtube', url: 'https://www.youtube.com/watch?v=k1', thumbnail: '', duration: 100, ...over });

afterEach(() => {
  // Runs after a failed test too; otherwise later tests that wait on a real `setTimeout` would
  // hang on the fake clock.
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('moves the one lyrics container into the view and back before its old sibling, and gives focus back', () => {
    const { services, state } = openPage();
    const container = el('lyrics-container');
    // Parent and next sibling are noted before opening, because opening moves the container and
    // both links change.
    const home = container.parentElement!;
    const next = container.nextSibling;
    const opener = el('btn-tv-karaoke');
    opener.focus();
    services.lyrics.openTvKaraoke();
    expect(state.isTvKaraokeOpen).toBe(true);
    expect(el('tv-karaoke').classList.contains('hidden')).toBe(false);
    expect(document.body.classList.contains('tvk-open')).toBe(true);
    expect(container.parentElement).toBe(el('tv-karaoke-content'));
    expect(document.activeElement).toBe(el('btn-close-tv-karaoke'));
    // No current track is set, so the title falls back to a placeholder and the cover is hidden.
    expect(el('tv-karaoke-title').textContent).toBe('No track');
    expect(el('tv-cover').style.display).toBe('none');

    // The panel is opened by its class alone, to show that closing the view also closes a panel
    // left open.
    el('tvk-panel').classList.add('open');
    services.lyrics.closeTvKaraoke();
    expect(el('tvk-panel').classList.contains('open')).toBe(false);
    expect(el('tv-karaoke').classList.contains('hidden')).toBe(true);
    expect(document.body.classList.contains('tvk-open')).toBe(false);
    expect(container.parentElement).toBe(home);
    // The same next sibling proves that the container returned to its exact place and was not just
    // appended to its old parent.
    expect(container.nextSibling).toBe(next);
  });

  it('puts the container into the first lyrics section when its old place has left the page', () => {
    const { services } = openPage();
    const container = el('lyrics-container');
    const home = container.parentElement!;
    services.lyrics.openTvKaraoke();
    // The container is inside the view at this moment, so removing its old parent leaves it in the
    // page but with nowhere to return to.
    home.remove();
    const section = document.createElement('div');
    section.className = 'lyrics-section';
    // Prepending makes this section the first in document order, ahead of any that the page's own
    // markup has.
    document.body.prepend(section);
    services.lyrics.closeTvKaraoke();
    expect(container.parentElement).toBe(section);
  });

  it('does nothing without the lyrics container', () => {
    const { services, state } = openPage();
    el('lyrics-container').remove();
    services.lyrics.openTvKaraoke();
    expect(state.isTvKaraokeOpen).toBe(false);
  });

  it('puts the controls to sleep after 3 s, not while the look panel is open, and wakes them on a mouse move', () => {
    // The clock is faked before the view opens, so that the idle countdown started by opening runs
    // on it.
    vi.useFakeTimers();
    const { services } = openPage();
    services.lyrics.openTvKaraoke();
    const view = el('tv-karaoke');
    vi.advanceTimersByTime(2999);
    expect(view.classList.contains('tv-idle')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(view.classList.contains('tv-idle')).toBe(true);
    // The move wakes the controls and starts a new countdown, which the open panel then has to
    // hold back.
    view.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    expect(view.classList.contains('tv-idle')).toBe(false);
    el('btn-tvk-settings').click();
    // Well beyond the 3000 ms limit, so only the open panel can be what keeps the controls awake.
    vi.advanceTimersByTime(5000);
    expect(view.classList.contains('tv-idle')).toBe(false);
    el('btn-tvk-settings').click();
    expect(el('tvk-panel').classList.contains('open')).toBe(false);
    // Closing the panel lets the countdown run again, and the controls sleep within a further 3000
    // ms.
    vi.advanceTimersByTime(3000);
    expect(view.classList.contains('tv-idle')).toBe(true);
  });

  it('fades a new title in over 120 ms and sets the same title again at once', () => {
    vi.useFakeTimers();
    const { services, state } = openPage();
    services.lyrics.openTvKaraoke();
    // Set after opening, so that the view already shows the placeholder and this title counts as a
    // change.
    state.currentTrack = track() as never;
    services.lyrics.updateTvTrackInfo();
    // The title turns transparent at once, and the new text is checked only after 120 ms, when it
    // is visible again.
    expect(el('tv-karaoke-title').style.opacity).toBe('0');
    vi.advanceTimersByTime(120);
    expect([el('tv-karaoke-title').textContent, el('tv-karaoke-artist').textContent, el('tv-karaoke-title').style.opacity]).toEqual(['Song', 'Band', '1']);
    el('tv-karaoke-title').textContent = 'Song';
    services.lyrics.updateTvTrackInfo();
    // The clock has not moved since the call, so an opacity of 1 shows that an unchanged title
    // starts no fade.
    expect(el('tv-karaoke-title').style.opacity).toBe('1');
  });
});

describe('background', () => {
  const activeLayer = () => document.querySelector('#tv-bg .tv-bg-layer.active') as HTMLElement;

  it("applies the song's own banner effects before it looks for the song's banner, even when it has none", () => {
    const song = track({ id: 'fx1' });
    // Art is stored under platform and id joined by a colon. The opacity is a percentage, so 50
    // becomes 0.5 in the style, while the blur of 6 becomes 6px.
    const art = { 'youtube:fx1': { bannerFx: { enabled: true, blur: 6, opacity: 50, fade: 80 } } };
    const { services, state } = openPage({ storage: { kavimbra_track_art: JSON.stringify(art) } });
    state.currentTrack = song as never;
    services.lyrics.openTvKaraoke();
    const bg = el('tv-bg');
    // Nothing is awaited after opening, so the effects must be in place before any answer to a
    // request could arrive.
    expect([bg.classList.contains('has-track-fx'), bg.style.getPropertyValue('--banner-blur'), bg.style.getPropertyValue('--banner-opacity')]).toEqual([true, '6px', '0.5']);
  });

  // The ending of the path decides, whatever its case and with the query left out: "bg.WEBM?x=1"
  // is a video, while "bg.webm.jpg" is an image despite the "webm" in its name.
  it.each([
    ['https://cdn.example/bg.WEBM?x=1', 'VIDEO'],
    ['https://cdn.example/bg.mp4', 'VIDEO'],
    ['https://cdn.example/bg.webm.jpg', 'IMG'],
  ])('plays %s as %s once it loads, and turns the ambient off', (url, tag) => {
    const { services } = openPage({ storage: { kavimbra_bg_url: url } });
    services.lyrics.openTvKaraoke();
    // A new layer waits without the `active` class until its media has loaded, so the old
    // background is not swapped for an empty one.
    const pending = document.querySelector(`#tv-bg .tv-bg-layer:not(.active) ${tag.toLowerCase()}`) as HTMLMediaElement;
    expect(pending?.getAttribute('src')).toBe(url);
    // jsdom loads no media by default, so the event is sent by hand. A video reports `loadeddata`,
    // an image `load`.
    pending.dispatchEvent(new Event(tag === 'VIDEO' ? 'loadeddata' : 'load'));
    expect(activeLayer().firstElementChild?.tagName).toBe(tag);
    expect(el('tv-karaoke').classList.contains('tvk-ambient-on')).toBe(false);
  });

  it('keeps an address with quotes and markup out of markup and style text', () => {
    // Pasted into markup, the quote would end the attribute and the rest would become a real image
    // element. Set as an attribute value, the address stays one string, as the check of `src`
    // shows.
    const url = 'https://x.example/a.webm?"><img src=x onerror=alert(1)>';
    const { services } = openPage({ storage: { kavimbra_bg_url: url } });
    services.lyrics.openTvKaraoke();
    const bg = el('tv-bg');
    expect(bg.querySelectorAll('img').length).toBe(0);
    expect((bg.querySelector('video') as HTMLVideoElement).getAttribute('src')).toBe(url);
    expect(bg.innerHTML).not.toContain('<img');
  });

  it('without a background or cover turns the ambient on with two 96×54 canvases', () => {
    const { services } = openPage();
    services.lyrics.openTvKaraoke();
    expect(el('tv-karaoke').classList.contains('tvk-ambient-on')).toBe(true);
    // Both canvases share one small 16:9 size, and the second differs only by an extra class.
    const canvases = Array.from(el('tvk-ambient-bg').querySelectorAll('canvas'));
    expect(canvases.map((c) => [c.width, c.height, c.className])).toEqual([
      [96, 54, 'tvk-liquid-layer'],
      [96, 54, 'tvk-liquid-layer tvk-liquid-layer-b'],
    ]);
  });
});

describe('output line', () => {
  // Builds a new Response for each request, because a response body can be read only once. Other
  // addresses get an empty object.
  const answer = (body: unknown) => async (url: string) => (url.endsWith('/api/audio-output-info') ? new Response(JSON.stringify(body)) : new Response('{}'));

  // The battery bar stands on a fixed base, so y and height always add up to 19. At 3% a height of
  // 12 would give 0.36, yet 1 is drawn so that some charge stays visible; 0% draws nothing.
  it.each([
    [{ name: 'Default - Studio Cans', battery: 3 }, 'Studio Cans', '3%', true, ['18', '1']],
    [{ name: 'Desk Speakers', battery: 100 }, 'Desk Speakers', '100%', false, ['7', '12']],
    [{ name: 'Buds', battery: 0 }, 'Buds', '0%', true, ['19', '0']],
  ])('%j reads %s with %s', async (body, name, pct, low, [y, height]) => {
    const { services } = openPage({ fetch: answer(body) });
    services.lyrics.openTvKaraoke();
    await vi.waitFor(() => expect(el('tvk-output-name').textContent).toBe(name));
    expect(el('tvk-output').getAttribute('title')).toBe(name);
    expect(el('tvk-battery-pct').textContent).toBe(pct);
    expect(el('tvk-battery').classList.contains('hidden')).toBe(false);
    expect(el('tvk-battery').classList.contains('battery-low')).toBe(low);
    expect([el('tvk-battery-level').getAttribute('y'), el('tvk-battery-level').getAttribute('height')]).toEqual([y, height]);
  });

  // A battery given as text is not accepted as a number, and a body of null is valid JSON that
  // must not break the reading. A bare "Default" names no device, so the general label is shown.
  it.each([
    [{ name: 'Default', battery: '50' }],
    [{ name: 'Default output', battery: null }],
    [null],
  ])('%j reads the translated "Default output" with the battery hidden', async (body) => {
    const { services } = openPage({ fetch: answer(body) });
    services.lyrics.openTvKaraoke();
    await vi.waitFor(() => expect(el('tvk-output-name').textContent).toBe('Default output'));
    expect(el('tvk-battery').classList.contains('hidden')).toBe(true);
  });

  it('asks again every 8 s while open and never after closing', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const { services } = openPage({ fetch: async (url) => (asked.push(url), new Response(JSON.stringify({ name: 'Buds' }))) });
    services.lyrics.openTvKaraoke();
    // The async form also lets promises settle between timers, which the lookups need. One request
    // comes from opening and one from the 8 s mark, hence two.
    await vi.advanceTimersByTimeAsync(8000);
    expect(asked.filter((u) => u.endsWith('/api/audio-output-info'))).toHaveLength(2);
    services.lyrics.closeTvKaraoke();
    // Three more intervals pass, so a timer that survived closing would have asked again.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(asked.filter((u) => u.endsWith('/api/audio-output-info'))).toHaveLength(2);
  });

  it('writes a late answer of an earlier page nowhere, and the newest lookup wins', async () => {
    let answerFirst: (r: Response) => void = () => {};
    // This page's requests stay open until the test resolves one by hand, which makes the answer
    // arrive after the second page has taken over.
    const first = openPage({ fetch: () => new Promise<Response>((resolve) => (answerFirst = resolve)) });
    first.services.lyrics.openTvKaraoke();
    // Both pages share one document, and this call replaces its body. A late write by id from the
    // first page would therefore land in the second page's elements.
    const { services } = openPage({ fetch: answer({ name: 'Buds' }) });
    services.lyrics.openTvKaraoke();
    await vi.waitFor(() => expect(el('tvk-output-name').textContent).toBe('Buds'));
    answerFirst(new Response(JSON.stringify({ name: 'Studio Cans', battery: 50 })));
    // One full turn of the event loop gives the late answer time to be handled. Without it the
    // next check would pass on the old text before anything could go wrong.
    await new Promise((r) => setTimeout(r, 0));
    await vi.waitFor(() => expect(el('tvk-output-name').textContent).toBe('Buds'));
    // The second answer carries no battery, so a visible battery here could only come from the
    // late one with 50.
    expect([el('tvk-output').getAttribute('title'), el('tvk-battery').classList.contains('hidden')]).toEqual(['Buds', true]);
  });

  it('cleans device labels and battery values', () => {
    // The "default" prefix goes in any case, with a hyphen, colon or long dash after it. A label
    // that is nothing but "default" becomes empty, which lets the caller use its own wording.
    expect(['Default - Studio Cans', 'default: Buds', 'Default — X', 'Default', ' default ', 'Speakers'].map(outputNameOf)).toEqual(['Studio Cans', 'Buds', 'X', '', '', 'Speakers']);
    // Numbers are rounded and capped at 100. Negative numbers, NaN and anything that is not a
    // number give null, meaning no battery is known, which differs from 0.
    expect([3.4, 250, -1, NaN, '7', null].map(batteryPercent)).toEqual([3, 100, null, null, null, null]);
  });

  it('ignores a refused wake lock', async () => {
    // `configurable` is needed so that the property can be deleted again at the end of the test.
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: () => Promise.reject(new Error('refused')) } });
    const { services, state } = openPage();
    state.isPlaying = true;
    expect(() => services.lyrics.openTvKaraoke()).not.toThrow();
    // The refusal arrives after `openTvKaraoke` has returned, so `not.toThrow` cannot see it. This
    // turn gives an unhandled rejection the chance to surface.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.isTvKaraokeOpen).toBe(true);
    delete (navigator as { wakeLock?: unknown }).wakeLock;
  });

  it('holds a screen wake lock while open and playing, and releases it on closing', async () => {
    const released: number[] = [];
    // A real sentinel is an event target too, so this one accepts listeners as well as the
    // `release` call, which is counted.
    const sentinel = Object.assign(new EventTarget(), { release: () => (released.push(1), Promise.resolve()) });
    const request = vi.fn(() => Promise.resolve(sentinel));
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
    const { services, state } = openPage();
    // Set before opening, because the lock is wanted only while a song plays.
    state.isPlaying = true;
    services.lyrics.openTvKaraoke();
    // The request answers through a promise, so the sentinel reaches the state some time after
    // opening.
    await vi.waitFor(() => expect((state as { screenLock?: unknown }).screenLock).toBe(sentinel));
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('screen');
    services.lyrics.closeTvKaraoke();
    // Read straight after closing: the state forgets the sentinel at once, without waiting for the
    // promise of `release`.
    expect([(state as { screenLock?: unknown }).screenLock, released.length]).toEqual([null, 1]);
    delete (navigator as { wakeLock?: unknown }).wakeLock;
  });
});

describe('the screen wake lock on phones', () => {
  it('holds it while the lyrics drawer shows a playing song, and lets it go when the panel has no lyrics', async () => {
    const released: number[] = [];
    const sentinel = Object.assign(new EventTarget(), { release: () => (released.push(1), Promise.resolve()) });
    const request = vi.fn(() => Promise.resolve(sentinel));
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
    const { services, state } = openPage();
    document.documentElement.classList.add('is-mobile');
    try {
      // The class marks a panel without lyrics, which would rule out the lock from the start.
      el('right-panel').classList.remove('lyrics-empty');
      Object.assign(state, { isPlaying: true, isRightPanelOpen: true });
      services.lyrics.updateScreenWakeLock();
      await vi.waitFor(() => expect((state as { screenLock?: unknown }).screenLock).toBe(sentinel));
      // No second call to `updateScreenWakeLock` follows, so `setLyricsEmpty` itself has to bring
      // the lock up to date.
      services.lyrics.setLyricsEmpty(true);
      expect(el('right-panel').classList.contains('lyrics-empty')).toBe(true);
      expect([(state as { screenLock?: unknown }).screenLock, released.length, request.mock.calls.length]).toEqual([null, 1, 1]);
    } finally {
      // The class sits on the root element, outside the body that `openPage` resets, so it would
      // carry over into later tests.
      document.documentElement.classList.remove('is-mobile');
      delete (navigator as { wakeLock?: unknown }).wakeLock;
    }
  });
});

describe('look settings', () => {
  it('reads a stored look leniently', () => {
    const read = (text: string | null) => readTvLook({ getItem: () => text, setItem: () => {}, removeItem: () => {} });
    const defaults = { font: 'inherit', align: 'center', size: 100, weight: 700, gap: 16, anim: 'slide', speed: 900 };
    expect(read(null)).toEqual(defaults);
    expect(read('{not json')).toEqual(defaults);
    expect(read('[1]')).toEqual(defaults);
    // Each field is judged by itself: a gap of 0 is a real choice and stays, while size 0, an
    // unknown alignment and a weight that is no number fall back. The unknown animation is kept
    // here and replaced only when applied to the view.
    expect(read('{"gap":0,"size":0,"align":"up","anim":"wobble","weight":"x"}')).toEqual({ ...defaults, gap: 0, anim: 'wobble' });
    const vars = tvLookVariables(read('{"gap":0,"size":0}'));
    expect([vars['--tvk-gap'], vars['--tvk-scale']]).toEqual(['0px', '1']);
    // The range is 10 to 100 and fractions are cut off, so "55.7" gives 55. Text without a number
    // and null give the default of 85, not the minimum.
    expect(['abc', 5, '55.7', 400, null].map(visualizerOpacity)).toEqual([85, 10, 55, 100, 85]);
  });

  it('applies the look to the view: variables, attributes and visualizer classes', () => {
    const { services } = openPage({ storage: { kavimbra_tvk: '{"gap":0,"size":0,"anim":"wobble","align":"right"}', kavimbra_tvk_visualizer: 'false', kavimbra_tvk_visualizer_lyrics: 'true' } });
    services.lyrics.openTvKaraoke();
    const view = el('tv-karaoke');
    // The stored "wobble" shows as "slide" on the view, and size 0 has become 100, hence a scale
    // of 1.
    expect([view.style.getPropertyValue('--tvk-gap'), view.style.getPropertyValue('--tvk-scale'), view.dataset.tvkAnim, view.dataset.tvkAlign]).toEqual(['0px', '1', 'slide', 'right']);
    expect(view.classList.contains('no-tvk-visualizer')).toBe(true);
    expect(view.classList.contains('tvk-show-lyrics-visualizer')).toBe(true);
    expect(view.style.getPropertyValue('--tvk-vis-opacity')).toBe('0.85');
    // No button matches the stored animation, so none is marked, although the view itself runs
    // "slide".
    expect(document.querySelectorAll('#tvk-anim-group .active').length).toBe(0);
  });

  it('stores the opacity slider clamped, a font choice as its stack, and resets all but the tuning', () => {
    // These three tuning values are there to show at the end that the reset leaves them alone.
    const { services, store } = openPage({ storage: { kavimbra_viz_smooth: '40', kavimbra_viz_sens: '150', kavimbra_viz_connected: '1' } });
    services.lyrics.openTvKaraoke();
    const slider = el<HTMLInputElement>('tvk-vis-opacity');
    // The stored value is the clamped percentage as text, and the style gets it divided by 100
    // with two decimals: "5" is stored as "10" and shown as "0.10".
    for (const [typed, stored, css] of [['5', '10', '0.10'], ['abc', '85', '0.85'], ['60', '60', '0.60']]) {
      services.lyrics.setTvVisualizerOpacity(typed);
      expect([store.getItem('kavimbra_tvk_visualizer_opacity'), el('tv-karaoke').style.getPropertyValue('--tvk-vis-opacity')]).toEqual([stored, css]);
    }
    slider.value = '5';
    slider.dispatchEvent(new Event('input'));
    expect(store.getItem('kavimbra_tvk_visualizer_opacity')).toBe('10');
    expect(el('val-tvk-vis-opacity').textContent).toBe('10%');

    // The option is looked up by its visible name, because its value is the whole font stack that
    // gets stored.
    const serif = Array.from(document.querySelectorAll<HTMLElement>('#tvk-font-menu [data-value]')).find((o) => o.textContent === 'Serif')!;
    serif.click();
    expect(JSON.parse(store.getItem('kavimbra_tvk')!).font).toBe("Georgia, 'Times New Roman', serif");
    expect(el('tvk-font-label').textContent).toBe('Serif');
    expect(el('tv-karaoke').style.getPropertyValue('--tvk-font')).toBe("Georgia, 'Times New Roman', serif");
    // Alignment, gap and visualizer are moved off their defaults so that the reset below has
    // something to undo.
    (document.querySelector('#tvk-align-group [data-value="left"]') as HTMLElement).click();
    el<HTMLInputElement>('tvk-gap').value = '30';
    el('tvk-gap').dispatchEvent(new Event('input'));
    expect(el('val-tvk-gap').textContent).toBe('30px');
    el('btn-tvk-visualizer').click();
    expect(store.getItem('kavimbra_tvk_visualizer')).toBe('false');
    // No remote style sheet unless SF Pro is chosen.
    expect(document.querySelector('link[rel="stylesheet"][href^="http"]')).toBeNull();

    el('btn-tvk-reset').click();
    // The reset writes the defaults out instead of removing the keys, so the stored text can be
    // parsed and compared directly.
    expect(JSON.parse(store.getItem('kavimbra_tvk')!)).toEqual({ font: 'inherit', align: 'center', size: 100, weight: 700, gap: 16, anim: 'slide', speed: 900 });
    expect([store.getItem('kavimbra_tvk_visualizer'), store.getItem('kavimbra_tvk_visualizer_lyrics'), store.getItem('kavimbra_tvk_visualizer_opacity')]).toEqual(['true', 'false', '85']);
    expect([store.getItem('kavimbra_viz_smooth'), store.getItem('kavimbra_viz_sens'), store.getItem('kavimbra_viz_connected')]).toEqual(['40', '150', '1']);
    // The controls must follow the reset as well, or the panel would go on showing the old
    // choices.
    expect(el('btn-tvk-visualizer').classList.contains('active')).toBe(true);
    expect(el('val-tvk-gap').textContent).toBe('16px');
  });
});
