/** Serving: Node's own server and request objects already have the surface the server relies on. */
import { createServer } from 'node:http';
import type { HttpService, ListeningServer, RequestHandler } from '../../server/host';

export function createHttpService(): HttpService {
  return {
    createServer: (handler: RequestHandler) => createServer(handler as any) as unknown as ListeningServer,
  };
}
