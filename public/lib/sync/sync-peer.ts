/**
 * The encrypted peer channel between the linked devices of a group: one peer per device under
 * "kavimbra-" + its id, the lower id dials, both ends prove the group secret ("hi" / "proof"),
 * then every message travels in an `enc` envelope under the group's message key. Each channel
 * keeps its own outgoing and incoming queue so messages keep their order in both directions.
 */
import { byeValue, createIvMemory, isEnvelope, messageKey, open, proofValue, randomHex, sameText, seal } from './sync-seal';
import type { SyncState } from './sync-state';
import { isObject } from '#common/values';

export const PEER_TIMINGS = {
  dialIntervalMs: 12_000,
  dialFreshMs: 15_000,
  reconnectMs: 3_000,
  restartTakenMs: 15_000,
  restartErrorMs: 30_000,
  byeCloseMs: 500,
  /** How long a link may stay "disconnected" before the channel counts as gone (it often recovers). */
  linkGraceMs: 4_000,
} as const;

/** The largest envelope taken (its Base64 text): about what a backup may hold. Larger ones are dropped. */
export const MAX_ENVELOPE_CHARS = 32_000_000;

export const PEER_FILE = 'assets/vendor/peerjs.min.js';
export const DEVICE_PREFIX = 'kavimbra-';

// ---- the data-channel library, as the module uses it
export interface PeerConnection {
  readonly peer: string;
  /** The browser's connection under the channel, when the library exposes it. */
  readonly peerConnection?: LinkState | null;
  send(data: unknown): void;
  close(): void;
  on(event: 'open' | 'close', cb: () => void): unknown;
  on(event: 'data', cb: (data: unknown) => void): unknown;
  on(event: 'error', cb: (error: unknown) => void): unknown;
}
export interface PeerLike {
  readonly destroyed: boolean;
  readonly disconnected: boolean;
  connect(id: string, options?: { reliable?: boolean }): PeerConnection;
  reconnect(): void;
  destroy(): void;
  on(event: 'open', cb: (id: string) => void): unknown;
  on(event: 'connection', cb: (conn: PeerConnection) => void): unknown;
  on(event: 'disconnected', cb: () => void): unknown;
  on(event: 'error', cb: (error: { type?: string }) => void): unknown;
}
/** What the channel reads of an RTCPeerConnection: its states and their change events. */
export interface LinkState {
  readonly connectionState?: string;
  readonly iceConnectionState?: string;
  addEventListener(type: 'connectionstatechange' | 'iceconnectionstatechange', cb: () => void): void;
}
export type PeerConstructor = new (id: string, options?: Record<string, unknown>) => PeerLike;

type Rec = Record<string, unknown>;

const pendingLoads = new Map<string, Promise<void>>();
/** One script element per file; several callers wait for the same load. */
export function loadScript(win: Window, file: string, present: () => boolean): Promise<void> {
  if (present()) return Promise.resolve();
  let pending = pendingLoads.get(file);
  if (pending) return pending;
  pending = new Promise<void>((resolve, reject) => {
    const el = win.document.createElement('script');
    el.src = file;
    el.async = true;
    el.onload = () => resolve();
    el.onerror = () => {
      el.remove();
      pendingLoads.delete(file);
      reject(new Error(`${file} did not load`));
    };
    win.document.head.appendChild(el);
  });
  pendingLoads.set(file, pending);
  return pending;
}

/** What the channel needs of the sync module. */
export interface PeerContext {
  win: Window & typeof globalThis;
  now: () => number;
  me: string;
  /** The group with its secret, or null when not in a group (or its secret is not loaded yet). */
  group(): { id: string; secret: string } | null;
  members(): Rec;
  buildSyncState(names?: string[]): SyncState;
  applySyncState(state: unknown): boolean;
  npMap(): Rec;
  resetSync(message?: string): void;
  yieldPlayback(): void;
  readSeen(): Rec;
  writeSeen(seen: Rec): void;
  connectionOptions(): Record<string, unknown>;
  redraw(): void;
  /** The library's peer class, when loaded. */
  peerClass(): PeerConstructor | null;
}

