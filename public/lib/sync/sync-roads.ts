/**
 * The device roads of the sync module: the encrypted peer channel, the device link by code and
 * now-playing sharing, wired to the sync state. The sync module hands over what they need of
 * its records; this file fills in `link`, `join`, `handleLink`, `unlink`, `leave` and the link
 * panel of `KavimbraSync`, and gives the module one sender for its states.
 */
import type { SyncCoreFacade } from '../../scripts/accounts/sync-core';
import type { SyncDevice, SyncRoad, SyncSender, SyncState } from './sync-state';
import { createPeerRoad, loadScript, type PeerConstructor } from './sync-peer';
import { codeOfAddress, createLink, NAME_MAX, type JoinerState } from './sync-link';
import { createNowPlaying } from './sync-np';
import { createLinkPanels, openLinkDialog, QR_FILE } from './sync-panel';
import { isObject } from '#common/values';

/** What a pairing view (the "Compte" category) reads of the link and is told of it. */
/** The sync module as its roads and the page see it. */
export interface SyncFacade {
  listenDbs(): unknown[];
  status(): { device: SyncDevice; group: boolean; account: { user: unknown; url: unknown; last: unknown } | null; members: Rec; connected: string[] };
  link(): unknown;
  join(code: unknown): boolean;
  handleLink(address: unknown): boolean;
  /** The devices list's actions and the link panel (the device roads fill these in). */
  unlink?(id: string): void;
  leave?(): void;
  renderLinkPanel?(container: HTMLElement): () => void;
  pairing?: SyncPairing;
  stop(): void;
  syncAccount(): Promise<boolean>;
  zozeHandoff(): Promise<string | null>;
  guide(): void;
  buildSyncState(names?: string[]): SyncState;
  applySyncState(state: unknown): boolean;
  switchAccountOwner(user: string | null): void;
  resetSync(message?: string): void;
  senders: SyncSender[];
  road: SyncRoad;
  /**
   * Runs a write of a watched list that is not the user's edit (covers filled in at start-up):
   * edits made before it keep their stamps, and the items it touches keep their edit times, so
   * it never outweighs a deletion made elsewhere.
   */
  writeKeepingStamps(key: string, write: () => void): void;
}

export interface SyncPairing {
  /** The code this device shows now: its error and the time it still works, or null. */
  host(): { code: string; error: string; leftMs: number } | null;
  joiner(): JoinerState;
  stopLink(): void;
  clearJoiner(): void;
  /** When each member was last heard from over its channel (ms). */
  seen(): Rec;
  kind(): 'phone' | 'computer';
  /** Loads the QR-code generator once; resolves true when it is there. */
  loadQr(): Promise<boolean>;
  /** Told after every change of the link state ("redraw"), and once a join went through ("joined"). */
  onChange(fn: (event: 'redraw' | 'joined') => void): () => void;
  /** The view that takes a link address's code; without one the "Linked devices" dialog takes it. */
  setCodeTaker(fn: ((code: string) => void) | null): void;
}

type Rec = Record<string, unknown>;

export interface RoadsDeps {
  win: Window & typeof globalThis;
  core: SyncCoreFacade;
  now: () => number;
  me: string;
  facade: SyncFacade;
  device(): { id: string; name: string };
  kind(): 'phone' | 'computer';
  group(): { id: string; secret: string } | null;
  groupId(): string | null;
  secretReady: Promise<void>;
  setGroup(group: { id: string; secret: string }): Promise<void>;
  members(): Rec;
  setMembers(members: Rec): void;
  hasSettingsMeta(): boolean;
  stampLookFirst(): void;
  npMap(): Rec;
  setOwnNp(entry: Rec): void;
  readJson<T>(key: string, fallback: T): T;
  writeJson(key: string, value: unknown): void;
  isOn(cat: 'library' | 'history' | 'look' | 'continue'): boolean;
  active(): boolean;
  signedIn(): boolean;
  markDirty(name: string): void;
  scheduleAccountSync(delayMs?: number): void;
}

export interface DeviceRoads {
  sender: SyncSender;
  connected(): string[];
  npReceived(): void;
  redraw(): void;
}

interface CoreLike {
  state: { currentTrack?: unknown; isPlaying?: boolean };
  audio?: HTMLMediaElement | null;
  togglePlay(): void;
  playTrack(track: unknown, list?: unknown, index?: unknown): void;
  seek(seconds: number): void;
  toast(message: string, type?: string): void;
}
type I18n = { T?: (t: string) => string; Tf?: (t: string, ...a: unknown[]) => string; text?: (el: Element, t: string, ...a: unknown[]) => void };

