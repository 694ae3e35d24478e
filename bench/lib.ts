/** Small load tools for the benchmarks: bounded request loops on loopback only; the report lines. */
import { appendFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Sends `total` GETs with `concurrency` keep-alive connections and reports throughput and latency. */
export async function load(port: number, path: string, headers: Record<string, string>, total: number, concurrency = 16): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let sent = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      const req = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - t0);
          resolve();
        });
      });
      req.on('error', reject);
      req.end();
    });
  const worker = async () => {
    while (sent < total) {
      sent++;
      await one();
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { requests: total, seconds, rps: total / seconds, p50Ms: percentile(latencies, 50), p99Ms: percentile(latencies, 99) };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Prints one measure. A measure with an aim is also written to the run's summary file (named by
 * `SORVO_BENCH_SUMMARY`, set by bench/run.mjs), with the baseline it was measured against in the
 * same run where it has one, and whether the aim is met.
 */
export function report(name: string, value: string, aim?: string, baseline?: string) {
  console.log(`${name.padEnd(48)} ${value}${aim ? `   (aim: ${aim})` : ''}`);
  const file = process.env.SORVO_BENCH_SUMMARY;
  if (!aim || !file) return;
  appendFileSync(file, JSON.stringify({ bench: process.env.SORVO_BENCH_NAME ?? '', name, value, aim, baseline: baseline ?? '', met: aimMet(value, aim) }) + '\n');
}

const TIME_UNITS: Record<string, number> = { 'µs': 0.001, us: 0.001, ms: 1, s: 1000, min: 60_000 };

/** A number and the time unit written right after it, in milliseconds when it has one. */
function reading(text: string): { n: number; ms: number | null } | null {
  const m = /(-?\d+(?:\.\d+)?)(?:\s*(µs|us|ms|s|min)(?![A-Za-z]))?/.exec(text.replace(/,/g, ''));
  if (!m) return null;
  const n = Number(m[1]);
  return { n, ms: m[2] ? n * TIME_UNITS[m[2]]! : null };
}

/**
 * Whether the first number of the value meets the aim ("< 50 ms", ">= 0.9", "under 5 s", "0");
 * times in different units are compared as times. Null when either has no number.
 */
export function aimMet(value: string, aim: string): boolean | null {
  const v = reading(value);
  const a = /^\s*(<=|>=|<|>|≤|≥|under|over|at most|at least)?\s*(-?\d[\d,]*(?:\.\d+)?.*)$/.exec(aim);
  if (!v || !a) return null;
  const limit = reading(a[2]!);
  if (!limit) return null;
  const both = v.ms !== null && limit.ms !== null;
  const x = both ? v.ms! : v.n;
  const y = both ? limit.ms! : limit.n;
  switch (a[1]) {
    case undefined:
      return x === y;
    case '<':
    case 'under':
      return x < y;
    case '<=':
    case '≤':
    case 'at most':
      return x <= y;
    case '>':
    case 'over':
      return x > y;
    default:
      return x >= y;
  }
}