interface Channel {
  conn: PeerConnection;
  ok: boolean;
  id: string | null;
  created: number;
  nonce: string;
  dialled: boolean;
  /** A bye went out: the channel only waits for its close, so the bye is not cut off. */
  leaving: boolean;
  /** The member at the other end greeted under its own id (`id`): only that member's bye counts. */
  greeted: boolean;
  out: Promise<void>;
  inq: Promise<void>;
  send(message: unknown): void;
}

export interface PeerRoad {
  start(): void;
  stop(): void;
  dialPass(): void;
  sendAll(state: SyncState, except?: string | null): void;
  sendTo(id: string, message: unknown): boolean;
  connected(): string[];
  isAuthed(id: string): boolean;
  closeChannel(id: string, afterMs: number): void;
  load(): Promise<void>;
  /** The peer the module runs now (tests look at it). */
  peer(): PeerLike | null;
}

export function createPeerRoad(ctx: PeerContext): PeerRoad {
  const { win } = ctx;
  const registry = new Map<string, Channel>();
  const ivs = createIvMemory();
  let ivGroup = '';
  let peer: PeerLike | null = null;
  let dialTimer: number | null = null;
  let restartTimer: number | null = null;
  let seen: Rec = isObject(ctx.readSeen()) ? ctx.readSeen() : {};

  const isMember = (id: string) => isObject(ctx.members()[id]);
  const isDeleted = (id: string) => {
    const m = ctx.members()[id];
    return isObject(m) && !!m.del;
  };
  const storeSeen = () => ctx.writeSeen(seen);
  const hidden = () => win.document?.visibilityState === 'hidden';

  function load(): Promise<void> {
    return loadScript(win, PEER_FILE, () => !!ctx.peerClass());
  }

  function start(): void {
    if (peer || !ctx.group()) return;
    const Peer = ctx.peerClass();
    if (!Peer) {
      load().then(start, () => {});
      return;
    }
    let made: PeerLike;
    try {
      made = new Peer(DEVICE_PREFIX + ctx.me, ctx.connectionOptions());
    } catch {
      return;
    }
    peer = made;
    made.on('open', () => {
      if (peer === made) dialPass();
    });
    made.on('connection', (conn) => {
      if (peer === made) attach(conn, false, null);
    });
    made.on('disconnected', () => {
      win.setTimeout(() => {
        if (peer === made && !made.destroyed && made.disconnected) {
          try {
            made.reconnect();
          } catch {}
        }
      }, PEER_TIMINGS.reconnectMs);
    });
    made.on('error', (error) => {
      if (peer !== made) return;
      const kind = isObject(error) ? String(error.type ?? '') : '';
      if (kind === 'peer-unavailable') return;
      const delay = kind === 'unavailable-id' ? PEER_TIMINGS.restartTakenMs : ['network', 'server-error', 'socket-error', 'socket-closed'].includes(kind) ? PEER_TIMINGS.restartErrorMs : 0;
      if (!delay) return;
      stop();
      restartTimer = win.setTimeout(() => {
        restartTimer = null;
        start();
      }, delay);
    });
    if (dialTimer !== null) win.clearInterval(dialTimer);
    dialTimer = win.setInterval(dialPass, PEER_TIMINGS.dialIntervalMs);
  }

  function stop(): void {
    if (dialTimer !== null) win.clearInterval(dialTimer);
    dialTimer = null;
    if (restartTimer !== null) win.clearTimeout(restartTimer);
    restartTimer = null;
    for (const ch of registry.values()) {
      try {
        ch.conn.close();
      } catch {}
    }
    registry.clear();
    const old = peer;
    peer = null;
    try {
      old?.destroy();
    } catch {}
    ctx.redraw();
  }

  function dialPass(): void {
    if (!peer || peer.disconnected || peer.destroyed || hidden() || !ctx.group()) return;
    const members = ctx.members();
    for (const id of Object.keys(members)) {
      const m = members[id];
      if (id === ctx.me || !isObject(m) || m.del || !(id > ctx.me)) continue;
      const old = registry.get(id);
      if (old && (old.ok || ctx.now() - old.created < PEER_TIMINGS.dialFreshMs)) continue;
      if (old) {
        registry.delete(id);
        try {
          old.conn.close();
        } catch {}
      }
      try {
        attach(peer.connect(DEVICE_PREFIX + id, { reliable: true }), true, id);
      } catch {}
    }
  }

  function attach(conn: PeerConnection, dialled: boolean, expected: string | null): void {
    const group = ctx.group();
    if (!conn || !group) return;
    const { secret } = group;
    if (ivGroup !== group.id) {
      ivs.clear();
      ivGroup = group.id;
    }
    const key = messageKey(secret);
    const ch: Channel = {
      conn,
      ok: false,
      id: expected,
      created: ctx.now(),
      nonce: randomHex(16),
      dialled,
      leaving: false,
      greeted: false,
      out: Promise.resolve(),
      inq: Promise.resolve(),
      send(message) {
        ch.out = ch.out.then(async () => {
          try {
            conn.send(await seal(await key, message));
          } catch {}
        });
      },
    };
    const plain = (message: unknown) => {
      try {
        conn.send(message);
      } catch {}
    };
    const close = () => {
      try {
        conn.close();
      } catch {}
    };
    if (dialled && expected) registry.set(expected, ch);

    conn.on('open', () => plain({ t: 'hi', id: ctx.me, nonce: ch.nonce, v: 2 }));
    let toldOversize = false;
    conn.on('data', (data) => {
      if (!isObject(data)) return;
      if (isEnvelope(data)) {
        if (!ch.ok) return;
        if (typeof data.d === 'string' && data.d.length > MAX_ENVELOPE_CHARS) {
          // Dropped before it is opened; the channel stays, and the log says so once per channel.
          if (!toldOversize) win.console?.warn?.(`[sync] dropped an oversized message from ${ch.id ?? 'a device'}`);
          toldOversize = true;
          return;
        }
        ch.inq = ch.inq.then(async () => {
          if (ivs.has(data.iv)) return;
          const inner = await open(await key, data);
          if (!isObject(inner) || isEnvelope(inner)) return;
          ivs.add(data.iv);
          handle(inner, true);
        });
        return;
      }
      handle(data, false);
    });
    const gone = () => {
      if (ch.id && registry.get(ch.id) === ch) registry.delete(ch.id);
      storeSeen();
      ctx.redraw();
    };
    conn.on('close', gone);
    conn.on('error', gone);
    watchLink();

    /**
     * A device that vanishes without a goodbye (an app killed, a window closed) leaves the library's
     * connection open for good: only the browser's own link state tells. Failed or closed ends the
     * channel at once; disconnected ends it when it has not recovered within the grace time. The
     * next dialling pass then dials again.
     */
    function watchLink(): void {
      let watched = false;
      let grace: number | null = null;
      const lost = () => {
        if (grace !== null) win.clearTimeout(grace);
        grace = null;
        ch.ok = false;
        close();
        gone();
      };
      const state = (pc: LinkState) => {
        const a = pc.connectionState ?? '';
        const b = pc.iceConnectionState ?? '';
        if ([a, b].some((s) => s === 'failed' || s === 'closed')) return 'failed';
        return a === 'disconnected' || b === 'disconnected' ? 'disconnected' : 'fine';
      };
      const check = (pc: LinkState) => {
        const now = state(pc);
        if (now === 'failed') return lost();
        if (now === 'fine') {
          if (grace !== null) win.clearTimeout(grace);
          grace = null;
          return;
        }
        if (grace !== null) return;
        grace = win.setTimeout(() => {
          grace = null;
          if (state(pc) !== 'fine') lost();
        }, PEER_TIMINGS.linkGraceMs);
      };
      const hook = () => {
        const pc = conn.peerConnection;
        if (watched || !pc || typeof pc.addEventListener !== 'function') return;
        watched = true;
        pc.addEventListener('connectionstatechange', () => check(pc));
        pc.addEventListener('iceconnectionstatechange', () => check(pc));
      };
      hook();
      // An incoming connection may get its browser connection only once it opens.
      conn.on('open', hook);
    }

    function handle(msg: Rec, encrypted: boolean): void {
      // The group may have changed under an open channel: such a channel is done.
      if (ch.leaving) return;
      const now = ctx.group();
      if (!now || now.secret !== secret) return close();
      if (msg.t === 'hi') {
        const id = typeof msg.id === 'string' ? msg.id : '';
        if (id && isDeleted(id) && typeof msg.nonce === 'string' && conn.peer === DEVICE_PREFIX + id) {
          plain({ t: 'bye', mac: byeValue(secret, msg.nonce, id) });
          ch.leaving = true;
          win.setTimeout(close, PEER_TIMINGS.byeCloseMs);
          return;
        }
        if (!id || id === ctx.me || !isMember(id) || conn.peer !== DEVICE_PREFIX + id || (ch.dialled && ch.id !== id) || typeof msg.nonce !== 'string') return close();
        if (!ch.dialled) {
          const other = registry.get(id);
          if (other && other !== ch && other.conn !== conn) {
            try {
              other.conn.close();
            } catch {}
          }
          ch.id = id;
          registry.set(id, ch);
        }
        ch.greeted = true;
        plain({ t: 'proof', mac: proofValue(secret, msg.nonce, ctx.me) });
        return;
      }
      if (msg.t === 'proof' && !encrypted) {
        if (!ch.id || !sameText(msg.mac, proofValue(secret, ch.nonce, ch.id))) return close();
        if (ch.ok) return;
        ch.ok = true;
        seen = { ...seen, [ch.id]: ctx.now() };
        storeSeen();
        ch.send({ t: 'state', s: ctx.buildSyncState() });
        ctx.redraw();
        return;
      }
      if (msg.t === 'bye') {
        // A plain bye counts only from the member that greeted on this channel, made for this device.
        const fromMember = ch.greeted && !!ch.id && conn.peer === DEVICE_PREFIX + ch.id;
        if ((encrypted && ch.ok) || (!encrypted && fromMember && sameText(msg.mac, byeValue(secret, ch.nonce, ctx.me)))) {
          close();
          ctx.resetSync('This device was unlinked');
        }
        return;
      }
      if (!ch.ok || !encrypted || !ch.id) return;
      seen = { ...seen, [ch.id]: ctx.now() };
      if (msg.t === 'state') {
        if (ctx.applySyncState(msg.s)) sendAll(ctx.buildSyncState(), ch.id);
      } else if (msg.t === 'np') {
        if (isObject(msg.np) && ctx.applySyncState({ np: msg.np })) sendAll({ np: ctx.npMap() }, ch.id);
      } else if (msg.t === 'handoff') {
        ctx.yieldPlayback();
      }
    }
  }

  function sendAll(state: SyncState, except: string | null = null): void {
    for (const [id, ch] of registry) if (ch.ok && id !== except) ch.send({ t: 'state', s: state });
  }
  function sendTo(id: string, message: unknown): boolean {
    const ch = registry.get(id);
    if (!ch || !ch.ok) return false;
    ch.send(message);
    return true;
  }

  const onVisible = () => {
    if (hidden()) return;
    if (!peer) start();
    else dialPass();
  };
  win.document?.addEventListener('visibilitychange', onVisible);
  win.addEventListener('online', () => dialPass());

  return {
    start,
    stop,
    dialPass,
    sendAll,
    sendTo,
    connected: () => [...registry].filter(([, ch]) => ch.ok).map(([id]) => id),
    isAuthed: (id) => !!registry.get(id)?.ok,
    closeChannel(id, afterMs) {
      const ch = registry.get(id);
      if (!ch) return;
      win.setTimeout(() => {
        try {
          ch.conn.close();
        } catch {}
        if (registry.get(id) === ch) registry.delete(id);
        ctx.redraw();
      }, afterMs);
    },
    load,
    peer: () => peer,
  };
}
