/** The small services of the phone: paths, logger, tools answer, names, addresses, crypto and friends. */
import type {
  CryptoService,
  DnsService,
  NetService,
  PathService,
  ResolvedAddress,
  ServerLog,
  ServerPaths,
  ToolsModule,
  UrlService,
  Utf8Decoder,
} from '../../../server/host';
import { base64Url, hex, md5, sha1, sha256 } from './hashes';

export const DATA = '/data';
export const phonePaths = {
  DATA_DIR: DATA,
  DEFAULT_DATA_DIR: DATA,
  CACHE_DIR: '/data/tracks',
  CUSTOM_LYRICS_DIR: '/data/custom-lyrics',
  LYRICS_DIR: '/data/lyrics',
  THUMBNAILS_DIR: '/data/thumbnails',
  METADATA_PATH: '/data/metadata.json',
  LIBRARY_DIR: '/data/library',
  LIBRARY_PATH: '/data/library.json',
  DOWNLOADS_DIR: '/data/Downloads',
  STARTUP_PATH: '/data/startup.json',
  CONFIG_PATH: '/data/config.json',
  BIN_DIR: '/data/bin',
  LOG_DIR: '/data/logs',
  TMP_DIR: '/data/tmp',
  BACKGROUNDS_DIR: '/data/backgrounds',
} as const;

/**
 * Only part of phonePaths crosses over, and STARTUP_PATH arrives under another key,
 * STARTUP_CACHE_PATH. A new entry in the table above reaches the server only once it is also
 * copied here.
 */
export function createPhonePaths(): ServerPaths {
  return {
    DATA_DIR: phonePaths.DATA_DIR,
    CACHE_DIR: phonePaths.CACHE_DIR,
    CUSTOM_LYRICS_DIR: phonePaths.CUSTOM_LYRICS_DIR,
    LYRICS_DIR: phonePaths.LYRICS_DIR,
    THUMBNAILS_DIR: phonePaths.THUMBNAILS_DIR,
    LIBRARY_DIR: phonePaths.LIBRARY_DIR,
    METADATA_PATH: phonePaths.METADATA_PATH,
    LIBRARY_PATH: phonePaths.LIBRARY_PATH,
    STARTUP_CACHE_PATH: phonePaths.STARTUP_PATH,
    I18N_DIR: '/data/i18n',
    STREAM_VIA_CACHE: true,
    // The bare name matches what createToolReplacements looks for after cutting any folder from
    // the command. The argument list is copied, so later changes to the caller's array do not
    // reach the returned command.
    ytDlpCommand: (args) => ({ bin: 'yt-dlp', args: [...args] }),
    // The replacements inside the app are always there.
    resolveBinary: (name) => name,
    resolveDownloadDir: () => phonePaths.DOWNLOADS_DIR,
  };
}

/** The server's warnings and errors go to the debug log as "[server] …"; nothing else is kept. */
export function createPhoneLog(sink: () => { add(level: string, text: string): void } | undefined): ServerLog {
  // The sink is asked again for every line, so a debug log that appears later is picked up and
  // lines written before that are dropped. Anything the sink throws is swallowed, because a
  // failing log must not break the code that reports.
  const keep = (level: string, text: string) => {
    try {
      sink()?.add(level, `[server] ${text}`);
    } catch {}
  };
  // Only undefined counts as "no error": null still adds ": null". An object with a message
  // contributes that message, so ('save failed', { message: 'disk full' }) gives "save failed:
  // disk full"; other values go through String.
  const withError = (text: string, error: unknown) => {
    if (error === undefined) return String(text);
    const message = error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : error;
    return `${text}: ${String(message)}`;
  };
  return {
    log: (level, text) => {
      if (level === 'warn' || level === 'error') keep(level, String(text));
    },
    info: () => {},
    warn: (text, error) => keep('warn', withError(text, error)),
    error: (text, error) => keep('error', withError(text, error)),
    out: () => {},
  };
}

