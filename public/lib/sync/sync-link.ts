/**
 * The device link by code: the host shows an 8-character code (valid 5 minutes, for one device),
 * the joiner types it; both meet on the signalling service under a peer id derived from the code
 * and trade one sealed join and one sealed welcome, after which the joiner holds the group.
 */
import { linkKey, open, randomHex, seal } from './sync-seal';
import type { PeerConnection, PeerConstructor, PeerLike } from './sync-peer';
import { isObject } from '#common/values';

/**
 * All in milliseconds. The short delays before closing or resetting give a message just sent time
 * to leave the channel.
 */
export const LINK_TIMINGS = {
  validMs: 300_000,
  joinTimeoutMs: 20_000,
  closeAfterWelcomeMs: 1_500,
  dialAfterLinkMs: [2_000, 5_000, 9_000],
  countdownMs: 1_000,
  unlinkCloseMs: 500,
  leaveResetMs: 600,
} as const;

/**
 * 31 characters: 0, 1, I, L and O are left out because they are easily confused.
 */
export const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const QR_PREFIX = 'kavimbra://link?code=';
export const NAME_MAX = 40;

export const TEXTS = {
  malformed: 'The code has 8 letters and numbers, like K7M2-9QXP.',
  nobody: 'No device is showing that code right now.',
  unreachable: "Couldn't reach the link service. Check your internet connection.",
  noAnswer: 'No device answered. Check the code, and that SORVO shows it on the other device.',
  sameDevice: 'This device shows that code itself: windows of one browser profile are one device. Type it on another device or in another browser profile.',
  linkedWith: 'Linked with {0}',
  linkedWithYours: 'Linked with your device',
  unlinked: 'This device was unlinked',
  left: 'This device left sync',
  worksFor: 'Works for {0}',
} as const;

type Rec = Record<string, unknown>;

/** 8 characters of the alphabet; bytes 248 to 255 are skipped so every character is uniform. */
export function makeCode(random: (n: number) => Uint8Array = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n))): string {
  let code = '';
  // One draw of 16 bytes is normally enough; another follows only when more than 8 of them were
  // skipped. Since 248 is 8 × 31, each character has exactly 8 byte values: byte 33 gives 33 % 31
  // = 2, the character "4".
  while (code.length < 8) {
    for (const byte of random(16)) {
      if (byte < 248 && code.length < 8) code += ALPHABET[byte % 31];
    }
  }
  return code;
}
/**
 * For display only: keys are derived from the code without the dash.
 */
export const showCode = (code: string) => `${code.slice(0, 4)}-${code.slice(4)}`;

/** Upper case, only 0-9 and A-Z, the letter O read as the digit 0, the first 8 characters. */
export function normaliseCode(text: unknown): string {
  // Upper-casing comes before the filter, which would otherwise drop small letters, and the cut
  // comes last so that dashes do not count: "k7m2-9qxp" becomes "K7M29QXP". Null gives an empty
  // text.
  return String(text ?? '')
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '')
    .replace(/O/g, '0')
    .slice(0, 8);
}

/** The code of a link address, or null when the address is no link address. */
export function codeOfAddress(address: unknown): string | null {
  // Other parameters may stand before the code. The answer is raw, dash and case included, and is
  // '' for an empty "code=", so it still has to go through `normaliseCode`.
  const m = /^kavimbra:\/\/link\/?\?(?:.*&)?code=([0-9A-Za-z-]*)/.exec(String(address ?? ''));
  return m ? m[1]! : null;
}

/**
 * 61,400 ms rounds to 61 s and gives "1:01"; a time already past gives "0:00".
 */
