/*
 * Drives POST /api/translate, which answers a list of lyric lines with as many translations in the
 * same order. The server's outgoing requests end in a fixture network that replays a recorded
 * answer, runs the fake translator or returns a fixed failure. The tests then compare the answer
 * with the logged requests to see how lines were grouped, when they were sent singly and which
 * client values were tried. The server comes from a shared per-test helper, so the hook here just
 * restores the real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import { createFixtureNetwork, fail, timeout, type FixtureNetwork, type FixtureReply } from '../../host/node/fixtures/fixture-network';
import { serverPerTest, type TestServer } from '../support/server';
import { TRANSLATOR_HOST, fakeTranslator } from './translate-fixture';

const fixtures = fileURLToPath(new URL('../fixtures/translate', import.meta.url));

const serverOn = serverPerTest();
afterEach(() => {
  // Runs even when the time-out test fails midway; otherwise later tests would wait on a
  // setTimeout that stands still.
  vi.useRealTimers();
});

async function translate(s: TestServer, body: unknown) {
  // A string is sent as it is, which lets a test post broken JSON; other values are serialised.
  const answer = await s.request('POST', '/api/translate', { body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: answer.status, body: JSON.parse(answer.body) };
}

/**
 * Lists the client parameter of each logged request in order, so a fallback shows as a second
 * entry.
 */
function clientsTried(net: FixtureNetwork): string[] {
  return net.log.forHost(TRANSLATOR_HOST).map((e) => new URL(e.url).searchParams.get('client') ?? '');
}

