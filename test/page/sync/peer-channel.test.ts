/**
 * The peer channel between sync modules on jsdom windows over the in-process peer network:
 * the dialling rule, the greeting checks (forged ids, another group's proof), what is dropped
 * before the proof, replayed envelopes, the bye of a deleted member, and the settling of a mesh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { KavimbraSyncCore } from '../../../public/scripts/accounts/sync-core';
import { startSync, type SyncFacade } from '../../../public/scripts/accounts/sync';
import { byeValue, messageKey, proofValue, seal } from '../../../public/lib/sync/sync-seal';
import { FakeConnection, FakePeerNet, type FakePeer } from '../../support/fake-peers';
import { MAX_ENVELOPE_CHARS } from '../../../public/lib/sync/sync-peer';

type Dom = { window: Window & typeof globalThis };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: object) => Dom };

/**
 * Each device() writes this same group into its storage, so devices on one net share the secret.
 */
const GROUP = { id: '0123456789abcdef', secret: 'ab'.repeat(32) };
const OTHER_SECRET = 'cd'.repeat(32);
/**
 * The slice keeps the length at 32 hex characters whatever the prefix: '1f' is followed by 30
 * random ones. The prefix fixes how ids compare, while the rest differs between runs.
 */
const idWith = (start: string) => start + randomBytes(16).toString('hex').slice(start.length);

interface Device {
  id: string;
  window: Window & typeof globalThis;
  sync: SyncFacade;
  toasts: string[];
  yields: number;
  close(): void;
}
const opened: Device[] = [];
// splice(0) empties the list as it hands the devices over, so a device is closed once and the next
// test starts with none.
afterEach(() => {
  for (const d of opened.splice(0)) d.close();
});

/**
 * Builds one device on a jsdom window of its own, joined to the others only through the given net.
 * Storage, peerjs and the core have to be in place before startSync runs on the window. An entry
 * in extra is spread over the default member record, so { del: 1, t: 5 } replaces t 1 with 5 and
 * adds the deletion mark, while a member without an entry keeps the defaults.
 */
function device(net: FakePeerNet, id: string, memberIds: string[], extra: Record<string, unknown> = {}): Device {
  const { window } = new JSDOM('<!doctype html><body></body>', { url: 'http://127.0.0.1:38473/music.html', pretendToBeVisual: true });
  const members = Object.fromEntries(memberIds.map((m) => [m, { name: `dev ${m.slice(0, 4)}`, kind: 'computer', t: 1, ...(extra[m] as object) }]));
  window.localStorage.setItem('kavimbra_sync_device', JSON.stringify({ id, name: `dev ${id.slice(0, 4)}` }));
  window.localStorage.setItem('kavimbra_sync_group', JSON.stringify(GROUP));
  window.localStorage.setItem('kavimbra_sync_members', JSON.stringify(members));
  const d = { id, window, toasts: [] as string[], yields: 0 } as Device;
  (window as any).peerjs = { Peer: net.Peer };
  (window as any).KavimbraCore = {
    state: { currentTrack: null, isPlaying: true },
    reloadFromStorage: () => {},
    toast: (m: string) => d.toasts.push(m),
    // Only counts. The state keeps isPlaying true, so a second accepted handoff raises the count
    // just as the first did.
    togglePlay: () => d.yields++,
    playTrack: () => {},
    seek: () => {},
  };
  d.sync = startSync({ win: window, core: KavimbraSyncCore })!;
  d.close = () => {
    d.sync.stop();
    window.close();
  };
  opened.push(d);
  return d;
}

