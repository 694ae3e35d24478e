/*
 * Checks the discover feed, from the global sections given to an empty body to the personal ones
 * worked out from favourites and history. Requests go through a test server on the fixture world,
 * and the upstream log shows whether an answer was built or reused. A kept answer depends on both
 * its age and the top artists, so the caching test moves the clock and the favourites separately.
 * Two helpers, discoverArtist and deezerTrackToRecord, are also called directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { recsEnv } from '../../server/recs/shared';
import { deezerTrackToRecord, discoverArtist } from '../../server/recs/discover';
import { recsServerPerTest } from './recs-harness';
import { HOSTS, recsWorld, world } from './recs-world';

const serverOn = recsServerPerTest();
const favorite = (artist: string) => ({ id: `f-${artist}`, title: 'Any', artist });

describe('/api/discover', () => {
  it('answers the global sections for an empty body', async () => {
    const s = await serverOn();
    const { status, body } = await s.post('/api/discover', {});
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.genres).toEqual([]);
    // With no favourites or history this field is left out, whereas `genres` is sent as an empty
    // list.
    expect(body).not.toHaveProperty('topArtists');
    expect(body.sections.map((x: any) => [x.type, x.title])).toEqual([
      ['artists', 'Popular artists'],
      ['tracks', 'Top songs right now'],
    ]);
    expect(body.sections[0].items[0]).toEqual({ name: world.deezer.artists[4].name, picture: world.deezer.artists[4].picture_big });
    expect(body.sections[1].tracks).toHaveLength(20);
    const first = world.deezer.chart[0];
    expect(body.sections[1].tracks[0]).toMatchObject({
      title: first.title,
      artist: first.artist,
      searchQuery: `${first.artist} - ${first.title} official audio`,
      url: `https://www.youtube.com/results?search_query=${encodeURIComponent(`${first.artist} - ${first.title} official audio`)}`,
      platform: 'youtube',
      isCached: false,
    });
    expect(body.sections[1].tracks[0].id).toMatch(/^dz_\d+$/);
  });

  it('adds related artists, new songs and genre charts from the favourites', async () => {
    const s = await serverOn();
    // The credit with a guest is deliberate input: `topArtists` below has just the main name of
    // each, favourites before history.
    const history = [{ title: 'Song', artist: 'Wren Lark feat. Somebody' }, { title: 'Song', artist: 'Ulla Grove' }];
    const { body } = await s.post('/api/discover', { favorites: [favorite('Lake Arden'), favorite('Sable Frost, Someone')], history });
    // Three genres are reported but charts follow for the first two; Pop is listed without a
    // section.
    expect(body.sections.map((x: any) => x.title)).toEqual(['Because you listen to Lake Arden', 'New for you', 'Top Alternative', 'Top Electronic']);
    expect(body.genres).toEqual(['Alternative', 'Electronic', 'Pop']);
    expect(body.topArtists.map((a: any) => a.name)).toEqual(['Lake Arden', 'Sable Frost', 'Wren Lark', 'Ulla Grove']);
    const related = body.sections[0].items;
    expect(related).toHaveLength(12 - 1);
    // A related artist already in the history is not suggested.
    expect(related.map((r: any) => r.name)).not.toContain('Ulla Grove');
    expect(related[0]).toMatchObject({ because: 'Lake Arden', id: expect.stringMatching(/^\d+$/) });
    const fresh = body.sections[1].tracks;
    expect(fresh).toHaveLength(14);
    expect(fresh.every((t: any) => t.id.startsWith('dz_'))).toBe(true);
    expect(body.sections[2]).toMatchObject({ type: 'tracks', genre: 'Alternative' });
    expect(body.sections[2].tracks).toHaveLength(15);
  });

  it('gives no chart for a genre it does not know', async () => {
    const s = await serverOn();
    const { body } = await s.post('/api/discover', { favorites: [favorite('Tarn Moor')] });
    // The genre is still reported; it just brings no `Top` section with it.
    expect(body.genres).toEqual(['Anime']);
    expect(body.sections.some((x: any) => x.title.startsWith('Top '))).toBe(false);
  });

  it('answers the same for ten minutes while the top artists stay, and shares a build in flight', async () => {
    const s = await serverOn();
    let now = 10_000_000;
    recsEnv(s.ctx).now = () => now;
    const favorites = [favorite('Lake Arden')];
    const [a, b] = await Promise.all([s.post('/api/discover', { favorites }), s.post('/api/discover', { favorites })]);
    expect(b.body).toEqual(a.body);
    // The count after the shared build is the baseline: it must stand still for as long as the
    // answer is kept.
    const asked = s.net.log.entries.length;
    now += 9 * 60_000;
    // The extra favourite has a placeholder name that counts as no artist, so the top artists stay
    // the same and the kept answer still serves after nine minutes.
    const c = await s.post('/api/discover', { favorites: [...favorites, { title: 'x', artist: 'unknown artist' }] });
    expect(c.body).toEqual(a.body);
    expect(s.net.log.entries.length).toBe(asked);
    // 9 + 2 = 11 minutes, past the ten for which an answer is kept.
    now += 2 * 60_000;
    await s.post('/api/discover', { favorites });
    expect(s.net.log.entries.length).toBeGreaterThan(asked);
  });

  it('does not keep an answer with no section, so the home fills again after an outage', async () => {
    const net = createFixtureNetwork();
    // A network is passed in, so the harness adds no routes and the upstream requests find nothing
    // until recsWorld runs below.
    const s = await serverOn({ net });
    const down = await s.post('/api/discover', {});
    // An outage still answers `success: true`, so that flag cannot tell whether an answer is worth
    // keeping; the empty section list does.
    expect(down.body).toEqual({ success: true, genres: [], sections: [] });
    recsWorld(net);
    const back = await s.post('/api/discover', {});
    expect(back.body.sections).toHaveLength(2);
  });

  it('reads the main artist of a credit', () => {
    expect(discoverArtist('Lake Arden - Topic')).toBe('Lake Arden');
    expect(discoverArtist('Lake Arden ft. Wren Lark')).toBe('Lake Arden');
    expect(discoverArtist('Lake Arden & Wren Lark')).toBe('Lake Arden');
    // The placeholder credit gives an empty string, which stands for no artist.
    expect(discoverArtist('Unknown Artist')).toBe('');
    // The shown title is the short one, while the search query keeps the full `Harbor (Live)`.
    // Duration and cover are absent from the input and become 0 and an empty string.
    expect(deezerTrackToRecord({ id: 5, title: 'Harbor (Live)', title_short: 'Harbor', artist: { name: 'Lake Arden' } })).toMatchObject({
      id: 'dz_5',
      title: 'Harbor',
      searchQuery: 'Lake Arden - Harbor (Live) official audio',
      duration: 0,
      thumbnail: '',
    });
  });
});

describe('the discover hosts', () => {
  it('asks iTunes and Deezer for each top artist', async () => {
    const s = await serverOn();
    await s.post('/api/discover', { favorites: [favorite('Lake Arden')] });
    // Comparing the full list also proves that one favourite costs a single iTunes request.
    expect(s.net.log.forHost(HOSTS.itunes).map((e) => new URL(e.url).searchParams.get('entity'))).toEqual(['musicArtist']);
    // Related artists are asked for by a numeric Deezer id, not by name.
    expect(s.net.log.forHost(HOSTS.deezer).some((e) => e.url.includes('/artist/7001/related?limit=10'))).toBe(true);
  });
});
