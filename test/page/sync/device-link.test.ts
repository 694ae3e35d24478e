/**
 * The device link by code, on jsdom windows over the in-process peer network: the code's
 * alphabet, form and normalisation, link addresses, the sealed join and welcome, one device per
 * code, the cut device name, the errors of a malformed or absent code, and the envelope itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { KavimbraSyncCore } from '../../../public/scripts/accounts/sync-core';
import { startSync, type SyncFacade } from '../../../public/scripts/accounts/sync';
import { ALPHABET, codeOfAddress, countdownText, makeCode, normaliseCode } from '../../../public/lib/sync/sync-link';
import { createIvMemory, fromBase64, linkKey, open, seal, toBase64 } from '../../../public/lib/sync/sync-seal';
import { FakePeerNet } from '../../support/fake-peers';

/**
 * Just the part of jsdom that these tests touch. The package is loaded through createRequire and
 * cast, so its own type declarations are not needed.
 */
type Dom = { window: Window & typeof globalThis };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: object) => Dom };

describe('the code', () => {
  it('draws 8 characters of the alphabet, skipping bytes 248 and up', () => {
    // Each draw has two usable bytes: 0 gives '2' and 61 gives 61 % 31 = 30, the last character
    // 'Z'. Eight characters therefore take four draws. The bytes of 250 must be dropped, because
    // 248 is 8 × 31 and a remainder taken above it would favour the first characters.
    let calls = 0;
    // First draw: all bytes unusable except two; the rest comes from the next draws.
    const random = (n: number) => {
      calls++;
      const out = new Uint8Array(n).fill(250);
      out[0] = 0;
      out[1] = 31 + 30;
      return out;
    };
    expect(makeCode(random)).toBe('2Z2Z2Z2Z');
    expect(calls).toBe(4);
    for (let i = 0; i < 50; i++) expect(makeCode()).toMatch(new RegExp(`^[${ALPHABET}]{8}$`));
    expect(ALPHABET).toHaveLength(31);
  });

  // Typed text is put in upper case, loses spaces and dashes, has O read as 0 and is cut after 8
  // characters. A short code comes back short, so the caller has to check the length itself.
  it.each([
    ['k7m2 9qxp', 'K7M29QXP'],
    ['K7M2-9QXP-1', 'K7M29QXP'],
    ['oooo-0000', '00000000'],
    ['K7M2', 'K7M2'],
  ])('normalises %j to %j', (typed, code) => expect(normaliseCode(typed)).toBe(code));

  // The value is returned as written, in lower case or with its dash, so normalising remains a
  // separate step. Neither a parameter that merely ends in "code" nor another scheme counts.
  it.each([
    ['kavimbra://link?code=K7M2-9QXP', 'K7M2-9QXP'],
    ['kavimbra://link/?x=1&code=k7m29qxp&y=2', 'k7m29qxp'],
    ['kavimbra://link?xcode=K7M29QXP', null],
    ['https://link?code=K7M29QXP', null],
  ])('reads the link address %j', (address, code) => expect(codeOfAddress(address)).toBe(code));

  it('shows the countdown as minutes and two-digit seconds, never below zero', () => {
    // A part second is not rounded up: 299,400 ms is 299.4 s and reads 4:59, not 5:00.
    expect(countdownText(299_400)).toBe('4:59');
    expect(countdownText(300_000)).toBe('5:00');
    expect(countdownText(-5)).toBe('0:00');
  });
});