/**
 * Reports both tools as present and finished from the start, so a caller that waits for the
 * progress to reach "done" has nothing to wait for, and the install and update calls resolve at
 * once.
 */
export const phoneTools: ToolsModule = {
  toolsStatus: () => ({ ytDlp: true, ffmpeg: true, progress: { status: 'done', percent: 100, tool: '', error: '' } }),
  ensureTools: async () => {},
  updateYtDlpIfManaged: async () => {},
};

export function createUrlService(): UrlService {
  return {
    parse(target) {
      // The base is there only so that a bare path such as "/a?x=1" parses. Its host does not show
      // in the result, which carries just the path and the query.
      const url = new URL(target, 'http://127.0.0.1');
      // Without a prototype, a parameter called "constructor" or "__proto__" is an ordinary entry,
      // and a name that was not sent reads as undefined. A repeated parameter keeps its last
      // value: "x=1&x=2" gives x = "2".
      const query: Record<string, string> = Object.create(null);
      for (const [key, value] of url.searchParams) query[key] = value;
      return { pathname: url.pathname, query };
    },
  };
}

/**
 * Joins first and then resolves "." and ".." segment by segment, by text alone. ('/data',
 * 'a/../b') becomes "/data/a/../b", pushes "data" and "a", pops "a", pushes "b" and returns
 * "/data/b".
 */
function joinPaths(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  const absolute = joined.startsWith('/');
  const out: string[] = [];
  for (const part of joined.split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') {
      // A ".." removes the last real segment. With nothing left to remove it is dropped in an
      // absolute path, since nothing lies above the root, and kept in a relative one, so "../../a"
      // stays as it is.
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
    } else out.push(part);
  }
  // The plus binds tighter than the ||, so the fallback is reached only when a relative path
  // resolves to nothing: ('a', '..') gives ".".
  return (absolute ? '/' : '') + out.join('/') || (absolute ? '/' : '.');
}

export const pathService: PathService = {
  join: joinPaths,
  extname(path) {
    const base = pathService.basename(path);
    const at = base.lastIndexOf('.');
    // A dot in first place marks a hidden name, not an extension: ".nomedia" gives "", while
    // "a.tar.gz" gives ".gz".
    return at <= 0 ? '' : base.slice(at);
  },
  // Trailing slashes go first, otherwise "/data/logs/" would give an empty name instead of "logs".
  basename: (path) => String(path).replace(/\/+$/, '').split('/').pop() ?? '',
  dirname(path) {
    const trimmed = String(path).replace(/\/+$/, '');
    const at = trimmed.lastIndexOf('/');
    // Without a slash the parent is "."; a slash in first place means the root itself, so
    // "/song.mp3" gives "/" rather than an empty string.
    return at < 0 ? '.' : at === 0 ? '/' : trimmed.slice(0, at);
  },
};

export const osService = { homedir: () => DATA, tmpdir: () => phonePaths.TMP_DIR, platform: () => 'ios', arch: () => 'arm64', cpus: () => [], EOL: '\n' };

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  // getRandomValues throws for more than 65,536 bytes in one call, which is therefore the upper
  // limit for count in both random helpers below.
  crypto.getRandomValues(bytes);
  return bytes;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export const cryptoService: CryptoService & { _sha1(text: string): string } = {
  randomHex: (count) => hex(randomBytes(count)),
  randomBase64Url: (count) => base64Url(randomBytes(count)),
  sha1Hex: (text) => hex(sha1(utf8(text))),
  sha256Base64Url: (text) => base64Url(sha256(utf8(text))),
  md5Hex: (text) => hex(md5(utf8(text))),
  // Every byte is visited and the differences are gathered with OR, so the time taken does not
  // tell where the first mismatch lies. Unequal lengths throw instead of returning false, so
  // callers must compare lengths first.
  timingSafeEqual(a, b) {
    if (a.length !== b.length) throw new RangeError('Input buffers must have the same byte length');
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
    return diff === 0;
  },
  bytesFromText: utf8,
  _sha1: (text) => hex(sha1(utf8(text))),
};

