/** Name lookup and the address-literal test. */
import { promises as dnsPromises } from 'node:dns';
import { isIP } from 'node:net';
import type { DnsService, NetService, ResolvedAddress } from '../../server/host';

/**
 * Carries the message and code of Node's own failed lookup, so both failures look alike to a
 * caller.
 */
function notFound(hostname: string): Error {
  const err = new Error(`getaddrinfo ENOTFOUND ${hostname}`) as NodeJS.ErrnoException;
  err.code = 'ENOTFOUND';
  return err;
}

export function createDnsService(): DnsService {
  return {
    async lookupAll(hostname) {
      const found = await dnsPromises.lookup(hostname, { all: true });
      const list: ResolvedAddress[] = found
        .filter((entry) => entry.family === 4 || entry.family === 6)
        .map((entry) => ({ address: entry.address, family: entry.family as 4 | 6 }));
      // A resolved list therefore holds at least one address; lookup's own errors reject
      // unchanged.
      if (list.length === 0) throw notFound(hostname);
      return list;
    },
  };
}

export function createNetService(): NetService {
  return { isIP: (text) => isIP(String(text)) as 0 | 4 | 6 };
}
