/** The host services of the local music server, made of Node's own modules. */
import type { HostServices, ToolEgress } from '../../server/host';
import { createAudioOutput, createDesktopApp } from './audio-output';
import { createCryptoService } from './crypto';
import { createFileService } from './files';
import { createHttpService } from './http';
import { consoleSink, createServerLog, type LogSink } from './log';
import { createDnsService, createNetService } from './names';
import { createFetch, secureGet, secureRequest } from './outbound';
import { createServerPaths, type ToolPaths } from './paths';
import { createProcessStart, lowerPriority, restorePriority } from './process';
import { createUrlService, createPathService, createUtf8Decoder, osService, timers } from './system';
import { createTaskQueue } from './task-queue';
import { createToolsModule } from './tools';
import { createVaultStore } from './vault';

export interface NodeHostOptions {
  dataDir: string;
  /** Outbound services to use instead of the real network (tests hand a fixture network here). */
  network?: Partial<Pick<HostServices, 'fetch' | 'secureGet' | 'secureRequest' | 'dns'>>;
  /** Play streams from the song cache, as phones do. Off on the desktop. */
  streamViaCache?: boolean;
  /** Program paths; a tool not given here is looked up on PATH. */
  toolPaths?: ToolPaths;
  downloadsDir?: string;
  env?: Record<string, string | undefined>;
  logSink?: LogSink;
  phoneRuntime?: string;
  /** The tools' egress proxy, where the host runs one. */
  egress?: ToolEgress;
}

export type { LogSink } from './log';
export type { ToolPaths } from './paths';
export { createTaskQueue } from './task-queue';

export function createNodeServices(options: NodeHostOptions): HostServices {
  const env = options.env ?? process.env;
  const paths = createServerPaths({
    dataDir: options.dataDir,
    streamViaCache: options.streamViaCache,
    toolPaths: options.toolPaths,
    downloadsDir: options.downloadsDir,
    env,
  });
  const network = options.network ?? {};
  const log = createServerLog(options.logSink ?? consoleSink);
  // Made at once, so plain secrets an earlier version left are encrypted at start.
  const vaults = createVaultStore(options.dataDir, (text) => log.warn(text));
  return {
    http: createHttpService(),
    // The time-outs wrap whatever transport is given, so tests see the same bounds.
    fetch: createFetch(network.fetch ?? globalThis.fetch),
    secureGet: network.secureGet ?? secureGet,
    secureRequest: network.secureRequest ?? secureRequest,
    files: createFileService(),
    url: createUrlService(),
    path: createPathService(),
    os: osService,
    crypto: createCryptoService(),
    process: {
      env,
      pid: process.pid,
      platform: process.platform,
      ...(options.phoneRuntime ? { phoneRuntime: options.phoneRuntime } : {}),
    },
    processStart: createProcessStart(env),
    lowerPriority,
    restorePriority,
    createTaskQueue,
    createUtf8Decoder,
    dns: network.dns ?? createDnsService(),
    net: createNetService(),
    paths,
    log,
    tools: createToolsModule(paths),
    audioOutput: createAudioOutput(),
    desktopApp: createDesktopApp(options.downloadsDir, osService.homedir),
    vault: (name) => vaults.open(name),
    timers,
    ...(options.egress ? { egress: options.egress } : {}),
  };
}
