/*
 * Checks how yt-dlp and ffmpeg runs are queued, timed out, cancelled, logged and settled. The
 * queue tests swap in process objects that end when the test says so, which makes the order of
 * starts and exits exact. Later groups start real processes, a scripted fake yt-dlp or plain
 * system programs, to see that kills reach them and that exit codes and error text come back. The
 * last group records what each tool is given when the host has an egress proxy. Fake timers cover
 * just setTimeout and clearTimeout, and real ones are restored before the servers close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TaskPriority, ToolProcess } from '../../server/host';
import { cancelOtherWork, runFfmpeg, runYtDlp, toolRegistries, type KillHandle, type RunOptions } from '../../server/tools/runner';
import { startTestServer, type TestServer } from '../support/server';
import { fakeYtDlpPath, processIsRunning, useFakeYtDlp, type FakeYtDlp, type FakeYtDlpRule } from '../support/tools';

/** A tool process the test drives by hand: it prints and closes when told. */
class HandProcess extends EventEmitter {
  /**
   * Each process gets its own number, so a recorded pid can be traced back to one run.
   */
  static nextPid = 70_000;
  readonly pid = HandProcess.nextPid++;
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly kills: string[] = [];
  closed = false;
  constructor(readonly args: string[]) {
    super();
  }
  /**
   * Records the request without ending anything. The test decides when the process closes, so it
   * can act in the gap between a kill and the exit. A call with no signal is noted as "default".
   */
  kill(signal?: string) {
    this.kills.push(signal ?? 'default');
  }
  /**
   * Emits the code and signal in the order Node uses for "close": a killed process has a null code
   * and a signal name.
   */
  close(code: number | null, signal: string | null = null) {
    this.closed = true;
    this.emit('close', code, signal);
  }
}

interface HandServer {
  server: TestServer;
  started: HandProcess[];
  lowered: number[];
  /** The process whose first argument is `name`. */
  proc(name: string): HandProcess;
}

/** A server whose tools are hand-driven processes, behind the real tool queue. */
async function handServer(): Promise<HandServer> {
  const started: HandProcess[] = [];
  const lowered: number[] = [];
  const server = await startTestServer({
    toolPaths: { ytDlp: fakeYtDlpPath },
    services: {
      // Takes the place of spawning, so the program path given above is never run here.
      processStart: (_bin, args) => {
        const proc = new HandProcess(args);
        started.push(proc);
        return proc as unknown as ToolProcess;
      },
      lowerPriority: (pid) => lowered.push(pid),
    },
  });
  return {
    server,
    started,
    lowered,
    // Throws with the list of started names, so a run still waiting in the queue shows up as a
    // clear message and not as an undefined process.
    proc: (name) => {
      const found = started.find((p) => p.args[0] === name);
      if (!found) throw new Error(`no process ${name}; started: ${started.map((p) => p.args[0]).join(', ')}`);
      return found;
    },
  };
}

interface Settled<T> {
  value?: T;
  error?: Error & { code?: string };
}
/**
 * Turns either outcome into a value. Both handlers are attached at once, so a run that rejects
 * while the test is still driving processes does not count as an unhandled rejection.
 */
const settle = <T>(promise: Promise<T>): Promise<Settled<T>> => promise.then((value) => ({ value }), (error: Error & { code?: string }) => ({ error }));

