/*
 * Drives /api/i18n-batch over HTTP on a test server whose outgoing requests end in a fixture
 * network. A test builds the network, usually registers the fake translator on it, starts the
 * server and then checks three things against each other: the answers, the queries the endpoint
 * received and the JSON files in the data folder's i18n directory. Stored dictionaries are
 * supplied through the seed callback given at start. The running server sits in one module
 * variable, which the hook after each test closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createFixtureNetwork, delay, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { startTestServer, type DataFolder, type TestServer } from '../support/server';
import { fakeTranslator } from './translate-fixture';

/**
 * Holds one server at a time: a second serverOn call within a test would overwrite the first, and
 * the hook could no longer close it.
 */
let server: TestServer | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its server started. Clearing the variable
  // afterwards keeps the next hook from closing the same server again.
  await server?.close();
  server = null;
});

async function serverOn(net: FixtureNetwork, seed?: (data: DataFolder) => void): Promise<TestServer> {
  server = await startTestServer({ network: net.services, seed });
  return server;
}

/**
 * Parses the answer as JSON, so it suits answers with a JSON body; an empty one would make
 * JSON.parse throw.
 */
async function post(s: TestServer, body: unknown) {
  const answer = await s.request('POST', '/api/i18n-batch', { body: JSON.stringify(body) });
  return { status: answer.status, body: JSON.parse(answer.body) };
}

/**
 * The encoding lets targets such as "../fr" or "" reach the route as plain parameter values
 * instead of changing the URL.
 */
async function get(s: TestServer, target: string) {
  const answer = await s.request('GET', `/api/i18n-batch?target=${encodeURIComponent(target)}`);
  return { status: answer.status, body: JSON.parse(answer.body) };
}

