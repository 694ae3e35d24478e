/**
 * The page keeps its desktop form: it builds `http://127.0.0.1:38472/api/…` addresses, fetches
 * them and sets them as media and image sources. Here every such request is handed to the server
 * inside the page, with the run token, and file answers become file addresses that the web view
 * loads itself.
 */
import type { DispatchRequest } from '../../server/host';
import type { PhoneDispatchAnswer } from './services/http';
import type { PhoneFileStore } from './services/files';
import { abortError, makeResponse, plainHeaders } from './responses';
import { LOCAL_SERVER_PORT } from '../../common/values';

export const SERVER_PORT = LOCAL_SERVER_PORT;
/**
 * The closing slash is part of the test, so the port has to match in full: an address on a longer
 * port number that begins with the same digits is not taken for the in-page server.
 */
export const LOOPBACK_PREFIX = `http://127.0.0.1:${SERVER_PORT}/`;
/**
 * Kept in lower case because caller header names are lower-cased before they are compared with it.
 */
export const TOKEN_HEADER = 'x-kavimbra-token';

/** The only routes an element source may reach: they answer with a stored file and change nothing. */
export const FILE_ROUTES: ReadonlySet<string> = new Set([
  '/api/local-track',
  '/api/downloaded-track',
  '/api/library-file',
  '/api/local-thumbnail',
  '/api/local-cover',
  '/api/image-proxy',
  '/api/tmp-file',
]);

export const redirectPolicy = {
  /** A stream lookup that failed sooner than this is asked once more. */
  streamInfoRetryWithinMs: 6_000,
  streamInfoRetryAfterMs: 1_200,
  bodyInWarningChars: 120,
};

export interface RedirectDeps {
  /**
   * Read anew at each dispatch, so the object passed in may answer with a getter. The host script
   * does: its first promise is a rejected one that it replaces once the start begins, and a copy
   * taken at creation would keep failing.
   */
  ready: Promise<unknown>;
  dispatch(request: DispatchRequest): Promise<PhoneDispatchAnswer>;
  token(): string;
  files: PhoneFileStore;
  fileUrlFor(path: string): Promise<string>;
  unpatchedFetch: typeof fetch;
  warn(text: string): void;
}

interface CallInit {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal | null;
}

function headerText(value: string | string[]): string {
  return Array.isArray(value) ? value.join(', ') : value;
}

function targetOf(address: string): string {
  return address.slice(LOOPBACK_PREFIX.length - 1);
}

/**
 * Drops the query and fragment, since the route set holds bare paths: `/api/tmp-file?x=1` is cut
 * at index 13 and gives `/api/tmp-file`.
 */
