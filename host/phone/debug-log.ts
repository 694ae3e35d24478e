/**
 * The phone's debug log: the last lines of warnings and errors, kept in the device-wide key
 * `kavimbra_debug_log` so that the user can share them after a problem. Secrets never reach it:
 * values of secret-bearing query keys and authorization headers are blanked before a line is kept.
 */
import { shellPlatform } from './shell/bridge';

export const LOG_KEY = 'kavimbra_debug_log';

export const logPolicy = {
  maxLines: 300,
  lineChars: 500,
  saveDelayMs: 500,
};

export interface DebugLog {
  add(level: string, text: string): void;
  text(): string;
  clear(): void;
  /** The kept lines, oldest first. */
  lines(): string[];
}

const SECRET_QUERY = /([?&;](?:t|token|api_key|sk|code|access_token)=)[^&#\s"']*/gi;
const SECRET_HEADER = /\b((?:authorization|proxy-authorization|x-kavimbra-token)["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token)\s+)?[^\s"',;}]+/gi;
const SECRET_FIELD = /("(?:password|token|api_key|apiSecret|apiKey|sk|access_token|secret)"\s*:\s*")[^"]*/gi;

/** The line with every secret value it may carry replaced by "[redacted]". */
export function redact(text: string): string {
  return text
    .replace(SECRET_QUERY, '$1[redacted]')
    .replace(SECRET_HEADER, '$1[redacted]')
    .replace(SECRET_FIELD, '$1[redacted]');
}

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function createDebugLog(now: () => Date = () => new Date()): DebugLog {
  let lines: string[] = [];
  try {
    const stored = JSON.parse(storage()?.getItem(LOG_KEY) ?? '[]') as unknown;
    if (Array.isArray(stored)) lines = stored.filter((l): l is string => typeof l === 'string').slice(-logPolicy.maxLines);
  } catch {}
  let timer: ReturnType<typeof setTimeout> | null = null;
  const save = () => {
    timer = null;
    try {
      storage()?.setItem(LOG_KEY, JSON.stringify(lines));
    } catch {}
  };
  return {
    add(level, text) {
      const body = redact(String(text ?? '')).slice(0, logPolicy.lineChars);
      lines.push(`${now().toISOString()} ${String(level ?? '').toUpperCase()} ${body}`);
      if (lines.length > logPolicy.maxLines) lines = lines.slice(lines.length - logPolicy.maxLines);
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(save, logPolicy.saveDelayMs);
    },
    text() {
      const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
      return [`Kavimbra ${agent}`, `platform: ${shellPlatform()}`, ...lines].join('\n');
    },
    clear() {
      lines = [];
      if (timer !== null) clearTimeout(timer);
      timer = null;
      try {
        storage()?.removeItem(LOG_KEY);
      } catch {}
    },
    lines: () => lines.slice(),
  };
}

function argumentText(value: unknown): string {
  if (value && typeof value === 'object' && 'stack' in value && (value as { stack?: unknown }).stack) return String((value as { stack: unknown }).stack);
  if (value === null || typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Console warnings and errors, uncaught errors and unhandled failures feed the log. */
export function hookLogFeeders(win: Window & typeof globalThis, log: DebugLog): void {
  for (const level of ['warn', 'error'] as const) {
    const original = win.console[level].bind(win.console);
    win.console[level] = (...args: unknown[]) => {
      original(...args);
      try {
        log.add(level, args.map(argumentText).join(' '));
      } catch {}
    };
  }
  win.addEventListener('error', (event: ErrorEvent) => {
    const file = String(event.filename ?? '').split('/').pop() ?? '';
    log.add('error', `${event.message} @ ${file}:${event.lineno ?? 0}`);
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason = event.reason as { stack?: unknown; message?: unknown } | undefined;
    log.add('error', `unhandled: ${reason?.stack ?? reason?.message ?? String(reason)}`);
  });
}
