/**
 * Test setup: nothing in a test may reach past loopback.
 *
 * Every TCP and TLS connection of this process (net, tls, http, https and the global fetch all
 * end in `net.Socket.prototype.connect`) is checked before it starts: a target outside
 * 127.0.0.0/8 and ::1 (or a name other than "localhost") throws "blocked non-loopback connection
 * to <host>" at once. A name with its own `lookup` (a pinned connection) is checked on the address
 * the lookup gives. Name lookups through node:dns for other names are refused too, so no resolver
 * is ever asked. Each refusal is also remembered, and the test that caused it fails afterwards,
 * even when the code under test swallowed the error. A test that expects refusals takes them with
 * `takeBlockedConnections()`.
 */
import dns from 'node:dns';
import net from 'node:net';
import { syncBuiltinESMExports } from 'node:module';
import { afterAll, afterEach, vi } from 'vitest';

interface GuardState {
  blocked: string[];
}

const stateKey = Symbol.for('sorvo.test.netGuard');
const globalSlot = globalThis as unknown as Record<symbol, GuardState | undefined>;

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = net.isIP(bare);
  return family !== 0 && loopback.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

function isLoopbackName(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopbackAddress(host);
}

function guardState(): GuardState {
  return (globalSlot[stateKey] ??= { blocked: [] });
}

function refuse(what: string): Error {
  guardState().blocked.push(what);
  return new Error(what);
}

/** The refusals since the last call (or since the test began), which then no longer fail the test. */
export function takeBlockedConnections(): string[] {
  return guardState().blocked.splice(0);
}

type LookupCallback = (error: Error | null, address?: any, family?: number) => void;
type Lookup = (hostname: string, options: unknown, callback: LookupCallback) => void;

/** Wraps a caller's own lookup so that the address it picks is checked before connecting. */
function checkedLookup(lookup: Lookup, host: string): Lookup {
  return (hostname, options, callback) => {
    lookup(hostname, options, (error, address, family) => {
      if (error) return callback(error);
      const picked: string[] = Array.isArray(address) ? address.map((a: { address: string }) => a.address) : [address];
      const outside = picked.find((a) => !isLoopbackAddress(String(a)));
      if (outside !== undefined) return callback(refuse(`blocked non-loopback connection to ${host} (${outside})`));
      callback(null, address, family);
    });
  };
}

function install(): void {
  const original = net.Socket.prototype.connect;
  const guarded = function connect(this: net.Socket, ...args: any[]): net.Socket {
    // net.connect hands over its already normalised [options, callback] array.
    const normalised = Array.isArray(args[0]);
    const first = normalised ? args[0][0] : args[0];
    let options: Record<string, any>;
    if (first !== null && typeof first === 'object') options = first;
    else if (typeof first === 'string' && !/^\d+$/.test(first)) options = { path: first };
    else options = { port: first, host: typeof args[1] === 'string' ? args[1] : undefined };

    if (!options.path) {
      const host = String(options.host ?? 'localhost');
      if (!isLoopbackName(host)) {
        if (net.isIP(host.replace(/^\[|\]$/g, '')) || typeof options.lookup !== 'function') {
          throw refuse(`blocked non-loopback connection to ${host}`);
        }
        const withCheck = { ...options, lookup: checkedLookup(options.lookup, host) };
        if (normalised) {
          const copy: any = [withCheck, ...args[0].slice(1)];
          for (const key of Object.getOwnPropertySymbols(args[0])) copy[key] = args[0][key];
          args[0] = copy;
        } else {
          args[0] = withCheck;
        }
      }
    }
    return (original as (...a: any[]) => net.Socket).apply(this, args);
  };
  net.Socket.prototype.connect = guarded as typeof original;

  // Lookups: "localhost" and address literals never ask a resolver; anything else is refused.
  const dnsModule = dns as unknown as Record<string, any>;
  const promises = dns.promises as unknown as Record<string, any>;
  const lookupError = (hostname: string) =>
    Object.assign(refuse(`blocked DNS lookup of ${hostname}`), { code: 'ENOTFOUND', hostname, syscall: 'getaddrinfo' });
  const lookupAllowed = (hostname: unknown) =>
    typeof hostname !== 'string' || hostname.toLowerCase() === 'localhost' || net.isIP(hostname) !== 0;

  const lookup = dnsModule.lookup;
  dnsModule.lookup = function guardedLookup(hostname: string, ...rest: any[]) {
    if (lookupAllowed(hostname)) return lookup.call(this, hostname, ...rest);
    const callback = rest.find((a) => typeof a === 'function');
    const error = lookupError(hostname);
    if (callback) process.nextTick(callback, error);
    return {};
  };
  const promiseLookup = promises.lookup;
  promises.lookup = function guardedLookup(hostname: string, ...rest: any[]) {
    if (lookupAllowed(hostname)) return promiseLookup.call(this, hostname, ...rest);
    return Promise.reject(lookupError(hostname));
  };

  // The resolve family always asks a DNS server, even for "localhost".
  const refuseQuery = (name: string, promised: boolean) =>
    function refusedQuery(hostname: unknown, ...rest: any[]) {
      const error = Object.assign(refuse(`blocked DNS query ${name}(${String(hostname)})`), { code: 'ECONNREFUSED' });
      if (promised) return Promise.reject(error);
      const callback = rest.find((a) => typeof a === 'function');
      if (callback) process.nextTick(callback, error);
      return {};
    };
  const queryNames = (target: Record<string, any>) =>
    Object.getOwnPropertyNames(target).filter((name) => /^(resolve|reverse)/.test(name) && typeof target[name] === 'function');
  for (const [target, promised] of [
    [dnsModule, false],
    [promises, true],
    [dns.Resolver.prototype as unknown as Record<string, any>, false],
    [dns.promises.Resolver.prototype as unknown as Record<string, any>, true],
  ] as const) {
    for (const name of queryNames(target)) target[name] = refuseQuery(name, promised);
  }

  // Named imports (`import { lookup } from 'node:dns'`) follow the patched functions too.
  syncBuiltinESMExports();
}

const installedKey = Symbol.for('sorvo.test.netGuard.installed');
const slots = globalThis as unknown as Record<symbol, unknown>;
if (!slots[installedKey]) {
  slots[installedKey] = true;
  install();
}

function failOnRefusals(when: string): void {
  const blocked = takeBlockedConnections();
  if (blocked.length > 0) {
    throw new Error(`${when} tried to reach outside loopback:\n  ${[...new Set(blocked)].join('\n  ')}`);
  }
}

afterEach(() => failOnRefusals('this test'));
afterAll(() => failOnRefusals('this file'));

// A condition awaited with vi.waitFor or vi.waitUntil ends as soon as it holds; its bound only
// says when to give up. The default second is less than a busy machine can take to get there
// (a page's crypto, a peer's answer), so a wait without its own bound gets the same as expect.poll.
const conditionBoundMs = 20_000;
type WaitOptions = number | { timeout?: number; interval?: number } | undefined;
const withBound = (options: WaitOptions) => (typeof options === 'number' ? options : { timeout: conditionBoundMs, ...options });
const { waitFor, waitUntil } = vi;
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: WaitOptions) => waitFor(callback, withBound(options))) as typeof waitFor;
vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: WaitOptions) => waitUntil(callback, withBound(options))) as typeof waitUntil;
