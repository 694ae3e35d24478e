/**
 * `npm run start:phone`: the phone package with the shell stand-in, so the phone app can be
 * opened in a browser and tried. `--fixtures DIR` (or `--offline`) answers every outside request
 * from recorded fixtures instead of the internet.
 */
import { resolve } from 'node:path';
import type { FixtureNetwork } from '../../node/fixtures/fixture-network';
import { defaultWorldFolder, loadOfflineWorld } from '../../node/offline';
import { startWorldWeb, worldImageScript, type WorldWeb } from '../../node/offline-web';
import { startFamilyAccountServer, type FamilyServer } from '../../node/family-server';
import { dnsPolicy } from '../services/system';
import { startPhonePages, type PhonePages } from './page-server';
import type { ShellPlatform } from './bridge';
import { LOCAL_SERVER_PORT } from '../../../common/values';

export interface PhoneCliArgs {
  offline?: boolean;
  fixtures?: string;
  pagesPort?: number;
  port?: number;
  dataDir?: string;
  platform?: ShellPlatform;
}

/** The resolver of the in-page name lookup, answered from the fixture network's own addresses. */
export function answerNameLookups(net: FixtureNetwork, host: string = dnsPolicy.resolverHost): void {
  net.on('GET', host, '/dns-query', async (request) => {
    const name = request.url.searchParams.get('name') ?? '';
    const type = request.url.searchParams.get('type') === 'AAAA' ? 28 : 1;
    let found: Array<{ address: string; family: number }> = [];
    try {
      found = await net.dns.lookupAll(name);
    } catch {}
    const records = found.filter((a) => (type === 1 ? a.family === 4 : a.family === 6)).map((a) => ({ name, type, TTL: 300, data: a.address }));
    return { headers: { 'content-type': 'application/dns-json' }, body: { Status: records.length ? 0 : 3, Answer: records } };
  });
  net.setAddresses(host, ['8.8.8.8']);
}

export async function main(args: PhoneCliArgs): Promise<PhonePages> {
  let network: { fetch: FixtureNetwork['fetch']; dns: FixtureNetwork['dns'] } | undefined;
  let web: WorldWeb | undefined;
  let family: FamilyServer | undefined;
  let pageScript = '';
  if (args.offline || args.fixtures) {
    const folder = resolve(args.fixtures ?? defaultWorldFolder());
    let net: FixtureNetwork;
    try {
      // The same world as start:offline: its media made when missing, its routes loaded with them.
      ({ net } = await loadOfflineWorld(folder));
    } catch (error) {
      // A broken world is the user's to mend: the message names the file, a stack would only hide it.
      console.error(`offline: ${(error as Error).message}`);
      process.exit(1);
    }
    answerNameLookups(net);
    network = { fetch: net.fetch, dns: net.dns };
    // The pages' pictures from the image hosts come from the world's covers on its loopback web server.
    web = await startWorldWeb(net.fetch);
    // As with start:offline, the family account server is our stand-in on loopback, so the pages'
    // accounts and update checks stay on this machine too.
    family = await startFamilyAccountServer();
    pageScript = `<script>window.SORVO_DEV_SERVER=${JSON.stringify(family.origin).replace(/</g, '\\u003c')};</script>` + worldImageScript(web.origin);
    console.log(`offline: answering outside requests from ${folder}`);
    console.log(`offline: the family account server stand-in answers on ${family.origin}`);
  }
  if (args.port !== undefined && args.port !== LOCAL_SERVER_PORT) console.log(`note: on phones the server runs inside the page on its fixed port ${LOCAL_SERVER_PORT}; --port is ignored`);
  if (args.dataDir) console.log("note: the phone's /data lives in the browser's own storage; --data-dir is ignored");
  const pages = await startPhonePages({ port: args.pagesPort, network, platform: args.platform, pageScript, log: (line) => console.warn(line) });
  if (web) {
    const pagesStop = pages.stop;
    pages.stop = async () => {
      await pagesStop();
      await web.close();
      await family?.close();
    };
  }
  console.log(`Sorvo Music (phone package) is running: open ${pages.url}music.html`);
  const stop = () => {
    pages.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return pages;
}