describe('the envelope', () => {
  it('opens what it sealed, refuses another key, a changed byte and a non-object, and gives the same link id for a code', async () => {
    // Two devices that know nothing but the code must arrive at the same peer id, so the
    // derivation has to give equal results for equal arguments. One changed character, P to R, has
    // to lead to another id and another key.
    const { key, peerId } = await linkKey('K7M29QXP', 1_000);
    const again = await linkKey('K7M29QXP', 1_000);
    const other = await linkKey('K7M29QXR', 1_000);
    expect(peerId).toMatch(/^sorvo-link-[0-9a-f]{24}$/);
    expect(again.peerId).toBe(peerId);
    expect(other.peerId).not.toBe(peerId);
    const env = await seal(key, { t: 'join', id: 'x' });
    expect(fromBase64(env.iv)).toHaveLength(12);
    expect(await open(key, env)).toEqual({ t: 'join', id: 'x' });
    expect(await open(other.key, env)).toBeNull();
    // Flipping the lowest bit of the first data byte is enough for the envelope to be refused.
    // Failures come back as null rather than as a rejected promise, so callers test the result and
    // need no catch.
    const bytes = fromBase64(env.d)!;
    bytes[0]! ^= 1;
    expect(await open(key, { ...env, d: toBase64(bytes) })).toBeNull();
    expect(await open(key, { t: 'enc', iv: env.iv, d: 'not base64!' })).toBeNull();
    expect(await open(key, 'enc')).toBeNull();
  });

  it('writes and reads standard padded Base64, refusing anything else', () => {
    // The lengths cover the three padding cases: a multiple of 3 has none, a remainder of 1 such
    // as 1000 ends in "==", and a remainder of 2 such as 5 ends in "=". Node's Buffer serves as
    // the independent reference.
    for (const n of [0, 1, 2, 3, 4, 5, 6, 7, 1000, 4099]) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = Buffer.from(bytes).toString('base64');
      expect(toBase64(bytes)).toBe(text);
      expect(fromBase64(text)).toEqual(bytes);
    }
    // The reader is stricter than the platform's atob, which accepts 'abc' without padding and
    // skips the spaces in 'a b c d'. Misplaced padding, a character beyond Latin-1 and two joined
    // texts are refused as well.
    for (const bad of ['abc', 'ab=c', '=abc', 'ab\u0100c', 'a b c d', 'ab==ab==']) expect(fromBase64(bad)).toBeNull();
  });

  it('remembers a bounded number of accepted IVs', () => {
    const m = createIvMemory(2);
    m.add('a');
    m.add('b');
    // Asking for 'a' does not renew it. With room for 2, adding 'c' still pushes out 'a', so
    // entries go by the order in which they were added, not by last use.
    expect(m.has('a')).toBe(true);
    m.add('c');
    expect([m.has('a'), m.has('b'), m.has('c')]).toEqual([false, true, true]);
  });
});

interface Device {
  window: Window & typeof globalThis;
  sync: SyncFacade;
  toasts: string[];
}
/**
 * Started devices are collected here so that a test that fails halfway still has its windows
 * closed.
 */
const opened: Device[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Sync is stopped before its window closes, while the page it works on still exists.
  for (const d of opened.splice(0)) {
    d.sync.stop();
    d.window.close();
  }
});

/**
 * Builds one page with sync running. Storage and the two page globals are filled before startSync,
 * so sync finds them at its start. Devices passed the same net can reach each other, while each
 * jsdom window keeps its own localStorage despite the shared address.
 */
function device(net: FakePeerNet, name: string, seed: Record<string, string> = {}): Device {
  const { window } = new JSDOM('<!doctype html><body></body>', { url: 'http://127.0.0.1:38473/music.html', pretendToBeVisual: true });
  window.localStorage.setItem('kavimbra_sync_device', JSON.stringify({ id: randomBytes(16).toString('hex'), name }));
  for (const [k, v] of Object.entries(seed)) window.localStorage.setItem(k, v);
  // The cast allows sync to be missing until startSync returns. The toast function below already
  // holds on to this object, so messages shown during the start are recorded too.
  const d = { window, toasts: [] as string[] } as Device;
  (window as any).peerjs = { Peer: net.Peer };
  (window as any).KavimbraCore = { state: {}, reloadFromStorage: () => {}, toast: (m: string) => d.toasts.push(m), togglePlay() {}, playTrack() {}, seek() {} };
  d.sync = startSync({ win: window, core: KavimbraSyncCore })!;
  const panel = window.document.createElement('div');
  window.document.body.appendChild(panel);
  d.sync.renderLinkPanel!(panel);
  opened.push(d);
  return d;
}
/**
 * Waits for the host page to show a code and returns it with its dash. A missing element gives '',
 * which fails the match and makes waitFor try again, so the returned text comes from the attempt
 * that matched.
 */
