/**
 * The wire-level pieces of the fixture network: fetch's response, and the request handle and
 * answer stream of secureGet/secureRequest, which behave like Node's ClientRequest and
 * IncomingMessage in what the server relies on (event order, "socket hang up", idle time-outs).
 */
import { EventEmitter } from 'node:events';
import { StringDecoder } from 'node:string_decoder';
import type { Bytes, FetchResponse, IncomingHeaders, OutboundAnswer, OutboundRequestHandle, ServerResponse } from '../../server/host';

const textEncoder = new TextEncoder();

/** An error shaped like Node's socket errors. */
export function netError(code: string, message?: string): Error & { code: string } {
  return Object.assign(new Error(message ?? code), { code });
}

/** Timers that can all be dropped at once; a dropped wait never resolves. */
export class Waiter {
  private timers = new Set<ReturnType<typeof setTimeout>>();
  cancelled = false;
  wait(ms: number): Promise<void> {
    return new Promise((done) => {
      if (this.cancelled) return;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (!this.cancelled) done();
      }, ms);
      this.timers.add(timer);
    });
  }
  cancel(): void {
    this.cancelled = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export const tick = () => new Promise<void>((done) => process.nextTick(done));

/**
 * A Uint8Array, Buffer included, comes back as the same object and an ArrayBuffer gets a view over
 * its memory, so later changes to the source show in the result. Strings alone are encoded into
 * fresh bytes.
 */
export function toBytes(data: string | Uint8Array | ArrayBuffer): Uint8Array {
  if (typeof data === 'string') return textEncoder.encode(data);
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Settles with `work`, or rejects with the abort reason once `signal` aborts (then drops the timers). */
export function raceAbort<T>(signal: AbortSignal | undefined, waiter: Waiter, work: Promise<T>): Promise<T> {
  if (!signal) return work;
  // A signal that has already aborted fires no further 'abort' event, so this case is settled here
  // instead of through the listener below.
  if (signal.aborted) {
    waiter.cancel();
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      // Work waiting on this waiter will now never settle, so the reject that follows is what
      // releases the caller.
      waiter.cancel();
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        // Once the work has settled, a later abort must not cancel the waiter, and a long-lived
        // signal must not collect listeners.
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

// ------------------------------------------------------------ fetch's response

export class FixtureHeaders {
  private readonly map = new Map<string, string>();
  constructor(headers: Record<string, string | string[]>) {
    for (const [name, value] of Object.entries(headers)) {
      // Names are stored as given while get() and has() lower-case what they look up, so callers
      // must pass lower-case names. A list becomes one value: ['a', 'b'] is read back as 'a, b'.
      this.map.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
  }
  get(name: string): string | null {
    return this.map.get(name.toLowerCase()) ?? null;
  }
  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }
  forEach(cb: (value: string, name: string) => void): void {
    for (const [name, value] of [...this.map].sort(([a], [b]) => (a < b ? -1 : 1))) cb(value, name);
  }
}

export class FixtureResponse implements FetchResponse {
  readonly ok: boolean;
  readonly headers: FixtureHeaders;
  private used = false;
  constructor(
    readonly status: number,
    headers: Record<string, string | string[]>,
    readonly url: string,
    readonly redirected: boolean,
    private readonly readBody: () => Promise<Uint8Array>,
  ) {
    this.ok = status >= 200 && status <= 299;
    this.headers = new FixtureHeaders(headers);
  }
  get bodyUsed(): boolean {
    return this.used;
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    // Copying gives a buffer of exactly the body's length. A 5-byte Buffer cut from a larger pool
    // would otherwise expose the whole pool through `.buffer`.
    return new Uint8Array(await this.consume()).buffer;
  }
  async text(): Promise<string> {
    return new TextDecoder().decode(await this.consume());
  }
  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
  private consume(): Promise<Uint8Array> {
    // Like the real fetch: a body reads once, which catches code that reads it twice.
    if (this.used) return Promise.reject(new TypeError('Body is unusable: Body has already been read'));
    // Set before the read starts, so a second call is refused even while the first is pending or
    // after it has failed.
    this.used = true;
    return this.readBody();
  }
}

// ------------------------------------------------- secureGet/secureRequest answer

/** An upstream answer with the small stream surface of Node's IncomingMessage. */
export class FixtureAnswerStream extends EventEmitter implements OutboundAnswer {
  complete = false;
  aborted = false;
  destroyed = false;
  private buffer: Uint8Array[] = [];
  private flowing = false;
  private ended = false;
  private scheduled = false;
  private decoder: StringDecoder | null = null;

  constructor(
    readonly statusCode: number,
    readonly headers: IncomingHeaders,
  ) {
    super();
  }

  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    super.on(event, listener);
    // Delivery starts on the next tick, so listeners added in the same turn, such as the 'end' one
    // in pipe(), miss nothing.
    if (event === 'data') this.resume();
    return this;
  }
  override addListener(event: string | symbol, listener: (...args: any[]) => void): this {
    return this.on(event, listener);
  }
  resume(): void {
    if (this.destroyed) return;
    this.flowing = true;
    this.schedule();
  }
  pause(): void {
    this.flowing = false;
  }
  setEncoding(encoding: 'utf8'): void {
    // The decoder holds back the bytes of a character split between chunks: for E2 82 then AC, the
    // first chunk emits an empty string and the second '€'.
    this.decoder = new StringDecoder(encoding);
  }
  pipe<T extends ServerResponse>(destination: T): T {
    this.on('data', (chunk: string | Bytes) => destination.write(chunk));
    this.once('end', () => destination.end());
    return destination;
  }
  destroy(error?: Error): void {
    if (this.destroyed) return;
    // The flag and the emptied buffer stop data at once, even from inside a 'data' listener; the
    // events follow on the next tick.
    this.destroyed = true;
    this.buffer = [];
    process.nextTick(() => {
      if (!this.complete) {
        this.aborted = true;
        this.emit('aborted');
      }
      // Node's IncomingMessage reports the error only to those who listen for it.
      if (error && this.listenerCount('error') > 0) this.emit('error', error);
      this.emit('close');
    });
  }

  /** @internal */
  push(chunk: Uint8Array): void {
    if (this.destroyed) return;
    this.buffer.push(chunk);
    this.schedule();
  }
  /** @internal */
  finish(): void {
    this.ended = true;
    this.schedule();
  }
  /** @internal */
  get drained(): boolean {
    // A paused stream counts as drained although chunks remain, since nothing will take them until
    // resume().
    return this.buffer.length === 0 || !this.flowing || this.destroyed;
  }

  private schedule(): void {
    // Several pushes in one tick share a single flush.
    if (this.scheduled) return;
    this.scheduled = true;
    process.nextTick(() => {
      // Cleared before flushing, so a listener that pushes or resumes during the flush can
      // schedule another one.
      this.scheduled = false;
      this.flush();
    });
  }
  private flush(): void {
    // The flags are read again for each chunk because a 'data' listener may pause or destroy the
    // stream; what is left after a pause stays queued.
    while (this.flowing && !this.destroyed && this.buffer.length > 0) {
      const chunk = this.buffer.shift()!;
      this.emit('data', this.decoder ? this.decoder.write(Buffer.from(chunk)) : Buffer.from(chunk));
    }
    // A paused stream holds back its 'end' until resume(), and `complete` keeps a later flush from
    // emitting it twice.
    if (this.flowing && !this.destroyed && this.ended && this.buffer.length === 0 && !this.complete) {
      // Bytes of a character that never got finished come out here as a replacement character,
      // ahead of 'end'.
      const rest = this.decoder?.end();
      if (rest) this.emit('data', rest);
      this.complete = true;
      this.emit('end');
      this.emit('close');
    }
  }
}

/**
 * write() collects the body, end() hands it over once through `send`, and the answering side
 * reports back through `answer`, touch(), finished() and fail().
 */
export class FixtureRequestHandle extends EventEmitter implements OutboundRequestHandle {
  readonly waiter = new Waiter();
  destroyed = false;
  answer: FixtureAnswerStream | null = null;
  private chunks: Uint8Array[] = [];
  private sent = false;
  private done = false;
  private idleMs = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly send: (handle: FixtureRequestHandle, body: Uint8Array) => void) {
    super();
  }

  write(body: string | Bytes): boolean {
    this.chunks.push(toBytes(body));
    return true;
  }
  end(): void {
    if (this.sent || this.destroyed) return;
    this.sent = true;
    // Sizes are in encoded bytes, not characters: chunks of 3 and 5 bytes give a body of 8, copied
    // to offsets 0 and 3.
    const size = this.chunks.reduce((n, c) => n + c.byteLength, 0);
    const body = new Uint8Array(size);
    let at = 0;
    for (const chunk of this.chunks) {
      body.set(chunk, at);
      at += chunk.byteLength;
    }
    this.touch();
    this.send(this, body);
  }
  setTimeout(ms: number, callback?: () => void): this {
    // Zero turns the idle timer off. A time-out only emits 'timeout'; ending the request is left
    // to the listener.
    this.idleMs = ms;
    if (callback) this.once('timeout', callback);
    this.touch();
    return this;
  }
  destroy(error?: Error): void {
    if (this.destroyed) return;
    this.stop();
    // Taken now, so an answer arriving before the next tick does not change which error is
    // reported.
    const answer = this.answer;
    process.nextTick(() => {
      // As with Node: destroying before any answer fails the request with "socket hang up".
      if (error) this.emit('error', error);
      else if (!answer) this.emit('error', netError('ECONNRESET', 'socket hang up'));
      // The answer defers its own events by another tick, so they come after this request's
      // 'close'.
      if (answer && !answer.complete) answer.destroy(netError('ECONNRESET', 'aborted'));
      this.emit('close');
    });
  }

  /** @internal Fails the request with a connection error. */
  fail(error: Error): void {
    if (this.destroyed) return;
    // Marks the handle destroyed, so a later destroy() or fail() emits nothing more.
    this.stop();
    process.nextTick(() => {
      this.emit('error', error);
      this.emit('close');
    });
  }
  /** @internal Activity on the connection: restarts the idle timer. */
  touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    // After finished() or stop() a call only clears the old timer and starts none.
    if (this.idleMs > 0 && !this.destroyed && !this.done) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        this.emit('timeout');
      }, this.idleMs);
    }
  }
  /** @internal The answer has ended: the connection is idle no more. */
  finished(): void {
    this.done = true;
    this.touch();
  }
  private stop(): void {
    this.destroyed = true;
    this.done = true;
    // Pending waits never resume, so delayed work behind them cannot go on for a dead request.
    this.waiter.cancel();
    // Must come after the flags are set, or touch() would start the idle timer again.
    this.touch();
  }
}
