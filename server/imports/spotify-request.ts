/**
 * The Spotify clients' requests: the one outbound helper with a text body, and a request that
 * carries the user's token never follows a redirect to another address.
 */
import type { IncomingHeaders } from '../host';
import type { ServerContext } from '../context';
import { request } from '../net/request';

export interface SpotifyRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** GET follows redirects unless this is false (a request carrying a credential keeps to its host). */
  followRedirects?: boolean;
}

export interface SpotifyAnswer {
  status: number;
  headers: IncomingHeaders;
  body: string;
}

const defaults = { timeoutMs: 4_000, maxBytes: 4_194_304 };

export async function httpsRequest(ctx: Pick<ServerContext, 'services'>, url: string, options: SpotifyRequestOptions = {}): Promise<SpotifyAnswer> {
  try {
    const answer = await request(ctx, url, {
      method: options.method,
      headers: options.headers,
      body: options.body,
      timeoutMs: options.timeoutMs ?? defaults.timeoutMs,
      maxBytes: options.maxBytes ?? defaults.maxBytes,
      ...(options.followRedirects === false ? { maxRedirects: 0 } : {}),
    });
    return { status: answer.status, headers: answer.headers, body: answer.text };
  } catch (error) {
    // The callers tell a time-out apart by this text.
    if (error instanceof Error && error.message === 'timeout') throw new Error('timed out');
    throw error;
  }
}
