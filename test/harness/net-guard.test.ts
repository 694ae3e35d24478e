/*
 * Opens sockets, TLS, HTTPS, fetch and DNS calls against outside and loopback targets, and checks
 * both the error the caller gets and the record the guard keeps. takeBlockedConnections returns
 * the recorded messages and empties the list, so each count covers what happened since the last
 * call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import dns from 'node:dns';
import { lookup as namedLookup } from 'node:dns/promises';
import { request as httpsRequest } from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { takeBlockedConnections } from '../support/setup';

describe('the network guard', () => {
  // Empties what a failed test may have left, so the exact counts of the next one start at zero.
  afterEach(() => {
    takeBlockedConnections();
  });

  // Each row wraps its call in a function, so the throw happens inside the assertion and not while
  // the table is built.
  it.each([
    ['net.connect to a private address', () => net.connect(80, '10.0.0.1'), '10.0.0.1'],
    ['net.createConnection to a public name', () => net.createConnection({ host: 'example.com', port: 443 }), 'example.com'],
    ['tls.connect to a public address', () => tls.connect({ host: '93.184.216.34', port: 443 }), '93.184.216.34'],
    ['an https request', () => httpsRequest('https://music.youtube.com/').end(), 'music.youtube.com'],
  ])('throws at once on %s and remembers it', (_, open, host) => {
    expect(open).toThrow(`blocked non-loopback connection to ${host}`);
    expect(takeBlockedConnections()).toEqual([`blocked non-loopback connection to ${host}`]);
  });

  it('fails the global fetch to an outside address', async () => {
    // fetch rejects with a general error of its own; the guard's error is found in its cause.
    const error = await fetch('http://10.0.0.1:8080/').catch((e) => e);
    expect(error.cause.message).toBe('blocked non-loopback connection to 10.0.0.1');
    expect(takeBlockedConnections()).toHaveLength(1);
  });

  it('checks the address a pinned lookup picks, not the name', async () => {
    // Resolves to the socket's error, or to null once it has connected. The lookup answers with
    // the given address whatever the host name is.
    const pinned = (address: string) =>
      new Promise<Error | null>((resolve) => {
        const socket = net.connect({
          host: 'music.youtube.com',
          port: 9,
          // Node asks for every address when it may try both families.
          lookup: (_host, options, callback) =>
            options.all ? (callback as any)(null, [{ address, family: 4 }]) : (callback as any)(null, address, 4),
        });
        socket.on('error', (error) => resolve(error));
        socket.on('connect', () => {
          socket.destroy();
          resolve(null);
        });
      });
    expect((await pinned('10.0.0.1'))?.message).toBe('blocked non-loopback connection to music.youtube.com (10.0.0.1)');
    // Port 9 on loopback: refused, but reached.
    expect((await pinned('127.0.0.1')) as NodeJS.ErrnoException | null).toMatchObject({ code: 'ECONNREFUSED' });
    // One record for two calls: the loopback attempt failed in the network, not in the guard.
    expect(takeBlockedConnections()).toHaveLength(1);
  });

  it('lets loopback through', async () => {
    const server = net.createServer((socket) => socket.end('hi'));
    // Port 0 lets the system pick a free port, which is read from address() once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      for (const host of ['127.0.0.1', 'localhost']) {
        const text = await new Promise<string>((resolve, reject) => {
          let got = '';
          net
            .connect(port, host)
            .on('data', (chunk) => (got += chunk))
            .on('end', () => resolve(got))
            .on('error', reject);
        });
        expect(text).toBe('hi');
      }
    } finally {
      server.close();
    }
    expect(takeBlockedConnections()).toEqual([]);
  });

  it('refuses name lookups other than localhost, also through named imports', async () => {
    await expect(dns.promises.lookup('example.com')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    // A named import of a builtin does not follow a change to the dns object by itself, so this
    // path is checked apart from dns.promises above.
    await expect(namedLookup('www.youtube.com')).rejects.toThrow('blocked DNS lookup of www.youtube.com');
    const viaCallback = await new Promise<Error | null>((resolve) => dns.lookup('api-v2.soundcloud.com', (error) => resolve(error)));
    expect(viaCallback?.message).toBe('blocked DNS lookup of api-v2.soundcloud.com');
    // resolve4 asks a DNS server directly, so it is refused even for localhost.
    await expect(dns.promises.resolve4('localhost')).rejects.toThrow(/blocked DNS query resolve4/);
    expect(takeBlockedConnections()).toHaveLength(4);
    // localhost may resolve to IPv4 or IPv6, depending on the machine.
    expect((await dns.promises.lookup('localhost')).address).toMatch(/^(127\.|::1$)/);
  });
});