describe('the tool queue, with hand-driven processes', () => {
  let hand: HandServer;
  beforeEach(async () => {
    hand = await handServer();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await hand.server.close();
  });

  // The name is the sole argument, which is how proc() finds the run again. An undefined time-out
  // leaves the runner's default in force.
  const run = (name: string, priority?: TaskPriority, extra: RunOptions = {}, timeoutMs?: number) =>
    runYtDlp(hand.server.ctx, [name], timeoutMs, { priority, ...extra });
  const names = () => hand.started.map((p) => p.args[0]);

  it('runs two at once, one in the background, and starts a "play" run queued behind background work first', async () => {
    let most = 0;
    const track = () => {
      const running = hand.started.filter((p) => !p.closed).length;
      most = Math.max(most, running);
    };
    const b1 = run('bg-1', 'background');
    const b2 = run('bg-2', 'background');
    const n1 = run('normal-1', 'normal');
    const p1 = run('play-1', 'play');
    track();
    // Checked without awaiting, so a run with a free slot starts within the call itself. bg-2
    // waits because one background run is already active, and play-1 because both slots are taken.
    expect(names()).toEqual(['bg-1', 'normal-1']);

    // This frees a slot and the background allowance together, so bg-2 and play-1 could both go
    // next. play-1 wins although it was queued later.
    hand.proc('bg-1').close(0);
    await b1;
    track();
    expect(names()).toEqual(['bg-1', 'normal-1', 'play-1']);

    // With nothing more urgent waiting, bg-2 gets the slot beside play-1.
    hand.proc('normal-1').close(0);
    await n1;
    track();
    expect(names()).toEqual(['bg-1', 'normal-1', 'play-1', 'bg-2']);

    hand.proc('play-1').close(0);
    hand.proc('bg-2').close(0);
    await Promise.all([p1, b2]);
    expect(most).toBe(2);
    // Only the song being played keeps the normal scheduling priority.
    expect(hand.lowered).toEqual(['bg-1', 'normal-1', 'bg-2'].map((n) => hand.proc(n).pid));
  });

  it('decodes output split inside a character, and settles by exit code', async () => {
    const text = '{"title":"Beyoncé – Halo 🎵"}\n';
    const ok = run('split');
    const proc = hand.proc('split');
    // Sent one byte at a time, "é" arrives in two pieces and the emoji in four. Decoding each
    // chunk by itself would give replacement characters, so the decoder has to carry partial
    // characters over.
    for (const byte of Buffer.from(text)) proc.stdout.emit('data', Buffer.from([byte]));
    proc.close(0);
    expect(await ok).toBe(text);

    const silent = run('silent');
    hand.proc('silent').close(0);
    expect(await silent).toBe('');

    const failing = settle(run('failing'));
    const bad = hand.proc('failing');
    for (const byte of Buffer.from('ERROR: café\n')) bad.stderr.emit('data', Buffer.from([byte]));
    bad.close(1);
    // Standard error needs the same care, and its closing newline is trimmed from the message.
    expect((await failing).error?.message).toBe('ERROR: café');
  });

  // Both cases act after the time-out has sent its kill but before the process has closed. A
  // cancel in that gap takes over the reported error, while an exit code of 0 does not turn the
  // run into a success.
  it.each<[string, (proc: HandProcess, server: TestServer) => void, Record<string, unknown>]>([
    ['cancelled after its time-out reports the cancel', (proc, server) => {
      cancelOtherWork(server.ctx, '');
      proc.close(null, 'SIGKILL');
    }, { code: 'CANCELLED', message: 'yt-dlp: stopped for the song being played' }],
    ['exiting 0 after its time-out reports the time-out', (proc) => proc.close(0), { message: 'yt-dlp timed out after 1000ms' }],
  ])('a run %s', async (_, after, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = settle(run('late', 'normal', { reason: 'prefetch', key: 'g:https://www.youtube.com/watch?v=latelatelat' }, 1_000));
    const proc = hand.proc('late');
    // At 999 ms nothing has been killed; one more millisecond reaches the limit of 1,000.
    vi.advanceTimersByTime(999);
    expect(proc.kills).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(proc.kills).toEqual(['SIGKILL']);
    after(proc, hand.server);
    expect((await outcome).error).toMatchObject(expected);
  });

  // The id is compared whole and with case. It comes from the "v" parameter of a watch address or
  // else from the last part of the path, without the query, so "abcdefghijk?si=shared" still
  // matches. "ab" does not match "abc", and "watch" does not count because that address has a "v"
  // parameter.
  it.each<[string, string, string, boolean]>([
    ['the whole video id', 'g:https://www.youtube.com/watch?v=abcdefghijk', 'abcdefghijk', true],
    ['a short link', 'g:https://youtu.be/abcdefghijk?si=shared', 'abcdefghijk', true],
    ['another link by its path', 'g:https://soundcloud.com/fixture-artist/fixture-song', 'fixture-song', true],
    ['a longer id than the song', 'g:https://www.youtube.com/watch?v=abc', 'ab', false],
    ['the same id in another case', 'g:https://www.youtube.com/watch?v=abcdefghijk', 'ABCDEFGHIJK', false],
    ['a word of the address that is not its id', 'g:https://www.youtube.com/watch?v=abcdefghijk', 'watch', false],
    ['an empty song id', 'g:https://www.youtube.com/watch?v=abcdefghijk', '', false],
  ])('a prefetch lookup matched by %s (key %s, song %j) survives: %s', async (_, key, songId, survives) => {
    const lookup = settle(run('prefetch', 'background', { reason: 'prefetch', key }));
    const stream = settle(run('stream', 'play', { reason: 'stream', key: 'g:https://www.youtube.com/watch?v=zzzzzzzzzzz' }));
    cancelOtherWork(hand.server.ctx, songId);
    const prefetch = hand.proc('prefetch');
    expect(prefetch.kills).toEqual(survives ? [] : ['default']);
    // Only prefetch work is stopped; the lookup for the song being played is left alone.
    expect(hand.proc('stream').kills).toEqual([]);
    // The test closes the process the way each outcome would: a normal exit for a survivor, a
    // signal for a cancelled run.
    prefetch.close(survives ? 0 : null, survives ? null : 'SIGTERM');
    hand.proc('stream').close(0);
    const result = await lookup;
    if (survives) expect(result).toEqual({ value: '' });
    else expect(result.error?.code).toBe('CANCELLED');
    expect((await stream).value).toBe('');
    // The entry has to leave the registry whichever way the lookup ended.
    expect(toolRegistries(hand.server.ctx).prefetchLookups.size).toBe(0);
  });

  it('stops every cancellable cache download but the song asked for, with the process working for it', () => {
    const { cancellableDownloads, activeChildren } = toolRegistries(hand.server.ctx);
    const handle = (): KillHandle & { calls: number } => {
      // The flag tells a caller that the handle is already killed, while the counter shows whether
      // it was killed a second time regardless.
      const h = { killed: false, calls: 0, kill: () => { h.killed = true; h.calls += 1; } };
      return h;
    };
    const waiting = handle();
    const downloading = handle();
    const asked = handle();
    const ffmpeg = new HandProcess(['ffmpeg']);
    cancellableDownloads.set('waitingSong', waiting).set('busySong', downloading).set('askedSong', asked);
    // Two songs have one handle in both maps, so a count of 1 proves it was not killed twice.
    // busySong has a separate process, and there both the handle and the process must be stopped.
    activeChildren.set('waitingSong', waiting).set('busySong', ffmpeg as unknown as ToolProcess).set('askedSong', asked);

    cancelOtherWork(hand.server.ctx, 'askedSong');
    expect([waiting.calls, downloading.calls, asked.calls]).toEqual([1, 1, 0]);
    expect(ffmpeg.kills).toEqual(['default']);

    // Now no song is kept, so the spared one is stopped as well, again once although it is in both
    // maps.
    cancelOtherWork(hand.server.ctx, '');
    expect(asked.calls).toBe(1);
  });

  it('logs a failed start and fails the run with its error', async () => {
    const outcome = settle(run('unstartable'));
    const proc = hand.proc('unstartable');
    // After a failed spawn Node emits "error" and then "close" with a negative error number. The
    // run has to keep the first message and not report an exit code of -13.
    proc.emit('error', Object.assign(new Error('spawn yt-dlp EACCES'), { code: 'EACCES' }));
    proc.close(-13);
    expect((await outcome).error?.message).toBe('spawn yt-dlp EACCES');
    expect(hand.server.logs).toContainEqual({ level: 'error', text: 'yt-dlp spawn error: unstartable - spawn yt-dlp EACCES' });
  });
});

