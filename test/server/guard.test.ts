/*
 * Checks the rules that decide which hosts the server may connect to. Addresses are first judged
 * alone, then names are resolved through a table in place of real DNS, so no test needs the
 * network. One reserved address among several is enough to refuse a name, and whatever cannot be
 * read as an address counts as reserved. The last block checks the host match for video URLs,
 * which works on the text of the URL alone.
 */
import { describe, expect, it } from 'vitest';
import { isBlockedHost, isGoogleVideoUrl, isReservedAddress, resolvePublicHost } from '../../server/net/guard';
import type { DnsService, ResolvedAddress } from '../../server/host';
import { createNetService } from '../../host/node/names';

describe('isReservedAddress', () => {
  // Both ends of many ranges are listed, since a wrong mask shows there first: febf is the last
  // group that fe80/10 covers. IPv6 forms that carry an IPv4 address are judged by the address
  // inside, so in 64:ff9b::a9fe:a9fe the bytes a9 and fe are 169 and 254, giving 169.254.169.254.
  // From "nine groups" down, the entries are malformed text, which must come out as reserved and
  // never as public.
  const reserved: [string, string][] = [
    ['0.1.2.3', 'this network'],
    ['10.255.0.1', 'private 10/8'],
    ['127.0.0.1', 'loopback'],
    ['169.254.169.254', 'link-local (cloud metadata)'],
    ['172.16.0.1', 'private 172.16/12, low end'],
    ['172.31.255.255', 'private 172.16/12, high end'],
    ['192.168.1.1', 'private 192.168/16'],
    ['192.0.2.1', '192.0/16'],
    ['198.18.0.1', 'benchmarking 198.18/15'],
    ['198.19.255.255', 'benchmarking, high end'],
    ['100.64.0.1', 'carrier-grade NAT, low end'],
    ['100.127.255.255', 'carrier-grade NAT, high end'],
    ['224.0.0.1', 'multicast'],
    ['255.255.255.255', 'broadcast'],
    ['::', 'IPv6 unspecified'],
    ['0:0:0:0:0:0:0:0', 'IPv6 unspecified, long form'],
    ['::1', 'IPv6 loopback'],
    ['fe80::1', 'link-local'],
    ['febf::1', 'link-local, high end'],
    ['FE80::1%eth0', 'link-local with a zone, upper case'],
    ['fc00::1', 'unique local'],
    ['fd12:3456::1', 'unique local, fd'],
    ['ff02::1', 'multicast'],
    ['::ffff:10.0.0.1', 'IPv4-mapped private, dotted'],
    ['::ffff:7f00:1', 'IPv4-mapped loopback, hex'],
    ['::10.0.0.1', 'IPv4-compatible private'],
    ['::ffff:0:10.0.0.1', 'IPv4-translated private, dotted'],
    ['::ffff:0:7f00:1', 'IPv4-translated loopback, hex'],
    ['fec0::1', 'site-local'],
    ['feff:ffff::1', 'site-local, high end'],
    ['64:ff9b::a9fe:a9fe', 'NAT64 of 169.254.169.254'],
    ['64:ff9b::192.168.0.1', 'NAT64 of a private address, dotted'],
    ['64:ff9b:1::a00:1', 'local-use NAT64 of a private address'],
    ['64:ff9b:1::808:808', 'local-use NAT64, even of a public address'],
    ['64:ff9b:1:ffff:ffff:ffff:ffff:ffff', 'local-use NAT64, high end'],
    ['2002:c0a8:101::1', '6to4 of 192.168.1.1'],
    ['2002:7f00:1::', '6to4 of loopback'],
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', 'Teredo'],
    ['1:2:3:4:5:6:7:8:9', 'nine groups'],
    ['1:2:3:4:5:6:7', 'seven groups without ::'],
    ['1::2::3', 'two ::'],
    ['1:2:3:4:5:6:7:8::', ':: with eight groups'],
    ['12345::1', 'group over ffff'],
    ['::ffff:1.2.3.256', 'embedded part over 255'],
    ['g::1', 'not hexadecimal'],
    [':1::', 'empty group'],
    ['example.com', 'a name'],
    ['1.2.3', 'three parts'],
    ['1.2.3.256', 'part over 255'],
    ['', 'empty'],
  ];
  // Mostly the nearest neighbours of the reserved ranges, to catch a mask that is too wide. The
  // carrying forms return here with a public address inside: 808:808 is 8.8.8.8. The local-use
  // NAT64 prefix is the exception, reserved whatever it carries, so only the prefix beside it is
  // listed here.
  const publicOnes: [string, string][] = [
    ['8.8.8.8', 'public IPv4'],
    ['172.15.0.1', 'just below 172.16/12'],
    ['172.32.0.1', 'just above 172.16/12'],
    ['100.63.0.1', 'just below carrier-grade NAT'],
    ['100.128.0.1', 'just above carrier-grade NAT'],
    ['169.253.1.1', 'beside link-local'],
    ['198.17.0.1', 'beside benchmarking'],
    ['223.255.255.255', 'last below multicast'],
    ['93.184.216.34', 'public'],
    ['2606:4700::1111', 'public IPv6'],
    ['fe7f::1', 'just below link-local'],
    ['::ffff:0:808:808', 'IPv4-translated public'],
    ['fe00::1', 'outside unique-local, link-local and multicast'],
    ['::ffff:8.8.8.8', 'IPv4-mapped public'],
    ['64:ff9b::808:808', 'NAT64 of 8.8.8.8'],
    ['64:ff9b:2::808:808', 'beside the local-use NAT64 prefix'],
    ['2002:808:808::1', '6to4 of 8.8.8.8'],
    ['2001:db9::1', 'outside Teredo'],
  ];

  it.each(reserved)('%s is reserved (%s)', (address) => expect(isReservedAddress(address)).toBe(true));
  it.each(publicOnes)('%s is public (%s)', (address) => expect(isReservedAddress(address)).toBe(false));
});

