/**
 * The offline app in a network namespace that holds only loopback: every connection of every
 * process outside 127.0.0.1 fails there, so a search, a play and a cover that succeed prove the
 * world needs nothing else. Where the namespace cannot be made (no user namespaces), the test is
 * skipped; the in-process guard and the egress proxy's log (offline-world.test.ts) still hold.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const canUnshare = spawnSync('unshare', ['-rn', 'true']).status === 0 && spawnSync('unshare', ['-rn', 'ip', 'link', 'set', 'lo', 'up']).status === 0;

describe('the offline app with only loopback', () => {
  it.skipIf(!canUnshare)('searches, plays, caches the song with ffmpeg through the egress proxy and shows a cover', { timeout: 180_000 }, () => {
    const run = spawnSync('unshare', ['-rn', 'sh', '-c', 'ip link set lo up && exec "$0" "$1" "$2"', process.execPath, join(root, 'test', 'support', 'offline-netns.mjs'), root], {
      encoding: 'utf8',
      timeout: 170_000,
    });
    expect(run.status, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
    expect(result.outside).toBe('ENETUNREACH');
    expect(result.songs).toBeGreaterThan(0);
    expect(result.play).toMatchObject({ status: 206, type: 'audio/webm' });
    expect(result.scPlay).toMatchObject({ status: 200, type: 'audio/mpeg' });
    expect(result.cover).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(result.cached).toBe(true);
    expect(result.egress.length).toBeGreaterThan(0);
    expect(result.egress.filter((e: { outcome: string }) => e.outcome !== 'allowed')).toEqual([]);
  });
});
