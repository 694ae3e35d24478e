/**
 * A README command run as a newcomer types it (`npm run …`), in its own process group so the
 * whole tree stops with it. `waitFor` reads its output until a line matches.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface RunningCommand {
  child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  stop(): Promise<void>;
}

const root = join(__dirname, '..', '..');

export function runReadmeCommand(script: string, args: string[]): RunningCommand {
  let output = '';
  // Detached makes npm the leader of a new process group, which lets stop signal npm and its
  // children together.
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const waiters = new Set<() => void>();
  const heard = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout!.on('data', heard);
  child.stderr!.on('data', heard);
  // Waiters are woken on exit too, so a command that dies early rejects them at once instead of at
  // the timeout.
  child.once('exit', () => {
    for (const wake of [...waiters]) wake();
  });
  return {
    child,
    output: () => output,
    waitFor(pattern, timeoutMs = 150_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => done(new Error(`npm run ${script} printed no ${pattern} in ${timeoutMs} ms:\n${output}`)), timeoutMs);
        const check = () => {
          // The pattern is tried on everything printed so far, stdout and stderr together, so it
          // can match text split between chunks. It comes before the exit check, so a command that
          // printed the text and then ended still resolves.
          const found = pattern.exec(output);
          if (found) return done(null, found);
          if (child.exitCode !== null || child.signalCode !== null) done(new Error(`npm run ${script} stopped (${child.exitCode ?? child.signalCode}):\n${output}`));
        };
        function done(error: Error | null, found?: RegExpExecArray) {
          clearTimeout(timer);
          waiters.delete(check);
          if (error) reject(error);
          else resolve(found!);
        }
        waiters.add(check);
        // The text may already be there, or the command may have ended, and then no later event
        // would wake this waiter.
        check();
      });
    },
    async stop() {
      // An ended child emits no second exit event, so waiting for one here would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // A negative pid signals the whole group; kill throws if the group has gone in the
        // meantime, which is ignored.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {}
      await exited;
    },
  };
}
