/**
 * One contract, two transports: the same requests answered by the Node host over its loopback
 * socket and by the phone host through the in-page dispatch (the phone package in chromium),
 * on the same fixture network, must give the same answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { longSong, serveSongStream } from '../e2e/phone-media';
import { startPhoneWorld, type PhoneWorld } from '../e2e/phone-world';

/**
 * The page script in the tests below repeats this id as a literal, because a function handed to
 * page.evaluate runs in the browser and cannot see this constant. Change both together.
 */
const SONG = 'dQw4w9WgXcQ';
const fixtures = join(process.cwd(), 'test', 'fixtures');

interface Ask {
  method: string;
  target: string;
  headers?: Record<string, string>;
  body?: string;
}

interface Answer {
  status: number;
  type: string | null;
  range: string | null;
  /** Text, or base64 for a ranged read. */
  body: string;
}

/**
 * Filled once in beforeAll and shared by the cases. They are read inside the tests and helpers
 * rather than in the case table, because the table is built before beforeAll has run.
 */
let world: PhoneWorld;
let page: Page;
let node: TestServer;
let port = 0;

/**
 * Sends one request over the loopback socket and gathers the whole answer before resolving. The
 * case's own headers are spread last, so a case could replace the host or token header. With agent
 * set to false each request gets its own connection, so no state of a kept-alive socket passes
 * from one case to the next.
 */
function overSocket(ask: Ask): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { host: `127.0.0.1:${port}`, 'x-kavimbra-token': node.token, ...(ask.headers ?? {}) };
    const req = httpRequest({ host: '127.0.0.1', port, method: ask.method, path: ask.target, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(parts);
        // The answer decides the encoding, not the question: a host that ignored a Range header
        // would give a null range and plain text here, and the comparison with the other host
        // would fail.
        const range = (res.headers['content-range'] as string | undefined) ?? null;
        resolve({ status: res.statusCode ?? 0, type: (res.headers['content-type'] as string | undefined) ?? null, range, body: range ? bytes.toString('base64') : bytes.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(ask.body);
  });
}

/**
 * Asks the same through the page's fetch. The callback is serialised into the browser, so the
 * request goes in as an argument and only plain values can come back. That is why ranged bytes
 * return as base64, the same form overSocket gives them.
 */
function inPage(ask: Ask): Promise<Answer> {
  return page.evaluate(async ({ method, target, headers, body }) => {
    const answer = await fetch(`http://127.0.0.1:38472${target}`, { method, headers, body });
    const range = answer.headers.get('content-range');
    let text: string;
    if (range) {
      let binary = '';
      // One character per byte, each with a code from 0 to 255, which is the range btoa accepts.
      // Reading the answer as text instead would alter bytes that are not valid UTF-8.
      for (const b of new Uint8Array(await answer.arrayBuffer())) binary += String.fromCharCode(b);
      text = btoa(binary);
    } else text = await answer.text();
    return { status: answer.status, type: answer.headers.get('content-type'), range, body: text };
  }, ask);
}

/** The run's own port and token differ between the two servers, and nothing else may. */
function sameRun(answer: Answer, token: string, ownPort: number): Answer {
  return { ...answer, body: answer.body.split(token).join('<token>').split(`127.0.0.1:${ownPort}`).join('127.0.0.1:<port>') };
}

// The order matters: the stream must be served before the page asks for the song, and the Node
// server starts last because it runs on the phone world's network services.
beforeAll(async () => {
  const song = await longSong();
  world = await startPhoneWorld({ folders: [join(fixtures, 'soundcloud'), join(fixtures, 'youtube-player')] });
  serveSongStream(world.net, song);
  page = await world.open();
  // The phone caches the song through its tool replacement; the Node host has the same bytes already.
  const cached = await page.evaluate(async (id) => (await fetch(`http://127.0.0.1:38472/api/stream-info?id=${id}&platform=youtube&title=Song`)).status, SONG);
  // Checked here so that a song that failed to cache stops the setup, instead of showing up later
  // as a puzzling mismatch in the cached-song cases.
  expect(cached).toBe(200);
  // Seeds the very buffer that the phone was served, so the range case can compare the two answers
  // byte for byte. That range, 1000-4999, includes both ends and so covers 4000 bytes.
  node = await startTestServer({ network: world.net.services, streamViaCache: true, seed: (data) => data.write(`tracks/${SONG}.webm`, song) });
  port = await node.listen();
});

// The optional calls cover a setup that failed halfway, when some of these variables were never
// assigned.
afterAll(async () => {
  await node?.close();
  await world?.close();
  await closeBrowser();
});

describe('the Node socket and the phone dispatch answer alike', () => {
  const cases: Array<[string, Ask]> = [
    ['an unknown path', { method: 'GET', target: '/api/no-such-route' }],
    ['a preflight', { method: 'OPTIONS', target: '/api/state' }],
    ['a state message that is not JSON', { method: 'POST', target: '/api/state', headers: { 'Content-Type': 'application/json' }, body: '{' }],
    ['a state message over the size limit', { method: 'POST', target: '/api/state', headers: { 'Content-Type': 'application/json' }, body: `{"title":"${'x'.repeat(2_100_000)}"}` }],
    ['a state message', { method: 'POST', target: '/api/state', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: 'T', artist: 'A', isPlaying: true, word: '', wordIndex: -1, lineIndex: -1 }) }],
    ['a wrong method', { method: 'GET', target: '/api/state' }],
    ['a SoundCloud search', { method: 'GET', target: '/api/search?q=hello&platform=soundcloud&limit=5' }],
    ['a stream lookup of a cached song', { method: 'GET', target: `/api/stream-info?id=${SONG}&platform=youtube` }],
    ['a stream lookup without a song', { method: 'GET', target: '/api/stream-info' }],
    ['a byte range of a cached song', { method: 'GET', target: `/api/local-track?id=${SONG}`, headers: { Range: 'bytes=1000-4999' } }],
    ['a missing song', { method: 'GET', target: '/api/local-track?id=zzzzzzzzzzz' }],
  ];

  it.each(cases)('%s', async (_name, ask) => {
    const socket = sameRun(await overSocket(ask), node.token, port);
    // The phone's token is read from the t parameter of a stream address it hands out. It is
    // needed only to blank the token out of the answer before comparing.
    const phoneToken = await page.evaluate(async () => {
      const a = await (await fetch('http://127.0.0.1:38472/api/stream-info?id=dQw4w9WgXcQ&platform=youtube')).json();
      return new URL(a.streamUrl).searchParams.get('t') as string;
    });
    const dispatched = sameRun(await inPage(ask), phoneToken, 38472);
    expect(dispatched).toEqual(socket);
    // Equality alone would also hold for two empty results. overSocket reports a missing status as
    // 0, so this demands that a real one arrived.
    expect(socket.status).toBeGreaterThan(0);
  });
});
