/**
 * `npm run start:offline`: the desktop stand-in on the offline world instead of the internet, so
 * the whole app can be tried on a machine without a connection. The server's outbound services
 * answer from the world's folder, yt-dlp is the world's stand-in, and every tool connection goes
 * through the egress proxy, which answers from the same world and refuses everything else.
 */
import { chmodSync, existsSync, statSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, type FixtureNetwork } from './fixtures/fixture-network';
import { MediaError, mediaReady, prepareMedia, readWorld, type OfflineWorld } from './fixtures/offline-media';
import { main as startDesktop, type CliArgs, type DesktopHost } from './desktop';
import { startFamilyAccountServer } from './family-server';
import { startWorldWeb, worldImageScript, worldOpenScript } from './offline-web';

export interface OfflineArgs extends CliArgs {
  fixtures?: string;
  /** Only make the world's media, then stop (npm run setup). */
  prepareOnly?: boolean;
}

export interface OfflineWorldSetup {
  folder: string;
  mediaDir: string;
  world: OfflineWorld | null;
  net: FixtureNetwork;
  /** The stand-in yt-dlp and its environment, when the folder holds a world. */
  tool: { path: string; env: Record<string, string> } | null;
  /** The settings the world gives the server: its throwaway Last.fm application, when it has one. */
  env: Record<string, string>;
  /** Names the world does not know, each reported once. */
  unknownHosts: Set<string>;
}

function projectRoot(): string {
  // dist/host/ when bundled, host/node/ from source: the project root is two folders up either way.
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export function defaultWorldFolder(): string {
  return join(projectRoot(), 'test', 'fixtures', 'offline');
}

export function defaultMediaDir(): string {
  return join(projectRoot(), '.cache', 'offline-world');
}

/** The line that tells a newcomer what to search for. */
export function queriesLine(world: OfflineWorld): string {
  return `  try searching: ${world.queries.map((q) => `"${q}"`).join(', ')} (and "${world.emptyQuery}" finds nothing)`;
}

/** Reads the world, makes its media when missing, and loads its routes. Throws `Error`s meant for the user. */
export async function loadOfflineWorld(
  folder: string,
  mediaDir = defaultMediaDir(),
  report: (line: string) => void = (line) => console.log(line),
): Promise<OfflineWorldSetup> {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new MediaError(`the offline world folder ${folder} does not exist`);
  const world = existsSync(join(folder, 'world.json')) ? readWorld(folder) : null;
  if (world && !mediaReady(world, mediaDir)) {
    report(`offline: making the world's media in ${mediaDir} …`);
    const made = await prepareMedia(world, mediaDir);
    report(`offline: made the media of ${made.made} songs in ${(made.ms / 1000).toFixed(1)} s`);
  }
  const unknownHosts = new Set<string>();
  const net = createFixtureNetwork({
    mediaDir,
    onUnknownHost: (host) => {
      if (unknownHosts.has(host)) return;
      unknownHosts.add(host);
      report(`offline: ${host} is not part of the offline world (answered as a failed name lookup)`);
    },
  });
  net.load(folder);
  let tool: OfflineWorldSetup['tool'] = null;
  if (world) {
    const path = join(projectRoot(), 'host', 'node', 'fixtures', 'offline-yt-dlp.mjs');
    // The host starts only executable programs; a checkout may have dropped the mode.
    if ((statSync(path).mode & 0o111) !== 0o111) chmodSync(path, 0o755);
    tool = { path, env: { SORVO_OFFLINE_WORLD: folder } };
  }
  return { folder, mediaDir, world, net, tool, env: worldSettings(world), unknownHosts };
}

/** The world's Last.fm application as the server's settings; they win over any of the user's own, which the world would refuse. */
export function worldSettings(world: OfflineWorld | null): Record<string, string> {
  const lastfm = world?.lastfm;
  return lastfm ? { SORVO_LASTFM_API_KEY: lastfm.apiKey, SORVO_LASTFM_SHARED_SECRET: lastfm.sharedSecret } : {};
}

export async function main(args: OfflineArgs): Promise<DesktopHost | null> {
  const folder = resolve(args.fixtures ?? defaultWorldFolder());
  let setup: OfflineWorldSetup;
  try {
    setup = await loadOfflineWorld(folder);
  } catch (error) {
    // A broken world is the user's to mend: the message names the file and the route, a stack would only hide it.
    console.error(`offline: ${(error as Error).message}`);
    process.exit(1);
  }
  if (args.prepareOnly) {
    console.log(`offline: the world's media are ready in ${setup.mediaDir}`);
    return null;
  }
  const { net, tool, env } = setup;
  console.log(`offline: answering outside requests from ${folder}`);
  // Our stand-in of the family account server, on loopback: accounts and sync work offline too.
  const family = await startFamilyAccountServer();
  console.log(`offline: the family account server stand-in answers on ${family.origin}`);
  // The pages open outside addresses (Last.fm's sign-in page) on the world's own web server.
  const web = await startWorldWeb(net.fetch);
  console.log(`offline: the world's web pages (the Last.fm sign-in) open on ${web.origin}`);
  const host = await startDesktop(args, {
    // The offline world opens straight on the music page: its tours start from there.
    welcome: false,
    familyServer: family.origin,
    // The pages' outside pictures come from the world's own covers on the same server.
    pageScript: worldOpenScript(web.origin) + worldImageScript(web.origin),
    network: { fetch: net.fetch, secureGet: net.secureGet, secureRequest: net.secureRequest, dns: net.dns },
    env: { ...process.env, ...(tool?.env ?? {}), ...env },
    ...(tool ? { toolPaths: { ytDlp: tool.path } } : {}),
  });
  const hostStop = host.stop;
  host.stop = async () => {
    await hostStop();
    await web.close();
  };
  if (setup.world) console.log(queriesLine(setup.world));
  // Counted from the start of the process, build check included.
  console.log(`  listening ${Math.round(performance.now())} ms after start`);
  return host;
}
