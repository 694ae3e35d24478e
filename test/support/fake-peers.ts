/**
 * An in-process stand-in for the data-channel library and its signalling service: peers register
 * under unique ids, dialling an absent id fails with "peer-unavailable", a taken id with
 * "unavailable-id", and objects sent on a connection arrive as equal objects, in order.
 */
type Handler = (...args: any[]) => void;

class Emitter {
  private handlers = new Map<string, Handler[]>();
  on(event: string, cb: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), cb]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const cb of this.handlers.get(event) ?? []) cb(...args);
  }
}

export class FakeConnection extends Emitter {
  other: FakeConnection | null = null;
  open = false;
  closed = false;
  /** Everything this side sent, for tests that look at the wire. */
  sent: unknown[] = [];
  constructor(
    readonly net: FakePeerNet,
    readonly peer: string,
  ) {
    super();
  }
  send(data: unknown) {
    if (!this.open || this.closed) return;
    this.sent.push(data);
    const copy = structuredClone(data);
    const to = this.other!;
    this.net.later(() => !to.closed && to.emit('data', copy));
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    this.net.later(() => this.emit('close'));
    const to = this.other;
    if (to && !to.closed) {
      to.closed = true;
      this.net.later(() => to.emit('close'));
    }
  }
}

export class FakePeerNet {
  peers = new Map<string, FakePeer>();
  down = false;
  later(fn: () => void) {
    setTimeout(fn, 0);
  }
  /** The library's peer class bound to this network. */
  get Peer() {
    return peerClassFor(this);
  }
}

export class FakePeer extends Emitter {
  destroyed = false;
  disconnected = false;
  constructor(
    readonly net: FakePeerNet,
    readonly id: string,
    readonly options?: Record<string, unknown>,
  ) {
    super();
    net.later(() => {
      if (this.destroyed) return;
      if (net.down) return this.emit('error', { type: 'network' });
      if (net.peers.has(id)) return this.emit('error', { type: 'unavailable-id' });
      net.peers.set(id, this);
      this.emit('open', id);
    });
  }
  connect(id: string) {
    const mine = new FakeConnection(this.net, id);
    this.net.later(() => {
      const target = this.net.peers.get(id);
      if (!target || target.destroyed) return this.emit('error', { type: 'peer-unavailable' });
      const theirs = new FakeConnection(this.net, this.id);
      mine.other = theirs;
      theirs.other = mine;
      target.emit('connection', theirs);
      this.net.later(() => {
        mine.open = theirs.open = true;
        theirs.emit('open');
        mine.emit('open');
      });
    });
    return mine;
  }
  reconnect() {
    this.disconnected = false;
  }
  destroy() {
    this.destroyed = true;
    if (this.net.peers.get(this.id) === this) this.net.peers.delete(this.id);
  }
}

function peerClassFor(net: FakePeerNet) {
  return class extends FakePeer {
    constructor(id: string, options?: Record<string, unknown>) {
      super(net, id, options);
    }
  };
}
