/** The outbound contract over the Node host and the phone host (a loopback server each) and over the fixture network. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secureRequest } from '../../host/node/outbound';
import { createSecureRequest } from '../../host/phone/services/http-clients';
import { createFixtureNetwork, stream, timeout } from '../../host/node/fixtures/fixture-network';
import { describeOutboundContract, type ContractReply } from '../contracts/outbound-contract';

/** A loopback server that answers each path as the suite says. */
async function contractServer() {
  // Keyed by the exact request target, query included. Serving a path again replaces its earlier
  // reply.
  const replies = new Map<string, ContractReply>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const reply = replies.get(req.url ?? '');
    // A path the suite did not set up gets a 500 at once, so a mistake in a test shows as a wrong
    // status and not as a hang.
    if (!reply) return void res.writeHead(500).end('no reply');
    // Returns without touching the response, which leaves the request open until the client gives
    // up or close() cuts the connection.
    if ('hang' in reply) return;
    if ('echo' in reply) {
      const parts: Buffer[] = [];
      req.on('data', (chunk: Buffer) => parts.push(chunk));
      // The chunks are joined as bytes before decoding, so a character split between two of them
      // survives.
      req.on('end', () => res.end(JSON.stringify({ method: req.method, test: req.headers['x-test'], body: Buffer.concat(parts).toString('utf8') })));
      return;
    }
    if ('thenReset' in reply) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      for (const chunk of reply.chunks) res.write(chunk);
      // The delay by one turn gives the status and chunks a chance to leave before the socket is
      // cut. The client should see a 200 whose body breaks off, not a connection that never
      // answered.
      setImmediate(() => res.socket?.destroy());
      return;
    }
    res.writeHead(reply.status, reply.headers).end(reply.body === undefined ? undefined : reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    serve: (path: string, reply: ContractReply) => void replies.set(path, reply),
    close: async () => {
      // Has to come before the wait on close(), which waits for open connections to end; one left
      // by a hang reply would hold it up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describeOutboundContract('the Node host', async () => {
  const { port, url, serve, close } = await contractServer();
  return {
    secureRequest,
    url,
    pinned: {
      hostname: 'contract.invalid',
      resolve: () => ({ address: '127.0.0.1', family: 4 }),
      url: (path) => `http://contract.invalid:${port}${path}`,
    },
    serve,
    close,
  };
});

// The phone host's requests go through the shell's HTTP layer, here Node's own fetch; that layer
// resolves names itself, so the phone host takes no resolver.
describeOutboundContract('the phone host', async () => {
  const { url, serve, close } = await contractServer();
  // The client takes a function that returns fetch, not fetch itself. With pinned set to null, the
  // suite has no resolver to exercise on this host.
  return { secureRequest: createSecureRequest(() => fetch), url, pinned: null, serve, close };
});

describeOutboundContract('the fixture network', async () => {
  const net = createFixtureNetwork();
  // Translates the suite's replies into fixture routes, testing for the kinds in the same order as
  // the loopback server. The asterisk registers a route for whatever method the suite uses.
  const serve = (host: string, path: string, reply: ContractReply) => {
    // No real waiting takes place here: a hang is expressed by the fixture network's own timeout
    // reply.
    if ('hang' in reply) net.on('*', host, path, timeout());
    else if ('echo' in reply) net.on('*', host, path, (req) => ({ body: JSON.stringify({ method: req.method, test: req.headers['x-test'], body: req.body }) }));
    else if ('thenReset' in reply) net.on('*', host, path, stream({ chunks: reply.chunks, thenFail: 'ECONNRESET' }));
    else net.on('*', host, path, { status: reply.status, headers: reply.headers, body: reply.body ?? '' });
  };
  return {
    secureRequest: net.secureRequest,
    url: (path) => `https://contract.example${path}`,
    pinned: {
      hostname: 'pinned.example',
      // No server listens for this network, so the address only has to be returned by the
      // resolver; the reply comes from the route registered for the host name.
      resolve: () => ({ address: '93.184.0.7', family: 4 }),
      url: (path) => `https://pinned.example${path}`,
    },
    // The suite names a path without saying which host it will ask, so each reply is registered
    // for the plain host and the pinned one.
    serve: (path, reply) => {
      serve('contract.example', path, reply);
      serve('pinned.example', path, reply);
    },
    close: async () => {},
  };
});
