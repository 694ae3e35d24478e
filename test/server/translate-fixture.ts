/**
 * A stand-in for the web translation endpoint with the answer shape of
 * test/fixtures/translate/single-hello-world.json: one segment per line,
 * each [translated, source, …], lines ending in "\n" but the last.
 */
import type { FixtureHandler, FixtureNetwork, FixtureReply, FixtureRequest } from '../../host/node/fixtures/fixture-network';

export const TRANSLATOR_HOST = 'translate.googleapis.com';

export function translatorAnswer(lines: string[], sources: string[] = lines): unknown[] {
  const segments = lines.map((line, i) => [i < lines.length - 1 ? `${line}\n` : line, sources[i] ?? '', null, null, 10]);
  return [segments, null, 'en', null, null, null, 1, [], [['en'], null, [1], ['en']]];
}

export interface FakeTranslatorOptions {
  /** The lines of a source text to answer; by default each line becomes "<tl>:<line>". */
  translate?: (lines: string[], request: FixtureRequest) => string[] | FixtureReply;
}

/** Routes the endpoint's path on the fixture network and returns the source texts of every request, in order. */
export function fakeTranslator(net: FixtureNetwork, options: FakeTranslatorOptions = {}): { queries: () => string[] } {
  const handler: FixtureHandler = (request) => {
    const q = request.url.searchParams.get('q') ?? '';
    const tl = request.url.searchParams.get('tl') ?? '';
    const sources = q.split('\n');
    const out = options.translate ? options.translate(sources, request) : sources.map((line) => `${tl}:${line}`);
    if (!Array.isArray(out)) return out;
    return { body: translatorAnswer(out, sources) };
  };
  net.on('GET', TRANSLATOR_HOST, '/translate_a/single', handler);
  return {
    queries: () => net.log.forHost(TRANSLATOR_HOST).map((entry) => new URL(entry.url).searchParams.get('q') ?? ''),
  };
}
