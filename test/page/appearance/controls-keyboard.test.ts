// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restoredHistory } from '../../../public/app/appearance/controls';
import { openPage } from './page-harness';

/**
 * The clock stands still unless a test advances it. The tests below depend on this: they look at a
 * dialog, palette or drawer before and after its closing delay.
 */
const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] as const;
beforeEach(() => void vi.useFakeTimers({ toFake: [...FAKE] }));
afterEach(() => void vi.useRealTimers());

/**
 * The cast hides a missing element: a wrong id gives null, and the test then fails at its first
 * use.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Fired on the mute button, so the wheel is tested where the page listens for it. A negative
 * deltaY means up.
 */
const wheel = (deltaY: number) => el('btn-volume-mute').dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true }));

describe('volume controls', () => {
  // Unmuting at volume 0 would still be silent, so it goes to 0.5, while 0.3 is kept. The wheel
  // moves 0.05 at a time whatever the size of deltaY, as -1 takes 0.4 to 0.45, and the result is
  // held between 0 and 1: 0.98 ends at 1 and 0.02 at 0. Turning it up also unmutes.
  it.each([
    ['unmute at volume 0', { volume: 0, isMuted: true }, () => el('btn-volume-mute').click(), { volume: 0.5, isMuted: false }],
    ['unmute at 0.3', { volume: 0.3, isMuted: true }, () => el('btn-volume-mute').click(), { volume: 0.3, isMuted: false }],
    ['wheel up at 0.98', { volume: 0.98, isMuted: false }, () => wheel(-100), { volume: 1, isMuted: false }],
    ['wheel down at 0.02', { volume: 0.02, isMuted: false }, () => wheel(100), { volume: 0, isMuted: false }],
    ['wheel up while muted', { volume: 0.4, isMuted: true }, () => wheel(-1), { volume: 0.45, isMuted: false }],
    ['a sideways wheel', { volume: 0.4, isMuted: false }, () => wheel(0), { volume: 0.4, isMuted: false }],
  ])('%s', (_name, before, act, after) => {
    const { state, store } = openPage();
    Object.assign(state, before);
    act();
    expect({ volume: state.volume, isMuted: state.isMuted }).toEqual(after);
    // The starting values are put straight into the state, past the code that saves them. Storage
    // is therefore checked only for rows where the action changed something.
    if (after.volume !== before.volume || after.isMuted !== before.isMuted) {
      expect(store.data.get('kavimbra_volume')).toBe(String(after.volume));
      expect(store.data.get('kavimbra_muted')).toBe(after.isMuted ? '1' : '0');
    }
  });

  // The element is silenced by setting its volume to 0, so the chosen 0.2 must survive elsewhere
  // for the second click to bring it back.
  it('the slider sets the element volume; mute silences it and unmute gives it back', () => {
    const { state, audio } = openPage();
    const slider = el('volume-slider') as HTMLInputElement;
    slider.value = '0.2';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(state.volume).toBe(0.2);
    expect(audio.volume).toBeCloseTo(0.2, 5);
    el('btn-volume-mute').click();
    expect(audio.volume).toBe(0);
    el('btn-volume-mute').click();
    expect(audio.volume).toBeCloseTo(0.2, 5);
  });
});

