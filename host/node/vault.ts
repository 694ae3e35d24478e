/**
 * Named secret objects, one JSON file each under <data>/vault/, readable by
 * the owner only. Written to a side file first so a crash never leaves half a secret.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Vault } from '../../server/host';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export function vaultFileName(name: string): string {
  const reduced = String(name).replace(/[^A-Za-z0-9_]/g, '');
  return `${reduced || '_'}.json`;
}

function nothingSaved(): Error {
  const err = new Error('nothing saved') as NodeJS.ErrnoException;
  err.code = 'ENOENT';
  return err;
}

export function createVault(dataDir: string, name: string): Vault {
  const dir = join(dataDir, 'vault');
  const file = join(dir, vaultFileName(name));
  return {
    async read() {
      let text: string;
      try {
        text = await fsp.readFile(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw nothingSaved();
        throw err;
      }
      return JSON.parse(text);
    },
    async write(value) {
      await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
      await fsp.chmod(dir, DIR_MODE).catch(() => {});
      // Unique per write: two writes at once must not share a side file.
      const side = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      const handle = await fsp.open(side, 'w', FILE_MODE);
      try {
        await handle.chmod(FILE_MODE);
        await handle.writeFile(JSON.stringify(value ?? null));
      } finally {
        await handle.close();
      }
      try {
        await fsp.rename(side, file);
      } catch (err) {
        await fsp.unlink(side).catch(() => {});
        throw err;
      }
    },
  };
}
