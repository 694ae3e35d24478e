/** Serving: Node's own server and request objects already have the surface the server relies on. */
import { createServer } from 'node:http';
import type { HttpService, ListeningServer, RequestHandler } from '../../server/host';

const policy = {
  /** A client gets this long to send a request's headers and body; a trickle cannot hold a socket. */
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 30_000,
};

/** Applies the request time-outs to a server of this host. */
export function limitRequestTimes(server: { requestTimeout: number; headersTimeout: number }): void {
  server.requestTimeout = policy.requestTimeoutMs;
  server.headersTimeout = policy.headersTimeoutMs;
}

export function createHttpService(): HttpService {
  return {
    createServer: (handler: RequestHandler) => {
      const server = createServer(handler as any);
      limitRequestTimes(server);
      return server as unknown as ListeningServer;
    },
  };
}