export function createDeviceRoads(d: RoadsDeps): DeviceRoads {
  const { win, now, me } = d;
  const i18n = () => (win as { KavimbraI18n?: I18n }).KavimbraI18n;
  const fill = (t: string, args: unknown[]) => t.replace(/\{(\d+)\}/g, (m, n: string) => (args[Number(n)] !== undefined ? String(args[Number(n)]) : m));
  const T = (t: string, ...args: unknown[]) => {
    const tr = i18n();
    try {
      if (args.length && tr?.Tf) return tr.Tf(t, ...args);
      if (!args.length && tr?.T) return tr.T(t);
    } catch {}
    return fill(t, args);
  };
  const setText = (el: Element, t: string, ...args: unknown[]) => {
    const tr = i18n();
    if (tr?.text) {
      try {
        tr.text(el, t, ...args);
        return;
      } catch {}
    }
    el.textContent = T(t, ...args);
  };
  const pageCore = () => (win as { KavimbraCore?: CoreLike }).KavimbraCore ?? null;
  const toast = (message: string, type = 'info') => {
    try {
      pageCore()?.toast(message, type);
    } catch {}
  };
  const peerClass = () => {
    const w = win as { peerjs?: { Peer?: PeerConstructor }; Peer?: PeerConstructor };
    return w.peerjs?.Peer ?? w.Peer ?? null;
  };
  const connectionOptions = () => {
    const host = (win as { hostApi?: { peerServer?: unknown } }).hostApi?.peerServer;
    const stored = d.readJson<unknown>('kavimbra_sync_server', null);
    return { debug: 0, ...(isObject(host) ? host : {}), ...(isObject(stored) ? stored : {}) };
  };

  let panels: ReturnType<typeof createLinkPanels> | null = null;
  const pairingListeners = new Set<(event: 'redraw' | 'joined') => void>();
  const tell = (event: 'redraw' | 'joined') => {
    for (const fn of [...pairingListeners]) {
      try {
        fn(event);
      } catch {}
    }
  };
  const redraw = () => {
    panels?.paint();
    tell('redraw');
  };
  let codeTaker: ((code: string) => void) | null = null;

  const peer = createPeerRoad({
    win,
    now,
    me,
    group: d.group,
    members: d.members,
    buildSyncState: (names) => d.facade.buildSyncState(names),
    applySyncState: (s) => d.facade.applySyncState(s),
    npMap: d.npMap,
    resetSync: (m) => d.facade.resetSync(m),
    yieldPlayback: () => np.yieldPlayback(),
    readSeen: () => d.readJson<Rec>('kavimbra_sync_seen', {}),
    writeSeen: (seen) => d.writeJson('kavimbra_sync_seen', seen),
    connectionOptions,
    redraw,
    peerClass,
  });

  // The own entry carries the name cut as the host cuts a joiner's, so the two never disagree.
  const ownMember = () => ({ name: d.device().name.slice(0, NAME_MAX), kind: d.kind(), t: now() });
  const link = createLink({
    win,
    now,
    me,
    deviceName: () => d.device().name,
    kind: d.kind,
    groupId: d.groupId,
    group: d.group,
    async ensureGroup() {
      await d.secretReady;
      if (d.group()) return;
      const hex = (n: number) => Array.from(globalThis.crypto.getRandomValues(new Uint8Array(n)), (x) => x.toString(16).padStart(2, '0')).join('');
      await d.setGroup({ id: hex(8), secret: hex(32) });
      d.setMembers({ [me]: ownMember() });
    },
    async takeGroup(group) {
      const old = d.groupId();
      if (old && old !== group.id) d.facade.resetSync();
      await d.setGroup(group);
    },
    members: d.members,
    setMembers: d.setMembers,
    mergeMembers(received) {
      d.setMembers(d.core.mergeById<unknown>(received, { [me]: ownMember() }, null).value);
    },
    stampLookWhenNew() {
      if (!d.hasSettingsMeta()) d.stampLookFirst();
    },
    startPeer: () => peer.start(),
    stopPeer: () => peer.stop(),
    restartPeer() {
      peer.stop();
      peer.start();
    },
    dialPass: () => peer.dialPass(),
    sendAll: (state) => peer.sendAll(state as SyncState),
    sendTo: (id, m) => peer.sendTo(id, m),
    closeChannel: (id, ms) => peer.closeChannel(id, ms),
    resetSync: (m) => d.facade.resetSync(m),
    toast,
    T,
    peerClass,
    loadPeer: () => peer.load(),
    connectionOptions,
    redraw,
    joined() {
      panels?.prefill('');
      tell('joined');
    },
  });

  const np = createNowPlaying({
    win,
    now,
    me,
    core: pageCore,
    active: d.active,
    continueOn: () => d.isOn('continue'),
    privateOn() {
      try {
        return !!(win as { SorvoPrivate?: { isOn?: () => boolean } }).SorvoPrivate?.isOn?.();
      } catch {
        return false;
      }
    },
    deviceName: () => d.device().name,
    npMap: d.npMap,
    setOwnEntry: d.setOwnNp,
    isLivePeer(id) {
      if (id === me) return false;
      if (d.signedIn()) return true;
      const m = d.members()[id];
      return isObject(m) && !m.del;
    },
    sendNp(entry) {
      for (const id of peer.connected()) peer.sendTo(id, { t: 'np', np: { [me]: entry } });
    },
    sendTo: (id, m) => peer.sendTo(id, m),
    markDirty: d.markDirty,
    scheduleAccountSync: (ms) => d.scheduleAccountSync(ms),
    readJson: d.readJson,
    writeJson: d.writeJson,
    T,
    setText,
  });

  const loadQr = () => loadScript(win, QR_FILE, () => typeof (win as { qrcode?: unknown }).qrcode === 'function');
  panels = createLinkPanels({
    win,
    me,
    T,
    setText,
    device: d.device,
    inGroup: () => !!d.groupId(),
    members: d.members,
    connected: () => peer.connected(),
    seen: () => d.readJson<Rec>('kavimbra_sync_seen', {}),
    link,
    loadQr,
    confirmLeave: (text) => {
      try {
        return win.confirm(text);
      } catch {
        return false;
      }
    },
  });

  const f = d.facade;
  f.link = () => link.link();
  f.join = (code) => link.join(code);
  f.unlink = (id) => link.unlink(String(id));
  f.leave = () => link.leave();
  f.renderLinkPanel = (container) => panels!.mount(container);
  f.pairing = {
    host() {
      const h = link.hostState();
      return h ? { code: h.code, error: h.error, leftMs: h.until - now() } : null;
    },
    joiner: () => link.joinerState(),
    stopLink: () => link.stopLink(),
    clearJoiner: () => link.clearJoiner(),
    seen: () => d.readJson<Rec>('kavimbra_sync_seen', {}),
    kind: d.kind,
    loadQr: () => loadQr().then(
      () => true,
      () => false,
    ),
    onChange(fn) {
      pairingListeners.add(fn);
      return () => void pairingListeners.delete(fn);
    },
    setCodeTaker(fn) {
      codeTaker = fn;
    },
  };
  // A link address only opens the join form with its code filled in: joining waits for "Link".
  f.handleLink = (address) => {
    const code = codeOfAddress(address);
    if (code === null) return false;
    const show = (win as { showSettingsCategory?: (cat: string) => void }).showSettingsCategory;
    if (typeof show === 'function' && codeTaker) {
      try {
        win.document.getElementById('nav-settings')?.click();
        show('sync');
      } catch {}
      codeTaker(code);
    } else openLinkDialog(win, panels!, code, T);
    return true;
  };
  win.addEventListener('kavimbra:deeplink', (e) => {
    const detail = (e as CustomEvent<unknown>).detail;
    f.handleLink(isObject(detail) ? detail.url : detail);
  });

  let started = false;
  const onReady = () => {
    if (started) return;
    started = true;
    np.attach();
    void d.secretReady.then(() => {
      if (d.group()) peer.start();
      np.draw();
    });
  };
  if ((win as { KavimbraCore?: unknown }).KavimbraCore) onReady();
  else win.addEventListener('kavimbra:ready', onReady, { once: true });

  return {
    sender: {
      sendState: (state) => peer.sendAll(state),
      stop() {
        link.stopAll();
        peer.stop();
      },
    },
    connected: () => peer.connected(),
    npReceived: () => np.received(),
    redraw() {
      redraw();
      np.draw();
    },
  };
}