describe('yt-dlp runs, with the fake yt-dlp', () => {
  let dir: string;
  let yt: FakeYtDlp;
  let server: TestServer | undefined;
  // Pids of programs started by the fake tool. A failing test could leave them running, so the
  // teardown kills what is listed.
  const strays: number[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sorvo-tools-runner-'));
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const pid of strays.splice(0)) {
      try {
        // Throws when the process is already gone, which is the normal case after a passing test.
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    await server?.close();
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  const serve = async (scenario: FakeYtDlpRule[], env: Record<string, string> = {}) => {
    yt = useFakeYtDlp({ dir, scenario });
    // The caller's variables are spread last, so they win over those of the fake tool.
    server = await startTestServer({ toolPaths: yt.toolPaths, env: { ...yt.env, ...env } });
    return server;
  };

  const childOf = async (pidFile: string) => {
    // The file can exist before its content is written, so the wait also asks for some text. An
    // empty file would read as pid 0.
    await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').length > 0).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Noted before the check below, so the teardown knows of the process even if that check fails.
    strays.push(pid);
    expect(processIsRunning(pid)).toBe(true);
    return pid;
  };

  it('kills a run past its time-out with the programs it started, and fails it', async () => {
    const childPidFile = join(dir, 'child.pid');
    const { ctx } = await serve([{ match: 'slowslowslo', spawnChild: true, childPidFile, delayMs: 120_000 }]);
    // Faked before the run begins, so its time-out timer belongs to the fake clock. The tool's own
    // 120-second delay runs in another process on real time and does not finish early.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let toolPid = 0;
    const outcome = settle(runYtDlp(ctx, ['--skip-download', '--', 'https://www.youtube.com/watch?v=slowslowslo'], 5_000, {
      onChild: (child) => { toolPid = child.pid ?? 0; },
    }));
    const child = await childOf(childPidFile);
    vi.advanceTimersByTime(5_000);
    expect((await outcome).error?.message).toBe('yt-dlp timed out after 5000ms');
    // The tool must be gone by the time the run settles. Its child ends separately and may take a
    // moment longer, so that is polled for.
    expect(processIsRunning(toolPid)).toBe(false);
    await expect.poll(() => processIsRunning(child)).toBe(false);
  });

  it('cancels a running prefetch lookup with the programs it started', async () => {
    const childPidFile = join(dir, 'child.pid');
    const { ctx } = await serve([{ match: 'nextnextnex', spawnChild: true, childPidFile, delayMs: 120_000 }]);
    const address = 'https://www.youtube.com/watch?v=nextnextnex';
    const outcome = settle(runYtDlp(ctx, ['--skip-download', '--', address], 18_000, { reason: 'prefetch', key: `g:${address}`, priority: 'background' }));
    const child = await childOf(childPidFile);
    // The id given here does not match the address being looked up, so the lookup counts as other
    // work. It ends long before its 18-second limit.
    cancelOtherWork(ctx, 'otherSong01');
    expect((await outcome).error?.code).toBe('CANCELLED');
    await expect.poll(() => processIsRunning(child)).toBe(false);
  });

  // A failed run takes its message from standard error, or from the exit code when that was
  // silent. The expected log lines hold the arguments up to "--" but not the address, and a
  // successful run logs no error.
  it.each<[string, Record<string, unknown>, { value?: string; message?: string; log?: string }]>([
    ['its standard output on exit 0', { stdout: 'https://media.example/a' }, { value: 'https://media.example/a\n' }],
    ['its error text on another exit code', { stderr: 'ERROR: [youtube] failcase: Video unavailable', exit: 1 },
      { message: 'ERROR: [youtube] failcase: Video unavailable', log: 'yt-dlp failed: --no-config -g -- - ERROR: [youtube] failcase: Video unavailable' }],
    ['its exit code when it printed no error', { exit: 3 }, { message: 'yt-dlp exited with code 3', log: 'yt-dlp failed: --no-config -g -- - code 3' }],
  ])('a run gives %s', async (_, rule, expected) => {
    const { ctx, logs } = await serve([{ match: 'failcase', ...rule }]);
    const result = await settle(runYtDlp(ctx, ['--no-config', '-g', '--', 'https://www.youtube.com/watch?v=failcase000']));
    if (expected.value !== undefined) expect(result).toEqual({ value: expected.value });
    else expect(result.error?.message).toBe(expected.message);
    const failures = logs.filter((line) => line.level === 'error').map((line) => line.text);
    expect(failures).toEqual(expected.log ? [expected.log] : []);
  });

  it('logs each run with its reason, priority and queue figures when the debug switch is on', async () => {
    const { ctx, logs } = await serve([{ match: 'badbadbadba', exit: 1 }], { KAVIMBRA_DEBUG_YTDLP: '1' });
    await runYtDlp(ctx, ['--no-config', '--no-warnings', '-g', '--', 'https://www.youtube.com/watch?v=goodgoodgoo'], 10_000, { reason: 'search', priority: 'play' });
    await settle(runYtDlp(ctx, ['-g', '--', 'https://www.youtube.com/watch?v=badbadbadba']));
    const info = logs.filter((line) => line.level === 'info').map((line) => line.text);
    // The two "--no-" arguments are left out of the log line. The figures are taken after the run
    // got its slot, so it counts itself: one running, none waiting.
    expect(info[0]).toBe('yt-dlp spawn [search/play] -g -- https://www.youtube.com/watch?v=goodgoodgoo {"running":1,"runningBackground":0,"waiting":0,"waitingByPriority":{"play":0,"normal":0,"background":0},"backingOff":0}');
    expect(info[1]).toMatch(/^yt-dlp done \[search\/play\] waited \d+ms ran \d+ms$/);
    // The second run gave neither a reason nor a priority, so the labels show the defaults. Its
    // arguments are not checked, and the line after it must end in "(failed)".
    expect(info[2]).toMatch(/^yt-dlp spawn \[unknown\/normal\] /);
    expect(info[3]).toMatch(/^yt-dlp done \[unknown\/normal\] waited \d+ms ran \d+ms \(failed\)$/);
  });

  // Node throws synchronously on a null byte in an argument. The runner has to turn that into a
  // rejection, because a plain throw would escape settle() and fail the test.
  it.each<[string, () => Promise<TestServer>, string[], RegExp]>([
    ['no yt-dlp to run', () => startTestServer({ env: {} }), ['--version'], /^yt-dlp is not installed/],
    ['an argument Node refuses to pass', () => serve([]), ['ytsearch1:a\u0000b'], /null bytes/],
  ])('a run with %s fails without a process', async (_, make, args, message) => {
    server = await make();
    const result = await settle(runYtDlp(server.ctx, args));
    expect(result.error?.message).toMatch(message);
  });
});

describe('ffmpeg runs', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ env: { PATH: '/usr/bin:/bin' } });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  it('keeps the last 2,000 characters of standard error and the exit code', async () => {
    // 3,000 zeros and "end" make 3,003 characters. The last 2,000 are 1,997 zeros and "end", so
    // the cut is made at the front.
    const result = await runFfmpeg(server.ctx, ['-c', 'printf "%03000d" 0 >&2; printf end >&2; exit 7'], { bin: '/bin/sh' });
    expect(result.code).toBe(7);
    expect(result.stderr).toHaveLength(2_000);
    expect(result.stderr.endsWith('000end')).toBe(true);
  });

  it('kills a run past its time-out, which then has no exit code', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let started: ToolProcess | undefined;
    const pending = runFfmpeg(server.ctx, ['30'], { bin: '/bin/sleep', timeoutMs: 600_000, onChild: (child) => { started = child; } });
    // Read before any await, so onChild has already been called when runFfmpeg returns its
    // promise.
    expect(started?.pid).toBeGreaterThan(0);
    vi.advanceTimersByTime(600_000);
    // The sleep would exit with 0 after 30 real seconds, so a null code shows that it was killed.
    expect(await pending).toEqual({ code: null, stderr: '' });
  });

  // Here the promise resolves rather than rejects, so callers have to check the code: -1 means the
  // program never started, null that it was killed.
  it('gives -1 and the message when the program cannot start', async () => {
    const result = await runFfmpeg(server.ctx, ['-version'], { bin: '/nonexistent/ffmpeg' });
    expect(result.code).toBe(-1);
    expect(result.stderr).toMatch(/ENOENT/);
  });
});

