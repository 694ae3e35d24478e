/**
 * The tools reach nothing but the egress proxy, whatever the protocol: in a network namespace that
 * holds only loopback, the real yt-dlp (and the ffmpeg it starts) is pointed at an FTP canary on
 * 127.0.0.1 by every route that hands it an address, in stream and in cache-only mode, and the
 * canary counts the connections it gets. Where the namespace cannot be made, the test is skipped.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const REAL_YT_DLP = '/usr/bin/yt-dlp';
const canUnshare = spawnSync('unshare', ['-rn', 'true']).status === 0 && spawnSync('unshare', ['-rn', 'ip', 'link', 'set', 'lo', 'up']).status === 0;

describe.skipIf(!canUnshare || !existsSync(REAL_YT_DLP))('the tools in a loopback-only namespace', () => {
  let dir = '';
  let script = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorvo-confine-test-'));
    script = join(dir, 'tools-netns.mjs');
    await build({
      entryPoints: [join(root, 'test', 'support', 'tools-netns.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'silent',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['stream', 'cache'])('no route gets a tool to the FTP canary (%s mode)', { timeout: 240_000 }, (mode) => {
    const run = spawnSync('unshare', ['-rn', 'sh', '-c', 'ip link set lo up && exec "$0" "$1" "$2"', process.execPath, script, mode], {
      encoding: 'utf8',
      timeout: 230_000,
      env: { PATH: process.env.PATH, HOME: dir },
    });
    expect(run.status, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
    // The tools did run (so the count means something), and the canary heard from none of them.
    expect(result.started, JSON.stringify(result.answers)).toBeGreaterThan(0);
    expect(result.connections, JSON.stringify(result.answers, null, 1)).toBe(0);
  });
});
