// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clampPanelWidth, storedPanelWidth, VIEWS } from '../../../public/app/appearance/nav-chrome';
import { openPage } from './page-harness';

const FAKE = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] as const;
// Switching views changes classes in an animation frame, so frames have to be under the test's
// control before a page is opened.
beforeEach(() => void vi.useFakeTimers({ toFake: [...FAKE] }));
afterEach(() => void vi.useRealTimers());

/**
 * These two return every active id, so a view or item left active by mistake shows up beside the
 * right one.
 */
const activeViews = () => [...document.querySelectorAll('.view.active')].map((el) => el.id);
const activeNav = () => [...document.querySelectorAll('.nav-item.active')].map((el) => el.id);

describe('view router', () => {
  it('a click on each rail item shows its view and marks its item, one frame later', () => {
    const { state } = openPage();
    for (const [name, entry] of Object.entries(VIEWS)) {
      // Some views have no rail item and cannot be reached by a click here.
      if (!entry.nav) continue;
      (document.getElementById(entry.nav) as HTMLElement).click();
      // The state changes during the click itself; only the classes wait for the frame.
      expect(state.currentView).toBe(name);
      vi.advanceTimersToNextFrame();
      expect(activeViews()).toEqual([entry.view]);
      expect(activeNav()).toEqual([entry.nav]);
    }
  });

  it('"queue" opens the drawer on its queue tab and leaves the view; an unknown view leaves none active', () => {
    const { state, services } = openPage();
    // `queue` is not a view of its own, so a real one is opened first to have something that must
    // stay in place.
    services.appearance.switchView('history');
    vi.advanceTimersToNextFrame();
    services.appearance.switchView('queue');
    vi.advanceTimersToNextFrame();
    expect(state.currentView).toBe('history');
    expect(activeViews()).toEqual(['view-history']);
    expect(state).toMatchObject({ isRightPanelOpen: true, drawerTab: 'queue' });
    expect(document.getElementById('right-panel')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('drawer-queue')!.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('[data-drawer-tab="queue"]')!.getAttribute('aria-selected')).toBe('true');
    expect(document.getElementById('btn-toggle-queue')!.getAttribute('aria-expanded')).toBe('true');
    // The last two names exist on every plain object through its prototype. A bare lookup in VIEWS
    // would find something for them, so they test that the router treats inherited names as
    // unknown.
    for (const bad of ['nowhere', '__proto__', 'constructor']) {
      expect(() => services.appearance.switchView(bad)).not.toThrow();
      vi.advanceTimersToNextFrame();
      expect(activeViews()).toEqual([]);
      expect(activeNav()).toEqual([]);
    }
  });

  it('marks the main content on the artist and album pages only; several calls in one frame end on the last', () => {
    const { services } = openPage();
    const main = document.querySelector('.main-content')!;
    services.appearance.switchView('artist');
    vi.advanceTimersToNextFrame();
    expect([main.classList.contains('on-artist'), main.classList.contains('on-album')]).toEqual([true, false]);
    services.appearance.switchView('album');
    // Both calls fall in the same frame. Only the last may count: neither `on-album` from the
    // skipped call nor `on-artist` from the earlier page may remain.
    services.appearance.switchView('favorites');
    vi.advanceTimersToNextFrame();
    expect([main.classList.contains('on-artist'), main.classList.contains('on-album')]).toEqual([false, false]);
    expect(activeViews()).toEqual(['view-favorites']);
  });
});

