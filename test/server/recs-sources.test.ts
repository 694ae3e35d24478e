/*
 * Tests the layers below the radio and vibe routes: reading seed ids and names, gathering
 * candidates from each source, turning a candidate into a playable song, and the helpers that
 * clean, filter and mix lists. Most tests call these functions directly with the context of a
 * fixture server and then count the requests in its network log, which is how caching and shared
 * lookups become visible. Time is moved by hand, either by replacing the clock in recsEnv or by
 * firing manual timers. Fake yt-dlp tools are removed after each test through the cleanups list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFixtureNetwork, timeout } from '../../host/node/fixtures/fixture-network';
import { manualTimers } from '../support/timers';
import { useFakeYtDlp } from '../support/tools';
import { setSearchSources } from '../../server/search/sources';
import { cleanVideoTitle, dropUnwanted, mixRadio } from '../../server/recs/parsers';
import { resolutionCache, resolveCandidate } from '../../server/recs/resolve';
import { getJsonQuiet, normalizeArtist, recsEnv, youtubeSeedId } from '../../server/recs/shared';
import { deezerArtistId, gatherCandidates, youtubeMixTracks } from '../../server/recs/sources';
import { artistTitleKey } from '../../server/rules';
import { recsServerPerTest } from './recs-harness';
import { HOSTS, TEST_LASTFM, recsWorld, world } from './recs-world';

const serverOn = recsServerPerTest();
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a cleanup runs once and is not
  // repeated after the next test.
  for (const c of cleanups.splice(0)) c();
});


describe('seed ids and names', () => {
  // An id counts when the platform is a YouTube one or the id carries a known prefix. The
  // SoundCloud row yields nothing although its id has the right shape, and the six-digit id is too
  // short. A space is read as an underscore, so "Harbor Arde" becomes an id of 11 characters.
  it.each([
    [{ id: 'HarborArden', platform: 'youtube' }, 'HarborArden'],
    [{ id: 'yt_HarborArden', platform: '' }, 'HarborArden'],
    [{ id: 'youtube_HarborArden', platform: 'ytmusic' }, 'HarborArden'],
    [{ id: 'HarborArden', platform: 'soundcloud' }, ''],
    [{ id: '123456', platform: 'youtube' }, ''],
    [{ id: 'Harbor Arde', platform: 'youtube' }, 'Harbor_Arde'],
  ])('youtubeSeedId(%o) is %s', (seed, id) => {
    expect(youtubeSeedId(seed)).toBe(id);
  });

  // The form keeps lower-case Latin letters and turns others into spaces, so "ö" splits a name and
  // a wholly Cyrillic name leaves nothing. Callers therefore cannot tell two Cyrillic artists
  // apart by this form alone. The dash before "Topic" stays.
  it.each([
    ['Lake Arden VEVO', 'lake arden'],
    ['Lake Arden - Topic', 'lake arden -'],
    ['Björk & Friends', 'bj rk & friends'],
    ['Кино', ''],
    [null, ''],
  ])('normalizeArtist(%s) is "%s"', (name, form) => {
    expect(normalizeArtist(name)).toBe(form);
  });
});

describe('candidate sources', () => {
  it('gathers the radio queue, Last.fm and Deezer per seed, in that order, with weights and scaled matches', async () => {
    const s = await serverOn();
    // The weight belongs to the seed and must arrive unchanged as seedWeight on each candidate,
    // whatever its source.
    const list = await gatherCandidates(s.ctx, [{ ...world.seed, weight: 3 }]);
    const sources = [...new Set(list.map((c) => c.source))];
    expect(sources).toEqual(['ytmradio', 'lastfm', 'deezer']);
    expect(list.every((c) => c.seedWeight === 3)).toBe(true);
    // The first song of the radio queue gets the highest match here, 1.4, and is playable as it
    // stands because the queue already gives a YouTube id.
    expect(list[0]).toMatchObject({ source: 'ytmradio', playable: true, match: 1.4 });
    const lastfm = list.filter((c) => c.source === 'lastfm');
    // Last.fm's own match, sent as a string, is scaled: 0.92 becomes 0.5 + 0.644 = 1.144, which
    // puts it below the head of the radio queue.
    expect(lastfm[0]).toMatchObject({ artist: 'Isko Reed', match: 0.5 + 0.92 * 0.7 });
    // Six similar songs: the similar-artists fallback is not needed.
    expect(lastfm).toHaveLength(6);
    // Deezer yields two groups that are told apart here by match alone: five songs at a flat 0.7,
    // and 24 whose match falls from 1 to about 0.75. A falling value of exactly 0.7 would be
    // counted in the wrong group.
    const related = list.filter((c) => c.source === 'deezer' && c.match !== 0.7);
    expect(related).toHaveLength(24);
    expect(related[0].match).toBe(1);
    expect(related[23].match).toBeCloseTo(0.75);
    expect(list.filter((c) => c.match === 0.7 && c.source === 'deezer')).toHaveLength(5);
    // No YouTube mix: the radio queue was not empty.
    expect(list.some((c) => c.source === 'ytmix')).toBe(false);
  });

  it('asks Last.fm for similar artists when a seed has no title, and nothing for an unknown artist', async () => {
    const s = await serverOn();
    // The " - Topic" ending must be removed before Last.fm is asked, since the fixture finds
    // similar artists only under the plain name.
    const byArtist = await gatherCandidates(s.ctx, [{ artist: 'Lake Arden - Topic', title: '', id: '', platform: 'soundcloud' }]);
    const lastfm = byArtist.filter((c) => c.source === 'lastfm');
    expect(lastfm.map((c) => c.artist)).toEqual(['Odra Vale', 'Odra Vale', 'Odra Vale', 'Pim Pike', 'Pim Pike', 'Pim Pike', 'Rook Dune', 'Rook Dune', 'Rook Dune']);
    // Index 3 is the first song of the second artist: 0.4 + 0.35 - 0.03 = 0.72. The comparison is
    // approximate because of floating-point rounding.
    expect(lastfm[3].match).toBeCloseTo(0.4 + 0.7 * 0.5 - 0.03);
    const methods = s.net.log.forHost(HOSTS.lastfm).map((e) => new URL(e.url).searchParams.get('method'));
    expect(methods).not.toContain('track.getsimilar');
    const keys = s.net.log.forHost(HOSTS.lastfm).map((e) => new URL(e.url).searchParams.get('api_key'));
    // Collecting the keys in a set checks all requests at once: a single request with another key,
    // or with none, would add a second member.
    expect(new Set(keys)).toEqual(new Set([TEST_LASTFM.SORVO_LASTFM_API_KEY]));

    // The log must be emptied first, or the requests of the gathering above would be counted
    // against the unknown artist.
    s.net.log.clear();
    await gatherCandidates(s.ctx, [{ artist: 'Unknown Artist', title: 'Harbor', platform: 'soundcloud' }]);
    expect(s.net.log.forHost(HOSTS.lastfm)).toHaveLength(0);
  });

  it('does without Last.fm when no key is configured', async () => {
    const s = await serverOn({ lastfm: false });
    const list = await gatherCandidates(s.ctx, [world.seed]);
    expect(list.some((c) => c.source === 'lastfm')).toBe(false);
    expect(s.net.log.forHost(HOSTS.lastfm)).toHaveLength(0);
  });

  it('shares lookups in flight and remembers a Deezer artist that is not found for a day', async () => {
    const s = await serverOn();
    // Both gatherings start before either has an answer, so a count of 1 means that the second
    // waits on the first one's request instead of sending its own.
    await Promise.all([gatherCandidates(s.ctx, [world.seed]), gatherCandidates(s.ctx, [world.seed])]);
    const count = (path: string) => s.net.log.entries.filter((e) => e.url.includes(path)).length;
    expect(count('/youtubei/v1/next')).toBe(1);
    expect(count('/search/artist')).toBe(1);
    expect(count('method=track.getsimilar')).toBe(1);

    let now = 1_000_000;
    // The function reads the variable at each call, so adding to now moves the server's clock
    // without any waiting.
    recsEnv(s.ctx).now = () => now;
    expect(await deezerArtistId(s.ctx, 'Nobody Here')).toBeNull();
    now += 23 * 3_600_000;
    // A different case, a double space and an exclamation mark still reach the remembered miss, so
    // misses are stored under a normalized name.
    expect(await deezerArtistId(s.ctx, 'nobody  here!')).toBeNull();
    // Both spellings are counted, because a second request would have carried the lower-case one.
    expect(s.net.log.entries.filter((e) => e.url.includes('q=Nobody') || e.url.includes('q=nobody'))).toHaveLength(1);
    // Now 25 hours after the first lookup. The request that follows also shows that the read at 23
    // hours did not extend the day.
    now += 2 * 3_600_000;
    await deezerArtistId(s.ctx, 'Nobody Here');
    expect(s.net.log.entries.filter((e) => e.url.includes('q=Nobody'))).toHaveLength(2);
  });

  it('never puts a Deezer id that is not digits into a path', async () => {
    const net = createFixtureNetwork();
    recsWorld(net);
    // Registered after recsWorld so that it takes the place of the world's artist search. Put into
    // /artist/<id>/related, this id would climb out of the artist path and reach another endpoint.
    net.on('GET', HOSTS.deezer, '/search/artist', () => ({ body: { data: [{ id: '../chart/0', name: 'Lake Arden' }] } }));
    const s = await serverOn({ net });
    const list = await gatherCandidates(s.ctx, [{ artist: 'Lake Arden', title: '', platform: 'soundcloud' }]);
    expect(list.some((c) => c.source === 'deezer')).toBe(false);
    // The search is the only request: the bad id stops the related, top and radio lookups before
    // they are sent.
    expect(s.net.log.forHost(HOSTS.deezer).map((e) => new URL(e.url).pathname)).toEqual(['/search/artist']);
  });

  it('reads the YouTube mix with yt-dlp only when the radio queue is empty, dropping long songs, the seed and non-music', async () => {
    // Only the first and the last entry may survive. The second is the seed itself, the third is
    // longer than the mix allows at 481 seconds, and the fourth is an interview by its title.
    const entries = [
      { id: 'MixSong0001', title: 'Lantern', uploader: 'Mira Coast', duration: 200, thumbnails: [{ url: 'https://i.ytimg.com/a.jpg' }, { url: 'https://i.ytimg.com/b.jpg' }] },
      { id: 'NoRadioSeed', title: 'The seed', uploader: 'Lake Arden', duration: 200 },
      { id: 'MixSong0002', title: 'Ten hour loop', channel: 'Tessel Bay', duration: 481 },
      { id: 'MixSong0003', title: 'Lake Arden interview', channel: 'Tessel Bay', duration: 200 },
      { id: 'MixSong0004', title: 'Tide', channel: 'Tessel Bay' },
    ];
    const yt = useFakeYtDlp({ scenario: [{ match: 'list=RDNoRadioSeed', json: { entries } }] });
    // Registered at once, so the fake tool is removed even when a later expectation fails.
    cleanups.push(() => yt.cleanup());
    const s = await serverOn({ toolPaths: yt.toolPaths, env: { ...yt.env, ...TEST_LASTFM } });
    // The world has no radio queue under this id and answers with an empty one, which is the
    // condition for reading the mix.
    const seed = { artist: 'Lake Arden', title: 'Harbor', id: 'NoRadioSeed', platform: 'youtube' };
    const list = await gatherCandidates(s.ctx, [seed]);
    const mix = list.filter((c) => c.source === 'ytmix');
    // MixSong0004 has no duration and is still kept: an unknown length does not count as too long.
    // It sits at position 4, so its match is (1 - 0.16 × 0.5) × 1.3 = 1.196.
    expect(mix.map((c) => c.id)).toEqual(['MixSong0001', 'MixSong0004']);
    // The artist comes from uploader when channel is absent, and the last thumbnail of the list is
    // the one used.
    expect(mix[0]).toMatchObject({ artist: 'Mira Coast', thumbnail: 'https://i.ytimg.com/b.jpg', platform: 'youtube', playable: true, match: 1.3 });
    // Skipped entries still count for the position.
    expect(mix[1]).toMatchObject({ artist: 'Tessel Bay', duration: 0, match: (1 - (4 / 25) * 0.5) * 1.3 });
    const args = yt.calls()[0];
    // The playlist end of 25 is also the divisor in the position part of the match above.
    expect(args).toEqual(expect.arrayContaining(['--flat-playlist', '--dump-single-json', '--playlist-end', '25', 'youtube:player_client=android']));
    expect(args[args.length - 1]).toBe('https://www.youtube.com/watch?v=NoRadioSeed&list=RDNoRadioSeed');

    // A "ytmusic" seed never reads the mix; the cached mix answers the same seed again.
    await gatherCandidates(s.ctx, [{ ...seed, platform: 'ytmusic' }]);
    expect(await youtubeMixTracks(s.ctx, seed)).toHaveLength(2);
    // Still one run of the tool after three uses: the ytmusic seed did not start it, and the
    // repeated lookup came from the cache.
    expect(yt.calls()).toHaveLength(1);
  });
});

describe('resolveCandidate', () => {
  it('returns a playable candidate without its inner fields and without a search', async () => {
    const s = await serverOn();
    // The candidate carries each inner field, so the exact comparison below fails if even one of
    // them is passed on.
    const record = await resolveCandidate(s.ctx, { id: 'x1234567890', title: 'T', artist: 'A', source: 'ytmradio', playable: true, match: 1, seedWeight: 2, rankScore: 3, isTop: true });
    expect(record).toEqual({ id: 'x1234567890', title: 'T', artist: 'A' });
    expect(s.net.log.entries).toHaveLength(0);
  });

  it('takes the first search result whose artist and title both match, and caches it', async () => {
    const s = await serverOn();
    const wanted = world.lastfm.similarTracks['lake arden::harbor'][0];
    // Neither the upper-case artist nor the "(Official Video)" ending may prevent the match. The
    // record returned has the spelling of the search result, not that of the candidate.
    const record = await resolveCandidate(s.ctx, { artist: wanted.artist.toUpperCase(), title: `${wanted.title} (Official Video)`, source: 'lastfm' });
    expect(record).toMatchObject({ id: wanted.id, title: wanted.title, artist: wanted.artist, platform: 'youtube', isCached: false });
    // A wrong artist is not taken, even when the search finds the title.
    s.net.on('POST', HOSTS.ytmusic, '/youtubei/v1/search', async () => {
      const { ytmSearchAnswer } = await import('./recs-world');
      return { body: ytmSearchAnswer([{ ...wanted, artist: 'Someone Else' }]) };
    });
    // Another artist means another cache key, so this call really searches and gets only a song by
    // someone else. From here on the search answers wrongly, which makes the lookup below proof of
    // the cache.
    expect(await resolveCandidate(s.ctx, { artist: 'Jora Shore', title: wanted.title, source: 'lastfm' })).toBeNull();
    // The first answer is still cached.
    expect(await resolveCandidate(s.ctx, { artist: wanted.artist, title: wanted.title, source: 'lastfm' })).toMatchObject({ id: wanted.id });
  });

  it('matches a name in another script only in that script, never any result', async () => {
    const s = await serverOn();
    const { ytmSearchAnswer } = await import('./recs-world');
    // Both rows have the same title and the wrong artist comes first, so matching on the title
    // alone would pick WrongSong01. A form that drops Cyrillic letters, as normalizeArtist does,
    // would make the two artists equal.
    s.net.on('POST', HOSTS.ytmusic, '/youtubei/v1/search', () => ({
      body: ytmSearchAnswer([
        { id: 'WrongSong01', title: 'Звезда', artist: 'Другой', duration: 200 },
        { id: 'RightSong01', title: 'Звезда', artist: 'Кино', duration: 200 },
      ]),
    }));
    expect(await resolveCandidate(s.ctx, { artist: 'Кино', title: 'Звезда', source: 'lastfm' })).toMatchObject({ id: 'RightSong01' });
    // With YouTube Music emptied on the next line, this SoundCloud song is the only result left.
    // It differs in artist and title, and a lone result must not be accepted for want of a better
    // one.
    setSearchSources(s.ctx, { searchSoundcloudCached: async () => [{ id: '1', title: 'Звезда', artist: 'Другой', url: 'https://soundcloud.com/x/y', platform: 'soundcloud' }] as any });
    s.net.on('POST', HOSTS.ytmusic, '/youtubei/v1/search', () => ({ body: ytmSearchAnswer([]) }));
    expect(await resolveCandidate(s.ctx, { artist: 'Кино', title: 'Группа крови', source: 'lastfm' })).toBeNull();
  });

  it('forgets a miss at once without yt-dlp and keeps it ten minutes with yt-dlp', async () => {
    const s = await serverOn();
    const miss = { artist: 'Nobody Here', title: 'Nothing', source: 'lastfm' as const };
    // Counts over all hosts, because one resolution may search more than one service.
    const searches = () => s.net.log.entries.filter((e) => e.url.includes('/search')).length;
    await resolveCandidate(s.ctx, miss);
    const first = searches();
    await resolveCandidate(s.ctx, miss);
    // Twice the first count: without yt-dlp the miss is not kept, so each search is sent again.
    expect(searches()).toBe(first * 2);

    const yt = useFakeYtDlp();
    cleanups.push(() => yt.cleanup());
    const withTool = await serverOn({ toolPaths: yt.toolPaths, env: { ...yt.env, ...TEST_LASTFM } });
    let now = 5_000_000;
    recsEnv(withTool.ctx).now = () => now;
    await resolveCandidate(withTool.ctx, miss);
    // From here the whole log is compared, not only searches, so a repeat of any request would
    // show.
    const once = withTool.net.log.entries.length;
    // Nine minutes is inside the ten for which a miss is kept; the two minutes added later make
    // eleven, and the same requests go out again.
    now += 9 * 60_000;
    await resolveCandidate(withTool.ctx, miss);
    expect(withTool.net.log.entries.length).toBe(once);
    now += 2 * 60_000;
    await resolveCandidate(withTool.ctx, miss);
    expect(withTool.net.log.entries.length).toBe(once * 2);
  });

  it('keeps at most 500 resolutions, the oldest leaving first', async () => {
    const s = await serverOn();
    const cache = resolutionCache(s.ctx);
    for (let i = 0; i < 501; i++) await resolveCandidate(s.ctx, { artist: 'Ghost', title: `Song ${i}`, source: 'deezer' }).catch(() => null);
    // Without yt-dlp misses are not kept: hold found ones instead.
    for (let i = 0; i < 501; i++) await cache.remember(`k${i}`, async () => ({ value: null, keepMs: 60_000 }));
    // The keys k0 to k500 are 501 entries, one more than fits, so exactly k0 has to leave.
    expect(cache.size).toBe(500);
    expect(cache.keeps('k0')).toBe(false);
    expect(cache.keeps('k500')).toBe(true);
    expect(artistTitleKey('Ghost', 'Song 1')).toBe('ghost::song 1');
  });
});

describe('getJsonQuiet', () => {
  // The 404 row has a valid JSON body, so the status alone must reject it. In the last row
  // 1,048,600 letters and 8 characters around them exceed the 1,048,576 bytes of 1 MiB.
  it.each([
    ['a status outside 200-299', { status: 404, body: { ok: true } }],
    ['a body that is not JSON', { body: 'not json' }],
    ['a body past 1 MiB', { body: `{"x":"${'y'.repeat(1_048_600)}"}` }],
  ])('yields nothing for %s', async (_name, reply) => {
    const net = createFixtureNetwork();
    net.on('GET', 'api.deezer.com', '/q', reply);
    const s = await serverOn({ net });
    expect(await getJsonQuiet(s.ctx, 'https://api.deezer.com/q')).toBeNull();
    // An address that cannot be parsed and a host without a route give null as well, so callers
    // need no error handling of their own.
    expect(await getJsonQuiet(s.ctx, 'not an address')).toBeNull();
    expect(await getJsonQuiet(s.ctx, 'https://unknown.invalid/x')).toBeNull();
  });
});

describe('time-outs', () => {
  it('gives nothing after six seconds of silence, and the sources then answer without that service', async () => {
    const clock = manualTimers();
    const net = createFixtureNetwork();
    recsWorld(net);
    net.on('GET', HOSTS.deezer, '/search/artist', timeout());
    const s = await serverOn({ net, services: { timers: clock.timers } });
    const quiet = getJsonQuiet(s.ctx, 'https://api.deezer.com/search/artist?q=x');
    // A short real wait lets the request start and set its six-second timer. Fired earlier, the
    // manual clock would find no timer and the promise would stay open.
    await new Promise((r) => setTimeout(r, 5));
    clock.fire(6_000);
    expect(await quiet).toBeNull();

    const gathering = gatherCandidates(s.ctx, [world.seed]);
    // The artist lookup must already be waiting when the clock fires, or awaiting the gathering
    // would not end.
    await new Promise((r) => setTimeout(r, 20));
    clock.fire(6_000);
    const list = await gathering;
    // The radio queue is still there: one silent service costs only its own candidates.
    expect(list.some((c) => c.source === 'ytmradio')).toBe(true);
    expect(list.some((c) => c.source === 'deezer')).toBe(false);
  });
});

describe('list helpers', () => {
  it('cleans video titles into song and performer', () => {
    // The performer is taken from the title when it has the form "artist - song", and from the
    // channel name otherwise. Endings such as "VEVO", " - Topic" and bracketed notes belong to
    // neither.
    expect(cleanVideoTitle('Lake Arden - Harbor (Official Video)', 'LakeArdenVEVO')).toEqual({ title: 'Harbor', artist: 'Lake Arden' });
    expect(cleanVideoTitle('Harbor [Lyrics]', 'Lake Arden - Topic')).toEqual({ title: 'Harbor', artist: 'Lake Arden' });
    expect(cleanVideoTitle('Harbor', 'Lake Arden')).toEqual({ title: 'Harbor', artist: 'Lake Arden' });
  });

  it('drops blocked artists (also in joint credits), blocked songs and recent keys and ids', () => {
    const list = [
      { id: 'a', artist: 'Mira Coast feat. Oren Pike', title: 'One' },
      { id: 'b', artist: 'Tessel Bay', title: 'Two' },
      { id: 'c', artist: 'Juniper Vale', title: 'Three' },
      { id: 'd', artist: 'Solvei Dune', title: 'Four' },
      { id: 'e', artist: 'Calder Fenn', title: 'Five' },
    ];
    // Each rule removes one record: the blocked artist a, the blocked song b, the recent key c and
    // the recent id d. The block says "two" and the record "Two", so case does not matter.
    const kept = dropUnwanted(list, {
      blocks: { artists: ['Oren Pike'], songs: [{ id: '', title: 'two', artist: 'Tessel Bay' }] },
      recentKeys: new Set([artistTitleKey('Juniper Vale', 'Three')]),
      recentIds: new Set(['d']),
      keyOf: (r) => artistTitleKey(r.artist, r.title),
    });
    expect(kept.map((r) => r.id)).toEqual(['e']);
  });

  it('mixes lists in turn with a per-artist cap and exclusions', () => {
    const a = [{ id: '1', artist: 'X', title: 'a' }, { id: '2', artist: 'X', title: 'b' }, { id: '3', artist: 'X', title: 'c' }];
    const b = [{ id: '4', artist: 'Y', title: 'd' }, { id: '5', artist: 'Y', title: 'e' }];
    // The lists take turns: song 1 is excluded, so 2 leads, then 4 from the other list, then 3,
    // while 5 falls to its key. X has three songs under a cap of 2, yet 3 is kept, so an excluded
    // song does not use up its artist's share.
    const mixed = mixRadio([a, b], { limit: 10, perArtist: 2, exclude: { keys: new Set(['y::e']), ids: new Set(['1']) }, keyOf: (r) => artistTitleKey(r.artist, r.title) });
    expect(mixed.map((r) => r.id)).toEqual(['2', '4', '3']);
  });
});
