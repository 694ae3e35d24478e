/*
 * Plants aged and fresh side files in a temporary data folder, starts the desktop host on it and
 * waits for the old ones to disappear. The host is stopped before the folder is removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDesktopHost } from '../../host/node/desktop';

describe('side files of killed vault and theme-list writes', () => {
  it('go at the desktop host start once ten minutes old; fresh ones and the real files stay', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sorvo-side-files-'));
    const write = (relative: string, ageMs: number) => {
      const file = join(dataDir, relative);
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, '{"half":');
      // Backdating the modification time stands in for waiting ten minutes.
      const when = new Date(Date.now() - ageMs);
      utimesSync(file, when, when);
    };
    write('vault/family.json.0123456789ab.tmp', 11 * 60_000);
    write('vault/family.json.ba9876543210.tmp', 1_000);
    write('themes/themes.json.89abcdef.tmp', 11 * 60_000);
    // As old as the removed files, but its name does not extend `themes.json`, so it stays.
    write('themes/notes.tmp', 11 * 60_000);
    const host = await startDesktopHost({ dataDir, port: 0, pagesPort: 0, logSink: () => {} });
    try {
      const gone = () => !existsSync(join(dataDir, 'vault', 'family.json.0123456789ab.tmp')) && !existsSync(join(dataDir, 'themes', 'themes.json.89abcdef.tmp'));
      // Polling allows for a cleanup that finishes after the start has resolved.
      await expect.poll(gone).toBe(true);
      expect(readdirSync(join(dataDir, 'vault'))).toContain('family.json.ba9876543210.tmp');
      expect(readdirSync(join(dataDir, 'themes'))).toContain('notes.tmp');
    } finally {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
