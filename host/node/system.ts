/** The small services: url, path, os, the UTF-8 decoder and timers. */
import * as nodePath from 'node:path';
import { homedir } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import type { PathService, Timers, UrlService, Utf8Decoder } from '../../server/host';

/**
 * Thin adapters from Node's modules to the host's service interfaces. The decoder keeps split
 * characters between calls, so each byte stream needs its own. The base below only completes a
 * bare target such as "/a?x=1" so that it parses as a URL.
 */
const LOOPBACK_BASE = 'http://127.0.0.1';

export function createUrlService(): UrlService {
  return {
    parse(target) {
      const url = new URL(target, LOOPBACK_BASE);
      // No prototype: a query key such as "constructor" or "__proto__" is just a key.
      const query: Record<string, string> = Object.create(null);
      // A repeated key keeps its last value: "?a=1&a=2" gives "2".
      for (const [key, value] of url.searchParams) query[key] = value;
      return { pathname: url.pathname, query };
    },
  };
}

export function createPathService(): PathService {
  return {
    join: (...parts) => nodePath.join(...parts),
    extname: (path) => nodePath.extname(path),
    basename: (path) => nodePath.basename(path),
    dirname: (path) => nodePath.dirname(path),
  };
}

export const osService = { homedir: () => homedir() };

export function createUtf8Decoder(): Utf8Decoder {
  const decoder = new StringDecoder('utf8');
  return {
    // A view on the chunk's own bytes; a character cut at its end waits for the next write.
    write: (chunk) => (typeof chunk === 'string' ? chunk : decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength))),
    end: () => decoder.end(),
  };
}

export const timers: Timers = {
  later(fn, ms) {
    const handle = setTimeout(fn, ms);
    // Where handles have unref, a pending timer does not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    return () => clearTimeout(handle);
  },
};
