/** Serving: Node's own server and request objects already have the surface the server relies on. */
import { createServer } from 'node:http';
import type { HttpService, ListeningServer, RequestHandler } from '../../server/host';

const policy = {
  /** A client gets this long to send a request's headers and body; a trickle cannot hold a socket. */
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 30_000,
  /** Connections waiting to be accepted: a burst of a couple of thousand is queued, not reset. */
  listenBacklog: 4_096,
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
      const listen = server.listen.bind(server) as (...args: unknown[]) => unknown;
      Object.defineProperty(server, 'listen', {
        configurable: true,
        writable: true,
        value: (...args: unknown[]) => {
          const [port, host, done] = args;
          if (typeof port === 'number' && typeof host === 'string' && (typeof done === 'function' || done === undefined)) {
            return listen({ port, host, backlog: policy.listenBacklog }, done);
          }
          return listen(...args);
        },
      });
      return server as unknown as ListeningServer;
    },
  };
}
