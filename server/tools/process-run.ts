/**
 * The one way the server runs a program to its end: start it, read both
 * pipes as UTF-8 (so a chatty program never stalls on a full pipe), kill it
 * past its time-out, and settle once, when it has closed or failed to start.
 * What the run means is the caller's business.
 */
import type { ServerContext } from '../context';
import type { ToolProcess } from '../host';

export interface ProcessRunOptions<C extends ToolProcess> {
  /** Past this the process is killed with SIGKILL; 0 or absent: no time-out. */
  timeoutMs?: number;
  /** Standard output is kept; otherwise it is read and dropped. */
  keepStdout?: boolean;
  /** Only the last this many characters of standard error are kept; absent: all of it. */
  stderrChars?: number;
  /** Told of the process as soon as it exists. */
  onChild?: (child: C) => void;
}

export type ProcessOutcome<C extends ToolProcess> =
  | { kind: 'start-failed'; error: unknown; child: C | null }
  | { kind: 'closed'; child: C; code: number | null; signal: string | null; stdout: string; stderr: string; timedOut: boolean };

export function runProcess<C extends ToolProcess>(
  ctx: Pick<ServerContext, 'services'>,
  start: () => C,
  options: ProcessRunOptions<C> = {},
): Promise<ProcessOutcome<C>> {
  return new Promise((resolve) => {
    let settled = false;
    let stopTimer = () => {};
    const finish = (outcome: ProcessOutcome<C>) => {
      if (settled) return;
      settled = true;
      stopTimer();
      resolve(outcome);
    };

    let child: C;
    try {
      child = start();
    } catch (error) {
      // Node refuses some arguments (a NUL character) before any process exists.
      finish({ kind: 'start-failed', error, child: null });
      return;
    }
    try {
      options.onChild?.(child);
    } catch {}

    const { services } = ctx;
    const outDecoder = services.createUtf8Decoder();
    const errDecoder = services.createUtf8Decoder();
    let stdout = '';
    let stderr = '';
    const keepErr = (text: string) => {
      stderr += text;
      const limit = options.stderrChars;
      if (limit !== undefined && stderr.length > limit) stderr = stderr.slice(-limit);
    };
    child.stdout.on('data', (chunk: Uint8Array | string) => {
      if (options.keepStdout) stdout += outDecoder.write(chunk);
    });
    child.stderr.on('data', (chunk: Uint8Array | string) => keepErr(errDecoder.write(chunk)));

    let timedOut = false;
    const timeoutMs = options.timeoutMs ?? 0;
    if (timeoutMs > 0) {
      stopTimer = services.timers.later(() => {
        timedOut = true;
        try {
          child.kill('SIGKILL');
        } catch {}
      }, timeoutMs);
    }

    child.once('error', (error: unknown) => finish({ kind: 'start-failed', error, child }));
    child.once('close', (code: number | null, signal?: string | null) => {
      if (options.keepStdout) stdout += outDecoder.end();
      keepErr(errDecoder.end());
      finish({ kind: 'closed', child, code: code ?? null, signal: signal ?? null, stdout, stderr, timedOut });
    });
  });
}