/** A peer that speaks the wire by hand, registered under a device id of its choosing. */
async function rogue(net: FakePeerNet, ownId: string, targetId: string) {
  // Registers and connects, but sends no hi or proof itself: the test decides what follows. The
  // returned got keeps filling afterwards, so tests can poll it for later answers.
  const peer = new net.Peer(`kavimbra-${ownId}`) as FakePeer;
  await vi.waitFor(() => expect(net.peers.get(`kavimbra-${ownId}`)).toBe(peer));
  const conn = peer.connect(`kavimbra-${targetId}`) as FakeConnection;
  const got: any[] = [];
  // Listening starts before the channel is open, so the target's hi cannot slip past.
  conn.on('data', (m: unknown) => got.push(m));
  await vi.waitFor(() => expect(conn.open).toBe(true));
  await vi.waitFor(() => expect(got.some((m) => m.t === 'hi')).toBe(true));
  // The target greets on its own, before anything was sent to it. This nonce is the target's, the
  // one a proof or bye sent back to it must be made over.
  return { peer, conn, got, nonce: got.find((m) => m.t === 'hi').nonce as string };
}

/**
 * '1f' sorts before 'a0', so the first id is the lower one whatever the random rest, and the first
 * device is the dialling side.
 */
const sortedPair = () => {
  const a = idWith('1f');
  const b = idWith('a0');
  return [a, b] as const;
};

