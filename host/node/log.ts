/** The server logger. It never throws: a broken sink must not take a request down with it. */
import type { LogLevel, ServerLog } from '../../server/host';
import { messageOf as errorMessage } from '../../common/values';

/**
 * Turns log calls into a level and a text for a sink, with an error's message appended after a
 * colon, and drops whatever the sink throws.
 */
export type LogSinkLevel = LogLevel | 'out';
export type LogSink = (level: LogSinkLevel, text: string) => void;

export const consoleSink: LogSink = (level, text) => {
  if (level === 'error') console.error(text);
  else if (level === 'warn') console.warn(text);
  else console.log(text);
};

export function createServerLog(sink: LogSink = consoleSink): ServerLog {
  const emit = (level: LogSinkLevel, text: string) => {
    try {
      sink(level, String(text));
    } catch {}
  };
  const withError = (text: string, error: unknown) => {
    // Only undefined means no error: null still goes through `errorMessage`. If building that
    // message fails, the text goes out alone.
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
