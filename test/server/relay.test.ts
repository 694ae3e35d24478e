import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { broadcastPlayerState } from '../../server/relay';
import type { ServerResponse } from '../../server/host';
import { socketRequest, startTestServer, type TestServer } from '../support/server';

/** A raw event-stream client: reads events as the server writes them. */
function listen(port: number): Promise<{ status: number; headers: Record<string, unknown>; next(): Promise<string>; pending(): string[]; close(): void }> {
  // Resolves when the response headers arrive, not at the first event, so a caller can check the
  // status before anything is read.
  return new Promise((resolve, reject) => {
    const events: string[] = [];
    // Either events or waiters is empty at any time: an arriving event goes to the oldest waiter
    // first, and next() adds a waiter only when no event is stored. That keeps events in arrival
    // order.
    const waiters: Array<(event: string) => void> = [];
    let buffer = '';
    const req: ClientRequest = httpRequest({ host: '127.0.0.1', port, path: '/api/lyrics-stream', headers: { Host: `127.0.0.1:${port}` }, agent: false }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        // A chunk can hold part of an event or several, so the loop takes out each complete one
        // and leaves the rest for later. With 'data: {}\n\ndata: n', cut is 8, the event is the
        // first 10 characters, and 'data: n' stays in buffer.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, cut + 2);
          buffer = buffer.slice(cut + 2);
          const waiter = waiters.shift();
          if (waiter) waiter(event);
          else events.push(event);
        }
      });
      // close() cuts the stream before its end, which can surface as an error on the response;
      // here that is expected.
      res.on('error', () => {});
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        // There is no timeout here: if an event never comes, the awaiting test runs into its own
        // time limit.
        next: () => (events.length ? Promise.resolve(events.shift()!) : new Promise((r) => waiters.push(r))),
        pending: () => events.slice(),
        close: () => req.destroy(),
      });
    });
    // A hang-up is the normal result of close(). Other errors reject, which matters only before
    // the response has arrived, since a settled promise ignores them.
    req.on('error', (error) => (error.message.includes('socket hang up') ? undefined : reject(error)));
    req.end();
  });
}

describe('the state relay and its event stream', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer();
    port = await server.listen();
  });
  afterAll(() => server.close());

  const post = (body: string) =>
    socketRequest(port, 'POST', '/api/state', { Host: `127.0.0.1:${port}`, 'X-Kavimbra-Token': server.token, 'Content-Type': 'application/json' }, body);

  it('starts a listener with the current state, relays each valid post and ignores a broken one', async () => {
    const first = await listen(port);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('text/event-stream');
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['access-control-allow-origin']).toBe('*');
    expect(await first.next()).toBe('data: {}\n\n');

    const state = { title: 'Song', artist: 'Band', isPlaying: true, word: 'la', wordIndex: 2, lineIndex: 5 };
    const ok = await post(JSON.stringify(state));
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('{"success":true}');
    expect(await first.next()).toBe(`data: ${JSON.stringify(state)}\n\n`);

    // Cut-off JSON and an empty body are both refused with a bare 400: no text and no content
    // type.
    for (const broken of ['{', '']) {
      const refused = await post(broken);
      expect(refused.status).toBe(400);
      expect(refused.body).toBe('');
      expect(refused.headers['content-type']).toBeUndefined();
    }
    expect(server.ctx.lastPlayerState).toEqual(state);
    // The next event the listener reads is the next good post: nothing went out for the broken ones.
    const paused = { ...state, isPlaying: false };
    await post(JSON.stringify(paused));
    expect(await first.next()).toBe(`data: ${JSON.stringify(paused)}\n\n`);

    // A late listener starts from the last good state; closing the first leaves the second listening.
    const second = await listen(port);
    expect(await second.next()).toBe(`data: ${JSON.stringify(paused)}\n\n`);
    first.close();
    // The server learns of the closed connection a little later, so the set is polled instead of
    // read once.
    await expect.poll(() => server.ctx.streamListeners.size).toBe(1);

    // null is valid JSON, so it counts as a state and is relayed like one.
    expect((await post('null')).status).toBe(200);
    expect(await second.next()).toBe('data: null\n\n');
    // The first listener took its three events through next(), and the null sent after its close
    // must not have reached it.
    expect(first.pending()).toEqual([]);
    second.close();
    await expect.poll(() => server.ctx.streamListeners.size).toBe(0);
  });

  it('answers 500 to a state nested too deep to relay, and keeps the last good one for new listeners', async () => {
    const good = { title: 'Kept', isPlaying: true };
    expect((await post(JSON.stringify(good))).status).toBe(200);
    // This is valid JSON of 1,000,000 characters, below the body limit of 2,097,152, so the 500
    // comes from the nesting and not from the size.
    const deep = '['.repeat(500_000) + ']'.repeat(500_000);
    expect((await post(deep)).status).toBe(500);
    expect(server.ctx.lastPlayerState).toEqual(good);
    const late = await listen(port);
    expect(await late.next()).toBe(`data: ${JSON.stringify(good)}\n\n`);
    late.close();
    await expect.poll(() => server.ctx.streamListeners.size).toBe(0);
  });

  it('stopping the server ends the open streams instead of waiting for them', async () => {
    const other = await startTestServer();
    const open = await listen(await other.listen());
    expect(await open.next()).toBe('data: {}\n\n');
    // The stream has no end of its own, so a close() that waited for it would hang here until the
    // test timed out.
    await other.close();
    await expect.poll(() => other.ctx.streamListeners.size).toBe(0);
  });

  it('drops a listener whose write fails and still reaches the others', () => {
    const written: string[] = [];
    const good = { writableEnded: false, write: (text: string) => written.push(text) } as unknown as ServerResponse;
    const broken = { writableEnded: false, write: () => { throw new Error('socket gone'); } } as unknown as ServerResponse;
    // A Set is walked in insertion order, so the failing listener comes first; the good one is
    // reached only if the throw does not end the loop.
    const ctx = { streamListeners: new Set([broken, good]) };
    broadcastPlayerState(ctx, { title: 'x' });
    expect(written).toEqual(['data: {"title":"x"}\n\n']);
    expect([...ctx.streamListeners]).toEqual([good]);
  });
});

describe('the audio-output report', () => {
  it('answers the host report as JSON, null as "null", and a failing service as 500', async () => {
    // The service reads this variable on each call, so reassigning it changes the next answer; an
    // Error is thrown instead of returned.
    let report: unknown = { name: 'Headphones', battery: 80 };
    const server = await startTestServer({
      services: {
        audioOutput: {
          getSystemAudioOutputInfo: async () => {
            if (report instanceof Error) throw report;
            return report as null;
          },
        },
      },
    });
    try {
      const desktop = await server.request('GET', '/api/audio-output-info');
      expect([desktop.status, desktop.headers['content-type'], desktop.body]).toEqual([200, 'application/json', '{"name":"Headphones","battery":80}']);
      report = null;
      expect((await server.request('GET', '/api/audio-output-info')).body).toBe('null');
      report = new Error('no audio service');
      const failed = await server.request('GET', '/api/audio-output-info');
      expect([failed.status, failed.body]).toEqual([500, '{"success":false,"error":"internal error"}']);
    } finally {
      await server.close();
    }
  });
});