describe('history and queue', () => {
  const song = (n: number) => ({ id: `s${n}`, title: `Song ${n}`, artist: 'A', platform: 'youtube' });

  // The history holds at most 100 songs. Two new ones leave room for 98 of the 100 cleared, so s98
  // and s99, the oldest, are dropped.
  it('clears a history of 100; Undo puts the songs played since first, then the first 98 old ones', () => {
    const { state, store } = openPage();
    state.history = Array.from({ length: 100 }, (_, i) => song(i)) as never;
    el('btn-clear-history').click();
    expect(state.history).toEqual([]);
    expect(store.data.get('tolmark_history')).toBe('[]');
    // New songs go to the front, so s501 is the most recent. The undo must merge with them, not
    // simply put the old list back over them.
    state.history.unshift(song(501) as never, song(500) as never);
    const undo = document.querySelector<HTMLElement>('.toast-action');
    expect(undo?.textContent).toBe('Undo');
    undo!.click();
    const ids = state.history.map((t) => t.id);
    expect(ids).toEqual(['s501', 's500', ...Array.from({ length: 98 }, (_, i) => `s${i}`)]);
    expect(JSON.parse(store.data.get('tolmark_history')!).length).toBe(100);
  });

  // The first list holds the songs played since the clearing, the second the cleared ones. "b" is
  // in both: the recent entry stays in front and the old one is left out, which gives b, a, c.
  it('an undo keeps no song twice, and an empty history clears nothing', () => {
    const same = (a: { id: string }, b: { id: string }) => a.id === b.id;
    expect(restoredHistory([{ id: 'b' }], [{ id: 'a' }, { id: 'b' }, { id: 'c' }], same)).toEqual([{ id: 'b' }, { id: 'a' }, { id: 'c' }]);
    const { toasts } = openPage();
    el('btn-clear-history').click();
    // Clearing an empty history shows no notice at all, so no Undo is offered that would have
    // nothing to restore.
    expect(document.querySelector('.kavimbra-toast')).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('clearing the queue keeps the playing song alone, and says so only when something went', () => {
    const { state, toasts } = openPage();
    el('btn-clear-queue').click();
    // An index of -1 stands for an empty queue, and clearing one leaves it that way without a
    // message.
    expect({ queue: state.queue, index: state.queueIndex }).toEqual({ queue: [], index: -1 });
    expect(toasts).toEqual([]);
    const playing = song(2);
    // The playing song sits at index 1 between two others. Once they go it is at index 0, so the
    // queue index has to move with it, and the queue history is rebuilt as [0] because its old
    // indexes would point at removed songs.
    Object.assign(state, { queue: [song(1), playing, song(3)], queueIndex: 1, currentTrack: playing, myWaveActive: true });
    el('btn-clear-queue').click();
    expect(state).toMatchObject({ queue: [playing], queueIndex: 0, queueHistory: [0], myWaveActive: false });
    expect(toasts).toEqual(['Queue cleared']);
  });
});

describe('keyboard', () => {
  it('holding M mutes once; Ctrl+ArrowRight held skips once', () => {
    const { state, key, services } = openPage();
    const skip = vi.fn();
    // Replaced after the page has opened, so the key handler must look the method up at the moment
    // of the key press for the spy to be called.
    services.player.skipToNext = skip;
    key({ key: 'm', code: 'KeyM' });
    // The page ignores a repeat but still claims it, so the browser does not get to act on the
    // held key.
    const repeat = key({ key: 'm', code: 'KeyM', repeat: true });
    key({ key: 'm', code: 'KeyM', repeat: true });
    expect(state.isMuted).toBe(true);
    expect(repeat.defaultPrevented).toBe(true);
    key({ key: 'ArrowRight', code: 'ArrowRight', ctrlKey: true });
    key({ key: 'ArrowRight', code: 'ArrowRight', ctrlKey: true, repeat: true });
    expect(skip).toHaveBeenCalledTimes(1);
  });

  // Plain shortcuts give way to typing, but a combination with Ctrl that types nothing still works
  // in the field. An event that is not prevented is one the browser may handle as text or
  // selection.
  it('in the search box letters, Space and Shift+Arrow type, but Ctrl+ArrowUp raises the volume by 0.05', () => {
    const { state, key } = openPage();
    state.volume = 0.5;
    const input = el('search-input');
    input.focus();
    // Slash and Shift+ArrowLeft are here because they too must keep their ordinary meaning in a
    // field: one types a character and the other extends the selection.
    for (const init of [{ key: 'm', code: 'KeyM' }, { key: ' ', code: 'Space' }, { key: '/', code: 'Slash' }, { key: 'ArrowLeft', code: 'ArrowLeft', shiftKey: true }]) {
      expect(key(init, input).defaultPrevented).toBe(false);
    }
    expect(state.isMuted).toBe(false);
    expect(key({ key: 'ArrowUp', code: 'ArrowUp', ctrlKey: true }, input).defaultPrevented).toBe(true);
    expect(state.volume).toBe(0.55);
  });

  it('with dialogs open letters do nothing and Escape closes only the top one', () => {
    const { state, key } = openPage();
    const first = el('rename-preset-modal');
    const second = el('delete-preset-modal');
    // The order of opening decides which dialog is on top, so Escape must reach the second and
    // leave the first.
    window.KavimbraCore!.openModal(first);
    window.KavimbraCore!.openModal(second);
    key({ key: 'm', code: 'KeyM' });
    expect(state.isMuted).toBe(false);
    expect(key({ key: 'Escape', code: 'Escape' }).defaultPrevented).toBe(true);
    // Gives the closing dialog time to be hidden. Had the same key press closed the lower dialog
    // as well, it would be hidden by now too.
    vi.advanceTimersByTime(1000);
    expect([first.classList.contains('hidden'), second.classList.contains('hidden')]).toEqual([false, true]);
  });

  // Escape normally returns to the previous view. An album reached from an album is the exception:
  // going back to the same view would lead nowhere, so it goes to the discover view.
  it.each([
    ['an album reached from history', 'album', 'history', 'view-history'],
    ['an album reached from an album', 'album', 'album', 'view-discover'],
    ['an artist reached from an album', 'artist', 'album', 'view-album'],
  ])('Escape on %s goes back', (_name, view, previous, shown) => {
    const { state, key } = openPage();
    Object.assign(state, { currentView: view, previousView: previous });
    key({ key: 'Escape', code: 'Escape' });
    vi.advanceTimersToNextFrame();
    // Compares the full list of active views, so the view that was left must have lost its mark
    // and not merely been joined by another.
    expect([...document.querySelectorAll('.view.active')].map((v) => v.id)).toEqual([shown]);
  });

  // The two presses are handled in turn. The first only takes the focus out of the field, and the
  // second, with nothing else left to close, reaches the drawer.
  it('Escape with nothing else to close lets the drawer close; inside a field it only leaves the field', () => {
    const { state, services, key } = openPage();
    services.appearance.openDrawer('now');
    const input = el('search-input');
    input.focus();
    key({ key: 'Escape', code: 'Escape' }, input);
    expect(document.activeElement).not.toBe(input);
    // The clock moves before the drawer is checked, so a close put off by a few milliseconds would
    // have happened by now. Without this step the drawer could pass as open merely because its
    // turn had not come.
    vi.advanceTimersByTime(10);
    expect(state.isRightPanelOpen).toBe(true);
    key({ key: 'Escape', code: 'Escape' });
    vi.advanceTimersByTime(10);
    expect(state.isRightPanelOpen).toBe(false);
  });

  // The palette loses "hidden" at once, but "visible" is checked only after 50 ms, and after the
  // second press "hidden" is checked a full second later. The held repeat in between would close
  // the palette again if it counted as a press. The second press uses the Meta key, which must
  // work like Ctrl.
  it('Ctrl+K opens and closes the palette exactly once per press; a held K changes nothing', () => {
    const { key } = openPage();
    const palette = el('command-palette');
    key({ key: 'k', code: 'KeyK', ctrlKey: true });
    expect(palette.classList.contains('hidden')).toBe(false);
    key({ key: 'k', code: 'KeyK', ctrlKey: true, repeat: true });
    vi.advanceTimersByTime(50);
    expect(palette.classList.contains('visible')).toBe(true);
    key({ key: 'k', code: 'KeyK', metaKey: true });
    vi.advanceTimersByTime(1000);
    expect(palette.classList.contains('hidden')).toBe(true);
  });

  // Browsers activate a focused button when Space is released, so the keyup matters as well as the
  // keydown.
  it('a released Space is held back outside fields and focused controls only', () => {
    openPage();
    const up = (target: EventTarget) => {
      const event = new KeyboardEvent('keyup', { key: ' ', code: 'Space', bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The button gets the event without having the focus, so being the target is not enough to be
    // exempt. The search box is exempt because it is a field.
    expect(up(el('btn-next'))).toBe(true);
    expect(up(el('search-input'))).toBe(false);
  });
});

describe('karaoke controls', () => {
  it('the TV seek slider seeks once on change, and nothing while the duration is unknown', () => {
    const { state, audio } = openPage();
    let time = 0;
    let duration = NaN;
    // Both properties are replaced on this one element, since jsdom plays no media. The test can
    // then set the duration and see what position the page writes. A duration of NaN is what a
    // media element reports before it knows its length.
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => time, set: (v) => (time = v) });
    Object.defineProperty(audio, 'duration', { configurable: true, get: () => duration });
    const slider = el('tvk-seek-slider') as HTMLInputElement;
    const move = (value: string, type: string) => {
      slider.value = value;
      slider.dispatchEvent(new Event(type, { bubbles: true }));
    };
    // While the length is unknown there is no time to turn the slider position into, so neither
    // event may write a position.
    move('500', 'input');
    move('500', 'change');
    expect(time).toBe(0);
    duration = 200;
    // The slider runs in thousandths of the song: 250 / 1000 × 200 seconds is 50, shown as 0:50.
    // The input event only previews this and marks the drag. The change event then seeks and ends
    // the drag.
    move('250', 'input');
    expect(state.tvSeekDragging).toBe(true);
    expect(el('tvk-time-current').textContent).toBe('0:50');
    move('250', 'change');
    expect(time).toBe(50);
    expect(state.tvSeekDragging).toBe(false);
  });
});

describe('fades and custom presets', () => {
  // A fade appears once at least 5 pixels are hidden on that side. At 4 the top has none and at 5
  // it has one. At 296 of 400 in a box of 100, 400 - 100 - 296 = 4 pixels remain below, so the
  // bottom has none. Content that just fits gets neither.
  it.each([
    [4, 400, 100, false, true], [5, 400, 100, true, true], [296, 400, 100, true, false], [0, 100, 100, false, false],
  ])('scrolled %i of %i in a box of %i: fade-top %s, fade-bottom %s', async (top, height, box, fadeTop, fadeBottom) => {
    const { updateFade } = await import('../../../public/app/appearance/controls');
    const list = document.createElement('div');
    // jsdom does no layout and would report these sizes as 0, so they are defined on the element
    // directly.
    Object.defineProperties(list, { scrollTop: { value: top }, scrollHeight: { value: height }, clientHeight: { value: box } });
    updateFade(list);
    expect([list.classList.contains('fade-top'), list.classList.contains('fade-bottom')]).toEqual([fadeTop, fadeBottom]);
  });

  it('renaming to spaces changes nothing; deleting the active preset makes "p_default" active', () => {
    const { state, services, store } = openPage();
    state.customPresets = [{ id: 'c1', name: 'Mine', settings: {} }, { id: 'c2', name: 'Other', settings: {} }] as never;
    state.activePresetId = 'c1';
    // A name of spaces is empty once trimmed, and an empty name is refused. "  Evening " below is
    // trimmed and saved as "Evening".
    services.sound.renamePreset('c1', '   ');
    expect(state.customPresets[0].name).toBe('Mine');
    services.sound.renamePreset('c1', '  Evening ');
    expect(JSON.parse(store.data.get('tolmark_custom_presets')!)[0].name).toBe('Evening');
    // The deleted preset is the active one, so the active id has to change, or it would point at a
    // preset that no longer exists.
    services.sound.deletePreset('c1');
    expect(state.customPresets.map((p) => p.id)).toEqual(['c2']);
    expect(state.activePresetId).toBe('p_default');
  });
});

describe('playlist dialogs', () => {
  // The markup in the name must stay plain text throughout: stored as typed apart from the outer
  // spaces, and shown literally in the question.
  it('creates a playlist from the dialog with Enter, then deletes it after asking by name', () => {
    const { state } = openPage();
    el('btn-new-playlist').click();
    expect(el('create-playlist-modal').classList.contains('hidden')).toBe(false);
    const input = el('new-playlist-input') as HTMLInputElement;
    input.value = '  <b>Road</b> trip ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(state.playlists.map((p) => p.name)).toEqual(['<b>Road</b> trip']);
    expect(state.currentPlaylistId).toBe(state.playlists[0].id);
    el('btn-delete-playlist').click();
    expect(el('delete-playlist-msg').textContent).toBe('Delete playlist "<b>Road</b> trip"?');
    // The text check alone is not enough to tell how the name was put in. Finding no b element
    // confirms that it was not parsed as HTML.
    expect(el('delete-playlist-msg').querySelector('b')).toBeNull();
    el('btn-confirm-delete-playlist').click();
    expect(state.playlists).toEqual([]);
    // The view changes on the next animation frame. The deleted playlist was the open one, so the
    // page has to move to another view.
    vi.advanceTimersToNextFrame();
    expect(document.getElementById('view-discover')!.classList.contains('active')).toBe(true);
  });

  it('no web-font sheet by default; a configured one is added once, applies only once loaded and never holds the page', async () => {
    const { services } = openPage();
    services.appearance.loadSfFontStylesheet();
    expect(document.getElementById('font-sf-pro')).toBeNull();
    (window as { SORVO_CONFIG?: Record<string, unknown> }).SORVO_CONFIG = { sfFontUrl: 'http://127.0.0.1:9/sf.css' };
    // Called twice to show that the second call finds the link already there and adds no other.
    services.appearance.loadSfFontStylesheet();
    services.appearance.loadSfFontStylesheet();
    delete (window as { SORVO_CONFIG?: unknown }).SORVO_CONFIG;
    const links = document.querySelectorAll<HTMLLinkElement>('#font-sf-pro');
    expect(links).toHaveLength(1);
    // A sheet meant for print does not hold up drawing on screen and does not style it. The load
    // event switches it to "all". After an error it stays "print", and the page keeps the fonts it
    // has. Both events are fired by hand, so nothing needs to answer at the address.
    expect(links[0].media).toBe('print');
    links[0].dispatchEvent(new Event('error'));
    expect(links[0].media).toBe('print');
    links[0].dispatchEvent(new Event('load'));
    expect(links[0].media).toBe('all');
    // The link is taken out again so that the next test starts without a font sheet.
    links[0].remove();
  });
});

describe('search box', () => {
  it('a pasted share link goes to the share import with no clear button; other text shows it', () => {
    const { services } = openPage();
    const search = vi.fn(() => Promise.resolve());
    // The spy has to be in place before the controls are wired and any text is entered, so that
    // the real search never starts.
    services.library.searchTracks = search;
    services.library.wireSearchControls();
    (window as { KavimbraShare?: unknown }).KavimbraShare = { payloadFrom: (text: string) => (text.includes('#p=') ? { name: 'x' } : null) } as never;
    const input = el('search-input') as HTMLInputElement;
    const typeIn = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // The whole text is handed over at once, without the clock moving, so a share link does not
    // wait for a typing pause.
    typeIn('https://share.example/quab-zimbel/play/#p=abc');
    expect(search).toHaveBeenCalledWith('https://share.example/quab-zimbel/play/#p=abc');
    expect(el('search-clear-btn').classList.contains('hidden')).toBe(true);
    typeIn('lake');
    expect(el('search-clear-btn').classList.contains('hidden')).toBe(false);
    // The clock has not moved since "lake" was entered, so the count still holds only the share
    // link's call. Ordinary text does not search at the instant it is typed.
    expect(search).toHaveBeenCalledTimes(1);
    delete (window as { KavimbraShare?: unknown }).KavimbraShare;
  });
});
