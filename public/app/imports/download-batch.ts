/**
 * The batch download runner: a few workers share one list, failed items are retried with
 * jittered exponential back-off, a rate-limit answer holds back every worker together, and what
 * still failed gets one last sequential pass. Published as `KavimbraDownloadBatch`.
 */

export const batchPolicy = {
  concurrency: 2,
  retries: 3,
  finalPassDelayMs: 20_000,
  backoffBaseMs: 2_000,
  backoffRateBaseMs: 15_000,
  backoffMaxMs: 120_000,
};

/**
 * Decides the wait after a failure: 'fatal' ends the item's tries in this pass, 'rate' moves the
 * gate shared by the workers, and 'retry' delays that item alone.
 */
export type ErrorClass = 'fatal' | 'rate' | 'retry';

export interface BackoffOptions {
  baseMs?: number;
  rateBaseMs?: number;
  maxMs?: number;
  random?: () => number;
}

export interface BatchProgress<T> {
  done: number;
  failed: number;
  total: number;
  current: T | null;
}

export interface BatchOptions<T> {
  concurrency?: number;
  retries?: number;
  finalPass?: boolean;
  finalPassDelayMs?: number;
  signal?: AbortSignal;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
  onProgress?: (progress: BatchProgress<T>) => void;
  backoff?: BackoffOptions;
}

export interface BatchResult<T> {
  done: T[];
  failed: { item: T; error: unknown }[];
  aborted: boolean;
}

export type BatchWorker<T> = (item: T, info: { attempt: number; fresh: boolean }) => Promise<unknown>;

const RATE_WORDS = /\b(?:429|403)\b|too many requests|forbidden|rate.?limit|sign in to confirm|not a bot/i;

/**
 * The order matters. An abort is settled first, and 429 and 403 are taken as 'rate' before the
 * general 4xx test would make them fatal. A 408 is left retryable. Message words outrank other
 * statuses, so a 404 saying "forbidden" counts as 'rate'. An empty error is retried.
 */
export function classifyError(error: unknown): ErrorClass {
  if (!error) return 'retry';
  const record = error as { name?: unknown; status?: unknown; message?: unknown };
  if (record.name === 'AbortError') return 'fatal';
  const status = Number(record.status) || 0;
  const message = typeof record.message === 'string' ? record.message : typeof error === 'string' ? error : '';
  if (status === 429 || status === 403 || RATE_WORDS.test(message)) return 'rate';
  if (status >= 400 && status <= 499 && status !== 408) return 'fatal';
  return 'retry';
}

/**
 * Attempts count from 1, so the defaults give 2, 4 and 8 seconds for ordinary errors and 15, 30
 * and 60 for rate limits.
 */
export function backoffMs(attempt: number, kind: ErrorClass | string, options: BackoffOptions = {}): number {
  const base = kind === 'rate' ? (options.rateBaseMs ?? batchPolicy.backoffRateBaseMs) : (options.baseMs ?? batchPolicy.backoffBaseMs);
  const max = options.maxMs ?? batchPolicy.backoffMaxMs;
  const n = Number.isFinite(attempt) ? attempt : 1;
  const raw = Math.min(max, base * 2 ** Math.max(0, n - 1));
  const random = (options.random ?? Math.random)();
  // Spreads the delay from 85 to 115 percent, so 2000 ms becomes 1700 to 2300. The cap is applied
  // earlier, so a capped 120000 can reach 138000.
  return Math.round(raw * (0.85 + 0.3 * random));
}

