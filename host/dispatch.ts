/**
 * In-page dispatch: runs the server's handler on an in-memory request and
 * answer, with no socket, and resolves once the answer has ended. The phone
 * host sends page requests through it; tests use it to call the server
 * directly. Platform-neutral: no Node module, no window.
 */
import type {
  Bytes,
  DispatchRequest,
  DispatchResult,
  IncomingHeaders,
  RequestHandler,
  ServerRequest,
  ServerResponse,
} from '../server/host';

/** Body text is handed over in pieces of this size, as a socket would. */
const BODY_CHUNK_CHARS = 65_536;

/** The event surface of Node's emitters that streams and the server use, including what `pipe` calls. */
// One emitter serves every typed event surface of the host services, so its listeners take any arguments.
type AnyListener = (...args: any[]) => void;

export class SmallEmitter {
  private listenersByEvent = new Map<string, AnyListener[]>();

  on(event: string, listener: AnyListener): this {
    this.listenersByEvent.set(event, [...(this.listenersByEvent.get(event) ?? []), listener]);
    this.listenerAdded(event);
    return this;
  }

  addListener(event: string, listener: AnyListener): this {
    return this.on(event, listener);
  }

  prependListener(event: string, listener: AnyListener): this {
    this.listenersByEvent.set(event, [listener, ...(this.listenersByEvent.get(event) ?? [])]);
    this.listenerAdded(event);
    return this;
  }

  once(event: string, listener: AnyListener): this {
    const wrapper: AnyListener & { inner?: AnyListener } = (...args: unknown[]) => {
      this.removeListener(event, wrapper);
      listener(...args);
    };
    wrapper.inner = listener;
    return this.on(event, wrapper);
  }

  removeListener(event: string, listener: AnyListener): this {
    const list = this.listenersByEvent.get(event);
    if (!list) return this;
    const at = list.findIndex((l) => l === listener || (l as { inner?: AnyListener }).inner === listener);
    if (at >= 0) {
      const next = list.slice();
      next.splice(at, 1);
      this.listenersByEvent.set(event, next);
    }
    return this;
  }

  off(event: string, listener: AnyListener): this {
    return this.removeListener(event, listener);
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listenersByEvent.clear();
    else this.listenersByEvent.delete(event);
    return this;
  }

  listenerCount(event: string): number {
    return this.listenersByEvent.get(event)?.length ?? 0;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listenersByEvent.get(event);
    if (!list || list.length === 0) return false;
    for (const listener of list.slice()) listener(...args);
    return true;
  }

  protected listenerAdded(_event: string): void {}
}

/** A request whose body flows once someone listens for data or resumes it, as Node's does. */
class MemoryRequest extends SmallEmitter {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHeaders;
  private chunks: string[];
  private flowing = false;
  private done = false;

  constructor(request: DispatchRequest) {
    super();
    this.method = String(request.method ?? 'GET').toUpperCase();
    this.url = request.target;
    const headers: IncomingHeaders = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    this.headers = headers;
    const body = request.body ?? '';
    this.chunks = [];
    for (let at = 0; at < body.length; at += BODY_CHUNK_CHARS) this.chunks.push(body.slice(at, at + BODY_CHUNK_CHARS));
  }

  protected override listenerAdded(event: string): void {
    if (event === 'data') this.resume();
  }

  resume(): this {
    if (this.flowing || this.done) return this;
    this.flowing = true;
    queueMicrotask(() => {
      while (this.chunks.length && !this.done) this.emit('data', this.chunks.shift());
      if (this.done) return;
      this.done = true;
      this.emit('end');
    });
    return this;
  }

  pause(): this {
    return this;
  }

  setEncoding(_encoding: string): this {
    return this;
  }

  /** Ends the request early (abort), dropping what is still unread. */
  abort(): void {
    if (this.done) return;
    this.done = true;
    this.chunks = [];
    this.emit('aborted');
  }

  destroy(): this {
    this.abort();
    return this;
  }
}

type HeaderMap = Record<string, string | string[]>;

function headerValue(value: string | number | readonly string[]): string | string[] {
  return Array.isArray(value) ? value.map(String) : String(value);
}

/** An answer collected in memory. A piped stream that carries a file `path` becomes a file answer. */
class MemoryAnswer extends SmallEmitter {
  statusCode = 200;
  headersSent = false;
  writableEnded = false;
  writableFinished = false;
  destroyed = false;
  readonly writableNeedDrain = false;
  private headers: HeaderMap = {};
  private text = '';
  private decoder = new TextDecoder('utf-8');
  private filePath: string | undefined;

