/**
 * The build information of this pack of pages, `KAVIMBRA_BUILD`, written by the build: commit,
 * version, run number, repository, build time and release channel.
 */

declare const SORVO_BUILD_INFO: Partial<KavimbraBuildInfo> | undefined;

/** A developer build: what a page sees when the build wrote nothing. */
export const DEV_BUILD: KavimbraBuildInfo = { sha: 'dev', version: '0.0.0', run: 0, repo: '', builtAt: '1970-01-01T00:00:00.000Z', channel: '' };

/** The written fields over the developer defaults, each kept only when it has the right type. */
export function buildInfo(written: Partial<KavimbraBuildInfo> | undefined): KavimbraBuildInfo {
  const out = { ...DEV_BUILD };
  if (!written || typeof written !== 'object') return out;
  for (const key of ['sha', 'version', 'repo', 'builtAt', 'channel'] as const) {
    if (typeof written[key] === 'string') out[key] = written[key];
  }
  if (Number.isInteger(written.run) && (written.run as number) >= 0) out.run = written.run as number;
  return out;
}

if (typeof window !== 'undefined') {
  window.KAVIMBRA_BUILD = buildInfo(typeof SORVO_BUILD_INFO === 'object' ? SORVO_BUILD_INFO : undefined);
}
