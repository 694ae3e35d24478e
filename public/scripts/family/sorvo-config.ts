/**
 * The family configuration: where the family server is, the Zoze home page, the shells'
 * user-agent tags, the account password minimum and the chat-presence application. One frozen
 * object, `SORVO_CONFIG` on the page; where a module system is present it is the module's export.
 */

/** Built-in defaults, set by the build (`SORVO_FAMILY_SERVER`, `SORVO_DISCORD_CLIENT_ID`). */
declare const SORVO_BUILD_SERVER: string | undefined;
declare const SORVO_BUILD_DISCORD_ID: string | undefined;

export interface SorvoConfig {
  readonly SERVER: string;
  readonly ZOZE_URL: string;
  readonly UA_DESKTOP: string;
  readonly UA_ANDROID: string;
  readonly MIN_PASSWORD: number;
  readonly DISCORD_CLIENT_ID: string;
}

/** Used when the build gives no valid default. */
export const FALLBACK_SERVER = 'https://sorvo.app';
export const FALLBACK_DISCORD_ID = '1300000000000000000';

const OVERRIDE = /^https?:\/\/[\w.:-]+$/;
const LOOPBACK_HOST = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])(:\d+)?$/i;

/**
 * Whether a text may name the family server: scheme, host and optional port only. Plain http is
 * accepted for loopback hosts alone, so the account's bearer token never crosses a network in clear.
 */
export function validServer(value: unknown): value is string {
  if (typeof value !== 'string' || !OVERRIDE.test(value)) return false;
  if (value.startsWith('https://')) return true;
  return LOOPBACK_HOST.test(value.slice('http://'.length));
}

export interface ConfigSources {
  /** The page override `SORVO_DEV_SERVER`; only read where there is no process environment. */
  devServer?: () => unknown;
  /** The process environment, where one exists. */
  env?: () => Record<string, string | undefined> | undefined;
  /** True in the desktop shell's main process of a packaged build: `SORVO_SERVER` is ignored there. */
  packagedMain?: () => boolean;
  builtInServer?: string;
  builtInDiscordId?: string;
}

function attempt<T>(read: () => T, otherwise: T): T {
  try {
    return read();
  } catch {
    return otherwise;
  }
}

/** Chooses the server once and freezes the configuration. */
export function createSorvoConfig(sources: ConfigSources = {}): SorvoConfig {
  const builtIn = validServer(sources.builtInServer) ? sources.builtInServer : FALLBACK_SERVER;
  let server = builtIn;
  const env = sources.env ? attempt(sources.env, undefined) : undefined;
  if (env) {
    const packaged = sources.packagedMain ? attempt(sources.packagedMain, true) : false;
    const value = attempt(() => env.SORVO_SERVER, undefined);
    if (!packaged && validServer(value)) server = value;
  } else if (sources.devServer) {
    const value = attempt(sources.devServer, undefined);
    if (validServer(value)) server = value;
  }
  const discord = typeof sources.builtInDiscordId === 'string' && /^\d{19}$/.test(sources.builtInDiscordId) ? sources.builtInDiscordId : FALLBACK_DISCORD_ID;
  return Object.freeze({
    SERVER: server,
    ZOZE_URL: `${server}/`,
    UA_DESKTOP: 'SORVOApp/desktop',
    UA_ANDROID: 'SORVOApp/android',
    MIN_PASSWORD: 15,
    DISCORD_CLIENT_ID: discord,
  });
}

declare const module: { exports: unknown } | undefined;
declare const process: { env?: Record<string, string | undefined>; type?: string; defaultApp?: boolean } | undefined;

function install(): void {
  const hasProcess = typeof process !== 'undefined' && !!process && typeof process.env === 'object';
  const g = globalThis as unknown as { SORVO_DEV_SERVER?: unknown; SORVO_CONFIG?: SorvoConfig };
  const config = createSorvoConfig({
    builtInServer: typeof SORVO_BUILD_SERVER === 'string' ? SORVO_BUILD_SERVER : undefined,
    builtInDiscordId: typeof SORVO_BUILD_DISCORD_ID === 'string' ? SORVO_BUILD_DISCORD_ID : undefined,
    env: hasProcess ? () => process!.env : undefined,
    // The shell's main process runs as type "browser"; a packaged app is not started by the shell's own runner.
    packagedMain: () => !!process && process.type === 'browser' && !process.defaultApp,
    devServer: () => g.SORVO_DEV_SERVER,
  });
  if (typeof module === 'object' && module && typeof module.exports === 'object') {
    module.exports = config;
    return;
  }
  g.SORVO_CONFIG = config;
}

install();
