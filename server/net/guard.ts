/**
 * The outbound host guard: before the server contacts a host on a page's
 * behalf (audio proxy, image proxy, song cache), the host must resolve only
 * to public addresses. The address it was checked with is handed back, so the
 * caller can pin its connection to it and a second lookup cannot swap in a
 * private one.
 */
import type { ResolvedAddress } from '../host';
import type { ServerContext } from '../context';
import { youtubeHosts } from '../../common/service-hosts';

/** Names that only ever mean this machine or the local network. */
const LOCAL_NAME_SUFFIXES = ['.localhost', '.local', '.internal'];

const MAX_IPV4_NUMBER = 4_294_967_295;

// ------------------------------------------------------------------ addresses

function isReservedIpv4Pair(a: number, b: number): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && (b === 168 || b === 0)) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 100 && b >= 64 && b <= 127) ||
    a >= 224
  );
}

/** The four parts of a dotted IPv4 address, or null. */
type Ipv4Parts = [number, number, number, number];
type Ipv6Groups = [number, number, number, number, number, number, number, number];

function ipv4Parts(text: string): Ipv4Parts | null {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return null;
  const parts = text.split('.').map(Number);
  return parts.every((part) => part <= 255) ? (parts as Ipv4Parts) : null;
}

/** The eight 16-bit groups of an IPv6 address, or null when it does not read. */
function ipv6Groups(address: string): Ipv6Groups | null {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);

  // A trailing dotted IPv4 part stands for the last two groups.
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    const parts = ipv4Parts(tail);
    if (!parts) return null;
    text = `${text.slice(0, lastColon + 1)}${((parts[0] << 8) | parts[1]).toString(16)}:${((parts[2] << 8) | parts[3]).toString(16)}`;
  }

  const halves = text.split('::');
  if (halves.length > 2) return null;
  const split = (part: string) => (part === '' ? [] : part.split(':'));
  let groups: string[];
  if (halves.length === 2) {
    const before = split(halves[0] ?? '');
    const after = split(halves[1] ?? '');
    // "::" stands for at least one zero group.
    if (before.length + after.length > 7) return null;
    groups = [...before, ...Array<string>(8 - before.length - after.length).fill('0'), ...after];
  } else {
    groups = split(text);
    if (groups.length !== 8) return null;
  }
  if (!groups.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return null;
  return groups.map((group) => parseInt(group, 16)) as Ipv6Groups;
}

function isReservedIpv6(address: string): boolean {
  const g = ipv6Groups(address);
  if (!g) return true;
  const zeroUpTo = (count: number) => g.slice(0, count).every((group) => group === 0);
  const byEmbeddedIpv4 = (group: number) => isReservedIpv4Pair(group >> 8, group & 0xff);

  if (g.every((group) => group === 0)) return true;
  if (zeroUpTo(7) && g[7] === 1) return true;
  if ((g[0] & 0xffc0) === 0xfe80) return true;
  // Site-local, long deprecated but still routed inside some networks.
  if ((g[0] & 0xffc0) === 0xfec0) return true;
  if ((g[0] & 0xfe00) === 0xfc00) return true;
  if ((g[0] & 0xff00) === 0xff00) return true;

  // IPv4-mapped and IPv4-compatible.
  if (zeroUpTo(5) && (g[5] === 0xffff || g[5] === 0)) return byEmbeddedIpv4(g[6]);
  // IPv4-translated (::ffff:0:a.b.c.d).
  if (zeroUpTo(4) && g[4] === 0xffff && g[5] === 0) return byEmbeddedIpv4(g[6]);
  // NAT64.
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((group) => group === 0)) return byEmbeddedIpv4(g[6]);
  // The local-use NAT64 prefix 64:ff9b:1::/48 reaches only translators of the local network, and the
  // place of the IPv4 address inside it depends on their prefix length: all of it is refused.
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return true;
  // 6to4.
  if (g[0] === 0x2002) return byEmbeddedIpv4(g[1]);
  // Teredo tunnels to the address hidden in its last groups, which no check here can vouch for.
  if (g[0] === 0x2001 && g[1] === 0) return true;
  return false;
}

/** Whether an address literal is private or reserved; a text that is no address counts as reserved. */
export function isReservedAddress(address: string): boolean {
  const text = String(address ?? '');
  if (text.includes(':')) return isReservedIpv6(text);
  const parts = ipv4Parts(text);
  if (!parts) return true;
  return isReservedIpv4Pair(parts[0], parts[1]);
}

// ---------------------------------------------------------------------- names

function dottedFromNumber(value: number): string {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff].join('.');
}

/** A host written as one decimal or hexadecimal number, as resolvers read it: its dotted form. */
function numericIpv4(name: string): string | null {
  if (/^\d+$/.test(name) && name.length < 11) {
    const value = Number(name);
    return value <= MAX_IPV4_NUMBER ? dottedFromNumber(value) : null;
  }
  if (/^0x[0-9a-f]+$/.test(name)) {
    const value = parseInt(name.slice(2), 16);
    return value <= MAX_IPV4_NUMBER ? dottedFromNumber(value) : null;
  }
  return null;
}

/**
 * The address to connect to for a host name, or null when the host must not
 * be contacted: a local name, a private or reserved literal, a name with no
 * address, or a name with any private or reserved address among its own.
 */
export async function resolvePublicHost(ctx: Pick<ServerContext, 'services'>, hostname: string): Promise<ResolvedAddress | null> {
  let name = String(hostname ?? '').toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (!name || name === 'localhost' || LOCAL_NAME_SUFFIXES.some((suffix) => name.endsWith(suffix))) return null;

  name = numericIpv4(name) ?? name;

  const family = ctx.services.net.isIP(name);
  if (family === 4 || family === 6) return isReservedAddress(name) ? null : { address: name, family };

  let found: ResolvedAddress[];
  try {
    found = await ctx.services.dns.lookupAll(name);
  } catch {
    return null;
  }
  if (!Array.isArray(found) || found.length === 0) return null;
  if (found.some((entry) => !entry || isReservedAddress(entry.address))) return null;
  const first = found[0]!;
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}

export async function isBlockedHost(ctx: Pick<ServerContext, 'services'>, hostname: string): Promise<boolean> {
  return (await resolvePublicHost(ctx, hostname)) === null;
}

/** A target on the video service's streaming domain or any of its subdomains. */
export function isGoogleVideoUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  const domain = youtubeHosts.streamingDomain;
  return host === domain || host.endsWith(`.${domain}`);
}
