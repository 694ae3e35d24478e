/**
 * Where a song's sound comes from: the choice between a direct stream and the server's proxy, and
 * the playback warning line with the audio element's state.
 */
import type { StreamInfoAnswer } from '../../../common/api';

/** The video service's streaming domain: its direct streams start through the local proxy. */
export const VIDEO_STREAM_DOMAIN = 'googlevideo.com';

export function isVideoStreamHost(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === VIDEO_STREAM_DOMAIN || host.endsWith(`.${VIDEO_STREAM_DOMAIN}`);
  } catch {
    return false;
  }
}

/** On the desktop a direct stream of the video service plays through the proxy from the start. */
export function chooseStreamSource(answer: StreamInfoAnswer, isMobileHost: boolean): string {
  const stream = answer.streamUrl ?? '';
  if (!isMobileHost && !answer.isHls && !answer.isLocal && answer.proxyUrl && isVideoStreamHost(stream)) return answer.proxyUrl;
  return stream;
}

/** "mediaError=… readyState=… networkState=… paused=… src=<host>[ hls]". */
export function describeMediaState(media: HTMLMediaElement | null | undefined, hlsAttached = false): string {
  if (!media) return 'no audio element';
  const error = media.error;
  const mediaError = error ? `${error.code}${error.message ? ` ${error.message}` : ''}` : 'none';
  const source = media.currentSrc || media.getAttribute('src') || '';
  let host = '(none)';
  if (source) {
    try {
      host = new URL(source).host;
    } catch {
      host = '(bad url)';
    }
  }
  return `mediaError=${mediaError} readyState=${media.readyState} networkState=${media.networkState} paused=${media.paused} src=${host}${hlsAttached ? ' hls' : ''}`;
}

export interface WarningDeps {
  media(): HTMLMediaElement | null | undefined;
  loadToken(): number;
  hlsAttached?(): boolean;
  reporter?(): ((level: string, message: string, stack?: string | null) => void) | undefined;
}

/** Writes "<label>: <detail> | <media state> | load=<token>" as a warning and to the host's log. */
export function logPlaybackWarning(deps: WarningDeps, label: string, error?: unknown): string {
  let detail = 'no details';
  if (error !== undefined && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    detail = `${typeof name === 'string' && name ? name : 'Error'}: ${typeof message === 'string' && message ? message : String(error)}`;
  }
  const line = `${label}: ${detail} | ${describeMediaState(deps.media(), deps.hlsAttached?.() ?? false)} | load=${deps.loadToken()}`;
  console.warn(line);
  try {
    deps.reporter?.()?.('WARN', line, null);
  } catch {}
  return line;
}