const shown = async (d: Device) => {
  let code = '';
  await vi.waitFor(() => {
    code = d.window.document.querySelector('.sync-code')?.textContent ?? '';
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
  }, 10_000);
  return code;
};
const joinText = (d: Device) => d.window.document.querySelector('.sync-join-status')?.textContent ?? '';

describe('linking', () => {
  it('welcomes one device per code, cuts a long name to 40, and gives the joiner the group and the host look', async () => {
    const net = new FakePeerNet();
    const a = device(net, 'Alpha', { kavimbra_theme_accent: '#ff0000' });
    const long = 'N'.repeat(60);
    const b = device(net, long, { kavimbra_theme_accent: '#00ff00' });
    const c = device(net, 'Charlie');
    // The promise is deliberately not awaited: the code has to be read from the page while the
    // host is still waiting for a joiner.
    void a.sync.link();
    const code = await shown(a);
    // Either 5:00 or 4:xx is accepted, since some time may pass between showing the code and
    // reading the countdown.
    expect(a.window.document.querySelector('[data-countdown]')?.textContent).toMatch(/^Works for [45]:\d\d$/);
    // Typing the code in lower case sends it through normalisation on the way from the input to
    // the join.
    (b.window.document.querySelector('.sync-code-input') as HTMLInputElement).value = code.toLowerCase();
    (b.window.document.querySelector('.sync-join-go') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(b.toasts).toContain('Linked with Alpha'), 10_000);
    expect((b.window.document.querySelector('.sync-code-input') as HTMLInputElement).value).toBe('');
    // The joiner stored 60 characters, yet the host's toast and its member record both hold 40, so
    // the limit applies to what the host takes over from a peer.
    expect(a.toasts).toContain(`Linked with ${'N'.repeat(40)}`);
    const aId = a.sync.status().device.id;
    const bId = b.sync.status().device.id;
    expect((a.sync.status().members as any)[bId].name).toHaveLength(40);
    expect(Object.keys(b.sync.status().members).sort()).toEqual([aId, bId].sort());
    expect(JSON.parse(b.window.localStorage.getItem('kavimbra_sync_group')!).id).toBe(JSON.parse(a.window.localStorage.getItem('kavimbra_sync_group')!).id);
    // The joiner had no settings meta: its look is stamped at time 0 (or already carries the host's stamp,
    // when the host's state came in first), so the host's wins.
    const accentStamp = (d: typeof a) => (d.sync.buildSyncState(['settings']).settings!.meta as any).kavimbra_theme_accent[0];
    expect(accentStamp(b)).toBeLessThanOrEqual(accentStamp(a));
    await vi.waitFor(() => expect(b.window.localStorage.getItem('kavimbra_theme_accent')).toBe('#ff0000'), 10_000);
    // The same code typed on a third device gets no welcome.
    c.sync.join(code);
    // Nothing signals that a welcome failed to come, so the test waits a fixed time and then
    // checks that the third device is still without a group and without a toast.
    await new Promise((done) => setTimeout(done, 800));
    expect(c.sync.status().group).toBe(false);
    expect(c.toasts).toEqual([]);
  }, 30_000);

  // The first code stops at the length check with 4 of 8 characters. The second becomes K7M29QX0,
  // which has the right length, so it is looked up on the network, where no host answers.
  it.each([
    ['K7M2', 'The code has 8 letters and numbers, like K7M2-9QXP.'],
    ['K7M2-9QXO', 'No device is showing that code right now.'],
  ])('join(%j) ends with %j', async (typed, text) => {
    const net = new FakePeerNet();
    const b = device(net, 'Bravo');
    b.sync.join(typed);
    await vi.waitFor(() => expect(joinText(b)).toBe(text), 10_000);
    expect(b.sync.status().group).toBe(false);
  });

  it('says the link service is unreachable when signalling is down', async () => {
    const net = new FakePeerNet();
    // Signalling goes down before the device is built, so its first attempt to connect already
    // fails.
    net.down = true;
    const b = device(net, 'Bravo');
    b.sync.join('K7M29QXP');
    await vi.waitFor(() => expect(joinText(b)).toBe("Couldn't reach the link service. Check your internet connection."), 10_000);
  });

  it('shows on the host that the link service cannot be reached', async () => {
    const net = new FakePeerNet();
    net.down = true;
    const a = device(net, 'Alpha');
    void a.sync.link();
    await vi.waitFor(() => expect(a.window.document.querySelector('.sync-host-error')?.textContent).toBe("Couldn't reach the link service. Check your internet connection."), 10_000);
  });

  it('ignores a welcome sealed under another code and a welcome with a malformed secret', async () => {
    const net = new FakePeerNet();
    const b = device(net, 'Bravo');
    // The second argument stays at its default here, so the fake host sits at the id that the
    // joining page looks up for this code. With another id, the join would end with the message
    // that no device is showing the code.
    const { key, peerId } = await linkKey('K7M29QXP');
    const wrong = await linkKey('K7M29QXR', 1_000);
    const host = new net.Peer(peerId);
    // Each welcome has one fault: the first is sealed under another code's key, the second has its
    // secret in upper-case hex, and the third has a group id that is not in the expected form.
    const bad = [
      await seal(wrong.key, { t: 'welcome', group: { id: '0123456789abcdef', secret: 'ab'.repeat(32) }, members: {} }),
      await seal(key, { t: 'welcome', group: { id: '0123456789abcdef', secret: 'AB'.repeat(32) }, members: {} }),
      await seal(key, { t: 'welcome', group: { id: 'xyz', secret: 'ab'.repeat(32) }, members: {} }),
    ];
    host.on('connection', (conn: any) => conn.on('data', () => bad.forEach((m) => conn.send(m))));
    b.sync.join('K7M29QXP');
    await new Promise((done) => setTimeout(done, 1_000));
    expect(b.sync.status().group).toBe(false);
    // Refused welcomes do not end the attempt: the status still reads as linking instead of
    // turning into an error.
    expect(joinText(b)).toBe('Linking…');
    host.destroy();
  });

  it('unlinks a member, and leaving marks the own device deleted for the others', async () => {
    const net = new FakePeerNet();
    const a = device(net, 'Alpha');
    const b = device(net, 'Bravo');
    const c = device(net, 'Charlie');
    void a.sync.link();
    b.sync.join(await shown(a));
    await vi.waitFor(() => expect(b.sync.status().group).toBe(true), 10_000);
    // The button coming back shows that the host panel is done with the first code. Without this
    // wait, shown(a) could pick up the code that b has already used. A missing button gives
    // undefined, which also keeps the wait going.
    await vi.waitFor(() => expect(a.window.document.querySelector('.sync-show-code')?.classList.contains('hidden')).toBe(false), 10_000);
    void a.sync.link();
    c.sync.join(await shown(a));
    await vi.waitFor(() => expect(c.sync.status().group).toBe(true), 10_000);
    const cId = c.sync.status().device.id;
    const bId = b.sync.status().device.id;
    // Being in the group is not yet being connected. The unlink below needs an open channel
    // between a and c to reach c promptly.
    await vi.waitFor(() => expect(a.sync.status().connected).toContain(cId), 15_000);
    a.sync.unlink!(cId);
    await vi.waitFor(() => expect(c.toasts).toContain('This device was unlinked'), 10_000);
    expect(c.sync.status().group).toBe(false);
    await vi.waitFor(() => expect(a.sync.status().connected).toEqual([bId]), 10_000);
    b.sync.leave!();
    await vi.waitFor(() => expect(b.toasts).toContain('This device left sync'), 10_000);
    // Leaving does not remove the member from the others' lists. Its record stays, marked with del
    // 1, so code that reads members has to expect deleted entries.
    await vi.waitFor(() => expect((a.sync.status().members as any)[bId].del).toBe(1), 10_000);
  }, 60_000);
});

