/** Recorded-shape catalogue answers and the routes that serve them on the fixture network. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FixtureHandler, FixtureNetwork, FixtureReply } from '../../host/node/fixtures/fixture-network';

export const ITUNES = 'itunes.apple.com';
export const DEEZER = 'api.deezer.com';
export const WIKIPEDIA = 'en.wikipedia.org';
export const YTMUSIC = 'music.youtube.com';

/** A fixture file under test/fixtures, parsed. */
export function fixtureJson(path: string): any {
  return JSON.parse(readFileSync(fileURLToPath(new URL(`../fixtures/${path}`, import.meta.url)), 'utf8'));
}

export type Params = Record<string, string>;

/** Answers iTunes `/search` and `/lookup` by their query keys; anything the handler leaves out is an empty result. */
export function itunesRoutes(net: FixtureNetwork, handlers: { search?: (p: Params) => FixtureReply | undefined; lookup?: (p: Params) => FixtureReply | undefined }): void {
  const empty = { body: { resultCount: 0, results: [] } };
  for (const [path, handler] of [['/search', handlers.search], ['/lookup', handlers.lookup]] as const) {
    const reply: FixtureHandler = (req) => handler?.(Object.fromEntries(req.url.searchParams)) ?? empty;
    net.on('GET', ITUNES, path, reply);
  }
}

/** The iTunes requests made, as their query keys. */
export function itunesCalls(net: FixtureNetwork, path?: '/search' | '/lookup'): Params[] {
  return net.log
    .forHost(ITUNES)
    .filter((e) => !path || new URL(e.url).pathname === path)
    .map((e) => Object.fromEntries(new URL(e.url).searchParams));
}

/** Answers the YouTube Music web client's endpoints by the JSON body posted to them. */
export function ytMusicRoutes(net: FixtureNetwork, handlers: Partial<Record<'browse' | 'search' | 'next', (body: any) => FixtureReply>>): void {
  for (const [endpoint, handler] of Object.entries(handlers)) {
    net.on('POST', YTMUSIC, `/youtubei/v1/${endpoint}`, (req) => handler!(req.json()));
  }
}

export function ytMusicCalls(net: FixtureNetwork, endpoint: string): any[] {
  return net.log
    .forHost(YTMUSIC)
    .filter((e) => new URL(e.url).pathname === `/youtubei/v1/${endpoint}`)
    .map((e) => JSON.parse(e.body));
}
