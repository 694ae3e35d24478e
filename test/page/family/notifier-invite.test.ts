// @vitest-environment jsdom
/** The update notifier against a small releases interface, and the community invite prompt. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotifier, labelOf, workOutUpdate } from '../../../public/scripts/family/update-notifier';
import { countDay, createModalDialog, readInvite, startInvite } from '../../../public/scripts/family/sorvo-invite';
import { releasesApi } from '../../support/releases-api';

const BUILT = '2026-12-01T10:00:00.000Z';
const build = { sha: 'a1b2c3d4e5f6', version: '2.0.7', run: 500, repo: 'sorvo/music', builtAt: BUILT, channel: 'android' };
/**
 * Release times are given as a distance from the build time, since the notifier compares the two.
 */
const at = (ms: number) => new Date(Date.parse(BUILT) + ms).toISOString();

function memoryStore() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, String(v)), map };
}

// The document is shared by all tests in this file, and a banner or dialog left over would be
// found by the next one. Fake timers are undone here because the notifier tests run on real ones.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the update notifier', () => {
  // Sets up the two elements of the settings row, then a notifier whose clock starts one day after
  // the build and moves only through tick. Without a release the interface has nothing to serve,
  // which the test for an unreachable service relies on.
  function notifier(buildInfo: Partial<KavimbraBuildInfo>, release?: Parameters<typeof releasesApi>[0][string], now = Date.parse(BUILT) + 86_400_000) {
    document.body.innerHTML = '<span id="update-status"></span><button id="btn-check-updates"></button>';
    const api = releasesApi(release ? { 'sorvo/music@android-latest': release } : {});
    const store = memoryStore();
    let clock = now;
    const n = createNotifier({ build: buildInfo, onDevice: false, store, fetch: api.fetch, now: () => clock, doc: document, win: window });
    return { n, api, store, status: () => document.getElementById('update-status')!, tick: (ms: number) => (clock += ms) };
  }

  it('fetches nothing for a development build', async () => {
    const { n, api, status } = notifier({ ...build, sha: 'dev' });
    n.start();
    expect(status().textContent).toBe('Development build');
    await n.check(true);
    expect(api.requests).toEqual([]);
    expect(status().textContent).toBe('Update checks run in the official builds');
  });

  it('counts a release published 30 s after the build as no update, even with another commit', async () => {
    // A release appears a little after the build it contains, so 30 s of delay doesn't count as
    // newer. A later test has 120 s count as an update, so the tolerance ends somewhere between
    // them.
    const { n, status, api } = notifier(build, { target_commitish: 'ffff', published_at: at(30_000) });
    await n.check(true);
    expect(api.requests).toEqual([{ url: 'https://api.github.com/repos/sorvo/music/releases/tags/android-latest', accept: 'application/vnd.github+json' }]);
    expect(status().textContent).toBe("You're up to date (build 500)");
    expect(document.querySelector('.update-banner')).toBeNull();
  });

  it('labels a release "Build 512" from its notes, offers the installer, and shows the stored update without fetching again', async () => {
    const release = {
      target_commitish: 'ffff',
      published_at: at(3_600_000),
      body: 'Nightly\nrun 512\n',
      assets: [{ name: 'Sorvo Music.apk', browser_download_url: 'https://github.com/sorvo/music/releases/download/android-latest/Sorvo.Music.apk' }],
    };
    const { n, status, api, tick } = notifier(build, release);
    await n.check(false);
    expect(status().textContent).toBe('Build 512 is available');
    expect(status().classList.contains('has-update')).toBe(true);
    expect(n.found()?.url).toContain('Sorvo.Music.apk');
    expect(document.querySelector('.update-banner span')!.textContent).toBe('Build 512 is ready');
    // "Later" puts off the banner only; the status line still names the update afterwards.
    document.querySelector<HTMLButtonElement>('.update-later')!.click();
    // One hour on, an unforced check answers from the store: the request count stays at 1 and the
    // status is still filled in.
    tick(3_600_000);
    await n.check(false);
    expect(api.requests).toHaveLength(1);
    expect(status().textContent).toBe('Build 512 is available');
  });

  it('prefers the version line, and falls back to a plain label', () => {
    // The notes hold both a version and a run number, and the version wins in the label. With no
    // assets listed, the link falls back to the release page.
    const update = workOutUpdate(build, 'android', { target_commitish: 'f', published_at: at(120_000), body: 'kavimbra-version: 2.1.0\nrun 600', html_url: 'https://github.com/x' })!;
    expect(update).toMatchObject({ version: '2.1.0', run: 600, url: 'https://github.com/x' });
    expect(labelOf(build, update)).toBe('SORVO 2.1.0');
    // The update still carries run 600, yet the label is the plain one: a build number is shown
    // only if the running build has a number as well.
    expect(labelOf({ ...build, run: 0 }, { ...update, version: '' })).toBe('A newer SORVO build');
  });

  it('says when the service cannot be reached', async () => {
    const { n, status, store } = notifier(build);
    await n.check(true);
    expect(status().textContent).toBe("Couldn't reach GitHub, try again later");
    // A failed check leaves no time stamp, so it isn't mistaken for a completed one.
    expect(store.map.has('kavimbra_update_last')).toBe(false);
  });
});

