// @vitest-environment jsdom
/** The Last.fm client's failures and its web sign-in poll, against a scripted gateway. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KavimbraLastfm } from '../../../public/scripts/family/lastfm-core';
import { isLastfmAuthUrl, startLastfm } from '../../../public/scripts/family/lastfm';

/**
 * Uses the real page, so the ids clicked below are those of the shipped markup. The path starts at
 * the working directory, so the tests must be run from the project root.
 */
const markup = readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8');
type Reply = unknown | ((body: any) => unknown);

/**
 * Sets up a fresh page around a scripted gateway and starts the client last, because starting it
 * already sends the status request: fetch and the core have to be in place by then. Replies are
 * listed by action name, and the returned label and status functions read the page anew at each
 * call.
 */
function mount(replies: Record<string, Reply[]>) {
  const page = new DOMParser().parseFromString(markup, 'text/html');
  // Replacing the whole body also removes the elements of the previous test, together with the
  // listeners bound to them.
  document.body.replaceWith(document.adoptNode(page.body));
  const calls: Array<{ action: string; body: any }> = [];
  window.fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const action = String(url).split('/api/lastfm/')[1]!;
    const body = JSON.parse(String(init?.body ?? '{}'));
    calls.push({ action, body });
    const queue = replies[action] ?? [];
    // Replies are used up in order, but the last one stays and answers every later call. With
    // [slow, success], the first request gets slow and all others success; a poll can thus run on
    // a single entry.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    // A function gets the request body and may return a promise, which lets a test hold an answer
    // back. An Error is thrown, as fetch does when the network fails, and a string is sent as raw
    // text, so a test can send a body of its own.
    const value = typeof next === 'function' ? await (next as (b: any) => unknown)(body) : next;
    if (value instanceof Error) throw value;
    return new Response(typeof value === 'string' ? value : JSON.stringify(value ?? {}));
  }) as typeof fetch;
  const toasts: string[] = [];
  const core = {
    base: 'http://127.0.0.1:38472',
    audio: document.querySelector('audio'),
    state: { currentTrack: null },
    toast: (m: unknown, k?: string) => toasts.push(`${k}:${String(m)}`),
    openModal: (el: Element) => el.classList.remove('hidden'),
    closeModal: (el: Element) => el.classList.add('hidden'),
  } as unknown as KavimbraCoreFacade;
  (window as any).KavimbraCore = core;
  startLastfm(window as any, core, KavimbraLastfm);
  return { calls, toasts, label: () => document.getElementById('lastfm-status-label')!.textContent, status: () => document.getElementById('lastfm-modal-status')!.textContent };
}

