/**
 * The secret vault: one JSON value per name, kept in the shell's secure store. The page holds a
 * copy of every entry, loaded before the server starts, so reads answer at once. Entries that
 * older versions left in page storage (`kavimbra_secret_<name>`) are moved into the secure store.
 * Without a secure store (a plain browser) secrets live in memory only, never in page storage.
 */
import type { Vault } from '../../server/host';
import { shell } from './shell/bridge';

const SECURE_PREFIX = 'vault:';
const LEGACY_PREFIX = 'kavimbra_secret_';

export type VaultOpener = (name: string) => Vault;

export function vaultName(name: string): string {
  return String(name).replace(/[^A-Za-z0-9_]/g, '');
}

function nothingSaved(): Error {
  const error = new Error('nothing saved') as Error & { code: string };
  error.code = 'ENOENT';
  return error;
}

export interface VaultStore {
  load(): Promise<void>;
  open: VaultOpener;
}

export function createVaultStore(): VaultStore {
  const copy = new Map<string, string>();
  const secure = () => shell()?.SecureStore;
  return {
    async load() {
      const store = secure();
      if (store) {
        for (const key of await store.keys()) {
          if (!key.startsWith(SECURE_PREFIX)) continue;
          const value = await store.get(key);
          if (value !== null) copy.set(key.slice(SECURE_PREFIX.length), value);
        }
      }
      let page: Storage | null = null;
      try {
        page = localStorage;
      } catch {}
      if (!page) return;
      const legacy: string[] = [];
      for (let i = 0; i < page.length; i++) {
        const key = page.key(i);
        if (key && key.startsWith(LEGACY_PREFIX)) legacy.push(key);
      }
      for (const key of legacy) {
        const name = vaultName(key.slice(LEGACY_PREFIX.length));
        const value = page.getItem(key);
        if (value === null) continue;
        if (!copy.has(name)) {
          copy.set(name, value);
          if (store) await store.set(SECURE_PREFIX + name, value);
        }
        // Only once it sits in the secure store (or there is none to move it to) does it leave page storage.
        if (store) page.removeItem(key);
      }
    },
    open(name) {
      const key = vaultName(name);
      return {
        async read() {
          const text = copy.get(key);
          if (text === undefined) throw nothingSaved();
          return JSON.parse(text) as unknown;
        },
        async write(value) {
          const text = JSON.stringify(value ?? null);
          copy.set(key, text);
          await secure()?.set(SECURE_PREFIX + key, text);
        },
      };
    },
  };
}
