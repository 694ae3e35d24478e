/**
 * The family server for page tests: a loopback socket that answers the pages from the fixture
 * network's routes for the family server's host, with the cross-origin headers the pages need.
 * Pages reach it through the configuration's page override (`SORVO_DEV_SERVER`).
 *
 *   const family = await startFamilyServer(net);
 *   net.on('POST', FAMILY_HOST, '/api/account/handoff', { body: { code: 'x'.repeat(20) } });
 *   await page.addInitScript((s) => { (window as any).SORVO_DEV_SERVER = s; }, family.origin);
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { FixtureNetwork } from '../../host/node/fixtures/fixture-network';

/** The host name the family server's routes are registered under on the fixture network. */
export const FAMILY_HOST = 'family.sorvo.test';

export interface FamilyServer {
  origin: string;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFamilyServer(net: FixtureNetwork): Promise<FamilyServer> {
  const server: Server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
    try {
      const body = await readBody(req);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
      const answer = await net.fetch(`https://${FAMILY_HOST}${req.url ?? '/'}`, { method: req.method, headers, body: body || undefined });
      // Bytes as they are: the update packs are binary.
      const bytes = Buffer.from(await answer.arrayBuffer());
      const type = answer.headers.get('content-type') ?? 'text/plain';
      res.writeHead(answer.status, { ...CORS, 'Content-Type': type }).end(bytes);
    } catch (error) {
      res.writeHead(502, CORS).end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
