/**
 * The tools' way out: where the host runs an egress proxy, every yt-dlp run
 * is handed it with "--proxy", and every tool process (ffmpeg, and the
 * ffmpeg that yt-dlp starts) finds it in the proxy variables of its
 * environment, which ffmpeg's http and tls inputs read.
 */
import type { ServerContext } from '../context';

type Ctx = Pick<ServerContext, 'services'>;

function proxyUrl(ctx: Ctx): string | null {
  try {
    return ctx.services.egress?.proxyUrl() ?? null;
  } catch {
    return null;
  }
}

/** yt-dlp's arguments with the proxy in front, or as they are when the host has none. */
export function withEgressArgs(ctx: Ctx, args: string[]): string[] {
  const url = proxyUrl(ctx);
  return url ? ['--proxy', url, ...args] : args;
}

/** The proxy variables for a tool's environment; empty when the host has no proxy. */
export function egressEnv(ctx: Ctx): Record<string, string> {
  const url = proxyUrl(ctx);
  if (!url) return {};
  // An inherited no_proxy must not let a host bypass the proxy.
  return { http_proxy: url, https_proxy: url, HTTP_PROXY: url, HTTPS_PROXY: url, all_proxy: url, ALL_PROXY: url, no_proxy: '', NO_PROXY: '' };
}
