/**
 * The side files of the host's own atomic writes (the vault's, the theme list's) are named
 * "<file>.<hex>.tmp" and renamed into place within milliseconds; one that stays was left by a
 * killed process. At start, those untouched for ten minutes go.
 */
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const staleSideFileMs = 600_000;
const SIDE_FILE_NAME = /^.+\.[0-9a-f]{8,}\.tmp$/u;

export async function removeStaleSideFiles(dirs: readonly string[], now = Date.now()): Promise<void> {
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!SIDE_FILE_NAME.test(name)) continue;
      const full = join(dir, name);
      try {
        const info = await stat(full);
        if (info.isFile() && now - info.mtimeMs > staleSideFileMs) await unlink(full);
      } catch {}
    }
  }
}