describe('the dialling rule and the greeting', () => {
  it('only the lower id dials; both ends authenticate and list each other as connected', async () => {
    const net = new FakePeerNet();
    const [lo, hi] = sortedPair();
    const dials: string[] = [];
    const Peer = net.Peer;
    const Spy = class extends Peer {
      override connect(id: string) {
        dials.push(`${this.id}->${id}`);
        return super.connect(id);
      }
    };
    const a = device(net, lo, [lo, hi]);
    const b = device(net, hi, [lo, hi]);
    // device() has already started with the plain class, so swapping the class is not enough; the
    // sync module picks up the spying one when it makes its next peer.
    (a.window as any).peerjs.Peer = Spy;
    (b.window as any).peerjs.Peer = Spy;
    a.sync.stop();
    b.sync.stop();
    // Restart both under the spying class (stop left them without a peer; becoming visible starts one).
    for (const d of [a, b]) d.window.document.dispatchEvent(new d.window.Event('visibilitychange'));
    await vi.waitFor(() => {
      expect(a.sync.status().connected).toEqual([hi]);
      expect(b.sync.status().connected).toEqual([lo]);
    });
    expect(dials.every((d) => d === `kavimbra-${lo}->kavimbra-${hi}`)).toBe(true);
    // every() is true for an empty list, so the line above would pass without a single dial; this
    // one rules that out.
    expect(dials.length).toBeGreaterThan(0);
  });

  it.each([
    ['a hi whose id is not the remote peer id', 'mismatch'],
    ['a hi from a device that is no member', 'stranger'],
    ['a proof made with another group secret', 'wrong-proof'],
  ])('closes the channel on %s', async (_label, kind) => {
    const net = new FakePeerNet();
    const [lo, hi] = sortedPair();
    const third = idWith('c3');
    const a = device(net, lo, [lo, hi, third]);
    await vi.waitFor(() => expect(net.peers.has(`kavimbra-${lo}`)).toBe(true));
    // In the mismatch and wrong-proof cases the peer registers as third, a listed member, so the
    // forged id or the secret is the single thing wrong. The stranger's id starts with 'dd' and is
    // in no member list.
    const claimed = kind === 'stranger' ? idWith('dd') : third;
    const r = await rogue(net, claimed, lo);
    if (kind === 'mismatch') r.conn.send({ t: 'hi', id: hi, nonce: 'ff'.repeat(16), v: 2 });
    else r.conn.send({ t: 'hi', id: claimed, nonce: 'ff'.repeat(16), v: 2 });
    // The proof from the other side shows that the hi was accepted. The value sent back uses the
    // right nonce and id, so the secret alone can be why the channel closes.
    if (kind === 'wrong-proof') {
      await vi.waitFor(() => expect(r.got.some((m) => m.t === 'proof')).toBe(true));
      r.conn.send({ t: 'proof', mac: proofValue(OTHER_SECRET, r.nonce, claimed) });
    }
    await vi.waitFor(() => expect(r.conn.closed).toBe(true));
    expect(a.sync.status().connected).toEqual([]);
    r.peer.destroy();
  });

  it('drops encrypted messages before the proof, every plain state, and a replayed envelope', async () => {
    const net = new FakePeerNet();
    const [lo, hi] = sortedPair();
    const a = device(net, lo, [lo, hi]);
    await vi.waitFor(() => expect(net.peers.has(`kavimbra-${lo}`)).toBe(true));
    const r = await rogue(net, hi, lo);
    const key = await messageKey(GROUP.secret);
    const playlists = { lists: { playlists: { items: [{ id: 'pl_1', name: 'Early', tracks: [] }], meta: { pl_1: [Date.now(), 'abcdef01'] } } } };
    r.conn.send({ t: 'hi', id: hi, nonce: 'ee'.repeat(16), v: 2 });
    // This state and the handoff after it are sealed with the real group key, so it is the missing
    // proof, not the key, that makes the device drop them.
    r.conn.send(await seal(key, { t: 'state', s: playlists }));
    r.conn.send(await seal(key, { t: 'handoff' }));
    r.conn.send({ t: 'state', s: playlists });
    await vi.waitFor(() => expect(r.got.some((m) => m.t === 'proof')).toBe(true));
    r.conn.send({ t: 'proof', mac: proofValue(GROUP.secret, r.nonce, hi) });
    await vi.waitFor(() => expect(a.sync.status().connected).toEqual([hi]));
    r.conn.send({ t: 'state', s: playlists });
    // One envelope is kept in a variable so that it can be sent twice unchanged. The count goes to
    // 1 for the first, stays there for the repeat, and reaches 2 for a freshly sealed handoff with
    // the same content.
    const handoff = await seal(key, { t: 'handoff' });
    r.conn.send(handoff);
    await vi.waitFor(() => expect(a.yields).toBe(1));
    r.conn.send(handoff);
    r.conn.send(await seal(key, { t: 'handoff' }));
    await vi.waitFor(() => expect(a.yields).toBe(2));
    // Waiting for 2 could succeed just before a late third handoff, so the pause gives one time to
    // show.
    await new Promise((done) => setTimeout(done, 50));
    expect(a.yields).toBe(2);
    expect(a.window.localStorage.getItem('tolmark_playlists')).toBeNull();
    // The device sent its full state once the proof checked, and only sealed.
    expect(r.got.filter((m) => m.t === 'enc').length).toBeGreaterThan(0);
    expect(r.got.filter((m) => m.t === 'state')).toEqual([]);
    r.peer.destroy();
  });

  it('drops an oversized envelope unopened, logs it once, and keeps the channel for what follows', async () => {
    const net = new FakePeerNet();
    const [lo, hi] = sortedPair();
    const a = device(net, lo, [lo, hi]);
    await vi.waitFor(() => expect(net.peers.has(`kavimbra-${lo}`)).toBe(true));
    const warn = vi.spyOn(a.window.console, 'warn').mockImplementation(() => {});
    const r = await rogue(net, hi, lo);
    const key = await messageKey(GROUP.secret);
    r.conn.send({ t: 'hi', id: hi, nonce: 'ee'.repeat(16), v: 2 });
    await vi.waitFor(() => expect(r.got.some((m) => m.t === 'proof')).toBe(true));
    r.conn.send({ t: 'proof', mac: proofValue(GROUP.secret, r.nonce, hi) });
    await vi.waitFor(() => expect(a.sync.status().connected).toEqual([hi]));
    const huge = { ...(await seal(key, { t: 'handoff' })), d: 'A'.repeat(MAX_ENVELOPE_CHARS + 4) };
    r.conn.send(huge);
    // A different iv makes this a second envelope rather than a repeat of the first, so the single
    // log line is not owed to the replay rule.
    r.conn.send({ ...huge, iv: 'AAAAAAAAAAAAAAAA' });
    r.conn.send(await seal(key, { t: 'handoff' }));
    await vi.waitFor(() => expect(a.yields).toBe(1));
    expect(a.sync.status().connected).toEqual([hi]);
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('oversized'))).toHaveLength(1);
    r.peer.destroy();
  });

  it('answers the hi of a deleted member with a bye, and the bye makes that device leave', async () => {
    const net = new FakePeerNet();
    const [lo, hi] = sortedPair();
    // lo was unlinked while offline; hi knows it. lo dials hi and learns of it from the answer.
    device(net, hi, [lo, hi], { [lo]: { del: 1, t: 5 } });
    await vi.waitFor(() => expect(net.peers.has(`kavimbra-${hi}`)).toBe(true));
    // No extra is passed here: this device's own list still shows it as an ordinary member, so it
    // can learn of the unlinking only from the other side.
    const gone = device(net, lo, [lo, hi]);
    await vi.waitFor(() => expect(gone.toasts).toContain('This device was unlinked'));
    expect(gone.sync.status().group).toBe(false);
    expect(gone.window.localStorage.getItem('kavimbra_sync_group')).toBeNull();
  });

  it('refuses a plain bye not made for this device over its own nonce, or from a member that did not greet', async () => {
    const net = new FakePeerNet();
    const [lo, hi] = sortedPair();
    const a = device(net, lo, [lo, hi]);
    await vi.waitFor(() => expect(net.peers.has(`kavimbra-${lo}`)).toBe(true));
    const r = await rogue(net, hi, lo);
    // Before any greeting even the right value is refused.
    r.conn.send({ t: 'bye', mac: byeValue(GROUP.secret, r.nonce, lo) });
    r.conn.send({ t: 'hi', id: hi, nonce: 'ee'.repeat(16), v: 2 });
    await vi.waitFor(() => expect(r.got.some((m) => m.t === 'proof')).toBe(true));
    // One part is wrong at a time: here a nonce the device never issued, next the right nonce with
    // the other device's id.
    r.conn.send({ t: 'bye', mac: byeValue(GROUP.secret, 'aa'.repeat(16), lo) });
    r.conn.send({ t: 'bye', mac: byeValue(GROUP.secret, r.nonce, hi) });
    await new Promise((done) => setTimeout(done, 50));
    expect(a.sync.status().group).toBe(true);
    // The same value that was refused before the greeting now works. No proof was sent on this
    // channel, so a plain bye needs a hi before it but not a proof.
    r.conn.send({ t: 'bye', mac: byeValue(GROUP.secret, r.nonce, lo) });
    await vi.waitFor(() => expect(a.sync.status().group).toBe(false));
    r.peer.destroy();
  });

  it('a peer without the secret cannot get a member to make a bye that unlinks another device', async () => {
    const net = new FakePeerNet();
    const victimId = idWith('1f');
    const memberId = idWith('a0');
    const deletedId = idWith('d0');
    const offlineId = idWith('e0');
    const ids = [victimId, memberId, deletedId, offlineId];
    const deleted = { [deletedId]: { del: 1, t: 5 } };
    const victim = device(net, victimId, ids, deleted);
    const member = device(net, memberId, ids, deleted);
    // The two real devices are connected to each other first, so the victim has a working channel
    // whose survival can be checked at the end.
    await vi.waitFor(() => expect(victim.sync.status().connected).toEqual([memberId]));
    // The rogue learns the victim's nonce on a channel of its own, posing as a member that is offline.
    const toVictim = await rogue(net, offlineId, victimId);
    // Under the deleted member's id it greets the member with the victim's nonce and is answered with a bye.
    const toMember = await rogue(net, deletedId, memberId);
    toMember.conn.send({ t: 'hi', id: deletedId, nonce: toVictim.nonce, v: 2 });
    await vi.waitFor(() => expect(toMember.got.some((m) => m.t === 'bye')).toBe(true));
    // byeValue takes a device id besides the nonce, so a bye that answers the deleted id does not
    // unlink the victim, even though the victim's own nonce was used in the greeting.
    const bye = toMember.got.find((m) => m.t === 'bye');
    // It hands that bye to the victim, plain and after a greeting of its own.
    toVictim.conn.send(bye);
    toVictim.conn.send({ t: 'hi', id: offlineId, nonce: 'ee'.repeat(16), v: 2 });
    await vi.waitFor(() => expect(toVictim.got.some((m) => m.t === 'proof')).toBe(true));
    // A bye that comes before a hi is refused whatever its value, so it is sent again after the
    // greeting to put the value itself to the test.
    toVictim.conn.send(bye);
    await new Promise((done) => setTimeout(done, 100));
    expect(victim.sync.status().group).toBe(true);
    expect(victim.toasts).not.toContain('This device was unlinked');
    expect(victim.sync.status().connected).toContain(memberId);
    expect(member.sync.status().group).toBe(true);
    toVictim.peer.destroy();
    toMember.peer.destroy();
  });

  it('keeps the group on a plain bye with an empty value, and closes unproven on a proof with an empty value', async () => {
    const net = new FakePeerNet();
    const [lo, hi] = sortedPair();
    const a = device(net, lo, [lo, hi]);
    await vi.waitFor(() => expect(net.peers.has(`kavimbra-${lo}`)).toBe(true));
    const r = await rogue(net, hi, lo);
    r.conn.send({ t: 'bye', mac: '' });
    // Messages arrive in order: the answer to this hi comes after the bye was read.
    r.conn.send({ t: 'hi', id: hi, nonce: 'ee'.repeat(16), v: 2 });
    await vi.waitFor(() => expect(r.got.some((m) => m.t === 'proof')).toBe(true));
    expect(a.sync.status().group).toBe(true);
    r.conn.send({ t: 'proof', mac: '' });
    await vi.waitFor(() => expect(r.conn.closed).toBe(true));
    expect([a.sync.status().group, a.sync.status().connected]).toEqual([true, []]);
    r.peer.destroy();
  });
});