describe('/api/i18n-batch', () => {
  it('translates missing texts, writes i18n/<code>.json compactly through a rename, and serves it by GET', async () => {
    const net = createFixtureNetwork();
    const translator = fakeTranslator(net);
    const s = await serverOn(net);
    // Covers a duplicate, mixed white space, and names that plain objects inherit. A lookup that
    // followed the prototype chain would take "constructor" or "toString" for a stored
    // translation.
    const texts = ['Play', '  Add   to\tqueue ', '__proto__', 'constructor', 'toString', 'Play'];

    // The answer has one slot per text sent, in the order sent, so "Play" comes back twice
    // although it is queried once.
    expect(await post(s, { target: 'fr', texts })).toEqual({
      status: 200,
      body: {
        success: true,
        translations: ['fr:Play', 'fr:Add to queue', 'fr:__proto__', 'fr:constructor', 'fr:toString', 'fr:Play'],
        complete: true,
      },
    });
    // Distinct texts only, spaces collapsed.
    expect(translator.queries()).toEqual(['Play\nAdd to queue\n__proto__\nconstructor\ntoString']);

    const file = join(s.dataDir, 'i18n', 'fr.json');
    const written = readFileSync(file, 'utf8');
    expect(written).not.toContain('\n');
    // The computed key creates a real "__proto__" property. Written as a plain key it would
    // address the prototype, and the expected entry would be missing.
    expect(JSON.parse(written)).toEqual({
      Play: 'fr:Play',
      'Add to queue': 'fr:Add to queue',
      ['__proto__']: 'fr:__proto__',
      constructor: 'fr:constructor',
      toString: 'fr:toString',
    });
    // JSON.parse makes "__proto__" an own key, so listing the keys proves the entry was stored,
    // whatever toEqual makes of that name.
    expect(Object.keys(JSON.parse(written))).toContain('__proto__');
    // With fr.json alone in the folder, no temporary file is left over from the rename.
    expect(readdirSync(join(s.dataDir, 'i18n'))).toEqual(['fr.json']);
    // A fresh object must not have gained "Play", which it would if an entry had been written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).Play).toBeUndefined();

    const served = await get(s, 'fr');
    expect(served.status).toBe(200);
    expect(Object.keys(served.body.translations)).toEqual(['Play', 'Add to queue', '__proto__', 'constructor', 'toString']);

    // Dictionary hits cost no request.
    expect((await post(s, { targetLang: 'fr', texts: ['constructor', 'Play'] })).body.translations).toEqual(['fr:constructor', 'fr:Play']);
    // Still the one query of the first post. The second post named its language in targetLang,
    // which selects the same dictionary as target.
    expect(translator.queries()).toHaveLength(1);
  });

  it('loads only usable entries from a stored dictionary, and an unreadable one as empty', async () => {
    const net = createFixtureNetwork();
    const s = await serverOn(net, (data) => {
      // Two of the five entries survive: the empty string, the text with the replacement character
      // U+FFFD and the number are dropped, while "constructor" counts as an ordinary key.
      data.write('i18n/de.json', JSON.stringify({ Play: 'Abspielen', Empty: '', Broken: 'Abspi\uFFFDlen', Number: 3, constructor: 'Konstruktor' }));
      data.write('i18n/it.json', '{"Play": "Rip');
    });
    expect((await get(s, 'de')).body).toEqual({ success: true, translations: { Play: 'Abspielen', constructor: 'Konstruktor' } });
    expect((await get(s, 'it')).body).toEqual({ success: true, translations: {} });
    // A valid code without a stored file gives an empty dictionary, not an error.
    expect((await get(s, 'pt-BR')).body).toEqual({ success: true, translations: {} });
    expect((await get(s, 'en')).body).toEqual({ success: true, translations: {} });
    expect(net.log.entries).toEqual([]);
  });

  // The code becomes part of a file name, so path pieces must be refused before any file access.
  // The other rows pin the form: capitals, a single letter, an underscore, a dangling hyphen and a
  // third subtag are refused, though "pt-BR" is accepted above.
  it.each(['EN', 'French', 'f', 'fr_FR', 'fr-', '../fr', 'fr/../../x', 'zh-Hant-TW', ''])(
    'answers 400 "bad language" for the target %j and touches no file',
    async (target) => {
      const net = createFixtureNetwork();
      const translator = fakeTranslator(net);
      const s = await serverOn(net);
      for (const answer of [await get(s, target), await post(s, { target, texts: ['Play'] })]) {
        expect(answer).toEqual({ status: 400, body: { success: false, error: 'bad language' } });
      }
      expect(translator.queries()).toEqual([]);
      const folder = join(s.dataDir, 'i18n');
      // Whether the folder exists is left open; what counts is that nothing was put in it.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    },
  );

  it('answers other methods 405 with an empty body', async () => {
    const s = await serverOn(createFixtureNetwork());
    for (const method of ['PUT', 'DELETE', 'PATCH']) {
      // Sent directly, because the helpers would fail on parsing the empty body.
      const answer = await s.request(method, '/api/i18n-batch?target=fr', { body: '{}' });
      expect([answer.status, answer.body]).toEqual([405, '']);
    }
  });

  it('never asks the endpoint for English, empty texts, non-texts or texts past 500 characters', async () => {
    const net = createFixtureNetwork();
    const translator = fakeTranslator(net);
    const s = await serverOn(net);
    const long = 'a'.repeat(501);
    // English texts come back as themselves with white space collapsed. The nulls leave complete
    // true, since no translation was attempted and failed. The 501-character text is one past the
    // limit.
    expect((await post(s, { to: 'en', texts: [' Hi  there ', '', 5, long] })).body).toEqual({
      success: true,
      translations: ['Hi there', null, null, null],
      complete: true,
    });
    expect((await post(s, { target: 'fr', texts: [long, null, {}, '   '] })).body).toEqual({
      success: true,
      translations: [null, null, null, null],
      complete: true,
    });
    expect(translator.queries()).toEqual([]);
  });

  it('takes only the first 400 texts', async () => {
    const net = createFixtureNetwork();
    fakeTranslator(net);
    const s = await serverOn(net);
    // The answer is cut to 400 slots, not padded with nulls, so index 399 is the last one.
    const { body } = await post(s, { target: 'fr', texts: Array.from({ length: 450 }, (_, i) => `text ${i}`) });
    expect(body.translations).toHaveLength(400);
    expect(body.translations[399]).toBe('fr:text 399');
  });

  it('refuses runaway and garbled translations without marking the answer incomplete', async () => {
    const net = createFixtureNetwork();
    // "Long" has 4 characters and gets 4 * 4 + 61 = 77 back, one more than four times its length
    // plus 60. The line count still matches, so each text is judged by itself.
    fakeTranslator(net, { translate: (lines) => lines.map((l) => (l === 'Long' ? 'x'.repeat(4 * 4 + 61) : l === 'Bad' ? 'B\uFFFDd' : `ok:${l}`)) });
    const s = await serverOn(net);
    expect((await post(s, { target: 'fr', texts: ['Long', 'Bad', 'Good'] })).body).toEqual({
      success: true,
      translations: [null, null, 'ok:Good'],
      complete: true,
    });
  });

  it('answers null and complete false while the endpoint is down, and translates on a later request', async () => {
    const net = createFixtureNetwork();
    // The handler reads this flag at each request, so one registration can play both the outage
    // and the recovery.
    let up = false;
    fakeTranslator(net, { translate: (lines) => (up ? lines.map((l) => `fr:${l}`) : { status: 500 }) });
    const s = await serverOn(net);
    expect((await post(s, { target: 'fr', texts: ['Play', 'Pause'] })).body).toEqual({ success: true, translations: [null, null], complete: false });
    // A failed request must leave no file, and the later post shows that the nulls were not
    // remembered as results.
    expect(existsSync(join(s.dataDir, 'i18n', 'fr.json'))).toBe(false);
    up = true;
    expect((await post(s, { target: 'fr', texts: ['Play', 'Pause'] })).body).toEqual({ success: true, translations: ['fr:Play', 'fr:Pause'], complete: true });
  });

  it('halves a chunk whose reply does not line up until each part does', async () => {
    const net = createFixtureNetwork();
    // Groups of more than two lines come back merged into one line.
    const translator = fakeTranslator(net, { translate: (lines) => (lines.length > 2 ? [lines.join(' ')] : lines.map((l) => `fr:${l}`)) });
    const s = await serverOn(net);
    // Five lines come back as one, so they split into 2 and 3. The pair lines up; the three merge
    // again and split into 1 and 2, which makes five queries.
    const { body } = await post(s, { target: 'fr', texts: ['a', 'b', 'c', 'd', 'e'] });
    expect(body).toEqual({ success: true, translations: ['fr:a', 'fr:b', 'fr:c', 'fr:d', 'fr:e'], complete: true });
    // The smaller half first.
    expect(translator.queries()).toEqual(['a\nb\nc\nd\ne', 'a\nb', 'c\nd\ne', 'c', 'd\ne']);
  });

  it('translates a text two requests ask for at once only once, and both get it', async () => {
    const net = createFixtureNetwork();
    // The 20 ms delay keeps "Shuffle" in flight while the other request arrives. The reply is
    // spelled out in the endpoint's nested form because delay takes a whole reply, not lines.
    const translator = fakeTranslator(net, { translate: (lines) => delay(20, { body: [[[`fr:${lines.join('\n')}`, '', null, null, 1]]] }) });
    const s = await serverOn(net);
    const [first, second] = await Promise.all([
      post(s, { target: 'fr', texts: ['Shuffle'] }),
      post(s, { target: 'fr', texts: ['Shuffle', 'Repeat'] }),
    ]);
    expect(first.body).toEqual({ success: true, translations: ['fr:Shuffle'], complete: true });
    expect(second.body).toEqual({ success: true, translations: ['fr:Shuffle', 'fr:Repeat'], complete: true });
    // Sorted because the order in which the two queries go out is not what matters here.
    expect(translator.queries().sort()).toEqual(['Repeat', 'Shuffle']);
  });

  it('stores nothing new in a full dictionary and answers from what it has', async () => {
    const net = createFixtureNetwork();
    fakeTranslator(net);
    const full: Record<string, string> = {};
    // 20,000 entries fill the dictionary. "text 7" is still answered from it, while "New one" gets
    // null with complete true.
    for (let i = 0; i < 20_000; i++) full[`text ${i}`] = `texte ${i}`;
    const seeded = JSON.stringify(full);
    const s = await serverOn(net, (data) => data.write('i18n/fr.json', seeded));
    expect((await post(s, { target: 'fr', texts: ['text 7', 'New one'] })).body).toEqual({
      success: true,
      translations: ['texte 7', null],
      complete: true,
    });
    expect(readFileSync(join(s.dataDir, 'i18n', 'fr.json'), 'utf8')).toBe(seeded);
  });

  it('logs a dictionary it cannot write and keeps the entries in memory', async () => {
    const net = createFixtureNetwork();
    fakeTranslator(net);
    // A folder where the file should be: the rename over it fails.
    const s = await serverOn(net, (data) => mkdirSync(join(data.dir, 'i18n', 'nl.json'), { recursive: true }));
    expect((await post(s, { target: 'nl', texts: ['Play'] })).body.translations).toEqual(['nl:Play']);
    // Just the prefix is compared, as the rest of the message depends on the error.
    expect(s.logs.some((l) => l.level === 'warn' && l.text.startsWith('[i18n] could not save nl: '))).toBe(true);
    // nl.json is a folder here, so this entry can come from memory alone.
    expect((await get(s, 'nl')).body.translations).toEqual({ Play: 'nl:Play' });
    // The folder stands by itself, so the temporary file is gone even though its rename failed.
    expect(readdirSync(join(s.dataDir, 'i18n'))).toEqual(['nl.json']);
  });
});
