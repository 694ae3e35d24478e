/**
 * `npm run start:offline`: the desktop stand-in on a folder of recorded
 * answers instead of the internet, so the whole app can be tried offline.
 */
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// The fixture network is moving into host/node/fixtures/; until it lands there, this is the one
// import of test code the host may make.
// eslint-disable-next-line import-x/no-restricted-paths
import { createFixtureNetwork } from '../../test/support/fixture-network';
import { main as startDesktop, type CliArgs } from './desktop';

export async function main(args: CliArgs & { fixtures?: string }) {
  const here = dirname(fileURLToPath(import.meta.url));
  // dist/host/ when bundled, host/node/ from source: the project root is two folders up either way.
  const root = join(here, '..', '..');
  const folder = resolve(args.fixtures ?? join(root, 'test', 'fixtures', 'offline'));
  const net = createFixtureNetwork({ folder });
  console.log(`offline: answering outside requests from ${folder}`);
  return startDesktop(args, { network: { fetch: net.fetch, secureGet: net.secureGet, secureRequest: net.secureRequest, dns: net.dns } });
}