export function createUtf8Decoder(): Utf8Decoder {
  // The decoder keeps the unfinished bytes of a character between chunks, so each stream needs its
  // own. If "é" arrives as C3 and then A9, the first write returns "" and the second "é". The
  // final end() flushes a character that was cut off as a replacement mark.
  const decoder = new TextDecoder('utf-8');
  return {
    write: (chunk) => (typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true })),
    end: () => decoder.decode(),
  };
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)){3}$/;
const H = '[0-9a-fA-F]{1,4}';
const IPV6_FULL = new RegExp(`^(${H}:){7}${H}$`);
const IPV6_LEFT = new RegExp(`^((${H}:){0,6}${H})?$`);
const IPV6_RIGHT = new RegExp(`^(${H}:){0,7}(${H})?$`);
const IPV6_MAPPED = /^::ffff:\d+\.\d+\.\d+\.\d+$/i;

export function isIP(text: string): 0 | 4 | 6 {
  const value = String(text);
  if (IPV4.test(value)) return 4;
  if (IPV6_FULL.test(value) || IPV6_MAPPED.test(value)) return 6;
  // A shortened IPv6 address may hold "::" once, so exactly two halves are required, and either
  // may be empty. "::1" splits into "" and "1" and gives 6; "1::2::3" splits into three and gives
  // 0.
  const halves = value.split('::');
  if (halves.length === 2 && IPV6_LEFT.test(halves[0]) && IPV6_RIGHT.test(halves[1])) return 6;
  return 0;
}

export const netService: NetService = { isIP };

export const dnsPolicy = {
  /** The public DNS-over-HTTPS resolver; a setting. */
  resolverHost: 'dns.google',
};

type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * A failed request or an unreadable answer counts as "no records", so trouble with one address
 * family does not spoil the lookup of the other.
 */
async function ask(fetcher: Fetcher, host: string, type: 'A' | 'AAAA'): Promise<ResolvedAddress[]> {
  try {
    const answer = await fetcher(`https://${dnsPolicy.resolverHost}/dns-query?name=${encodeURIComponent(host)}&type=${type}`, {
      headers: { accept: 'application/dns-json' },
    });
    const body = (await answer.json()) as { Answer?: Array<{ type?: number; data?: unknown }> };
    // These are the DNS record numbers of A and AAAA. An answer can also list the CNAME records
    // that led to the address, and the filter below drops them because their data is a name.
    const wanted = type === 'A' ? 1 : 28;
    return (Array.isArray(body?.Answer) ? body.Answer : [])
      .filter((record) => record?.type === wanted && typeof record.data === 'string')
      .map((record) => ({ address: String(record.data), family: type === 'A' ? 4 : 6 }));
  } catch {
    return [];
  }
}

export function notFound(host: string): Error {
  const error = new Error(`getaddrinfo ENOTFOUND ${host}`) as Error & { code: string };
  error.code = 'ENOTFOUND';
  return error;
}

export function createDnsService(fetcher: () => Fetcher): DnsService & { lookup(host: string, options?: { all?: boolean }): Promise<ResolvedAddress | ResolvedAddress[]> } {
  const lookupAll = async (host: string) => {
    // A literal address is returned as it stands and needs no request to the resolver.
    if (isIP(host)) return [{ address: host, family: isIP(host) as 4 | 6 }];
    const [v4, v6] = await Promise.all([ask(fetcher(), host, 'A'), ask(fetcher(), host, 'AAAA')]);
    // IPv4 answers come first, so a lookup without the "all" option returns an IPv4 address
    // whenever there is one. An empty list throws here, which is why lookup can take the first
    // element unchecked.
    const all = [...v4, ...v6];
    if (all.length === 0) throw notFound(host);
    return all;
  };
  return {
    lookupAll,
    async lookup(host, options = {}) {
      const all = await lookupAll(host);
      return options.all ? all : all[0];
    },
  };
}
