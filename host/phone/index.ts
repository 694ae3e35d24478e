/**
 * The phone host script. On phones no process runs the local music server: this script starts
 * the same server inside the page and hands it every request and media source the page aims at
 * `http://127.0.0.1:38472/`. It loads after the profile wrapper and before the page core, and
 * does its work once, in this order.
 */
import { createMusicServer, type MusicServer } from '../../server/index';
import { cacheIdOf } from '../../server/stream/links';
import { createDebugLog, hookLogFeeders } from './debug-log';
import { createFileUrlMemo, createFileUrlModule } from './file-urls';
import { createHostApi } from './host-api';
import { createKavimbraFetch } from './outbound';
import { createRedirection, SERVER_PORT } from './redirect';
import { enforceCacheLimit } from './services/cache-limit';
import { createPhoneFileStore } from './services/files';
import { createPhoneServices } from './services/index';
import { shellPlatform } from './shell/bridge';
import { watchAudioInterruptions, watchBackButton, watchDeepLinks, watchSystemBars } from './system-events';
import { createVaultStore } from './vault';
import { watchStorageWrites } from './storage-errors';

// The script publishes many globals that the pages' declarations type from the reader's side.
const win = window as any;

// 1. The debug log and its feeders, the cache facade.
const log = createDebugLog();
hookLogFeeders(win, log);
win.KavimbraLog = log;
let music: MusicServer | null = null;
const files = createPhoneFileStore();
win.KavimbraCache = {
  enforceLimit: () =>
    enforceCacheLimit({
      files,
      metadata: () => music?.ctx.stores.metadata ?? null,
      playing: () => {
        const track = win.KavimbraCore?.state?.currentTrack as { id?: unknown; url?: unknown } | null | undefined;
        return track ? cacheIdOf(track.url, track.id) || null : null;
      },
    }),
};

// 2. The page's own fetch, kept before anything patches it.
const unpatchedFetch: typeof fetch = win.fetch.bind(win);

// 3. Outbound HTTP and the vault.
const kavimbraFetch = createKavimbraFetch(unpatchedFetch);
win.__kavimbraFetch = kavimbraFetch;
const vault = createVaultStore();
win.__kavimbraVault = vault.open;

const services = createPhoneServices({
  files,
  vault: vault.open,
  fetch: () => kavimbraFetch as (url: string, init?: RequestInit) => Promise<Response>,
  log: () => win.KavimbraLog,
  platform: shellPlatform() === 'web' ? 'ios' : shellPlatform(),
});

async function startInPageServer(): Promise<MusicServer> {
  await files.init();
  await vault.load();
  const server = createMusicServer(services);
  services.bindServer(server.ctx);
  music = server;
  server.startServer(SERVER_PORT).catch((error: unknown) => log.add('error', `[server] start failed: ${String(error)}`));
  return server;
}

// 4. Requests, sources and images. Dispatches wait for the start below.
let serverReady: Promise<MusicServer> = Promise.reject(new Error('the server has not started'));
serverReady.catch(() => {});
const fileUrls = createFileUrlModule(files);
const fileUrlFor = createFileUrlMemo(files, fileUrls);
const redirection = createRedirection({
  get ready() {
    return serverReady;
  },
  dispatch: (request) => services.http.dispatchToHandler(request),
  token: () => music?.getServerToken() ?? '',
  files,
  fileUrlFor,
  unpatchedFetch,
  warn: (text) => log.add('warn', text),
});
redirection.install(win);

// The storage layer reports failed writes that are not a full store.
watchStorageWrites(win);

// 5. The back button, the system bars and the app's links.
watchBackButton(win);
watchSystemBars(win);
watchDeepLinks(win);

// 6. The server, started without waiting.
serverReady = startInPageServer();
serverReady.catch((error: unknown) => log.add('error', `[server] start failed: ${error instanceof Error ? error.message : String(error)}`));
win.__kavimbraServerReady = serverReady;

// 7. The host interface.
win.hostApi = createHostApi({ ready: serverReady, port: SERVER_PORT, fs: files, fileUrlFor, fileUrls }, win);

// 8. The iOS audio session.
watchAudioInterruptions(win);

// 9. The phone class, unless the page runs as the browser build for computers.
if (win.SorvoWebPC !== true) win.document.documentElement.classList.add('is-mobile');
