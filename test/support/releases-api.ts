/**
 * The code-hosting service's releases interface for the update notifier's tests: one release per
 * tag, answered as GET /repos/<repo>/releases/tags/<tag>, every request counted.
 */
export interface ReleaseFixture {
  target_commitish: string;
  published_at: string;
  body?: string;
  html_url?: string;
  assets?: Array<{ name: string; browser_download_url: string }>;
}

export function releasesApi(releases: Record<string, ReleaseFixture>) {
  const requests: Array<{ url: string; accept: string | null }> = [];
  const fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    // Recorded before the lookup, so calls answered with 404 are counted as well; accept is null
    // when the caller sent no such header.
    requests.push({ url, accept: headers.get('accept') });
    const match = /^https:\/\/api\.github\.com\/repos\/([^/]+\/[^/]+)\/releases\/tags\/([^/]+)$/.exec(url);
    const release = match ? releases[`${match[1]}@${match[2]}`] : undefined;
    if (!release) return new Response(JSON.stringify({ message: 'Not Found' }), { status: 404 });
    // The fixture is spread last, so its own html_url and assets replace these defaults.
    return new Response(JSON.stringify({ html_url: `https://github.com/${match![1]}/releases/tag/${match![2]}`, assets: [], ...release }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { fetch, requests };
}
