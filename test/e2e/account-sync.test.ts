/**
 * The account road on real pages, two browser contexts as two devices, against our stand-in of
 * the family account server: sign-in through the guide, a playlist carried from one device to
 * the other, the sync bodies, the debounce, a session ended by the server, clock skew, the idle
 * loop's back-off and the form's checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { closeBrowser, newContext, seedStorage, startTestDesktop, type TestDesktop } from '../support/browser';
import { startFamilyAccountServer, type FamilyServer } from '../../host/node/family-server';

/**
 * One account server and one desktop serve every test here, so the request log and the accounts
 * outlive each test. Counts taken from that log need a starting value to compare with, unless
 * nothing has synced yet.
 */
let family: FamilyServer;
let desktop: TestDesktop;
/**
 * Milliseconds added to the server's clock. The server gets a function that reads this variable at
 * each call, so a test can move the clock after the start, and must set it back to 0 for the tests
 * that follow.
 */
let serverShift = 0;
beforeAll(async () => {
  family = await startFamilyAccountServer({ now: () => Date.now() + serverShift });
  // The desktop needs the account server's origin, so that server has to be up first.
  desktop = await startTestDesktop({ familyServer: family.origin });
});
afterAll(async () => {
  await desktop?.close();
  await family?.close();
  await closeBrowser();
});

interface Device {
  page: Page;
  /**
   * The syncs as seen from the test process: "at" is that process's clock, not the page's, which
   * may be paused. The page-clock times are kept in the page itself, in __syncAt.
   */
  syncs: { at: number; body: any }[];
  close(): Promise<void>;
}

/**
 * Opens a fresh browser context, so each device has its own storage. Seeding, the fake clock and
 * the init script all come before goto; set up later, they would miss what the page does while it
 * loads.
 */
async function openDevice(options: { clock?: boolean; seed?: Record<string, string> } = {}): Promise<Device> {
  const context = await newContext();
  const page = await context.newPage();
  if (options.seed) await seedStorage(page, options.seed);
  const syncs: Device['syncs'] = [];
  page.on('request', (r: Request) => {
    // The method check keeps out a preflight OPTIONS to the same address. A request without a body
    // is recorded as null rather than failing in JSON.parse.
    if (r.url() === `${family.origin}/api/account/sync` && r.method() === 'POST') syncs.push({ at: Date.now(), body: JSON.parse(r.postData() ?? 'null') });
  });
  // The fake clock starts at the real time and runs on until a test pauses it, so the page's
  // stamps agree with the server's clock at first.
  if (options.clock) await page.clock.install({ time: Date.now() });
  await page.addInitScript(() => {
    const w = window as any;
    addEventListener('kavimbra:ready', () => (w.__ready = true));
    // The page-clock time of every account sync the page sends.
    w.__syncAt = [];
    // The wrapper notes the moment of the call, not of the answer, then passes "this" and all
    // arguments on unchanged. Being in the init script, it is in place before the page's own
    // scripts run.
    const f = w.fetch;
    w.fetch = function (this: unknown, url: unknown, ...rest: unknown[]) {
      if (String(url).endsWith('/api/account/sync')) w.__syncAt.push(Date.now());
      return f.call(this, url, ...rest);
    };
  });
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => (window as any).__ready === true && !!(window as any).KavimbraSync?.account);
  return { page, syncs, close: () => context.close() };
}

async function openCompte(page: Page) {
  await page.evaluate(() => document.getElementById('nav-settings')?.click());
  await page.click('.settings-nav-btn[data-cat="sync"]');
}
/**
 * Calls the account's getters inside the page and brings back plain data, because functions cannot
 * cross from the page to the test. The result is a snapshot; callers that wait for a change poll
 * this function again.
 */
const account = (page: Page) => page.evaluate(() => {
  const a = (window as any).KavimbraSync.account;
  return { signedIn: a.signedIn(), user: a.user(), record: a.record(), form: a.form(), level: a.level() };
});