/**
 * Lets chained promises settle, then waits for one real timer turn. It would hang under fake
 * timers, so the tests that use those advance the clock by 0 ms instead.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

// A successful sign-in stores its enabled flag here, which would otherwise carry over into the
// next test.
beforeEach(() => localStorage.clear());
afterEach(() => {
  delete (window as any).KavimbraCore;
  vi.useRealTimers();
});

describe('the Last.fm client', () => {
  it('asks the status once for the profile, and treats an answer that is not an object as empty', async () => {
    const w = mount({ status: ['[1,2]'] });
    await flush();
    // Exactly one request is expected, with the profile "default" since the emptied storage names
    // no other.
    expect(w.calls).toEqual([{ action: 'status', body: { profile: 'default' } }]);
    expect(w.label()).toBe('Not connected');
  });

  it('says "Can\'t reach Last.fm" when the server cannot be reached', async () => {
    const w = mount({ status: [new TypeError('Failed to fetch')] });
    await flush();
    expect(w.label()).toBe("Can't reach Last.fm");
  });

  it('shows a warning that came with a successful sign-in as an information toast', async () => {
    // The answer has success and an error text together. Success decides: the user is signed in,
    // and the text is only shown, with the kind "info".
    const w = mount({ status: [{ success: true, connected: false }], 'mobile-session': [{ success: true, username: 'ann', error: 'Saved in memory only' }] });
    await flush();
    (document.getElementById('lastfm-input-user') as HTMLInputElement).value = 'ann';
    (document.getElementById('lastfm-input-pass') as HTMLInputElement).value = 'pw';
    document.getElementById('btn-lastfm-login-direct')!.click();
    await flush();
    expect(w.toasts).toEqual(['info:Saved in memory only']);
    expect(w.label()).toBe('Scrobbling as @ann');
    expect(localStorage.getItem('kavimbra_lastfm_enabled')).toBe('true');
  });

  it('polls the web sign-in every 2.5 s without overlapping a slow answer, and asks at once on coming back', async () => {
    vi.useFakeTimers();
    let release: (() => void) | null = null;
    // Stays unanswered until release is called, so the test decides how long the first poll is
    // under way.
    const slow = () => new Promise((resolve) => (release = () => resolve({ success: false, pending: true })));
    const w = mount({ status: [{ success: true, connected: false }], token: [{ success: true, authUrl: 'https://www.last.fm/api/auth/?api_key=k&token=t' }], session: [slow, { success: true, username: 'bo' }] });
    const opened: string[] = [];
    window.open = ((url: string) => (opened.push(url), null)) as typeof window.open;
    await vi.advanceTimersByTimeAsync(0);
    document.getElementById('btn-lastfm-web-auth')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(['https://www.last.fm/api/auth/?api_key=k&token=t']);
    expect(w.status()).toBe('Allow SORVO on the Last.fm page, then come back here');
    await vi.advanceTimersByTimeAsync(2_500);
    // Two more 2.5 s ticks pass while the first request is still open; the count of one shows that
    // they were skipped, not queued.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.calls.filter((c) => c.action === 'session')).toHaveLength(1);
    // The late answer is still "pending", so the poll has to go on from here.
    release!();
    await vi.advanceTimersByTimeAsync(0);
    // Back from the browser: asked at once, before the next tick.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.label()).toBe('Scrobbling as @bo');
    expect(w.calls.filter((c) => c.action === 'session')).toHaveLength(2);
  });

  it('opens the sign-in outside the web view on phones and keeps the page', async () => {
    const w = mount({ status: [{ success: true, connected: false }], token: [{ success: true, authUrl: 'https://www.last.fm/api/auth/?token=t' }], session: [{ success: false, pending: true }] });
    const outside: string[] = [];
    // Set after the client has started but before the click, so these are looked up when the
    // sign-in opens and not at start-up.
    (window as any).hostApi = { isMobile: true };
    (window as any).SorvoShell = { SorvoUpdate: { openUrl: async ({ url }: { url: string }) => void outside.push(url) } };
    const before = location.href;
    await flush();
    document.getElementById('btn-lastfm-web-auth')!.click();
    await flush();
    expect(outside).toEqual(['https://www.last.fm/api/auth/?token=t']);
    // The web view must stay where it is, since leaving the page would lose the dialog that waits
    // for the answer.
    expect(location.href).toBe(before);
    expect(w.status()).toBe('Allow SORVO on the Last.fm page, then come back here');
    document.getElementById('btn-lastfm-close-modal')!.click();
    delete (window as any).hostApi;
    delete (window as any).SorvoShell;
  });

  it('stops the poll after 600 s with its error', async () => {
    vi.useFakeTimers();
    const w = mount({ status: [{ success: true, connected: false }], token: [{ success: true, authUrl: 'https://www.last.fm/api/auth/?token=t' }], session: [{ success: false, pending: true }] });
    window.open = (() => null) as typeof window.open;
    await vi.advanceTimersByTimeAsync(0);
    document.getElementById('btn-lastfm-web-auth')!.click();
    // The limit of 600 s plus one tick of 2.5 s, so the tick that notices the limit has surely
    // run.
    await vi.advanceTimersByTimeAsync(602_500);
    expect(w.status()).toBe('The sign-in took too long. Try again.');
    const asked = w.calls.filter((c) => c.action === 'session').length;
    // Another 10 s would hold four more ticks; an unchanged count proves that the poll has ended
    // and not only changed its message.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.calls.filter((c) => c.action === 'session')).toHaveLength(asked);
  });

  it.each([
    ['https://www.last.fm/api/auth/?token=t', true],
    ['http://www.last.fm/api/auth/', false],
    ['http://evil/api/auth/', false],
    ['https://www.last.fm.evil.test/api/auth/', false],
    ['https://www.last.fm/user/x', false],
    ['https://user:pw@www.last.fm/api/auth/', false],
    [42, false],
  ])('takes %j as Last.fm\'s sign-in page: %s', (url, ok) => {
    expect(isLastfmAuthUrl(url)).toBe(ok);
  });
});