describe('link addresses and the secret', () => {
  it('a link address only opens the panel with its code filled in; nothing joins until "Link"', async () => {
    const net = new FakePeerNet();
    const b = device(net, 'Bravo');
    const joins: string[] = [];
    const Peer = net.Peer;
    // Records the id of each peer created from here on. This works because sync looks up
    // peerjs.Peer when it makes a peer, not once at the start.
    (b.window as any).peerjs.Peer = class extends Peer {
      constructor(id: string, o?: Record<string, unknown>) {
        super(id, o);
        joins.push(id);
      }
    };
    expect(b.sync.handleLink('https://example.com/?code=K7M29QXP')).toBe(false);
    // The event has to come from the page's own window, as jsdom's dispatchEvent does not accept
    // Node's CustomEvent.
    b.window.dispatchEvent(new b.window.CustomEvent('kavimbra:deeplink', { detail: 'kavimbra://link?code=K7M2-9QXP' }));
    const modal = b.window.document.getElementById('linked-devices-modal')!;
    expect(modal.classList.contains('hidden')).toBe(false);
    // The search stays inside the modal because device() has already put another link panel with
    // the same class names on the page.
    const input = modal.querySelector('.sync-code-input') as HTMLInputElement;
    expect(input.value).toBe('K7M2-9QXP');
    await new Promise((done) => setTimeout(done, 300));
    expect(joins.filter((id) => id.startsWith('sorvo-j-'))).toEqual([]);
    (modal.querySelector('.sync-join-go') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(joins.some((id) => id.startsWith('sorvo-j-'))).toBe(true), 10_000);
  });

  it('moves a clear-text secret into the vault, and runs from the vault afterwards', async () => {
    const saved = new Map<string, string>();
    // A vault in memory. Reading a name that was never written rejects with ENOENT, as reading a
    // missing file does, and values pass through JSON, so no object is shared with the page. The
    // saved map outlives a single page, which lets the second start find what the first one
    // stored.
    const vault = (name: string) => ({
      read: async () => {
        if (!saved.has(name)) throw Object.assign(new Error('nothing saved'), { code: 'ENOENT' });
        return JSON.parse(saved.get(name)!);
      },
      write: async (v: unknown) => void saved.set(name, JSON.stringify(v)),
    });
    const group = { id: '0123456789abcdef', secret: 'ab'.repeat(32) };
    const start = (seed: Record<string, string>) => {
      const { window } = new JSDOM('<!doctype html><body></body>', { url: 'http://127.0.0.1:38473/music.html', pretendToBeVisual: true });
      for (const [k, v] of Object.entries(seed)) window.localStorage.setItem(k, v);
      (window as any).__kavimbraVault = vault;
      const net = new FakePeerNet();
      (window as any).peerjs = { Peer: net.Peer };
      (window as any).KavimbraCore = { state: {}, toast() {}, reloadFromStorage() {} };
      const sync = startSync({ win: window, core: KavimbraSyncCore })!;
      opened.push({ window, sync, toasts: [] });
      return { window, sync, net };
    };
    const id = 'ab'.repeat(16);
    const first = start({ kavimbra_sync_device: JSON.stringify({ id, name: 'X' }), kavimbra_sync_group: JSON.stringify(group) });
    // Once storage holds the bare id, the vault must already have the whole group, which the next
    // line checks without waiting. The secret therefore has to be written to the vault before it
    // is taken out of storage.
    await vi.waitFor(() => expect(JSON.parse(first.window.localStorage.getItem('kavimbra_sync_group')!)).toEqual({ id: group.id }));
    expect(JSON.parse(saved.get('sync_group_default')!)).toEqual(group);
    // A later page holds only the id in storage; the secret comes from the vault and the peer starts.
    const later = start({ kavimbra_sync_device: JSON.stringify({ id, name: 'X' }), kavimbra_sync_group: JSON.stringify({ id: group.id }) });
    await vi.waitFor(() => expect(later.net.peers.has(`kavimbra-${id}`)).toBe(true));
    later.sync.resetSync();
    // A reset overwrites the vault entry with null instead of removing it, so a later read gets
    // null and not ENOENT.
    await vi.waitFor(() => expect(saved.get('sync_group_default')).toBe('null'));
  });
});