describe('relaying', () => {
  it('three meshed devices settle after one exchange of an edit', async () => {
    const net = new FakePeerNet();
    const ids = [idWith('11'), idWith('55'), idWith('99')];
    const [a, b, c] = ids.map((id) => device(net, id, ids));
    await vi.waitFor(() => {
      for (const d of [a!, b!, c!]) expect(d.sync.status().connected).toHaveLength(2);
    });
    // Let the first full-state exchange finish, then count what one edit causes.
    await new Promise((done) => setTimeout(done, 300));
    // Each channel is counted from both ends, so a full mesh of three gives 3 × 2 = 6.
    const wire = () => {
      let n = 0;
      for (const d of [a!, b!, c!]) n += d.sync.status().connected.length;
      return n;
    };
    const sends: unknown[] = [];
    const original = FakeConnection.prototype.send;
    // Patching the prototype also catches the connections that are already open, and the original
    // still delivers, so the devices behave as before while sends grows by one per message.
    FakeConnection.prototype.send = function (this: FakeConnection, data: unknown) {
      sends.push(data);
      return original.call(this, data);
    };
    try {
      a!.window.localStorage.setItem('tolmark_playlists', JSON.stringify([{ id: 'pl_new', name: 'New', tracks: [] }]));
      await vi.waitFor(() => {
        for (const d of [b!, c!]) expect(d.window.localStorage.getItem('tolmark_playlists')).toContain('pl_new');
      });
      await new Promise((done) => setTimeout(done, 500));
      // A to B and C; each of them applies it and passes it to the other; the copies change nothing.
      expect(sends.length).toBeLessThanOrEqual(4);
      const settled = sends.length;
      await new Promise((done) => setTimeout(done, 300));
      expect(sends.length).toBe(settled);
      expect(wire()).toBe(6);
    } finally {
      // The prototype is shared by the rest of the file, so it has to be restored even when an
      // expectation fails.
      FakeConnection.prototype.send = original;
    }
  });
});

