/** The host services of the in-page server, made of the phone host's emulated modules. */
import type { HostServices } from '../../../server/host';
import type { ServerContext } from '../../../server/context';
import { createTaskQueue } from '../../node/task-queue';
import type { VaultOpener } from '../vault';
import type { PhoneFileStore } from './files';
import { createSecureGet, createSecureRequest } from './http-clients';
import { createPhoneHttp, type PhoneHttpService } from './http';
import {
  createDnsService,
  createPhoneLog,
  createPhonePaths,
  createUrlService,
  createUtf8Decoder,
  cryptoService,
  netService,
  osService,
  pathService,
  phonePaths,
  phoneTools,
} from './system';
import { createToolReplacements } from './tools';

type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

export interface PhoneServicesOptions {
  /**
   * The same store serves both the server's file calls and the tool replacements, so each sees
   * what the other has written.
   */
  files: PhoneFileStore;
  vault: VaultOpener;
  /**
   * A function that yields the fetcher, not the fetcher itself; it is asked again for each
   * request.
   */
  fetch: () => Fetcher;
  /**
   * May answer undefined while there is no log to write to.
   */
  log: () => { add(level: string, text: string): void } | undefined;
  platform?: string;
}

export interface PhoneServices extends HostServices {
  http: PhoneHttpService;
  /** Tells the tool replacements where the server is, once it has loaded. */
  bindServer(ctx: ServerContext): void;
}

export function createPhoneServices(options: PhoneServicesOptions): PhoneServices {
  // Shared by `bindServer`, which fills it, and the tool replacements, which read it through a
  // function. This breaks the circle: the services must exist before the server that is bound to
  // them.
  let ctx: ServerContext | null = null;
  // Wrapped so that `options.fetch` isn't called while the services are being built, only once a
  // request needs it.
  const fetcher = () => options.fetch();
  return {
    http: createPhoneHttp(),
    fetch: (url, init) => fetcher()(url, init as RequestInit),
    secureGet: createSecureGet(fetcher),
    secureRequest: createSecureRequest(fetcher),
    files: options.files,
    url: createUrlService(),
    path: pathService,
    os: osService,
    crypto: cryptoService,
    process: { env: {}, pid: 1, platform: options.platform ?? 'ios', phoneRuntime: options.platform ?? 'ios' },
    processStart: createToolReplacements({ ctx: () => ctx, files: options.files, fetch: fetcher }),
    // Both priority calls do nothing here; they are present to satisfy the host interface.
    lowerPriority: () => {},
    restorePriority: () => {},
    createTaskQueue,
    createUtf8Decoder,
    dns: createDnsService(fetcher),
    net: netService,
    paths: createPhonePaths(),
    log: createPhoneLog(options.log),
    tools: phoneTools,
    audioOutput: { getSystemAudioOutputInfo: async () => null },
    desktopApp: { downloadsPath: () => phonePaths.DOWNLOADS_DIR },
    vault: options.vault,
    timers: {
      // Hands back a function that cancels the timer, so the caller never holds the platform's own
      // timer handle; cancelling after it has fired has no effect.
      later(fn, ms) {
        const handle = setTimeout(fn, ms);
        return () => clearTimeout(handle);
      },
    },
    // Until this is called, the tool replacements get null as their context; calling it again
    // replaces the context for later reads.
    bindServer(bound) {
      ctx = bound;
    },
  };
}