describe('the egress proxy of the host', () => {
  it('is handed to yt-dlp with --proxy and to every tool in its proxy variables, and left out where there is none', async () => {
    const seen: { bin: string; args: string[]; env?: Record<string, string> }[] = [];
    const start = (egress: boolean) =>
      startTestServer({
        toolPaths: { ytDlp: fakeYtDlpPath, ffmpeg: fakeYtDlpPath },
        services: {
          ...(egress ? { egress: { proxyUrl: () => 'http://127.0.0.1:4321' } } : {}),
          processStart: (bin, args, options) => {
            seen.push({ bin, args, env: options?.env });
            const proc = new HandProcess(args);
            // Closes on a later turn, because the runner can attach its listeners only after this
            // function has returned the process.
            setImmediate(() => proc.close(0));
            return proc as unknown as ToolProcess;
          },
        },
      });
    const withProxy = await start(true);
    try {
      await runYtDlp(withProxy.ctx, ['ytsearch1:x', '--dump-single-json']);
      await runFfmpeg(withProxy.ctx, ['-i', 'https://cdn.example.org/a.webm', 'out.opus']);
    } finally {
      await withProxy.close();
    }
    const without = await start(false);
    try {
      await runYtDlp(without.ctx, ['ytsearch1:x', '--dump-single-json']);
    } finally {
      await without.close();
    }
    // Each run was awaited before the next, so the records are in call order: two with the proxy,
    // one without.
    const [ytDlp, ffmpeg, plain] = seen;
    // The proxy option comes before the caller's arguments. Placed after them, it could fall
    // behind a "--" and be read as an address.
    expect(ytDlp!.args.slice(-4)).toEqual(['--proxy', 'http://127.0.0.1:4321', 'ytsearch1:x', '--dump-single-json']);
    for (const run of [ytDlp!, ffmpeg!]) expect(run.env).toMatchObject({ http_proxy: 'http://127.0.0.1:4321', https_proxy: 'http://127.0.0.1:4321', no_proxy: '' });
    expect(plain!.args).not.toContain('--proxy');
    expect(plain!.env?.http_proxy).toBeUndefined();
  });
});
