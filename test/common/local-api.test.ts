// The local API's one table: the page's request helper sends what the call sites sent before, and
// a path, a query key or an answer that the table does not know fails to compile (the
// `@ts-expect-error` lines below are checked by `npm run check`: each must stay an error).
import { describe, expect, it, vi } from 'vitest';
import { localApi, localApiUrl, localRequest, type LocalApiClient } from '../../common/local-api';
import { route, type RouteCall } from '../../server/router';
import { moduleState } from '../../server/context';

function client(answer: unknown = { success: true, tracks: [] }) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(answer)));
  const api: LocalApiClient = { base: () => 'http://127.0.0.1:38472', fetch };
  return { api, fetch };
}

describe('the page request helper', () => {
  it('builds the address in the order given, encodes each value and leaves missing keys out', () => {
    const api = { base: () => 'http://127.0.0.1:38472' };
    expect(localApiUrl(api, '/api/search', { q: 'a b&c/é', platform: 'youtube', limit: 5 })).toBe(
      'http://127.0.0.1:38472/api/search?q=a%20b%26c%2F%C3%A9&platform=youtube&limit=5',
    );
    expect(localApiUrl(api, '/api/artist', { name: 'X', id: undefined, video: 'v1' })).toBe('http://127.0.0.1:38472/api/artist?name=X&video=v1');
    expect(localApiUrl(api, '/api/library')).toBe('http://127.0.0.1:38472/api/library');
    expect(localApiUrl(api, '/api/check-cache', { id: '' })).toBe('http://127.0.0.1:38472/api/check-cache?id=');
    // Form encoding, for the places that always wrote a space as "+".
    expect(localApiUrl(api, '/api/albums/search', { q: "a b&c'" }, 'form')).toBe('http://127.0.0.1:38472/api/albums/search?q=a+b%26c%27');
  });

  it('sends a bare GET as one argument and a body as JSON text with the options given', async () => {
    const { api, fetch } = client();
    const answer = await localApi(api, '/api/search', { q: 'x' });
    expect(fetch.mock.calls[0]).toEqual(['http://127.0.0.1:38472/api/search?q=x']);
    expect(answer).toEqual({ success: true, tracks: [] });

    await localRequest(api, '/api/library-remove', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: { id: 'local_1' } });
    expect(fetch.mock.calls[1]).toEqual([
      'http://127.0.0.1:38472/api/library-remove',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"id":"local_1"}' },
    ]);
  });

  it('rejects as the request or the parse does, so callers degrade as before', async () => {
    const down: LocalApiClient = { base: () => 'http://127.0.0.1:1', fetch: async () => Promise.reject(new TypeError('Failed to fetch')) };
    await expect(localApi(down, '/api/trending')).rejects.toThrow('Failed to fetch');
    const notJson: LocalApiClient = { base: () => 'http://127.0.0.1:1', fetch: async () => new Response('Not found', { status: 404 }) };
    await expect(localApi(notJson, '/api/trending')).rejects.toThrow(SyntaxError);
  });
});

// ------------------------------------------------------------------ compile-time checks
// Never called: the function only has to type-check (or fail to, where marked).
export function typeChecks(api: LocalApiClient, call: RouteCall<'/api/check-cache'>): void {
  // @ts-expect-error a path the local API does not have
  void localApi(api, '/api/serch', { q: 'x' });
  // @ts-expect-error a query key the route does not read
  void localApi(api, '/api/search', { query: 'x' });
  // @ts-expect-error a body of the wrong shape
  void localRequest(api, '/api/library-remove', { method: 'POST', body: { id: 42 } });
  // @ts-expect-error a route that answers a file is not read as JSON
  void localApi(api, '/api/local-track', { id: 'x' });
  void (async () => {
    const answer = await localApi(api, '/api/check-cache', { id: 'x' });
    // @ts-expect-error the check-cache answer has no such field
    void answer.tracks;
  })();

  // @ts-expect-error a route row for a path not in the table
  route({ paths: ['/api/nowhere'], method: null, handler: null });
  const handleCheck = ({ send }: RouteCall<'/api/check-cache'>) => send(200, { cached: false, streamUrl: null });
  route({ paths: ['/api/check-cache'], method: null, handler: handleCheck });
  // @ts-expect-error a handler of another route in the row
  route({ paths: ['/api/search'], method: null, handler: handleCheck });
  // @ts-expect-error an answer of the wrong shape
  call.send(200, { cached: 'yes', streamUrl: null });
  // @ts-expect-error a query key the route does not read
  void call.query.name;

  const ctx = { moduleCaches: new Map<string, unknown>() };
  const gate: { inFlight: number } = moduleState(ctx, 'toolRouteGate', () => ({ inFlight: 0 }));
  void gate;
  // @ts-expect-error a state name no module declares
  moduleState(ctx, 'toolRouteGates', () => ({ inFlight: 0 }));
  // @ts-expect-error a state of another type under a declared name
  moduleState(ctx, 'toolRouteGate', () => new Map());
}