describe('signalling errors', () => {
  it.each([
    ['a lost signalling service', 'network', 30_000],
    ['a taken peer id', 'unavailable-id', 15_000],
  ])('restarts the device peer after %s', async (_label, kind, delay) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const net = new FakePeerNet();
      const id = idWith('42');
      if (kind === 'network') net.down = true;
      else new net.Peer(`kavimbra-${id}`);
      await vi.advanceTimersByTimeAsync(10);
      const made: string[] = [];
      const Peer = net.Peer;
      const d = device(net, id, [id, idWith('99')]);
      (d.window as any).peerjs.Peer = class extends Peer {
        constructor(pid: string, o?: Record<string, unknown>) {
          super(pid, o);
          made.push(pid);
        }
      };
      // The first peer was made by the plain class and is not in made. Stopping and becoming
      // visible again builds one with the recording class, and the wait is measured from there.
      d.sync.stop();
      d.window.document.dispatchEvent(new d.window.Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(10);
      expect(made).toHaveLength(1);
      // After the 10 ms above, this stands at 29,910 ms for the 30 s wait, still with one peer;
      // the 200 ms step below takes it to 30,110 ms, past the restart.
      await vi.advanceTimersByTimeAsync(delay - 100);
      expect(made).toHaveLength(1);
      net.down = false;
      await vi.advanceTimersByTimeAsync(200);
      expect(made).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('connection options', () => {
  it('are the library defaults with logging off, the host signalling address, then the stored kavimbra_sync_server', async () => {
    const net = new FakePeerNet();
    const id = idWith('42');
    const { window } = new JSDOM('<!doctype html><body></body>', { url: 'http://127.0.0.1:38473/music.html', pretendToBeVisual: true });
    window.localStorage.setItem('kavimbra_sync_device', JSON.stringify({ id, name: 'X' }));
    window.localStorage.setItem('kavimbra_sync_group', JSON.stringify(GROUP));
    window.localStorage.setItem('kavimbra_sync_server', JSON.stringify({ host: 'signal.example', secure: true }));
    (window as any).hostApi = { peerServer: { host: '127.0.0.1', port: 9000, path: '/' } };
    (window as any).peerjs = { Peer: net.Peer };
    (window as any).KavimbraCore = { state: {}, toast() {}, reloadFromStorage() {} };
    const sync = startSync({ win: window, core: KavimbraSyncCore })!;
    opened.push({ id, window, sync, toasts: [], yields: 0, close: () => sync.stop() });
    await vi.waitFor(() => expect(net.peers.get(`kavimbra-${id}`)?.options).toEqual({ debug: 0, host: 'signal.example', port: 9000, path: '/', secure: true }));
  });
});

describe('a hidden page', () => {
  it('dials nobody while hidden, and dials once visible again', async () => {
    const net = new FakePeerNet();
    const [lo, hi] = sortedPair();
    const a = device(net, lo, [lo, hi]);
    // configurable is needed because the same property is defined a second time below to make the
    // page visible.
    Object.defineProperty(a.window.document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    a.sync.stop();
    const dials: string[] = [];
    const Peer = net.Peer;
    (a.window as any).peerjs.Peer = class extends Peer {
      override connect(id: string) {
        dials.push(id);
        return super.connect(id);
      }
    };
    // This one has the higher id and does not dial, so a channel between the two must come from
    // the first device.
    const b = device(net, hi, [lo, hi]);
    // Hidden: coming online runs no dialling pass.
    a.window.dispatchEvent(new a.window.Event('online'));
    await new Promise((done) => setTimeout(done, 200));
    expect(dials).toEqual([]);
    Object.defineProperty(a.window.document, 'visibilityState', { configurable: true, get: () => 'visible' });
    a.window.document.dispatchEvent(new a.window.Event('visibilitychange'));
    await vi.waitFor(() => expect(b.sync.status().connected).toEqual([lo]));
    expect(dials).toEqual([`kavimbra-${hi}`]);
  });
});
