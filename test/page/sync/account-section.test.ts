/**
 * The "Compte" category: added once, only where the settings page has its nav and its "about"
 * section, before "storage"; device labels and errors from the server stay text. Its pairing group
 * on real sync modules over the in-process peer network: when it opens, the link panel with its
 * counting-down code, the join form and its errors, the member rows of two linked devices with
 * unlink and leave, and a link address that fills the join form in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { deviceListMarkup, isSitePath, sectionSyncOf, startGuide } from '../../../public/scripts/accounts/sync-guide';
import type { AccountClient } from '../../../public/scripts/accounts/sync-account';
import { KavimbraSyncCore } from '../../../public/scripts/accounts/sync-core';
import { startSync, type SyncFacade } from '../../../public/scripts/accounts/sync';
import { FakePeerNet } from '../../support/fake-peers';

type Dom = { window: Window & typeof globalThis };
/**
 * The cast describes just the part of jsdom used here, so the compiler does not check the options
 * passed to it.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: object) => Dom };

/**
 * A signed-out client with nothing in flight. The cast hides that it is partial: loadDevices, for
 * one, is not here, so a test that signs in has to add it.
 */
const account = {
  form: () => ({}),
  record: () => null,
  signedIn: () => false,
  user: () => '',
  inFlight: () => false,
  devices: () => null,
  devicesInFlight: () => false,
  minPassword: () => 15,
  onChange: () => {},
  onSignedIn: () => {},
} as unknown as AccountClient;

/**
 * A bare page without player core or sync module, for tests that need just the markup. Tests that
 * pair devices use device() instead.
 */
function page(body: string) {
  const dom = new JSDOM(`<!doctype html><body>${body}</body>`, { url: 'http://127.0.0.1/music.html' });
  return { win: dom.window, doc: dom.window.document };
}

