/** The server logger. It never throws: a broken sink must not take a request down with it. */
import type { LogLevel, ServerLog } from '../../server/host';

export type LogSinkLevel = LogLevel | 'out';
export type LogSink = (level: LogSinkLevel, text: string) => void;

export const consoleSink: LogSink = (level, text) => {
  if (level === 'error') console.error(text);
  else if (level === 'warn') console.warn(text);
  else console.log(text);
};

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

export function createServerLog(sink: LogSink = consoleSink): ServerLog {
  const emit = (level: LogSinkLevel, text: string) => {
    try {
      sink(level, String(text));
    } catch {}
  };
  const withError = (text: string, error: unknown) => {
    if (error === undefined) return String(text);
    try {
      return `${text}: ${errorMessage(error)}`;
    } catch {
      return String(text);
    }
  };
  return {
    log: (level, text) => emit(level, text),
    info: (text) => emit('info', text),
    warn: (text, error) => emit('warn', withError(text, error)),
    error: (text, error) => emit('error', withError(text, error)),
    out: (text) => emit('out', text),
  };
}