/**
 * An abort resolves the promise early instead of rejecting it, so callers have to check the signal
 * afterwards. Zero, negative and NaN delays return at once.
 */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (!(ms > 0) || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      // Removed after a normal finish, or a long-lived signal would gather one listener per sleep.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Works on a copy of the items. Worker errors end up in the result rather than rejecting the
 * batch, and done follows completion order, not input order.
 */
export async function runDownloadBatch<T>(items: readonly T[], worker: BatchWorker<T>, options: BatchOptions<T> = {}): Promise<BatchResult<T>> {
  const signal = options.signal;
  const sleep = options.sleep ?? abortableSleep;
  const now = options.now ?? (() => Date.now());
  const list = [...items];
  const done: T[] = [];
  let failedList: { item: T; error: unknown }[] = [];
  let rateGateUntil = 0;
  const aborted = () => !!signal?.aborted;
  const report = (current: T | null) => {
    // An exception in the progress callback is swallowed so that it cannot stop the downloads.
    try {
      options.onProgress?.({ done: done.length, failed: failedList.length, total: list.length, current });
    } catch {}
  };

  async function attemptItem(item: T, retries: number, fresh: boolean): Promise<{ kind: 'ok' } | { kind: 'aborted' } | { kind: 'failed'; error: unknown }> {
    let lastError: unknown = null;
    // The first try is number 0, so 3 retries mean up to four calls to the worker.
    for (let attempt = 0; attempt <= retries; attempt++) {
      if (aborted()) return { kind: 'aborted' };
      const wait = rateGateUntil - now();
      if (wait > 0) {
        await sleep(wait, signal);
        if (aborted()) return { kind: 'aborted' };
      }
      try {
        await worker(item, { attempt, fresh: fresh || attempt > 0 });
        return { kind: 'ok' };
      } catch (error) {
        // Checked before classification, so an error raised after the abort is not recorded as the
        // item's failure.
        if (aborted()) return { kind: 'aborted' };
        lastError = error;
        const kind = classifyError(error);
        if (kind === 'fatal' || attempt === retries) return { kind: 'failed', error: lastError };
        const delay = backoffMs(attempt + 1, kind, options.backoff);
        // Nothing sleeps here: the next turn of the loop waits at the gate, as do other workers
        // before their next call. Taking the maximum stops a shorter delay from reopening the gate
        // early.
        if (kind === 'rate') rateGateUntil = Math.max(rateGateUntil, now() + delay);
        else await sleep(delay, signal);
      }
    }
    return { kind: 'failed', error: lastError };
  }

  async function runPass(pass: readonly T[], concurrency: number, retries: number, fresh: boolean): Promise<{ item: T; error: unknown }[]> {
    const failures: { item: T; error: unknown }[] = [];
    let cursor = 0;
    const workerLoop = async () => {
      while (cursor < pass.length && !aborted()) {
        // Reading and advancing the cursor happen with no await between them, so two workers
        // cannot take the same item. An item interrupted by an abort joins neither list.
        const item = pass[cursor++] as T;
        report(item);
        const outcome = await attemptItem(item, retries, fresh);
        if (outcome.kind === 'aborted') return;
        if (outcome.kind === 'ok') done.push(item);
        else failures.push({ item, error: outcome.error });
        report(null);
      }
    };
    const count = Math.max(1, Math.min(concurrency, pass.length));
    await Promise.all(Array.from({ length: count }, workerLoop));
    return failures;
  }

  failedList = await runPass(list, options.concurrency ?? batchPolicy.concurrency, options.retries ?? batchPolicy.retries, false);
  if ((options.finalPass ?? true) && failedList.length > 0 && !aborted()) {
    // Waits for the longer of the two: with 45 seconds left on the gate, the default 20 seconds
    // are not enough. An abort during the wait keeps the first pass's failures in the result.
    await sleep(Math.max(options.finalPassDelayMs ?? batchPolicy.finalPassDelayMs, rateGateUntil - now()), signal);
    if (!aborted()) {
      const again = failedList.map((entry) => entry.item);
      failedList = [];
      // One worker with one retry gives each item at most two tries, both marked fresh.
      failedList = await runPass(again, 1, 1, true);
    }
  }
  return { done, failed: failedList, aborted: aborted() };
}

export const KavimbraDownloadBatch = { runDownloadBatch, classifyError, backoffMs };
export type KavimbraDownloadBatchLibrary = typeof KavimbraDownloadBatch;
