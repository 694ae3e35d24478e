/**
 * One guarded GET of an image through the server's one outbound request: redirects followed hop by
 * hop through the outbound host guard (plain http allowed, as many artwork hosts still serve it),
 * the size limit enforced while the body arrives, one deadline over the whole exchange. What the
 * image proxy needs to tell apart is kept apart: a host the guard refuses, an answer it will not
 * use, and a failure of the connection (which rejects, so the caller can hold the host back).
 */
import type { ServerContext } from '../context';
import { OutboundError, request } from '../net/request';

export const imageFetchPolicy = {
  maxRedirects: 5,
};

export type GuardedGetResult =
  /** The guard refused a host on the way (the first one or a redirect's), or an address did not read. */
  | { kind: 'blocked' }
  /** An answer that is not OK (0 when its body went over the limit). */
  | { kind: 'refused'; status: number }
  | { kind: 'ok'; status: number; bytes: Uint8Array };

export interface GuardedGetOptions {
  headers?: Record<string, string>;
  /** A deadline over the whole exchange, body included. */
  timeoutMs: number;
  maxBytes: number;
}

const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** Rejects on a network failure or the deadline; every other outcome resolves. */
export async function guardedGet(ctx: Pick<ServerContext, 'services'>, address: string, options: GuardedGetOptions): Promise<GuardedGetResult> {
  try {
    const answer = await request(ctx, address, {
      headers: options.headers,
      timeoutMs: options.timeoutMs,
      maxBytes: options.maxBytes,
      maxRedirects: imageFetchPolicy.maxRedirects,
      allowHttp: true,
      binary: true,
      readStatus: isOk,
    });
    if (!isOk(answer.status)) return { kind: 'refused', status: answer.status };
    return { kind: 'ok', status: answer.status, bytes: answer.bytes };
  } catch (error) {
    if (error instanceof OutboundError) {
      if (error.reason === 'too-large') return { kind: 'refused', status: 0 };
      if (error.reason !== 'timeout') return { kind: 'blocked' };
    }
    throw error;
  }
}