describe('the community invite', () => {
  const DAY = 86_400_000;
  let store: ReturnType<typeof memoryStore>;
  let playing = false;
  beforeEach(() => {
    store = memoryStore();
    playing = false;
    // Also freezes Date, so the clock moves only when a test advances the timers.
    vi.useFakeTimers();
    // jsdom has no modal dialogs of its own.
    HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
    };
    HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
      this.removeAttribute('open');
      // The stub fires close at once, while a browser queues the event. The dialog's clean-up
      // hangs on this event, so without it nothing would be removed.
      this.dispatchEvent(new Event('close'));
    };
  });
  // The time is read once per call and then stays fixed, even while the timers advance. The store
  // and the playing flag are looked up when used, so a test can change them in between.
  const start = (now = Date.now()) => startInvite({ win: window, store, now: () => now, isPlaying: () => playing });
  const dialog = () => document.querySelector('dialog.sorvo-modal');

  it('waits while music plays, trying every minute, and gives up after the 20th attempt', () => {
    playing = true;
    start();
    // The first attempt comes at 8 s and 19 more follow a minute apart, which makes 20 in all,
    // every one of them while music plays.
    vi.advanceTimersByTime(8_000 + 19 * 60_000);
    expect(dialog()).toBeNull();
    playing = false;
    // Music has stopped, but no attempt is left, so ten more minutes bring no prompt.
    vi.advanceTimersByTime(10 * 60_000);
    expect(dialog()).toBeNull();
  });

  it('prompts at a quiet moment, focuses "Rejoindre" and records the answer', () => {
    start();
    vi.advanceTimersByTime(8_000);
    expect(dialog()!.getAttribute('aria-labelledby')).toBe('sorvo-invite-title');
    expect(document.activeElement?.textContent).toBe('Rejoindre');
    expect(document.activeElement?.getAttribute('href')).toMatch(/^https:\/\/discord\.gg\//);
    dialog()!.querySelector<HTMLButtonElement>('[data-answer="never"]')!.click();
    // The day was already counted at the start, so the answer is saved beside it and must not
    // overwrite it.
    expect(readInvite(store)).toMatchObject({ state: 'never', days: 1 });
    expect(dialog()).toBeNull();
  });

  it('records "later" on Escape, and nothing on a click outside the content', () => {
    start();
    vi.advanceTimersByTime(8_000);
    // The browser fires cancel, then closes the dialog.
    dialog()!.dispatchEvent(new Event('cancel'));
    (dialog() as HTMLDialogElement).close();
    expect(readInvite(store).state).toBe('later');
    expect(dialog()).toBeNull();
    // The first store now holds "later", which would hold back a second prompt, so the next part
    // needs a fresh one.
    const other = memoryStore();
    store = other;
    start();
    vi.advanceTimersByTime(8_000);
    expect(dialog()).not.toBeNull();
    // The event's target is the dialog itself and not an element inside it, which is how a click
    // beside the content is recognised.
    dialog()!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dialog()).toBeNull();
    // No answer is stored, so closing this way doesn't count as "later" and the invite may come
    // back.
    expect(readInvite(other).state).toBeUndefined();
  });

  // The wait after "Plus tard" ends between 20 and 22 days; the rows leave a day's room on each
  // side and don't fix the exact moment.
  it.each([
    [20, false],
    [22, true],
  ])('after "Plus tard" %i days ago, prompts: %s', (days, prompts) => {
    const now = Date.now();
    store.setItem('sorvo_discord_invite', JSON.stringify({ state: 'later', at: now - days * DAY }));
    expect(countDay(store, now, false)).toBe(prompts);
  });

  it('counts each local day once, whatever the state', () => {
    // Months count from 0, so 11 is December. Starting at noon keeps the call one hour later on
    // the same local day.
    const now = new Date(2026, 11, 28, 12).getTime();
    store.setItem('sorvo_discord_invite', JSON.stringify({ state: 'never' }));
    // Four calls fall on three dates, so days ends at 3. The answer is false each time because of
    // "never", but the counting goes on regardless.
    for (const t of [now, now + 3_600_000, now + DAY, now + 2 * DAY]) expect(countDay(store, t, false)).toBe(false);
    expect(readInvite(store)).toMatchObject({ days: 3, lastDay: new Date(now + 2 * DAY).toDateString() });
  });

  it('makes dialogs that leave the translator alone and remove themselves when closed', () => {
    const made = createModalDialog(document, '<p>x</p>');
    expect(made.hasAttribute('data-no-i18n')).toBe(true);
    // The style element is shared by all dialogs and found by its id, so a second dialog must not
    // add another.
    expect(document.querySelectorAll('#sorvo-modal-style')).toHaveLength(1);
    createModalDialog(document, '<p>y</p>');
    expect(document.querySelectorAll('#sorvo-modal-style')).toHaveLength(1);
    made.close();
    // Closing takes the element out of the document, so callers don't have to remove it
    // themselves.
    expect(made.isConnected).toBe(false);
  });
});
