/*
 * Starts real `sh` children through the start function built from this process's environment, then
 * checks killing, environment, failed starts and priority. One helper gathers output and the close
 * event, and it is attached right after the start so that nothing is missed. The kill and priority
 * tests have the shell print the pid of a background `sleep`, act on the shell and then look at
 * that grandchild. The suite is skipped on Windows.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createProcessStart, lowerPriority, restorePriority } from '../../host/node/process';
import { getPriority } from 'node:os';
import type { ToolProcess } from '../../server/host';

const start = createProcessStart(process.env);

function collect(child: ToolProcess) {
  let out = '';
  child.stdout.on('data', (chunk) => { out += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'); });
  const closed = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    // Close follows the end of the output streams, so `output()` is complete once `closed`
    // resolves.
    child.on('close', (code, signal) => resolve({ code, signal: signal ?? null }));
  });
  return { output: () => out, closed };
}

function isGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // A zombie waiting for its new parent to reap it has ended too.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
  } catch {
    // The process can vanish between the signal and this read.
    return true;
  }
}

describe.skipIf(process.platform === 'win32')('processStart', () => {
  it('kills the whole process group, so the programs a tool started end with it', async () => {
    // `wait` keeps the shell alive as the group's parent, and `$!` is the sleeper's pid.
    const child = start('sh', ['-c', 'sleep 30 >/dev/null 2>&1 & echo $!; wait']);
    const run = collect(child);
    // The listener in `collect` was added first, so `output()` already holds the current chunk
    // here.
    const line = await new Promise<string>((resolve) => child.stdout.on('data', () => { if (run.output().includes('\n')) resolve(run.output()); }));
    const grandchild = Number(line.trim());
    try {
      child.kill();
      const end = await run.closed;
      expect(end.code).toBeNull();
      let gone = isGone(grandchild);
      // The sleeper does not hold the pipes, so the close says nothing about it: give it a moment to end.
      for (let i = 0; i < 100 && !gone; i++) {
        // At most 100 waits of 20 ms, about two seconds.
        await new Promise((resolve) => setTimeout(resolve, 20));
        gone = isGone(grandchild);
      }
      expect(gone).toBe(true);
    } finally {
      try { process.kill(grandchild, 'SIGKILL'); } catch {}
    }
  });

  it('adds the given environment to the host one and ignores a kill once ended', async () => {
    // `${PATH:+has-path}` prints the word only for a non-empty PATH, whatever its value.
    const child = start('sh', ['-c', 'printf "%s|%s" "$SORVO_TEST_VALUE" "${PATH:+has-path}"'], { env: { SORVO_TEST_VALUE: 'given' } });
    const run = collect(child);
    expect(await run.closed).toEqual({ code: 0, signal: null });
    expect(run.output()).toBe('given|has-path');
    expect(() => child.kill('SIGKILL')).not.toThrow();
  });

  it('reports a program that cannot start through its error event', async () => {
    const child = start('/nonexistent/sorvo-tool', []);
    const err = await new Promise<NodeJS.ErrnoException>((resolve) => child.on('error', resolve));
    expect(err.code).toBe('ENOENT');
    expect(() => child.kill()).not.toThrow();
  });

  it.skipIf(process.platform !== 'linux')('lowers and restores the priority of the programs a tool started too, as a confined tool runs under its launcher', async () => {
    const child = start('sh', ['-c', 'sleep 30 >/dev/null 2>&1 & echo $!; wait']);
    const run = collect(child);
    const line = await new Promise<string>((resolve) => child.stdout.on('data', () => { if (run.output().includes('\n')) resolve(run.output()); }));
    const grandchild = Number(line.trim());
    try {
      lowerPriority(child.pid!);
      // A higher number means a lower priority.
      expect(getPriority(grandchild)).toBe(10);
      restorePriority(child.pid!);
      // An unprivileged user may not raise it again; root can.
      if (process.getuid?.() === 0) expect(getPriority(grandchild)).toBe(getPriority(process.pid));
    } finally {
      child.kill('SIGKILL');
      await run.closed;
    }
  });
});