describe('right panel', () => {
  it('the playbar buttons toggle their tab; the tabs open theirs; the close button closes', () => {
    const { state } = openPage();
    const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
    click('#btn-toggle-lyrics-panel');
    expect(state).toMatchObject({ isRightPanelOpen: true, drawerTab: 'now' });
    click('[data-drawer-tab="queue"]');
    expect(state.drawerTab).toBe('queue');
    // The drawer is already open on the queue tab, though it was reached through the tab and not
    // this button, so the click closes it. The tab is remembered after closing.
    click('#btn-toggle-queue');
    expect(state.isRightPanelOpen).toBe(false);
    expect(state.drawerTab).toBe('queue');
    // Opens the panel again, so that the close button has something to close.
    click('#btn-toggle-queue');
    click('#btn-close-right-panel');
    expect(state.isRightPanelOpen).toBe(false);
    expect(document.getElementById('right-panel')!.classList.contains('hidden')).toBe(true);
  });

  // The limits 260 and 720 are themselves valid, with or without `px`. A stored width outside them
  // is rejected as null, not pulled to the nearest limit as a dragged one is.
  it.each([
    ['260', 260], ['720', 720], ['500px', 500], ['340px', 340], ['730', null], ['259', null], ['abc', null], ['', null], [null, null],
  ])('a stored width of %j reads as %j', (text, width) => {
    expect(storedPanelWidth(text)).toBe(width);
  });

  // The upper limit also depends on the window. In the third row 900 − 300 leaves 600, below the
  // usual 720. In the last, 500 − 300 would leave only 200, and there the minimum of 260 wins.
  it.each([
    [900, 1400, 720], [100, 1400, 260], [700, 900, 600], [600, 500, 260],
  ])('a dragged width %i in a window %i px wide is %i', (width, windowWidth, expected) => {
    expect(clampPanelWidth(width, windowWidth)).toBe(expected);
  });

  it('applies a stored width at start, ignores 730, and a double-click on the edge stores "340px"', () => {
    openPage({ storage: { kavimbra_right_panel_width: '730' } });
    const panel = document.getElementById('right-panel')!;
    // The rejected width leaves no inline style, so the style sheet's own width applies.
    expect(panel.style.width).toBe('');
    const { store } = openPage({ storage: { kavimbra_right_panel_width: '500' } });
    // Looked up again after the second openPage, so the checks do not rest on an element from the
    // first page.
    const fresh = document.getElementById('right-panel')!;
    expect(fresh.style.width).toBe('500px');
    expect(fresh.style.getPropertyValue('--right-panel-width')).toBe('500px');
    document.getElementById('panel-resize-edge')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // Stored with its unit, a form storedPanelWidth accepts, so the reset width is read back as
    // 340 at the next start.
    expect(store.data.get('kavimbra_right_panel_width')).toBe('340px');
    expect(fresh.style.width).toBe('340px');
  });
});

describe('hidden title bar', () => {
  it('follows its switch and the stored state, but never hides the bar on a phone page', () => {
    // This setting is stored as '1' and '0', not as 'true' and 'false' like the effect switches.
    const { store } = openPage({ storage: { kavimbra_hide_titlebar: '1' } });
    expect(document.body.classList.contains('hide-titlebar')).toBe(true);
    expect(document.getElementById('titlebar-reveal-zone')).not.toBeNull();
    (document.getElementById('btn-hide-titlebar') as HTMLElement).click();
    expect(store.data.get('kavimbra_hide_titlebar')).toBe('0');
    expect(document.body.classList.contains('hide-titlebar')).toBe(false);
    document.documentElement.classList.add('is-mobile');
    (document.getElementById('btn-hide-titlebar') as HTMLElement).click();
    // The click still saves the choice on a phone page; only its effect on the body is held back.
    expect(store.data.get('kavimbra_hide_titlebar')).toBe('1');
    expect(document.body.classList.contains('hide-titlebar')).toBe(false);
  });
});

describe('window buttons and visibility', () => {
  it('the title-bar buttons call the host, and the page, the host and the phone shell all report visibility', () => {
    const calls: string[] = [];
    let hostVisibility: ((visible: boolean) => void) | undefined;
    let appState: ((e: { isActive?: boolean }) => void) | undefined;
    // The host has to exist before openPage, which is when the page can find it. Its visibility
    // callback is kept so that the test can play the host later.
    window.hostApi = {
      minimizeWindow: () => calls.push('minimize'),
      maximizeWindow: () => calls.push('maximize'),
      closeWindow: () => calls.push('close'),
      onWindowVisibility: (cb: (visible: boolean) => void) => void (hostVisibility = cb),
    };
    // The callback is kept only when the page subscribes under exactly `appStateChange`; any other
    // name leaves `appState` undefined and the call below would throw.
    (window as { SorvoShell?: unknown }).SorvoShell = { App: { addListener: (name: string, cb: typeof appState) => void (name === 'appStateChange' && (appState = cb)) } };
    const { services, state } = openPage();
    services.appearance.wireTrackExtras();
    for (const id of ['btn-minimize', 'btn-maximize', 'btn-close']) (document.getElementById(id) as HTMLElement).click();
    expect(calls).toEqual(['minimize', 'maximize', 'close']);
    hostVisibility!(false);
    expect([state.isWindowVisible, document.body.classList.contains('hidden-window')]).toEqual([false, true]);
    // The host said hidden and the phone shell now says active. Both write the same state field,
    // so the latest report wins, whichever source it comes from.
    appState!({ isActive: true });
    expect(state.isWindowVisible).toBe(true);
    // Both globals are removed again, so a page opened later does not take itself for one running
    // inside a host.
    delete window.hostApi;
    delete (window as { SorvoShell?: unknown }).SorvoShell;
  });
});