describe('adding the "Compte" category', () => {
  it('goes before "storage" and "about", once, and not at all without the nav or "about"', () => {
    const { win, doc } = page(`<div id="settings-nav"><button class="settings-nav-btn" data-cat="interface"></button><button class="settings-nav-btn" data-cat="storage"></button><button class="settings-nav-btn" data-cat="about"></button></div>
<div class="settings-pane"><div class="settings-section" data-cat="storage"></div><div id="settings-section-about" class="settings-section" data-cat="about"></div></div>`);
    const guide = startGuide({ win: win as never, doc, account });
    expect(guide.addSection()).toBe(true);
    // A second call must find the category already there and change nothing, otherwise the button
    // and the section would appear twice.
    expect(guide.addSection()).toBe(false);
    expect([...doc.querySelectorAll<HTMLElement>('.settings-nav-btn')].map((b) => b.dataset.cat)).toEqual(['interface', 'sync', 'storage', 'about']);
    // The two orders differ: the nav button goes before "storage", while the section goes right
    // before the "about" section and so after the storage one.
    expect([...doc.querySelectorAll<HTMLElement>('.settings-section')].map((b) => b.dataset.cat)).toEqual(['storage', 'sync', 'about']);
    expect(doc.querySelectorAll('.sync-section').length).toBe(1);

    const bare = page('<div id="settings-nav"></div>');
    expect(startGuide({ win: bare.win as never, doc: bare.doc, account }).addSection()).toBe(false);
    expect(bare.doc.querySelector('.sync-section')).toBeNull();
  });

  it('takes only "/" and lower-case letters and hyphens as a site page', () => {
    // '//x.test' matters most: a browser reads a leading double slash as another host, so it would
    // lead off the site.
    const cases: Array<[unknown, boolean]> = [['/compte', true], ['/mes-films', true], ['/compte?x=1', false], ['/Compte', false], ['//x.test', false], ['/a/b', false], ['', false], [null, false]];
    for (const [path, ok] of cases) expect(isSitePath(path), String(path)).toBe(ok);
  });

  it('asks for a device list older than a minute again when the category is opened', async () => {
    // Only Date and setTimeout are faked, and before the page is built, so that list ages follow
    // the test's time. Promises stay real, which is why the steps below await one and then advance
    // 10 ms to run short timers.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    try {
      const { win, doc } = page(`<div id="settings-nav"><button class="settings-nav-btn" data-cat="about"></button></div>
<div id="view-settings" class="view"><div class="settings-pane"><div id="settings-section-about" class="settings-section" data-cat="about"></div></div></div>`);
      let list = { at: Date.now(), devices: [] };
      const loadDevices = vi.fn(async () => void (list = { at: Date.now(), devices: [] }));
      // devices reads the variable list at each call, so the fresh list that loadDevices puts
      // there is seen at once and its age starts again at 0.
      const signed = { ...account, signedIn: () => true, user: () => 'ana@b.test', devices: () => list, loadDevices } as unknown as AccountClient;
      startGuide({ win: win as never, doc, account: signed }).addSection();
      vi.advanceTimersByTime(10);
      expect(loadDevices).not.toHaveBeenCalled();
      // 61 s takes the list just past the one minute after which it counts as old. Age alone must
      // not cause a request while the category is out of sight.
      vi.advanceTimersByTime(61_000);
      const shown = doc.querySelector('.sync-section')!;
      // Shown as a category of a view that is not open: nothing yet.
      shown.classList.remove('cat-hidden');
      await Promise.resolve();
      vi.advanceTimersByTime(10);
      expect(loadDevices).not.toHaveBeenCalled();
      // Both conditions now hold, the section is not hidden and its view is active, so exactly one
      // request follows.
      doc.getElementById('view-settings')!.classList.add('active');
      await Promise.resolve();
      vi.advanceTimersByTime(10);
      expect(loadDevices).toHaveBeenCalledTimes(1);
    } finally {
      // The pairing tests below wait in real time, so the fake clock must not outlive this test,
      // even when it fails.
      vi.useRealTimers();
    }
  });

  it('shows device labels and errors from the server as text', () => {
    // The id holds a quote, the label an image tag and the error a bold tag, so unescaped output
    // would show up as broken attributes or as real elements once parsed.
    const html = deviceListMarkup({ at: 0, devices: [{ id: '"x', label: '<img src=x onerror=alert(1)>', current: false, lastSeen: 0 }], error: '<b>no</b>' } as never, 0);
    const { doc } = page(html);
    expect(doc.querySelector('img')).toBeNull();
    // textContent equals the full label, which shows that the markup was escaped and not cut out.
    expect(doc.querySelector('.account-device b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(doc.querySelector('.sync-guide-error')?.textContent).toBe('<b>no</b>');
  });
});

const SETTINGS = `<button id="nav-settings"></button><div id="settings-nav"><button class="settings-nav-btn" data-cat="about"></button></div>
<div class="settings-pane"><div id="settings-section-about" class="settings-section" data-cat="about"></div></div>`;

/**
 * One simulated device with its own window, storage and sync module. clock.at and answer are meant
 * to be changed by tests while it runs; toasts and asked collect what the user would have seen.
 */
interface Device {
  win: Window & typeof globalThis;
  doc: Document;
  sync: SyncFacade;
  clock: { at: number };
  toasts: string[];
  asked: string[];
  answer: boolean;
  $<E extends Element = HTMLElement>(sel: string): E | null;
  click(sel: string): void;
}
/**
 * Each device() call adds itself here, and afterEach takes them all out. splice(0) empties the
 * list while the loop runs over the removed items, so the next test starts with none.
 */
const opened: Device[] = [];
afterEach(() => {
  for (const d of opened.splice(0)) {
    // The sync module stops while its window still exists; closing the window first would pull the
    // page away from under it.
    d.sync.stop();
    d.win.close();
  }
});

/** A music page with the settings category, a real sync module on the given peer network, and a clock the test moves. */
function device(net: FakePeerNet, name: string, opts: { translate?: Record<string, string>; settingsPage?: boolean } = {}): Device {
  const dom = new JSDOM(`<!doctype html><body>${SETTINGS}</body>`, { url: 'http://127.0.0.1:38473/music.html', pretendToBeVisual: true });
  const win = dom.window;
  // The identity has to be in storage before startSync runs, because the member rows show this
  // name. Sixteen random bytes keep the ids of devices on one network apart.
  win.localStorage.setItem('kavimbra_sync_device', JSON.stringify({ id: randomBytes(16).toString('hex'), name }));
  // The cast covers fields that are still missing: sync, $ and click are filled in below, so
  // nothing may use them before that. The closures for toasts and confirm hold d itself and see
  // later changes.
  const d = { win, doc: win.document, clock: { at: Date.now() }, toasts: [] as string[], asked: [] as string[], answer: true } as Device;
  // Devices find each other only when they are given the same net, since this Peer class comes
  // from it.
  (win as any).peerjs = { Peer: net.Peer };
  (win as any).KavimbraCore = { state: {}, reloadFromStorage: () => {}, toast: (m: string) => d.toasts.push(m), togglePlay() {}, playTrack() {}, seek() {} };
  // Without this function the page counts as having no settings category, and a link address opens
  // the dialog instead of the join form.
  if (opts.settingsPage !== false) (win as any).showSettingsCategory = () => {};
  if (opts.translate) {
    const dict = opts.translate;
    // Text without a translation comes back unchanged, so a test can translate a few words and
    // still find the rest in English.
    (win as any).KavimbraI18n = { T: (t: string) => dict[t] ?? t };
  }
  win.confirm = (text?: string) => {
    d.asked.push(String(text));
    return d.answer;
  };
  // The module reads the time through the closure, so changing clock.at moves its time. Between
  // such changes the clock stands still.
  d.sync = startSync({ win, core: KavimbraSyncCore, now: () => d.clock.at })!;
  startGuide({ win: win as never, doc: win.document, account, sync: sectionSyncOf(d.sync) }).addSection();
  // Lookups stay inside the category. The linked-devices dialog is outside it and has to be found
  // through doc.
  d.$ = <E extends Element>(sel: string) => win.document.querySelector<E>(`.sync-section ${sel}`);
  d.click = (sel) => {
    const el = d.$(sel);
    // A missing button fails the test by name; text() gives null in the same case, so absence can
    // be checked there.
    if (!el) throw new Error(`nothing matches ${sel}`);
    el.click();
  };
  opened.push(d);
  return d;
}
const text = (d: Device, sel: string) => d.$(sel)?.textContent ?? null;
/**
 * Needs the panel to be open, or the click throws. While the code is missing or incomplete the
 * match fails, and waitFor tries again for up to 10 s.
 */
const shownCode = async (d: Device) => {
  d.click('[data-act="link"]');
  await vi.waitFor(() => expect(text(d, '.sync-code')).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/), 10_000);
  return text(d, '.sync-code')!;
};
const typeCode = (d: Device, code: string) => {
  // Setting value fires no input event, so the form has to read the field when the button is
  // pressed.
  d.$<HTMLInputElement>('.sync-code-input')!.value = code;
  d.click('.sync-join-go');
};
const ids = (doc: Document) => [...doc.querySelectorAll('[id]')].map((el) => el.id);