/** Through the guide: intro, then the form (registration or login), then done. */
async function signInWithGuide(page: Page, user: string, pass: string, register: boolean) {
  // Opens the guide by script, whatever the page shows. The helper returns right after the submit
  // click, without waiting for an answer, so callers poll for the outcome. The form starts as a
  // login, and one click on "acc-mode" turns it into a registration.
  await page.evaluate(() => (window as any).KavimbraSync.guide());
  const guide = page.locator('.sync-guide');
  await guide.locator('[data-act="guide-next"]').click();
  if (register) await guide.locator('[data-act="acc-mode"]').click();
  await guide.locator('input[name="user"]').fill(user);
  await guide.locator('input[name="pass"]').fill(pass);
  await guide.locator('button[type="submit"]').click();
}

/**
 * The account server is shared, so a fixed address could meet an account registered earlier. Up to
 * six random base-36 characters keep the addresses apart.
 */
const unique = (name: string) => `${name}-${Math.random().toString(36).slice(2, 8)}@sorvo.test`;
/**
 * 22 characters long, above the minimum of 15 that the form asks for at registration.
 */
const PASS = 'a-long-enough-password';

describe('the account between two devices', () => {
  it('signs in on both through the guide and carries a playlist from one to the other', async () => {
    const user = unique('two');
    const one = await openDevice();
    // A device name that is also markup: if some list inserted it as HTML, the broken image would
    // run its handler and set __xss. The checks on the device rows below look for exactly that.
    const label = '<img src=x onerror="window.__xss=1">';
    const two = await openDevice({ seed: { kavimbra_sync_device: JSON.stringify({ id: 'dev2dev2dev2dev2', name: label }) } });
    try {
      // Device one signs in from the account block of the settings category "Compte".
      await openCompte(one.page);
      // This sign-in enters through the button in the settings, while signInWithGuide opens the
      // guide by a script call; the steps after that are the same.
      await one.page.click('.sync-section [data-act="guide-open"]');
      const guide = one.page.locator('.sync-guide');
      await guide.locator('[data-act="guide-next"]').click();
      await guide.locator('[data-act="acc-mode"]').click();
      await guide.locator('input[name="user"]').fill(user);
      await guide.locator('input[name="pass"]').fill(PASS);
      await guide.locator('button[type="submit"]').click();
      await expect.poll(() => guide.locator('h2').textContent()).toBe("You're synced!");
      // A missing record counts as 0, so the poll goes on until the first sync has left its time
      // in "last". Only then is it sure that one.syncs[0] exists.
      await expect.poll(async () => (await account(one.page)).record?.last ?? 0, { timeout: 60_000 }).toBeGreaterThan(0);
      // The first sync after sign-in is full and carries no revision.
      expect(one.syncs[0]!.body.rev).toBeUndefined();
      expect(Object.keys(one.syncs[0]!.body.state)).toContain('members');

      // No sync is asked for here: creating the playlist has to bring about the second one by
      // itself. The next poll counts in the server's log, and the one after it waits until the
      // answer has reached the device's record.
      await one.page.evaluate(() => (window as any).KavimbraCore.createPlaylist('Road trip'));
      await expect.poll(() => family.requests.filter((r) => r.path === '/api/account/sync').length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
      await expect.poll(async () => (await account(one.page)).record?.rev, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);

      // Device two logs in with the address in capitals, so this step also shows that letter case
      // does not matter for finding the account.
      await signInWithGuide(two.page, user.toUpperCase(), PASS, false);
      await expect
        .poll(() => two.page.evaluate(() => JSON.parse(localStorage.getItem('tolmark_playlists') || '[]').map((p: { name: string }) => p.name)), { timeout: 60_000 })
        .toContain('Road trip');
      // The poll above read the stored copy; this reads the list held in memory, which has to be
      // updated too for the open page to show the playlist.
      expect(await two.page.evaluate(() => (window as any).KavimbraCore.state.playlists.map((p: { name: string }) => p.name))).toContain('Road trip');

      // With nothing dirty a sync sends an empty state and the revision.
      const before = one.syncs.length;
      // Read before the sync, since the body must carry the revision the device held when it sent
      // the request.
      const rev = (await account(one.page)).record!.rev;
      // The arrow function returns the result of syncAccount, so if that is a promise, evaluate
      // waits for it before the bodies are counted.
      await one.page.evaluate(() => (window as any).KavimbraSync.syncAccount());
      expect(one.syncs.slice(before)).toHaveLength(1);
      expect(one.syncs[before]!.body).toEqual({ state: {}, rev });

      // The devices of the account, in "Compte" under the account block; labels stay text.
      await one.page.evaluate(() => (window as any).KavimbraSync.account.loadDevices());
      const rows = one.page.locator('.sync-section .account-devices .account-device');
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.nth(0).textContent()).toContain('Cet appareil');
      expect(await rows.nth(1).locator('b').textContent()).toBe(label);
      expect(await one.page.locator('.sync-section .account-devices img').count()).toBe(0);
      expect(await rows.nth(1).locator('[data-act="acc-end"]').count()).toBe(1);
      // Only one other device: no "sign out all the others".
      expect(await one.page.locator('.sync-section .account-devices [data-act="acc-end-all"]').count()).toBe(0);
      expect(await one.page.evaluate(() => (window as any).__xss)).toBeUndefined();

      // The server ends device two's session: its next sync signs it out and its lists stay.
      const twoToken = await two.page.evaluate(async () => {
        // The test needs device two's token to tell the server which session to end, and reads it
        // through the host's vault route from inside the page.
        const r = await fetch('/__host/vault', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ op: 'read', name: 'sync_account_token_default' }) });
        return (await r.json()).value;
      });
      expect(twoToken).toMatch(/^[0-9a-f]{64}$/);
      // The token is in the host's vault, never in page storage.
      expect(await two.page.evaluate(() => JSON.stringify(Object.entries(localStorage)))).not.toContain(twoToken);
      expect(family.endSession(twoToken)).toBe(true);
      // Ending the session on the server tells the device nothing; it finds out only when it next
      // syncs with the dead token.
      await two.page.evaluate(() => (window as any).KavimbraSync.syncAccount());
      const after = await account(two.page);
      expect(after.signedIn).toBe(false);
      expect(after.form.error).toBe('Your session has ended. Log in again.');
      // The string "null" is stored JSON. A removed key would give the value null instead and fail
      // this check.
      expect(await two.page.evaluate(() => localStorage.getItem('kavimbra_sync_account'))).toBe('null');
      expect(await two.page.evaluate(() => JSON.parse(localStorage.getItem('tolmark_playlists') || '[]').map((p: { name: string }) => p.name))).toContain('Road trip');
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('gathers ten playlist writes into one sync about 1.9 s later holding only the playlists', async () => {
    const device = await openDevice({ clock: true });
    try {
      await signInWithGuide(device.page, unique('debounce'), PASS, true);
      await expect.poll(async () => (await account(device.page)).record?.last ?? 0, { timeout: 60_000 }).toBeGreaterThan(0);
      // The clock can only be paused at a moment still to come. It runs on between reading the
      // time and pausing, and the extra second covers that gap.
      await device.page.clock.pauseAt((await device.page.evaluate(() => Date.now())) + 1_000);
      // Lets timers left over from the sign-in fire before the count is taken. Five seconds is
      // longer than the gathering delay of about 1.9 s and much shorter than the first idle wait
      // of 60 s.
      await device.page.clock.runFor(5_000);
      const before = device.syncs.length;
      await device.page.evaluate(() => {
        const lists = JSON.parse(localStorage.getItem('tolmark_playlists') || '[]');
        // Each write stores the whole list so far, so the tenth holds pl_0 to pl_9. They go
        // straight to localStorage, not through KavimbraCore, and the paused clock puts all ten at
        // the same page time.
        for (let i = 0; i < 10; i++) {
          lists.push({ id: `pl_${i}`, name: `List ${i}`, tracks: [] });
          localStorage.setItem('tolmark_playlists', JSON.stringify(lists));
        }
      });
      const sent = () => device.page.evaluate(() => (window as any).__syncAt.length as number);
      const pageBefore = await sent();
      // After 1,850 ms nothing may have left; 100 ms later, at 1,950 ms, exactly one sync must
      // have. The delay therefore lies between these two marks.
      await device.page.clock.runFor(1_850);
      expect(await sent()).toBe(pageBefore);
      await device.page.clock.runFor(100);
      expect(await sent()).toBe(pageBefore + 1);
      await expect.poll(() => device.syncs.length).toBe(before + 1);
      // The answer comes over the real network, which the paused clock does not drive, so it is
      // awaited in real time. The further 5 s then show that handling the answer starts no second
      // sync.
      await expect.poll(() => device.page.evaluate(() => !(window as any).KavimbraSync.account.inFlight())).toBe(true);
      await device.page.clock.runFor(5_000);
      expect(await sent()).toBe(pageBefore + 1);
      const body = device.syncs[before]!.body;
      expect(Object.keys(body.state).sort()).toEqual(['lists', 'members']);
      expect(Object.keys(body.state.lists)).toEqual(['playlists']);
      // The account is new, so the ten lists written above are the only ones.
      expect(body.state.lists.playlists.items).toHaveLength(10);
    } finally {
      await device.close();
    }
  });

  it('runs the idle loop at 60, 60, 120, 240, then 480 s', async () => {
    const device = await openDevice({ clock: true });
    try {
      await signInWithGuide(device.page, unique('idle'), PASS, true);
      await expect.poll(async () => (await account(device.page)).record?.last ?? 0, { timeout: 60_000 }).toBeGreaterThan(0);
      await device.page.clock.pauseAt((await device.page.evaluate(() => Date.now())) + 1_000);
      const idle = () => device.page.evaluate(() => !(window as any).KavimbraSync.account.inFlight());
      const sent = () => device.page.evaluate(() => (window as any).__syncAt.length as number);
      const start = await sent();
      // Six idle syncs need 60 + 60 + 120 + 240 + 480 + 480 = 1,440 s, or 48 steps of 30 s; the
      // cap of 60 steps ends the loop if they never come. A step is shorter than the shortest
      // wait, so no two idle syncs fall into one step.
      for (let step = 0; step < 60 && (await sent()) < start + 6; step++) {
        await device.page.clock.runFor(30_000);
        // Each answer lands before the clock moves on.
        await expect.poll(idle).toBe(true);
      }
      const times: number[] = (await device.page.evaluate(() => (window as any).__syncAt)).slice(start, start + 6);
      expect(times).toHaveLength(6);
      // Six times give five gaps. The first 60 s of the test's title lies before the first
      // recorded time and so is not in this list. Rounding to whole seconds absorbs small timer
      // offsets.
      expect(times.slice(1).map((t, i) => Math.round((t - times[i]!) / 1000))).toEqual([60, 120, 240, 480, 480]);
      // The waits fit 60 s doubled once per level: 60 × 2 × 2 × 2 = 480 s at level 3. The last gap
      // repeats 480 s, so the level stops rising there.
      expect((await account(device.page)).level).toBe(3);
      // One local edit brings the level back to 0.
      await device.page.evaluate(() => (window as any).KavimbraCore.createPlaylist('Wake up'));
      // Two seconds are enough for the gathering delay of about 1.9 s to pass and the edit's sync
      // to go out.
      await device.page.clock.runFor(2_000);
      await expect.poll(idle).toBe(true);
      expect((await account(device.page)).level).toBe(0);
    } finally {
      await device.close();
    }
  });

  it('clamps every stamp newer than the server clock + 5 minutes to the server time', async () => {
    // Puts the server ten minutes behind the device, so a fresh stamp from the device is ten
    // minutes too new, twice the allowed five.
    serverShift = -600_000;
    const device = await openDevice();
    try {
      await device.page.evaluate(() => {
        (window as any).KavimbraCore.toggleFavorite({ id: 'skewskew001', title: 'Skew', artist: 'A', platform: 'youtube' });
      });
      await signInWithGuide(device.page, unique('skew'), PASS, true);
      await expect.poll(async () => (await account(device.page)).record?.last ?? 0, { timeout: 60_000 }).toBeGreaterThan(0);
      await device.page.evaluate(() => (window as any).KavimbraCore.toggleFavorite({ id: 'skewskew002', title: 'Skew 2', artist: 'A', platform: 'youtube' }));
      await expect.poll(() => device.syncs.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
      // A sync is counted when its request leaves, so the count alone does not mean the answer has
      // been handled. The stamps are read only after that.
      await device.page.waitForFunction(() => !(window as any).KavimbraSync.account.inFlight());
      const meta = await device.page.evaluate(() => JSON.parse(localStorage.getItem('kavimbra_sync_meta') || '{}'));
      const stamp = meta.lists.favorites['youtube:skewskew002'];
      // The first element of a stamp is its time in ms. Left unclamped it would be about 600,000
      // ms off, far beyond the 20,000 ms granted for the time the test itself takes.
      expect(Math.abs(stamp[0] - (Date.now() - 600_000))).toBeLessThan(20_000);
    } finally {
      // Done in the finally block so that a failed check cannot leave the shared server's clock
      // shifted.
      serverShift = 0;
      await device.close();
    }
  });
});

describe('the account form', () => {
  it('refuses a short registration password, a bad e-mail and an empty password on the device', async () => {
    const device = await openDevice();
    try {
      // Counts both kinds of sign-in request in the log shared with the other tests, hence the
      // comparison with "before" at the end.
      const sent = () => family.requests.filter((r) => r.path === '/api/account/register' || r.path === '/api/account/login').length;
      const before = sent();
      const guide = device.page.locator('.sync-guide');
      // This password has 14 characters, one fewer than the minimum.
      await signInWithGuide(device.page, unique('short'), '14-characters!', true);
      await expect.poll(() => guide.locator('.sync-guide-error').textContent()).toBe('The password needs at least 15 characters');
      // Three refusals that share one message: no "@", a domain without a dot, and a good address
      // with an empty password.
      for (const [user, pass] of [['not-an-email', PASS], ['a@b', PASS], ['me@sorvo.test', '']]) {
        await guide.locator('input[name="user"]').fill(user!);
        await guide.locator('input[name="pass"]').fill(pass!);
        await guide.locator('button[type="submit"]').click();
        await expect.poll(() => guide.locator('.sync-guide-error').textContent()).toBe('Enter your email address and your password');
      }
      // The proof that all four refusals happened on the device: neither a registration nor a
      // login reached the server.
      expect(sent()).toBe(before);
      // The e-mail field and the focus survive a redraw.
      await guide.locator('input[name="user"]').fill('kept@sorvo.test');
      await guide.locator('input[name="user"]').focus();
      await device.page.evaluate(() => (window as any).KavimbraSync.account.setForm({ mode: 'register', error: '<img src=x onerror="window.__xss=1">' }));
      expect(await guide.locator('input[name="user"]').inputValue()).toBe('kept@sorvo.test');
      expect(await device.page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('user');
      expect(await guide.locator('.sync-guide-error').textContent()).toBe('<img src=x onerror="window.__xss=1">');
      // A server refusal shows its text.
      await guide.locator('[data-act="acc-mode"]').click();
      // Nobody registered this address. The form is back in login mode, where this password passes
      // the device's own checks, so the request goes out and the server refuses it, without saying
      // which of the two fields is wrong.
      await guide.locator('input[name="user"]').fill('nobody@sorvo.test');
      await guide.locator('input[name="pass"]').fill(PASS);
      await guide.locator('button[type="submit"]').click();
      await expect.poll(() => guide.locator('.sync-guide-error').textContent()).toBe('Wrong email address or password');
    } finally {
      await device.close();
    }
  });
});