describe('/api/translate', () => {
  it('reads the recorded endpoint answer as one translation per line', async () => {
    const net = createFixtureNetwork({ folder: fixtures });
    const s = await serverOn(net);
    expect(await translate(s, { texts: ['Hello', 'world'], targetLang: 'fr' })).toEqual({
      status: 200,
      body: { success: true, translations: ['Bonjour', 'le monde'] },
    });
    const sent = net.log.last(TRANSLATOR_HOST)!;
    expect(sent.headers['user-agent']).toBe('Mozilla/5.0');
    expect(Object.fromEntries(new URL(sent.url).searchParams)).toEqual({ client: 'dict-chrome-ex', sl: 'auto', tl: 'fr', dt: 't', q: 'Hello\nworld' });
  });

  it('packs 3,000 lines into chunks of at most 1,800 characters and keeps their order; a longer text goes alone', async () => {
    const net = createFixtureNetwork();
    const translator = fakeTranslator(net);
    const s = await serverOn(net);
    const long = 'x'.repeat(2_000);
    const texts = [...Array.from({ length: 3_000 }, (_, i) => `line ${i}`), long, 'after'];

    const { body } = await translate(s, { texts, to: 'de' });

    expect(body).toEqual({ success: true, translations: texts.map((t) => `de:${t}`) });
    const queries = translator.queries();
    // With their line breaks the 3,000 short lines come to 28,890 characters, which takes at least
    // 17 chunks of 1,800.
    expect(queries.length).toBeGreaterThan(10);
    // Each text counts its length plus one line break.
    for (const q of queries) if (q !== long) expect(q.length + 1).toBeLessThanOrEqual(1_800);
    // Splitting the queries again must give back the exact input: nothing lost, repeated or moved.
    expect(queries.flatMap((q) => q.split('\n'))).toEqual(texts);
    // The long text stands second to last because "after" may not join it and opens a chunk of its
    // own.
    expect(queries.at(-2)).toBe(long);
  });

  it('goes line by line when the line count differs, keeps first lines, and passes the rest unchanged after a failure', async () => {
    const net = createFixtureNetwork();
    const translator = fakeTranslator(net, {
      // Fails when "four" is asked for alone. Inside the first chunk it is one line among others,
      // so that request succeeds and reveals the wrong line count.
      translate: (lines) => (lines.join('\n') === 'four' ? { status: 503 } : lines.map((l) => `fr:${l}`)),
    });
    const s = await serverOn(net);
    // The second lyric holds a line break, so the chunk comes back with six lines for five texts.
    const { body } = await translate(s, { lines: ['one', 'two\nbis', '   ', 'four', 'five'], targetLang: 'fr' });

    expect(body).toEqual({ success: true, translations: ['fr:one', 'fr:two', '', 'four', 'five'] });
    // The blank line is answered as "" without a query. "four" appears twice, once per client
    // value, and after that failure "five" is not sent at all.
    expect(translator.queries()).toEqual(['one\ntwo\nbis\n   \nfour\nfive', 'one', 'two\nbis', 'four', 'four']);
  });

  it('answers 200 "Translation service unavailable" after trying both client values', async () => {
    const net = createFixtureNetwork();
    net.on('GET', TRANSLATOR_HOST, '/translate_a/single', { status: 500, body: 'down' });
    const s = await serverOn(net);
    const answer = await s.request('POST', '/api/translate', { body: JSON.stringify({ texts: ['a', 'b'], targetLang: 'fr' }) });
    // The raw text is compared, which fixes the exact body as well as the 200 status that goes
    // with a failure.
    expect([answer.status, answer.body]).toEqual([200, '{"success":false,"error":"Translation service unavailable"}']);
    expect(clientsTried(net)).toEqual(['dict-chrome-ex', 'gtx']);
  });

  it.each<[string, FixtureReply]>([
    ['a status other than 200', { status: 204 }],
    ['a body that is not JSON', { body: '<html>' }],
    ['JSON without a list first', { body: { sentences: [] } }],
    ['a failed connection', fail('ECONNRESET')],
  ])('falls back to the second client value on %s', async (_name, reply) => {
    const net = createFixtureNetwork();
    fakeTranslator(net, { translate: (lines, req) => (req.url.searchParams.get('client') === 'gtx' ? lines.map((l) => `it:${l}`) : reply) });
    const s = await serverOn(net);
    expect((await translate(s, { texts: ['ciao'], targetLang: 'it' })).body).toEqual({ success: true, translations: ['it:ciao'] });
    expect(clientsTried(net)).toEqual(['dict-chrome-ex', 'gtx']);
  });

  it('gives up on a client value that has not answered within 8 s', async () => {
    // Just these two functions are faked, so the other timing functions used while serving the
    // request keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const net = createFixtureNetwork();
    fakeTranslator(net, { translate: (lines, req) => (req.url.searchParams.get('client') === 'gtx' ? lines.map((l) => `es:${l}`) : timeout()) });
    const s = await serverOn(net);
    // Not awaited yet: the answer cannot arrive until the test moves the clock.
    const pending = translate(s, { texts: ['hola'], targetLang: 'es' });
    await vi.advanceTimersByTimeAsync(7_999);
    // One millisecond before the limit the second client value has not been tried.
    expect(clientsTried(net)).toEqual(['dict-chrome-ex']);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).body).toEqual({ success: true, translations: ['es:hola'] });
  });

  it('reads its body leniently and sends nothing for an empty list', async () => {
    const net = createFixtureNetwork();
    const translator = fakeTranslator(net);
    const s = await serverOn(net);
    // Broken JSON, an empty body and lists of the wrong type all count as an empty list and still
    // succeed.
    for (const body of ['{broken', '', { texts: [] }, { texts: 'not a list' }, { lines: {} }]) {
      expect(await translate(s, body)).toEqual({ status: 200, body: { success: true, translations: [] } });
    }
    expect(translator.queries()).toEqual([]);
    // Items keep their text form; missing and null items are empty; the target defaults to "en".
    expect((await translate(s, { texts: [7, null, true], targetLang: 42 })).body).toEqual({ success: true, translations: ['en:7', 'en:', 'en:true'] });
    expect((await s.request('GET', '/api/translate')).status).toBe(404);
  });
});