/** A resolver that answers from a table and records what it was asked. */
function tableDns(table: Record<string, string[]>, asked: string[] = []): DnsService {
  return {
    async lookupAll(hostname) {
      // Recorded before the table is searched, so failed lookups are counted too. The search is by
      // exact key, so a name in mixed case is found only if the caller has lowered it first.
      asked.push(hostname);
      const found = table[hostname];
      // Fails the way Node's resolver does for an unknown name, by throwing an error with a code,
      // and not by giving an empty list.
      if (!found?.length) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      return found.map((address): ResolvedAddress => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
  };
}

/**
 * Holds just the two services needed here: the resolver is the table, while the net service is the
 * one the Node host uses. The cast hides that the rest of the context is absent, so code that
 * starts to use more of it fails at run time, not at compile time.
 */
function guardCtx(table: Record<string, string[]>, asked: string[] = []) {
  return { services: { dns: tableDns(table, asked), net: createNetService() } } as unknown as Parameters<typeof resolvePublicHost>[0];
}

describe('resolvePublicHost', () => {
  // Every name here looks public, and only the addresses differ, so the refusals below depend on
  // the answer of the resolver.
  const table = {
    'cdn.example.com': ['93.184.216.34', '2606:4700::1111'],
    'v6.example.com': ['2606:4700::1111'],
    'mixed.example.com': ['93.184.216.34', '192.168.1.1'],
    'mapped.example.com': ['::ffff:127.0.0.1'],
    'localhost.example.com': ['127.0.0.1'],
  };

  it('answers the first address of a public name, with its family', async () => {
    // The table has only the lower-case key, so this passes only if the name is lowered before the
    // lookup. Two addresses are listed, and the first is taken.
    expect(await resolvePublicHost(guardCtx(table), 'CDN.Example.com')).toEqual({ address: '93.184.216.34', family: 4 });
    expect(await resolvePublicHost(guardCtx(table), 'v6.example.com')).toEqual({ address: '2606:4700::1111', family: 6 });
  });

  it('answers public literals without asking the resolver, IPv6 with or without brackets', async () => {
    const asked: string[] = [];
    expect(await resolvePublicHost(guardCtx(table, asked), '8.8.8.8')).toEqual({ address: '8.8.8.8', family: 4 });
    expect(await resolvePublicHost(guardCtx(table, asked), '[2606:4700::1111]')).toEqual({ address: '2606:4700::1111', family: 6 });
    // One decimal number can stand for a whole IPv4 address: 134744072 is 8 × 2^24 + 8 × 2^16 + 8
    // × 2^8 + 8, which is 8.8.8.8.
    expect(await resolvePublicHost(guardCtx(table, asked), '134744072')).toEqual({ address: '8.8.8.8', family: 4 });
    expect(asked).toEqual([]);
  });

  const refused: [string, string][] = [
    ['', 'an empty name'],
    ['localhost', 'localhost'],
    ['LocalHost', 'localhost in any case'],
    ['app.localhost', 'a .localhost name'],
    ['printer.local', 'a .local name'],
    ['metadata.google.internal', 'an .internal name'],
    ['127.0.0.1', 'the loopback literal'],
    ['2130706433', 'loopback as one decimal number'],
    ['0x7f000001', 'loopback as one hexadecimal number'],
    ['0X7F000001', 'the hexadecimal form in upper case'],
    ['0', 'zero as a number'],
    ['[::1]', 'the bracketed IPv6 loopback'],
    ['[::ffff:10.0.0.1]', 'a mapped private address'],
    ['[::ffff:a00:1]', 'the same as URL parsing writes it'],
    ['[2002:c0a8:101::1]', 'a 6to4 private address'],
    ['mixed.example.com', 'a name with one public and one private address'],
    ['mapped.example.com', 'a name whose address is mapped loopback'],
    ['localhost.example.com', 'a public-looking name that resolves to loopback'],
    ['nowhere.example.com', 'a name with no address'],
  ];
  it.each(refused)('refuses %j (%s)', async (name) => {
    // Both functions are asked, so that they cannot drift apart: a null here must mean blocked
    // there.
    expect(await resolvePublicHost(guardCtx(table), name)).toBeNull();
    expect(await isBlockedHost(guardCtx(table), name)).toBe(true);
  });

  it('takes a decimal of 11 digits or a number past 32 bits for a name, not an address', async () => {
    const asked: string[] = [];
    // The value 4294967295 would still fit in 32 bits, so it is the eleventh digit that makes this
    // a name. The hexadecimal one is 2^32, one more than fits. Both reach the resolver, which
    // knows neither, and so both end as null.
    expect(await resolvePublicHost(guardCtx(table, asked), '04294967295')).toBeNull();
    expect(await resolvePublicHost(guardCtx(table, asked), '0x100000000')).toBeNull();
    expect(asked).toEqual(['04294967295', '0x100000000']);
  });

  it('refuses when the resolver fails or answers nothing', async () => {
    // This resolver gives an empty list instead of throwing. A check that only looks for a
    // reserved address among the answers would find none and let the name through.
    const broken = { services: { net: createNetService(), dns: { lookupAll: async () => [] } } } as unknown as Parameters<typeof resolvePublicHost>[0];
    expect(await resolvePublicHost(broken, 'cdn.example.com')).toBeNull();
    // The counterpart of the refusals: the same name with public addresses in the table is not
    // blocked.
    expect(await isBlockedHost(guardCtx(table), 'cdn.example.com')).toBe(false);
  });
});

describe('isGoogleVideoUrl', () => {
  // A host matches when it is the domain itself or ends in a dot and the domain. A bare suffix
  // test would accept evilgooglevideo.com, and a search in the whole URL would accept the query of
  // the sixth row. Text that is not a URL gives false, not an exception.
  it.each([
    ['https://googlevideo.com/x', true],
    ['https://rr1---sn-abc.googlevideo.com/videoplayback?id=1', true],
    ['https://RR1.GoogleVideo.com/x', true],
    ['https://evilgooglevideo.com/x', false],
    ['https://googlevideo.com.evil.example/x', false],
    ['https://example.com/?u=googlevideo.com', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => expect(isGoogleVideoUrl(url)).toBe(expected));
});