describe('the pairing group', () => {
  it('opens on its toggle, and stays open while a code shows, while joining or after a failed join, and in "I have a code" mode', async () => {
    const d = device(new FakePeerNet(), 'Alpha');
    expect(d.$('.sync-pair-panel')).toBeNull();
    expect(text(d, '[data-act="pair-toggle"]')).toBe('Afficher');
    d.click('[data-act="pair-toggle"]');
    expect(text(d, '[data-act="pair-toggle"]')).toBe('Masquer');
    expect([text(d, '[data-act="link"]'), text(d, '[data-act="want-code"]')]).toEqual(['Show a code', 'I have a code']);
    d.click('[data-act="pair-toggle"]');
    expect(d.$('.sync-pair-panel')).toBeNull();

    // A malformed code keeps the join form open with its error; closing clears the mode and the error.
    d.click('[data-act="pair-toggle"]');
    d.click('[data-act="want-code"]');
    const field = d.$<HTMLInputElement>('.sync-code-input')!;
    expect(d.doc.activeElement).toBe(field);
    expect([field.placeholder, field.maxLength, field.getAttribute('autocapitalize'), field.className]).toEqual(['Code', 9, 'characters', 'm3-input sync-code-input']);
    expect(text(d, '.sync-join-status')).toBe('Enter the code your other device shows.');
    typeCode(d, 'K7M2');
    expect(text(d, '.sync-join-status')).toBe('The code has 8 letters and numbers, like K7M2-9QXP.');
    // The redraw that shows the error must keep what was typed, so the user can correct it.
    expect(d.$<HTMLInputElement>('.sync-code-input')!.value).toBe('K7M2');
    d.click('[data-act="pair-toggle"]');
    expect(d.$('.sync-pair-panel')).toBeNull();
    d.click('[data-act="pair-toggle"]');
    expect(d.$('.sync-code-input')).toBeNull();

    // Opened from outside (a code shown by the sync module) the group opens by itself, without its toggle.
    d.click('[data-act="pair-toggle"]');
    // The promise is left alone on purpose: the wait below watches the page, not the result of
    // link().
    void d.sync.link();
    await vi.waitFor(() => expect(d.$('.sync-code')).not.toBeNull(), 10_000);
    expect(d.$('[data-act="pair-toggle"]')).toBeNull();
    d.click('[data-act="stop-link"]');
    expect(d.$('.sync-code')).toBeNull();
    expect(d.$('[data-act="link"]')).not.toBeNull();
    // Showing a code made this device's group: the group stays open, without its toggle, and lists this device.
    expect(d.$('[data-act="pair-toggle"]')).toBeNull();
    expect(text(d, '.sync-member-self b')).toBe('Alpha');
  }, 30_000);

  it('shows the code, counting down every second, and the host error in place of the countdown', async () => {
    const net = new FakePeerNet();
    const d = device(net, 'Alpha');
    d.click('[data-act="pair-toggle"]');
    const code = await shownCode(d);
    // The device's clock has not moved since the code was made, so the text is exactly 5:00
    // however long the real wait took.
    expect(text(d, '[data-countdown]')).toBe('Works for 5:00');
    expect(text(d, '.sync-code-box p')).toBe("On your other device open Settings → Sync → I have a code, or scan this with your phone's camera.");
    // 300 - 61 = 239 seconds, shown as 3:59. The redraw itself runs on real time, hence the wait.
    d.clock.at += 61_000;
    await vi.waitFor(() => expect(text(d, '[data-countdown]')).toBe('Works for 3:59'), 5_000);
    expect(text(d, '.sync-code')).toBe(code);

    // The network goes down before the code is asked for again. The earlier one is stopped first,
    // because the link button is pressed anew to start a fresh host.
    net.down = true;
    d.click('[data-act="stop-link"]');
    d.click('[data-act="link"]');
    await vi.waitFor(() => expect(text(d, '.sync-host-error')).toBe("Couldn't reach the link service. Check your internet connection."), 10_000);
    expect(d.$('[data-countdown]')).toBeNull();
  }, 30_000);

  it('links two pages through the form, then lists the members with unlink and leave, all once on the page', async () => {
    const net = new FakePeerNet();
    const a = device(net, 'Alpha');
    // The name holds markup to check escaping in the rows and in the question. Only three texts
    // are translated, so the leave button further down stays English.
    const b = device(net, '<i>Bravo</i>', { translate: { 'This device': 'Cet appareil', Connected: 'Connecté', Unlink: 'Délier' } });
    a.click('[data-act="pair-toggle"]');
    const code = await shownCode(a);
    b.click('[data-act="pair-toggle"]');
    b.click('[data-act="want-code"]');
    // The code is shown in capitals, and typing it in lower case must work as well.
    typeCode(b, code.toLowerCase());
    // Checked right after the click, without waiting: the button is off as soon as the join
    // begins, so it cannot be sent twice.
    expect(b.$<HTMLButtonElement>('.sync-join-go')!.disabled).toBe(true);
    await vi.waitFor(() => expect(b.sync.status().group).toBe(true), 10_000);
    const bId = b.sync.status().device.id;
    const aId = a.sync.status().device.id;
    // Being in the group and being connected are separate: B joins first, and A lists it as
    // connected some time later.
    await vi.waitFor(() => expect(a.sync.status().connected).toContain(bId), 15_000);

    // B: "I have a code" ended with the join; its own row first, then Alpha, connected, translated.
    await vi.waitFor(() => expect(b.$('.sync-member[data-device] .online')?.textContent).toBe('Connecté'), 10_000);
    expect(b.$('.sync-code-input')).toBeNull();
    expect(b.$('[data-act="pair-toggle"]')).toBeNull();
    const rows = [...b.doc.querySelectorAll('.sync-section .sync-member')].map((r) => [r.querySelector('b')?.textContent, r.querySelector('.subtitle')?.textContent]);
    expect(rows).toEqual([
      ['<i>Bravo</i>', 'Cet appareil'],
      ['Alpha', 'Connecté'],
    ]);
    expect(b.doc.querySelector('.sync-section i')).toBeNull();
    expect(text(b, '.sync-unlink')).toBe('Délier');
    expect(text(b, '[data-act="leave"]')).toBe('Stop syncing this device');

    // A: a code shows once after the link closes; nothing of the old panel, and no id twice.
    await vi.waitFor(() => expect(a.$('.sync-code')).toBeNull(), 10_000);
    expect(a.$(`.sync-member[data-device="${bId}"] b`)?.textContent).toBe('<i>Bravo</i>');
    for (const p of [a, b]) {
      expect(p.doc.querySelectorAll('.sync-link-panel, #linked-devices-modal')).toHaveLength(0);
      // A set drops repeats, so equal sizes mean that no id occurs twice in the document.
      expect(new Set(ids(p.doc)).size).toBe(ids(p.doc).length);
    }
    await shownCode(a);
    // Two matches are one code and one countdown; a second panel would make it four.
    expect(a.doc.querySelectorAll('.sync-code, [data-countdown]')).toHaveLength(2);
    a.click('[data-act="stop-link"]');

    // Unlink asks with the name, and does nothing on no.
    a.answer = false;
    a.click(`[data-act="unlink"][data-id="${bId}"]`);
    expect(a.asked.at(-1)).toBe('Unlink <i>Bravo</i>? Its music stays on it, it just stops syncing.');
    // del marks a removed member. Still undefined, it shows that answering no left the entry
    // alone.
    expect((a.sync.status().members as any)[bId].del).toBeUndefined();
    // Leave asks too; on yes this device leaves, and A marks it gone (its mark is newer than its entry).
    b.clock.at += 1_000;
    b.click('[data-act="leave"]');
    expect(b.asked.at(-1)).toBe('Stop syncing this device? Everything stays on it.');
    await vi.waitFor(() => expect(b.toasts).toContain('This device left sync'), 10_000);
    expect(b.sync.status().group).toBe(false);
    // A learns this over the peer link, so its row disappears only after a wait.
    await vi.waitFor(() => expect(a.$(`.sync-member[data-device="${bId}"]`)).toBeNull(), 10_000);
    expect(a.$(`.sync-member-self b`)?.textContent).toBe('Alpha');
    expect(aId).not.toBe(bId);
  }, 60_000);

  it('asks before a join leaves the devices linked now, and unlinks a member on yes', async () => {
    const net = new FakePeerNet();
    const a = device(net, 'Alpha');
    const b = device(net, 'Bravo');
    const c = device(net, 'Charlie');
    void a.sync.link();
    // host() may give nothing until the code exists; reading code then throws, and waitFor tries
    // again. Calling join directly skips the form, which is not under test here.
    b.sync.join(await (async () => (await vi.waitFor(() => a.sync.pairing!.host()!.code, 10_000)))());
    await vi.waitFor(() => expect(b.sync.status().group).toBe(true), 10_000);
    const bId = b.sync.status().device.id;

    // B, linked with A, types C's code: it asks first; on no nothing starts.
    c.click('[data-act="pair-toggle"]');
    const code = await shownCode(c);
    // B is already in a group, so its panel is open and has no toggle to press first.
    b.click('[data-act="want-code"]');
    b.answer = false;
    typeCode(b, code);
    expect(b.asked.at(-1)).toBe('Linking with this code leaves the devices you are linked with now. Continue?');
    expect(b.sync.pairing!.joiner()).toBeNull();

    a.answer = true;
    await vi.waitFor(() => expect(a.sync.status().connected).toContain(bId), 15_000);
    // The test clocks stand still: A's mark must be newer than B's own entry.
    a.clock.at = b.clock.at + 1_000;
    a.click(`[data-act="unlink"][data-id="${bId}"]`);
    await vi.waitFor(() => expect(b.toasts).toContain('This device was unlinked'), 10_000);
    // The member's entry stays with del set to 1, so the removal can be passed on to other
    // devices; just its row leaves the page.
    expect((a.sync.status().members as any)[bId].del).toBe(1);
    await vi.waitFor(() => expect(a.$('.sync-member[data-device]')).toBeNull(), 10_000);
  }, 60_000);

  it('fills a link address\'s code into the join form and waits for "Link"; a page without the category keeps the dialog', async () => {
    const net = new FakePeerNet();
    const b = device(net, 'Bravo');
    expect(b.sync.handleLink('kavimbra://link?code=K7M2-9QXP')).toBe(true);
    expect(b.$<HTMLInputElement>('.sync-code-input')?.value).toBe('K7M2-9QXP');
    // The address only fills the field. Nothing is joined until the user presses the button.
    expect(b.sync.pairing!.joiner()).toBeNull();
    expect(b.doc.getElementById('linked-devices-modal')).toBeNull();
    // The filled-in code survives a redraw while the focus is elsewhere.
    (b.doc.activeElement as HTMLElement | null)?.blur();
    // This event makes the category redraw its texts, which would lose the code if it lived only
    // in the old input element.
    b.win.dispatchEvent(new b.win.Event('kavimbra:i18n'));
    expect(b.$<HTMLInputElement>('.sync-code-input')?.value).toBe('K7M2-9QXP');
    b.click('.sync-join-go');
    // The joiner holds the code without the hyphen, while the field shows it with one.
    expect(b.sync.pairing!.joiner()).toMatchObject({ code: 'K7M29QXP', busy: true });
    await vi.waitFor(() => expect(text(b, '.sync-join-status')).toBe('No device is showing that code right now.'), 10_000);

    const bare = device(net, 'Charlie', { settingsPage: false });
    bare.sync.handleLink('kavimbra://link?code=K7M2-9QXP');
    const modal = bare.doc.getElementById('linked-devices-modal')!;
    expect(modal.querySelector<HTMLInputElement>('.sync-code-input')!.value).toBe('K7M2-9QXP');
    // The single input is the one in the dialog; the join form of the category must not open
    // beside it.
    expect(bare.doc.querySelectorAll('.sync-code-input')).toHaveLength(1);
  }, 30_000);
});
