/**
 * The signalling server of the peer channel (the npm `peer` server) on loopback, so pages on this
 * machine can find each other. Its address goes to the pages as their connection options.
 */
import { PeerServer } from 'peer';
import type { Server } from 'node:http';

export interface SignalOptions {
  host: string;
  port: number;
  path: string;
  secure: boolean;
  config: { iceServers: never[] };
}
export interface SignalServer {
  port: number;
  /** The connection options that point a page's peers at this server. */
  options: SignalOptions;
  close(): Promise<void>;
}

/** Port 0 takes a free one. */
export function startSignalServer(port = 0): Promise<SignalServer> {
  return new Promise((resolve) => {
    PeerServer({ host: '127.0.0.1', port, path: '/', allow_discovery: false, proxied: false }, (server: Server) => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolve({
        port: actual,
        // No outside relay or STUN service: the pages meet over loopback only.
        options: { host: '127.0.0.1', port: actual, path: '/', secure: false, config: { iceServers: [] } },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}
