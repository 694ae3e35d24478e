import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeYtDlpPath, processIsRunning, useFakeYtDlp, type FakeYtDlp, type FakeYtDlpRule } from '../support/tools';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  pid: number;
}

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sorvo-fake-ytdlp-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the fake the way the host does: as its own process group. */
function start(yt: FakeYtDlp, args: string[], onStart?: (pid: number) => void): Promise<Run> {
  // A non-zero exit still resolves, so tests can assert on it; only a failure to launch rejects.
  // Waiting for `close` rather than `exit` means both output streams have ended and the collected
  // text is complete.
  return new Promise((resolve, reject) => {
    // `detached` makes the child the leader of a new process group on POSIX systems, with its pid
    // as the group's id. The group kill further down depends on this.
    const child = spawn(yt.toolPaths.ytDlp, args, { env: yt.env as NodeJS.ProcessEnv, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    // Hands out the pid while the process is still running; the promise gives it only after the
    // end.
    child.on('spawn', () => onStart?.(child.pid!));
    child.on('close', (code) => resolve({ code, stdout, stderr, pid: child.pid! }));
  });
}

const extractorArgs = ['--extractor-args', 'youtube:player_client=web_embedded,android'];

describe('the fake yt-dlp', () => {
  it('writes the cache download of its -o template, over 60,000 bytes, and records the arguments', async () => {
    const yt = useFakeYtDlp({ dir });
    const template = join(dir, 'cache', 'dQw4w9WgXcQ.temp.%(ext)s');
    // The `%(ext)s` in the template is filled from `--audio-format`, so the expected file is
    // `dQw4w9WgXcQ.temp.opus`.
    const args = ['--no-config', '--no-playlist', '--no-warnings', '-x', '--audio-format', 'opus', '--audio-quality', '128K', '-o', template, ...extractorArgs, '--', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'];
    const run = await start(yt, args);
    expect(run.code).toBe(0);
    const file = join(dir, 'cache', 'dQw4w9WgXcQ.temp.opus');
    expect(statSync(file).size).toBeGreaterThan(60_000);
    expect(readFileSync(file).subarray(0, 4).toString()).toBe('OggS');
    expect(yt.calls()).toEqual([args]);
  });

  it('answers searches with entries and stream lookups with an address and a headers line', async () => {
    const yt = useFakeYtDlp({ dir });
    const search = await start(yt, ['ytsearch3:quiet tone', '--dump-single-json', '--flat-playlist', '--skip-download', '--no-warnings']);
    const playlist = JSON.parse(search.stdout);
    expect(playlist.entries).toHaveLength(3);
    expect(playlist.entries[0]).toMatchObject({ ie_key: 'Youtube', url: expect.stringMatching(/^https:\/\/www\.youtube\.com\/watch\?v=[\w-]{11}$/) });

    const lookup = await start(yt, ['--no-config', '--print', 'urls', '--print', '%(http_headers)j', '--no-warnings', '--no-playlist', '--prefer-free-formats', '-f', 'bestaudio/best', ...extractorArgs, '--', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ']);
    // The two `--print` options give one line each in the order passed: first the address, then
    // the headers as JSON.
    const [address, headers] = lookup.stdout.trim().split('\n');
    expect(address).toMatch(/^https:\/\/rr1---sn-fixture\.googlevideo\.com\/videoplayback\?.*id=dQw4w9WgXcQ/);
    expect(JSON.parse(headers)['User-Agent']).toMatch(/^Mozilla/);
  });

  // `toMatchObject` compares only the fields a row lists, so the refused option is checked by exit
  // code 2 alone.
  it.each<[string, FakeYtDlpRule[], string[], Partial<Run>]>([
    ['a matching rule answers instead', [{ match: 'player_client=web_embedded', stderr: 'ERROR: HTTP Error 403: Forbidden', exit: 1 }], ['-g', ...extractorArgs, '--', 'x'], { code: 1, stderr: 'ERROR: HTTP Error 403: Forbidden\n', stdout: '' }],
    ['a /regex/ rule matches', [{ match: '/^--version$/', stdout: '2099.01.01' }], ['--version'], { code: 0, stdout: '2099.01.01\n' }],
    ['an option the server never passes is refused', [], ['--cookies', 'c.txt', 'x'], { code: 2 }],
  ])('%s', async (_, scenario, args, expected) => {
    const run = await start(useFakeYtDlp({ dir, scenario }), args);
    expect(run).toMatchObject(expected);
  });

  it('starts a child in its process group, which a group kill ends', async () => {
    const childPidFile = join(dir, 'child.pid');
    // The rule has no `match` and still applies to `--version`. The delay of 60,000 ms keeps the
    // fake alive until the test kills it.
    const yt = useFakeYtDlp({ dir, scenario: [{ spawnChild: true, childPidFile, delayMs: 60_000 }] });
    let group = 0;
    const done = start(yt, ['--version'], (pid) => (group = pid));
    // The file can exist before its content is written. An empty string is falsy, so polling goes
    // on until there is a pid to read.
    await expect.poll(() => existsSync(childPidFile) && readFileSync(childPidFile, 'utf8')).toBeTruthy();
    const child = Number(readFileSync(childPidFile, 'utf8'));
    expect(processIsRunning(child)).toBe(true);
    // A negative pid addresses the whole group. `group` must be set by now, because 0 would aim
    // the signal at the test's own group. The poll above ensures it, as the child's file appears
    // only after the fake has started.
    process.kill(-group, 'SIGKILL');
    // Node reports a null code when a signal, not an exit, ended the process.
    expect((await done).code).toBe(null);
    await expect.poll(() => processIsRunning(child)).toBe(false);
  });

  it('is executable', () => {
    // Requires the execute bit for owner, group and others: 0o755 gives 0o111 and passes, 0o744
    // gives 0o100 and fails.
    expect(statSync(fakeYtDlpPath).mode & 0o111).toBe(0o111);
  });
});