export const countdownText = (ms: number) => {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

export interface LinkContext {
  win: Window & typeof globalThis;
  now: () => number;
  me: string;
  deviceName(): string;
  kind(): 'phone' | 'computer';
  groupId(): string | null;
  /** The group with its secret, once loaded. */
  group(): { id: string; secret: string } | null;
  /** Creates the group when there is none. */
  ensureGroup(): Promise<void>;
  /** Takes a received group (id and secret); the old one is left first when it differs. */
  takeGroup(group: { id: string; secret: string }): Promise<void>;
  /**
   * Records by device id, with name, kind and the time `t` of the change; `del: 1` marks a device
   * that was unlinked or has left.
   */
  members(): Rec;
  setMembers(members: Rec): void;
  mergeMembers(received: Rec): void;
  stampLookWhenNew(): void;
  startPeer(): void;
  stopPeer(): void;
  restartPeer(): void;
  dialPass(): void;
  sendAll(state: Rec): void;
  sendTo(id: string, message: unknown): boolean;
  closeChannel(id: string, afterMs: number): void;
  resetSync(message?: string): void;
  toast(message: string, type?: string): void;
  T(text: string, ...args: unknown[]): string;
  peerClass(): PeerConstructor | null;
  loadPeer(): Promise<void>;
  connectionOptions(): Record<string, unknown>;
  redraw(): void;
  /** A join succeeded: the "I have a code" form is cleared. */
  joined?(): void;
  /**
   * Handed on to `linkKey`. Two devices must use the same number, as each derives the key and peer
   * id on its own.
   */
  linkIterations?: number;
}

/**
 * One shown code. The object itself identifies the attempt: late callbacks compare it with the
 * current host and stop when it was replaced.
 */
export interface HostLink {
  code: string;
  peer: PeerLike;
  until: number;
  timer: number;
  error: string;
  used: boolean;
}
/**
 * Null when no join is running or has failed. An error carries no code when the typed text was
 * malformed.
 */
export type JoinerState = null | { code: string; busy: true } | { code?: string; error: string };

/**
 * Holds two independent roles, the host showing a code and the joiner typing one. Each drops late
 * events of its own earlier attempts, since peers, timers and key derivation all answer
 * asynchronously.
 */
export function createLink(ctx: LinkContext) {
  const { win } = ctx;
  let host: HostLink | null = null;
  // Raised by every start and stop, so a `link` still waiting for its key can tell that it was
  // overtaken.
  let generation = 0;
  let joiner: JoinerState = null;
  let joinPeer: PeerLike | null = null;
  let joinTimer: number | null = null;
  let countdownTimer: number | null = null;
  const derive = (code: string) => linkKey(code, ctx.linkIterations);

  function paintCountdown(): void {
    const left = host ? host.until - ctx.now() : 0;
    for (const el of win.document.querySelectorAll('[data-countdown]')) el.textContent = ctx.T(TEXTS.worksFor, countdownText(left));
  }
  function tick(): void {
    // A single interval serves successive codes; it ends itself at the first tick that finds no
    // host.
    if (countdownTimer !== null) return;
    countdownTimer = win.setInterval(() => {
      if (!host) {
        win.clearInterval(countdownTimer!);
        countdownTimer = null;
        return;
      }
      paintCountdown();
    }, LINK_TIMINGS.countdownMs);
  }

  function stopLink(): void {
    // Comes before the host test, so that it also cancels a `link` that is still deriving its key
    // and has no host yet.
    generation++;
    if (!host) return;
    win.clearTimeout(host.timer);
    try {
      host.peer.destroy();
    } catch {}
    host = null;
    ctx.redraw();
  }

  async function link(): Promise<void> {
    const Peer = ctx.peerClass();
    if (!Peer) {
      try {
        await ctx.loadPeer();
      } catch {
        return;
      }
      return link();
    }
    stopLink();
    // The group must exist before a code is shown, because the welcome hands over its id and
    // secret.
    await ctx.ensureGroup();
    ctx.startPeer();
    const mine = ++generation;
    const code = makeCode();
    const { key, peerId } = await derive(code);
    // The code may have been stopped or replaced during the derivation; going on would put an
    // outdated code on show.
    if (mine !== generation) return;
    let made: PeerLike;
    try {
      made = new Peer(peerId, ctx.connectionOptions());
    } catch {
      return;
    }
    const state: HostLink = { code, peer: made, until: ctx.now() + LINK_TIMINGS.validMs, timer: win.setTimeout(stopLink, LINK_TIMINGS.validMs), error: '', used: false };
    host = state;
    made.on('error', (error) => {
      if (host !== state) return;
      // The peer id follows from the code, so a taken id is solved by starting over with a new
      // code.
      if (isObject(error) && error.type === 'unavailable-id') {
        void link();
        return;
      }
      state.error = TEXTS.unreachable;
      ctx.redraw();
    });
    made.on('connection', (conn: PeerConnection) => {
      conn.on('data', async (data) => {
        const msg = await open(key, data);
        // Tested after the await, because the code can expire or be used while the message is
        // being opened.
        if (!isObject(msg) || msg.t !== 'join' || typeof msg.id !== 'string' || !msg.id || host !== state || state.used) return;
        // Another window of this browser profile: the same device. Say so at once; the code stays usable.
        if (msg.id === ctx.me) {
          try {
            conn.send(await seal(key, { t: 'same' }));
          } catch {}
          return;
        }
        // Set before the next await, so a second join arriving meanwhile is turned away.
        state.used = true;
        const name = (typeof msg.name === 'string' && msg.name ? msg.name : 'Device').slice(0, NAME_MAX);
        // Replaces the whole record, so a device that was unlinked earlier loses its `del` mark
        // when it joins again.
        const members = { ...ctx.members(), [msg.id]: { name, kind: msg.kind === 'phone' ? 'phone' : 'computer', t: ctx.now() } };
        ctx.setMembers(members);
        const group = ctx.group();
        if (!group) return;
        try {
          conn.send(await seal(key, { t: 'welcome', group: { id: group.id, secret: group.secret }, members, from: { id: ctx.me, name: ctx.deviceName() } }));
        } catch {}
        ctx.toast(ctx.T(TEXTS.linkedWith, name), 'success');
        // Destroying the peer at once could lose the welcome on its way. By then a new code may be
        // showing, hence the host comparison; the other members then learn of the new device.
        win.setTimeout(() => {
          if (host === state) stopLink();
          ctx.sendAll({ members: ctx.members() });
        }, LINK_TIMINGS.closeAfterWelcomeMs);
        // The joiner restarts its own peer after the welcome and may not be reachable at once, so
        // dialling is tried after 2, 5 and 9 seconds.
        for (const at of LINK_TIMINGS.dialAfterLinkMs) win.setTimeout(() => ctx.dialPass(), at);
      });
    });
    tick();
    paintCountdown();
    ctx.redraw();
  }

  function finishJoin(error: string | null, code: string): void {
    if (joinTimer !== null) win.clearTimeout(joinTimer);
    joinTimer = null;
    const old = joinPeer;
    // Cleared before the destroy, so events that the closing peer still fires fail the `mine` test
    // and cannot overwrite the result.
    joinPeer = null;
    try {
      old?.destroy();
    } catch {}
    joiner = error ? { code, error } : null;
    ctx.redraw();
  }

  async function joinCode(code: string): Promise<void> {
    const Peer = ctx.peerClass();
    if (!Peer) return;
    const { key, peerId } = await derive(code);
    // An earlier attempt ends here, which also resets `joiner`; the busy state is therefore set
    // again afterwards.
    if (joinPeer) finishJoin(null, code);
    joiner = { code, busy: true };
    let made: PeerLike;
    try {
      // The derived id belongs to the host, so the joiner registers under a random one.
      made = new Peer(`sorvo-j-${randomHex(12)}`, ctx.connectionOptions());
    } catch {
      finishJoin(TEXTS.unreachable, code);
      return;
    }
    joinPeer = made;
    const mine = () => joinPeer === made;
    // Covers the whole attempt, from creating the peer to the welcome, including a host that
    // connects but never answers.
    joinTimer = win.setTimeout(() => mine() && finishJoin(TEXTS.noAnswer, code), LINK_TIMINGS.joinTimeoutMs);
    made.on('error', (error) => {
      if (!mine()) return;
      // No peer under the derived id means that nobody shows this code: it was mistyped, has
      // expired or was closed.
      finishJoin(isObject(error) && error.type === 'peer-unavailable' ? TEXTS.nobody : TEXTS.unreachable, code);
    });
    made.on('open', () => {
      if (!mine()) return;
      const conn = made.connect(peerId, { reliable: true });
      conn.on('open', async () => {
        try {
          conn.send(await seal(key, { t: 'join', id: ctx.me, name: ctx.deviceName(), kind: ctx.kind(), v: 2 }));
        } catch {}
      });
      conn.on('data', async (data) => {
        const msg = await open(key, data);
        if (mine() && isObject(msg) && msg.t === 'same') return finishJoin(TEXTS.sameDevice, code);
        // Messages that cannot be used are passed over without an error; the attempt goes on until
        // a valid welcome or the timeout.
        if (!mine() || !isObject(msg) || msg.t !== 'welcome' || !isObject(msg.group)) return;
        const { id, secret } = msg.group;
        // Exactly 64 and 16 small hex digits, checked before the device gives up its present group
        // for this one.
        if (typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret) || typeof id !== 'string' || !/^[0-9a-f]{16}$/.test(id)) return;
        // Welcomed: nothing else of this attempt may act from here on.
        joinPeer = null;
        if (joinTimer !== null) win.clearTimeout(joinTimer);
        joinTimer = null;
        // The order matters: the group is taken first, so the received members are merged into the
        // new group and not the old one, and the sync peer restarts last, when both are in place.
        await ctx.takeGroup({ id, secret });
        ctx.mergeMembers(isObject(msg.members) ? msg.members : {});
        ctx.stampLookWhenNew();
        const from = isObject(msg.from) && typeof msg.from.name === 'string' && msg.from.name ? msg.from.name.slice(0, NAME_MAX) : '';
        ctx.toast(from ? ctx.T(TEXTS.linkedWith, from) : ctx.T(TEXTS.linkedWithYours), 'success');
        joiner = null;
        try {
          made.destroy();
        } catch {}
        ctx.joined?.();
        ctx.redraw();
        ctx.restartPeer();
      });
    });
    ctx.redraw();
  }

  // The answer only tells whether the text had the form of a code; success or failure of the link
  // shows later in `joinerState`.
  function join(text: unknown): boolean {
    const code = normaliseCode(text);
    if (code.length !== 8) {
      joiner = { error: TEXTS.malformed };
      ctx.redraw();
      return false;
    }
    joiner = { code, busy: true };
    ctx.redraw();
    if (!ctx.peerClass()) {
      ctx.loadPeer().then(
        () => joinCode(code),
        () => finishJoin(TEXTS.unreachable, code),
      );
    } else void joinCode(code);
    return true;
  }

  function unlink(id: string): void {
    const m = ctx.members()[id];
    if (!isObject(m) || id === ctx.me) return;
    ctx.sendTo(id, { t: 'bye' });
    // The record is marked, not removed, so the unlinking can reach the other members as a change
    // with its own time.
    ctx.setMembers({ ...ctx.members(), [id]: { ...m, del: 1, t: ctx.now() } });
    ctx.sendAll({ members: ctx.members() });
    ctx.closeChannel(id, LINK_TIMINGS.unlinkCloseMs);
    ctx.redraw();
  }

  function leave(): void {
    if (!ctx.groupId()) return;
    const m = ctx.members()[ctx.me];
    const mark = { ...(isObject(m) ? m : { name: ctx.deviceName().slice(0, NAME_MAX), kind: ctx.kind() }), del: 1, t: ctx.now() };
    // The mark is only sent, not stored here, as the reset follows 600 ms later.
    ctx.sendAll({ members: { ...ctx.members(), [ctx.me]: mark } });
    win.setTimeout(() => ctx.resetSync(TEXTS.left), LINK_TIMINGS.leaveResetMs);
  }

  return {
    link,
    join,
    stopLink,
    unlink,
    leave,
    hostState: () => host,
    joinerState: () => joiner,
    clearJoiner() {
      // Ends a running attempt and redraws; clearing a mere error message leaves the redraw to the
      // caller.
      if (joinPeer) finishJoin(null, '');
      joiner = null;
    },
    stopAll() {
      stopLink();
      if (joinPeer) finishJoin(null, '');
    },
  };
}
export type LinkApi = ReturnType<typeof createLink>;
