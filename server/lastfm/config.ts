/**
 * The shared Last.fm API key and secret. They are configuration, never part
 * of the program: the environment (SORVO_LASTFM_API_KEY and
 * SORVO_LASTFM_SHARED_SECRET) or, failing that, "lastfm-settings.json" in the
 * data folder ({"apiKey": …, "sharedSecret": …}). Without them the gateway
 * answers "not configured" and the recommendations do without Last.fm.
 */
import { moduleState, type ServerContext } from '../context';
import { parseJsonOr } from '../util';

declare module '../context' {
  interface ModuleStates {
    lastfmDefaults: { value: LastfmCredentials | null };
  }
}

export const LASTFM_SETTINGS_FILE = 'lastfm-settings.json';

const DEFAULT_CREDENTIAL = /^[0-9a-f]{32}$/u;

export interface LastfmCredentials {
  key: string;
  secret: string;
}

function read(ctx: Pick<ServerContext, 'services' | 'paths'>): LastfmCredentials | null {
  const env = ctx.services.process.env ?? {};
  let key = String(env.SORVO_LASTFM_API_KEY ?? '').trim();
  let secret = String(env.SORVO_LASTFM_SHARED_SECRET ?? '').trim();
  if (!key || !secret) {
    try {
      const file = ctx.services.path.join(ctx.paths.DATA_DIR, LASTFM_SETTINGS_FILE);
      if (ctx.services.files.exists(file)) {
        const stored = parseJsonOr(ctx.services.files.readText(file), {}) as Record<string, unknown>;
        key = key || String(stored.apiKey ?? '').trim();
        secret = secret || String(stored.sharedSecret ?? '').trim();
      }
    } catch {}
  }
  return DEFAULT_CREDENTIAL.test(key) && DEFAULT_CREDENTIAL.test(secret) ? { key, secret } : null;
}

/** The default credentials, read once per server; null when they are not configured. */
export function lastfmDefaults(ctx: Pick<ServerContext, 'services' | 'paths' | 'moduleCaches'>): LastfmCredentials | null {
  return moduleState(ctx, 'lastfmDefaults', () => ({ value: read(ctx) })).value;
}