  constructor(private readonly settle: (outcome: { result?: DispatchResult; error?: Error }) => void) {
    super();
  }

  setHeader(name: string, value: string | number | readonly string[]): this {
    if (this.headersSent) throw new Error('Cannot set headers after they are sent to the client');
    this.headers[name.toLowerCase()] = headerValue(value);
    return this;
  }

  getHeader(name: string): unknown {
    return this.headers[name.toLowerCase()];
  }

  removeHeader(name: string): void {
    if (!this.headersSent) delete this.headers[name.toLowerCase()];
  }

  writeHead(status: number, headers?: Record<string, string | number | readonly string[]>): this {
    if (this.headersSent) throw new Error('Cannot write headers after they are sent to the client');
    this.statusCode = status;
    for (const [name, value] of Object.entries(headers ?? {})) this.headers[name.toLowerCase()] = headerValue(value);
    this.headersSent = true;
    return this;
  }

  write(chunk: string | Bytes): boolean {
    // Late writes (a piped source still flowing, a listener after a close) are dropped, never thrown.
    if (this.writableEnded || this.destroyed) return false;
    this.headersSent = true;
    if (this.filePath !== undefined) return true;
    this.text += typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    return true;
  }

  end(chunk?: string | Bytes | (() => void), cb?: () => void): this {
    if (typeof chunk === 'function') {
      cb = chunk;
      chunk = undefined;
    }
    if (this.writableEnded || this.destroyed) return this;
    if (chunk !== undefined && chunk !== null) this.write(chunk);
    this.headersSent = true;
    this.text += this.decoder.decode();
    this.writableEnded = true;
    this.writableFinished = true;
    const result: DispatchResult = { status: this.statusCode, headers: { ...this.headers }, body: this.filePath === undefined ? this.text : '' };
    if (this.filePath !== undefined) result.filePath = this.filePath;
    this.settle({ result });
    queueMicrotask(() => {
      this.emit('finish');
      this.emit('close');
      cb?.();
    });
    return this;
  }

  destroy(error?: Error): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    if (!this.writableEnded) this.settle({ error: error ?? new Error('answer destroyed before it ended') });
    queueMicrotask(() => this.emit('close'));
    return this;
  }

  /** Node's `pipe` announces itself on its destination; a file stream names its file there. */
  override emit(event: string, ...args: unknown[]): boolean {
    if (event === 'pipe' && this.filePath === undefined) {
      const source = args[0] as { path?: unknown; destroy?: () => void; on?: (event: string, listener: () => void) => unknown } | undefined;
      if (source && typeof source.path === 'string') {
        this.filePath = source.path;
        const handled = super.emit(event, ...args);
        // The host serves the file itself: stop reading it here. The stream may still be opening
        // its file, and whatever that open meets (the file gone meanwhile) is no longer anyone's error.
        queueMicrotask(() => {
          this.end();
          try {
            source.on?.('error', () => {});
            source.destroy?.();
          } catch {}
        });
        return handled;
      }
    }
    return super.emit(event, ...args);
  }
}

function abortError(): Error {
  const error = new Error('request aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Runs the handler on one request. Resolves with the status, headers
 * (lower-case names) and body text once the answer has ended, or with
 * `filePath` when a file stream was piped into it; rejects when the answer is
 * destroyed first or the signal aborts. An answer that never ends (an event
 * stream) never resolves.
 */
export function dispatchRequest(handler: RequestHandler, request: DispatchRequest): Promise<DispatchResult> {
  return new Promise<DispatchResult>((resolve, reject) => {
    let settled = false;
    const req = new MemoryRequest(request);
    const res = new MemoryAnswer(({ result, error }) => {
      if (settled) return;
      settled = true;
      request.signal?.removeEventListener('abort', onAbort);
      if (result) resolve(result);
      else reject(error);
      queueMicrotask(() => req.emit('close'));
    });
    const onAbort = () => {
      req.abort();
      res.destroy(abortError());
    };
    if (request.signal?.aborted) {
      reject(abortError());
      return;
    }
    request.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      handler(req as unknown as ServerRequest, res as unknown as ServerResponse);
    } catch (error) {
      res.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