function pathnameOf(address: string): string {
  const target = targetOf(address);
  const cut = target.search(/[?#]/);
  return cut < 0 ? target : target.slice(0, cut);
}

export function isLoopback(address: unknown): address is string {
  return typeof address === 'string' && address.startsWith(LOOPBACK_PREFIX);
}

/**
 * An abort during the wait clears the timer and rejects at once. A signal aborted before the call
 * fires no further event, so the caller has to test it first.
 */
function wait(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The range of stored bytes that a 206 answer names. */
function rangeOf(headers: Record<string, string | string[]>): { start: number; end: number } | null {
  const match = /bytes\s+(\d+)-(\d+)\//i.exec(headerText(headers['content-range'] ?? ''));
  return match ? { start: Number(match[1]), end: Number(match[2]) } : null;
}

export interface Redirection {
  dispatchToServer(address: string, init?: CallInit): Promise<PhoneDispatchAnswer>;
  resolveSourceFile(address: string): Promise<string>;
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  install(win: Window & typeof globalThis): void;
}

export function createRedirection(deps: RedirectDeps): Redirection {
  // Rejects when the server start has failed, because the wait for it comes first. The headers are
  // copied before they are changed, so the caller's object stays as it was.
  const dispatchToServer = async (address: string, init: CallInit = {}): Promise<PhoneDispatchAnswer> => {
    await deps.ready;
    const headers = { ...(init.headers ?? {}) };
    // Removes the token name in whatever case the caller wrote it, so that the run token set next
    // is the only one sent.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === TOKEN_HEADER) delete headers[name];
    // Asked for after the wait, because the host script's token is an empty string until the
    // server exists.
    headers[TOKEN_HEADER] = deps.token();
    return deps.dispatch({
      target: targetOf(address),
      method: init.method ? String(init.method).toUpperCase() : 'GET',
      headers,
      body: typeof init.body === 'string' ? init.body : '',
      signal: init.signal ?? undefined,
    });
  };

  const resolveSourceFile = async (address: string): Promise<string> => {
    // Tested before the dispatch, so that putting another address into an element source runs no
    // handler at all.
    if (!FILE_ROUTES.has(pathnameOf(address))) throw new Error(`no file behind ${address} (not a file address)`);
    const answer = await dispatchToServer(address);
    if (answer.filePath) return deps.fileUrlFor(answer.filePath);
    throw new Error(`no file behind ${address} (${answer.status})`);
  };

  const callInit = async (input: RequestInfo | URL, init: RequestInit): Promise<CallInit> => {
    if (typeof Request !== 'undefined' && input instanceof Request) {
      const method = (init.method ?? input.method ?? 'GET').toUpperCase();
      // The clone is read instead of the request, whose own body stays unused. Having the body as
      // text also lets the same call be dispatched a second time.
      const body = init.body !== undefined ? init.body : method === 'GET' || method === 'HEAD' ? undefined : await input.clone().text();
      return { method, headers: { ...plainHeaders(input.headers), ...plainHeaders(init.headers) }, body, signal: init.signal ?? input.signal };
    }
    return { method: init.method, headers: plainHeaders(init.headers), body: init.body, signal: init.signal };
  };

  const fileAnswer = async (answer: PhoneDispatchAnswer, init: CallInit): Promise<Response> => {
    const path = answer.filePath as string;
    const asked = Object.keys(init.headers ?? {}).some((name) => name.toLowerCase() === 'range');
    const range = answer.status === 206 ? rangeOf(answer.headers) : null;
    if (asked && range) {
      // A ranged read keeps the server's 206 and its headers; the bytes come straight from the store.
      await deps.files._flush();
      // The header's end is inclusive and that of `slice` is exclusive, hence the added one:
      // `bytes 0-99/1000` becomes `slice(0, 100)`, which is 100 bytes.
      const body = deps.files.blobOf(path).slice(range.start, range.end + 1);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) headers[name] = headerText(value);
      return makeResponse(206, headers, body);
    }
    // Without a usable range the whole file is loaded from its file address, and the status and
    // headers are those of that load, not of the server's answer.
    return deps.unpatchedFetch(await deps.fileUrlFor(path));
  };

  const patchedFetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request | undefined)?.url;
    // Other addresses go on with the original input and init, before anything is read from them.
    if (!isLoopback(address)) return deps.unpatchedFetch(input, init);
    const started = Date.now();
    const call = await callInit(input, init);
    if (call.signal?.aborted) throw abortError();
    let answer = await dispatchToServer(address, call);
    if (answer.aborted || call.signal?.aborted) throw abortError();
    // The clock started before the dispatch, so time spent waiting for the server to start counts
    // too. A failure after 2,000 ms is retried, one after 7,000 ms is returned as it is. The
    // second answer stands whatever its status.
    if (answer.status >= 500 && address.includes('/api/stream-info') && Date.now() - started < redirectPolicy.streamInfoRetryWithinMs) {
      deps.warn(`stream-info failed (${answer.status}), retrying: ${String(answer.body ?? '').slice(0, redirectPolicy.bodyInWarningChars)}`);
      await wait(redirectPolicy.streamInfoRetryAfterMs, call.signal);
      answer = await dispatchToServer(address, call);
      if (answer.aborted || call.signal?.aborted) throw abortError();
    }
    if (answer.filePath) return fileAnswer(answer, call);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) headers[name] = headerText(value);
    return makeResponse(answer.status, headers, answer.body);
  };

  const install = (win: Window & typeof globalThis) => {
    // `unpatchedFetch` must have been taken before this assignment, or the pass-through calls
    // would come back here without end.
    win.fetch = patchedFetch as typeof fetch;
    type Patched = HTMLElement & { __kavimbraSrc?: string; __kavimbraPending?: Promise<void> };

    const patchSrc = (proto: object) => {
      const native = Object.getOwnPropertyDescriptor(proto, 'src');
      // A prototype without its own `src` getter and setter is left untouched.
      if (!native?.get || !native.set) return;
      const nativeGet = native.get;
      const nativeSet = native.set;
      Object.defineProperty(proto, 'src', {
        configurable: true,
        enumerable: native.enumerable,
        // The page reads back the loopback address it set, not the file address that was loaded in
        // its place.
        get(this: Patched) {
          return this.__kavimbraSrc ?? nativeGet.call(this);
        },
        set(this: Patched, value: unknown) {
          const text = String(value);
          if (!isLoopback(text)) {
            // Forgetting the address also disarms a lookup still under way, which would otherwise
            // overwrite this newer source when it ends.
            delete this.__kavimbraSrc;
            delete this.__kavimbraPending;
            nativeSet.call(this, text);
            return;
          }
          this.__kavimbraSrc = text;
          const pending: Promise<void> = resolveSourceFile(text).then(
            (url) => {
              // Lookups can end out of order. If the page sets A and then B, A's result finds B
              // stored here and is dropped.
              if (this.__kavimbraSrc === text) nativeSet.call(this, url);
            },
            (error: unknown) => {
              win.console.warn('[kavimbra]', error instanceof Error ? error.message : String(error));
              // The native source was never set, so the element would report nothing by itself;
              // the event lets the page's error handlers run. The failure ends here, so `pending`
              // still fulfils.
              if (this.__kavimbraSrc === text) this.dispatchEvent(new Event('error'));
            },
          ).finally(() => {
            // A later source may have stored its own promise, which must stay for `play`.
            if (this.__kavimbraPending === pending) delete this.__kavimbraPending;
          });
          this.__kavimbraPending = pending;
        },
      });
    };
    patchSrc(win.HTMLMediaElement.prototype);
    patchSrc(win.HTMLImageElement.prototype);

    const nativeRemove = win.Element.prototype.removeAttribute;
    win.Element.prototype.removeAttribute = function (this: Patched, name: string) {
      // Without this, the getter would still return the removed address and a running lookup would
      // put the source back.
      if (this.__kavimbraSrc !== undefined && String(name).toLowerCase() === 'src') {
        delete this.__kavimbraSrc;
        delete this.__kavimbraPending;
      }
      return nativeRemove.call(this, name);
    };
    const nativePlay = win.HTMLMediaElement.prototype.play;
    // While a lookup runs, the element does not have its new source yet, so the native call is
    // held back until the lookup has ended, whether it succeeded or not.
    win.HTMLMediaElement.prototype.play = function (this: HTMLMediaElement & Patched) {
      const pending = this.__kavimbraPending;
      if (pending) return pending.then(() => nativePlay.call(this));
      return nativePlay.call(this);
    };

    // Images that come from markup or `setAttribute` bypass the patched property. Assigning their
    // attribute value to `src` sends them through the same lookup.
    const look = (element: Element) => {
      if (!(element instanceof win.HTMLImageElement)) return;
      const image = element as HTMLImageElement & Patched;
      if (image.__kavimbraSrc !== undefined) return;
      const attribute = image.getAttribute('src');
      if (isLoopback(attribute)) image.src = attribute;
    };
    const observer = new win.MutationObserver((mutations) => {
      for (const mutation of mutations) {
        if (mutation.type === 'attributes') look(mutation.target as Element);
        else {
          for (const node of Array.from(mutation.addedNodes)) {
            if (!(node instanceof win.Element)) continue;
            look(node);
            // `querySelectorAll` finds descendants only, which is why the added node itself is
            // looked at separately.
            for (const image of Array.from(node.querySelectorAll('img'))) look(image);
          }
        }
      }
    });
    observer.observe(win.document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  };

  return { dispatchToServer, resolveSourceFile, fetch: patchedFetch, install };
}
