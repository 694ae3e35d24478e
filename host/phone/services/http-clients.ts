/**
 * The server's two outbound clients (`secureGet`, `secureRequest`) over `__kavimbraFetch`.
 * Redirects are handed back to the caller, who checks each hop itself. A given name resolver
 * is not used here: the shell's HTTP layer resolves names on its own.
 */
import type { Bytes, OutboundAnswer, OutboundRequestHandle, SecureGet, SecureGetOptions, SecureRequest, SecureRequestOptions, ServerResponse } from '../../../server/host';
import { SmallEmitter } from '../../dispatch';

type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Turns a fetch response into the event form of a Node answer: `data` for each chunk, then `end`
 * and `close`, or `error` if the reading fails.
 */
class FetchAnswer extends SmallEmitter implements OutboundAnswer {
  statusCode?: number;
  headers: Record<string, string> = {};
  private destroyed = false;
  private text = false;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  constructor(response: Response, private readonly onIdle: () => void) {
    super();
    this.statusCode = response.status;
    // Names are stored in lower case, so callers must look them up that way.
    response.headers.forEach((value, name) => (this.headers[name.toLowerCase()] = value));
    this.reader = response.body ? response.body.getReader() : null;
    // Reading begins in a microtask, after `onAnswer` has returned, so listeners and `setEncoding`
    // set there are in place for the first chunk.
    queueMicrotask(() => this.pump());
  }
  private async pump(): Promise<void> {
    const decoder = new TextDecoder();
    try {
      if (this.reader) {
        for (;;) {
          const { done, value } = await this.reader.read();
          // Checked before `done`, because cancelling the reader ends a pending read as done;
          // without this a destroyed answer would still emit `end`.
          if (this.destroyed) return;
          if (done) break;
          this.onIdle();
          // With `stream: true` the decoder holds back a character cut by a chunk border. If `é`
          // arrives as 0xc3 and then 0xa9, the first byte waits for the second.
          this.emit('data', this.text ? decoder.decode(value, { stream: true }) : value);
        }
      }
      if (this.destroyed) return;
      if (this.text) {
        // Flushes what the decoder still holds; a character left incomplete comes out as a
        // replacement sign.
        const rest = decoder.decode();
        if (rest) this.emit('data', rest);
      }
      this.emit('end');
      this.emit('close');
    } catch (error) {
      if (!this.destroyed) this.emit('error', error);
    }
  }
  /**
   * Nothing to do, since `pump` starts by itself and has no paused state.
   */
  resume(): void {}
  setEncoding(): void {
    this.text = true;
  }
  destroy(error?: Error): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // A failed cancel is ignored: `destroy` reports the caller's own error and the close itself.
    this.reader?.cancel().catch(() => {});
    if (error) this.emit('error', error);
    this.emit('close');
  }
  pipe<T extends ServerResponse>(destination: T): T {
    this.on('data', (chunk: string | Bytes) => destination.write(chunk));
    this.on('end', () => destination.end());
    return destination;
  }
}

/**
 * Collects the body in `write` and sends nothing until `end`. `finished` means failed or
 * destroyed, not answered, so the idle timer goes on while the answer's body arrives.
 */
class FetchRequest extends SmallEmitter implements OutboundRequestHandle {
  private parts: Array<string | Bytes> = [];
  private controller = new AbortController();
  private idleMs = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private finished = false;
  private started = false;
  constructor(
    private readonly fetcher: Fetcher,
    private readonly url: string,
    private readonly method: string,
    private readonly headers: Record<string, string>,
    private readonly onAnswer: (answer: OutboundAnswer) => void,
  ) {
    super();
  }
  write(body: string | Bytes): boolean {
    this.parts.push(body);
    return true;
  }
  end(): void {
    if (this.started) return;
    this.started = true;
    this.touch();
    // With nothing written the body stays undefined, which GET needs: fetch rejects a GET request
    // that has one.
    const body = this.parts.length ? new Blob(this.parts as BlobPart[]) : undefined;
    this.fetcher(this.url, { method: this.method, headers: this.headers, body, redirect: 'manual', signal: this.controller.signal }).then(
      (response) => {
        // An answer that arrives after `destroy` or a failure is dropped.
        if (this.finished) return;
        this.touch();
        this.onAnswer(new FetchAnswer(response, () => this.touch()));
      },
      (error) => this.fail(error),
    );
  }
  /**
   * Restarts the idle timer at sending, at the answer and at each chunk. With 10 seconds set and
   * chunks at 4 and 9 seconds, `timeout` comes at 19. It is only an event: ending the request is
   * up to the listener, through `destroy`.
   */
  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = this.idleMs > 0 && !this.finished ? setTimeout(() => this.emit('timeout'), this.idleMs) : null;
  }
  private fail(error: unknown): void {
    // Lets one error through at most; the rejection that follows an abort ends here.
    if (this.finished) return;
    this.finished = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.emit('error', error instanceof Error ? error : new Error(String(error)));
  }
  setTimeout(ms: number, callback?: () => void): this {
    this.idleMs = ms;
    if (callback) this.once('timeout', callback);
    this.touch();
    return this;
  }
  destroy(error?: Error): void {
    // The abort rejects the fetch only later, so `fail` below runs first and the caller receives
    // its own error instead of an `AbortError`. Without an error the request ends silently.
    this.controller.abort();
    if (error) this.fail(error);
    else {
      this.finished = true;
      if (this.idleTimer) clearTimeout(this.idleTimer);
    }
  }
}

export function createSecureGet(fetcher: () => Fetcher): SecureGet {
  return (url: string, options: SecureGetOptions, onAnswer) => {
    const request = new FetchRequest(fetcher(), url, 'GET', { ...(options.headers ?? {}) }, onAnswer);
    if (options.timeout) request.setTimeout(options.timeout);
    // A GET is sent without the caller's `end`, but a microtask later, so that `error` and
    // `timeout` listeners can be attached first.
    queueMicrotask(() => request.end());
    return request;
  };
}

export function createSecureRequest(fetcher: () => Fetcher): SecureRequest {
  // Unlike `secureGet`, this leaves the sending to the caller, who writes the body and then calls
  // `end`. A full `url` wins over the separate parts.
  return (options: SecureRequestOptions, onAnswer) => {
    let url = options.url;
    if (!url) {
      const protocol = options.protocol ?? 'https:';
      // Thrown straight at the caller, before a request object exists that could emit `error`.
      if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`unsupported protocol ${protocol}`);
      const port = options.port ? `:${options.port}` : '';
      url = `${protocol}//${options.hostname ?? ''}${port}${options.path ?? '/'}`;
    }
    const request = new FetchRequest(fetcher(), url, (options.method ?? 'GET').toUpperCase(), { ...(options.headers ?? {}) }, onAnswer);
    if (options.timeout) request.setTimeout(options.timeout);
    return request;
  };
}
