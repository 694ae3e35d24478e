// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { createArtwork, mediumCoverUrl, shrinkThumbnailUrl, thumbnailSizeCandidates, videoIdOfTrack, type ArtworkState } from '../../../public/app/library/artwork';
import { canonicalTrackKey } from '../../../public/app/frame/track-identity';

/**
 * Eleven characters, the length of a YouTube video id. The tests use shorter ids such as "zzz" and
 * "short1" to see where a malformed one is refused.
 */
const VID = 'abcdefghijk';
const yt = (size: string, id = VID) => `https://i.ytimg.com/vi/${id}/${size}.jpg`;

/**
 * Builds the artwork helper around plain data. A missing port means the usual test port, whereas
 * null means that the port is not known yet, so the two must not be merged into one default.
 */
function setup(opts: { mobile?: boolean; port?: number | null; token?: string; light?: boolean; covers?: Record<string, string>; state?: Partial<ArtworkState> } = {}) {
  // The phone flag is a class on the root element, shared by the whole document, so it is switched
  // both on and off here.
  document.documentElement.classList.toggle('is-mobile', opts.mobile === true);
  // The spread is shallow: lists and tracks stay the very objects the test passed in, so a test
  // can see changes on its own variables.
  const state: ArtworkState = { favorites: [], history: [], playlists: [], currentTrack: null, ...opts.state };
  const writes: Array<[string, unknown]> = [];
  const key = (t: unknown) => canonicalTrackKey(t, 'youtube');
  const art = createArtwork({
    doc: document,
    state: () => state,
    canonicalTrackKey: key,
    customCover: (t) => opts.covers?.[key(t)] ?? '',
    lightThumbs: () => opts.light !== false,
    serverPort: () => (opts.port === undefined ? 38472 : opts.port),
    withServerToken: (a) => (opts.token ? `${a}&t=${opts.token}` : a),
    // Stores a deep copy, so later changes to the live list cannot alter what was recorded at the
    // time of the write.
    writeList: (k, v) => void writes.push([k, JSON.parse(JSON.stringify(v))]),
  });
  return { art, state, writes };
}

afterEach(() => {
  document.body.replaceChildren();
  // The class sits on the root element, which clearing the body does not touch, so it has to be
  // removed separately.
  document.documentElement.classList.remove('is-mobile');
});

describe('addresses', () => {
  // A platform other than YouTube rules out a video id even if one is given. An id found in the
  // address beats the `id` field. When the address belongs to another site, a plain `id` is
  // ignored, but an explicit `videoId` still counts.
  it.each([
    [{ platform: 'ytmusic', id: VID }, VID],
    [{ id: VID }, VID],
    [{ platform: 'youtube', url: `https://www.youtube.com/watch?feature=x&v=${VID}` }, VID],
    [{ url: `https://youtu.be/${VID}`, id: 'zzz' }, VID],
    [{ platform: 'soundcloud', id: VID }, ''],
    [{ platform: 'local', videoId: VID }, ''],
    [{ platform: 'other', id: VID }, ''],
    [{ id: VID, url: 'https://x.test/a' }, ''],
    [{ videoId: VID, url: 'https://x.test/a' }, VID],
    [null, ''],
  ])('video id of %j is %j', (track, id) => {
    expect(videoIdOfTrack(track)).toBe(id);
  });

  // For video pictures the list is the same whatever size came in: hqdefault, then the two smaller
  // ones, on one host and as jpg. An id of the wrong length gives no list. SoundCloud artworks
  // have sizes of their own, while avatars and values that are not text give an empty list.
  it.each([
    [yt('maxresdefault'), [yt('hqdefault'), yt('mqdefault'), yt('default')]],
    [`http://i3.ytimg.com/vi_webp/${VID}/sddefault.webp`, [yt('hqdefault'), yt('mqdefault'), yt('default')]],
    ['https://i.ytimg.com/vi/short1/hqdefault.jpg', []],
    ['https://i1.sndcdn.com/artworks-abc-large.jpg', ['https://i1.sndcdn.com/artworks-abc-t500x500.jpg', 'https://i1.sndcdn.com/artworks-abc-large.jpg', 'https://i1.sndcdn.com/artworks-abc-t300x300.jpg']],
    ['https://i1.sndcdn.com/avatars-abc.jpg', []],
    ['', []],
    [42, []],
  ])('size candidates of %j', (address, list) => {
    expect(thumbnailSizeCandidates(address)).toEqual(list);
  });

  // Resizing does not enlarge: mqdefault stays as it is even for the medium size. Google addresses
  // get new numbers after the "=", Apple ones are changed for the medium size alone, and unknown
  // hosts are returned untouched. Here, unlike in the candidate list, a short video id is
  // accepted.
  it.each([
    [yt('mqdefault'), yt('mqdefault'), yt('mqdefault')],
    [yt('maxresdefault'), yt('hqdefault'), yt('mqdefault')],
    ['https://i.ytimg.com/vi/short1/sddefault.jpg', yt('hqdefault', 'short1'), yt('mqdefault', 'short1')],
    ['https://lh3.googleusercontent.com/abc=w544-h544-l90-rj', 'https://lh3.googleusercontent.com/abc=w360-h360-l90-rj', 'https://lh3.googleusercontent.com/abc=w120-h120-l90-rj'],
    ['https://yt3.ggpht.com/abc=s800-c-k', 'https://yt3.ggpht.com/abc=s360', 'https://yt3.ggpht.com/abc=s120'],
    ['https://is1-ssl.mzstatic.com/image/a/1000x1000bb.jpg', 'https://is1-ssl.mzstatic.com/image/a/300x300bb.jpg', 'https://is1-ssl.mzstatic.com/image/a/1000x1000bb.jpg'],
    ['https://i1.sndcdn.com/artworks-a-original.png', 'https://i1.sndcdn.com/artworks-a-original.png', 'https://i1.sndcdn.com/artworks-a-t300x300.png'],
    ['https://cdn.example/cover.jpg', 'https://cdn.example/cover.jpg', 'https://cdn.example/cover.jpg'],
  ])('%s → medium %s, small %s', (address, medium, small) => {
    expect(mediumCoverUrl(address)).toBe(medium);
    expect(shrinkThumbnailUrl(address)).toBe(small);
    // The second argument switches resizing off, and then both functions give back the address
    // exactly as it came.
    expect(mediumCoverUrl(address, false)).toBe(address);
    expect(shrinkThumbnailUrl(address, false)).toBe(address);
  });
});

describe('best address and candidates', () => {
  // A song with no cover field at all, so the addresses found for it must come from the id.
  const bare = { platform: 'ytmusic', id: VID, title: 'Night Harbor', artist: 'Nova' };

  it('derives the video thumbnail for a song without cover fields and ends with the image proxy', () => {
    const { art } = setup({ token: 'tok' });
    expect(art.trackArtworkUrl(bare)).toBe(yt('hqdefault'));
    const list = art.artworkCandidates(bare);
    expect(list.slice(0, 3)).toEqual([yt('hqdefault'), yt('mqdefault'), yt('default')]);
    // The proxy is the fourth and last entry, so it is used after the three direct sizes have
    // failed. It also receives artist and title along with the address.
    const proxy = new URL(list[3]);
    expect(list).toHaveLength(4);
    expect(`${proxy.origin}${proxy.pathname}`).toBe('http://127.0.0.1:38472/api/image-proxy');
    expect(Object.fromEntries(proxy.searchParams)).toEqual({ url: yt('hqdefault'), artist: 'Nova', title: 'Night Harbor', t: 'tok' });
  });

  it.each([
    ['on phones', { mobile: true }],
    ['before the server port is known', { port: null }],
  ])('offers no proxy %s', (_name, opts) => {
    // Without the phone flag and with a port, the same song does get a proxy entry, so each of
    // these two conditions is enough to leave it out.
    const { art } = setup(opts);
    expect(art.artworkCandidates(bare).some((a) => a.includes('image-proxy'))).toBe(false);
  });

  it('prefers the custom cover, then the own-file picture, then the record fields, without repeats', () => {
    // The same address is in `thumbnail` and `cover` and is also what the id would give, so it
    // shows whether repeats are removed.
    const track = { platform: 'youtube', id: VID, title: 'T', localThumbnail: 'file:///c.jpg', thumbnail: yt('hqdefault'), cover: yt('hqdefault') };
    // Custom covers are looked up by the song's canonical key, platform and id joined by a colon.
    // The phone flag keeps the proxy out of the lists, so they can be compared exactly.
    const custom = setup({ covers: { [`youtube:${VID}`]: 'https://my.example/art.png' }, mobile: true }).art;
    expect(custom.trackArtworkUrl(track)).toBe('https://my.example/art.png');
    const plain = setup({ mobile: true }).art;
    expect(plain.trackArtworkUrl(track)).toBe('file:///c.jpg');
    expect(plain.artworkCandidates(track)).toEqual(['file:///c.jpg', yt('hqdefault'), yt('mqdefault'), yt('default')]);
    // A thumbnail that is not text is passed over, and with no id to fall back on the result is an
    // empty string.
    expect(plain.trackArtworkUrl({ title: 'x', duration: 'nope', thumbnail: 5 })).toBe('');
    expect(plain.trackArtworkUrl(undefined)).toBe('');
    expect(plain.artworkCandidates(null)).toEqual([]);
  });

  it('gives the proxy the first outside address, never one of the local server', () => {
    const { art } = setup();
    // The song's own picture is served by the local server and would come first, but the proxy has
    // to be given the outside address behind it.
    const list = art.artworkCandidates({ platform: 'local', title: 'Mine', localThumbnail: 'http://127.0.0.1:38472/api/local-art?id=1', thumbnail: 'https://cdn.example/c.jpg' });
    expect(new URL(list[list.length - 1]).searchParams.get('url')).toBe('https://cdn.example/c.jpg');
  });
});

describe('list images', () => {
  // Builds an image with the attributes the fallback code reads: the small picture as `src`, the
  // full address, and the candidates as JSON. The canonical id sits on the row around it, which is
  // how a later write finds the song.
  function rowImage(candidates: string[], full: string) {
    const row = document.createElement('div');
    row.dataset.canonicalId = `youtube:${VID}`;
    const img = document.createElement('img');
    img.setAttribute('src', shrinkThumbnailUrl(full));
    img.setAttribute('data-full', full);
    img.setAttribute('data-saved', full);
    img.setAttribute('data-art', JSON.stringify(candidates));
    img.setAttribute('data-onerror', 'thumb');
    row.appendChild(img);
    document.body.appendChild(row);
    return img;
  }

  /** Fails every address the image is given, as the page's error dispatcher would see it. */
  function failAll(art: ReturnType<typeof setup>['art'], img: HTMLImageElement) {
    const requested = [img.getAttribute('src')];
    // jsdom reports no load errors for these addresses, so each failure is played by calling the
    // next step directly. The limit of 50 ends the loop should the walk go in circles.
    for (let i = 0; i < 50 && art.kavimbraArtNext(img); i++) requested.push(img.getAttribute('src'));
    return requested;
  }

  it('walks every size down to the fallback, and no other row asks for those addresses again', () => {
    const { art } = setup({ mobile: true });
    const track = { platform: 'youtube', id: VID, title: 'T', thumbnail: yt('maxresdefault') };
    const first = rowImage(art.artworkCandidates(track), art.trackArtworkUrl(track));
    const requested = failAll(art, first);
    // It begins with the shrunk address, goes on to the full one and then to the candidates. The
    // list contains mqdefault as well, but it has already failed and is skipped.
    expect(requested).toEqual([yt('mqdefault'), yt('maxresdefault'), yt('hqdefault'), yt('default')]);
    expect(first.style.visibility).toBe('hidden');
    // A further call after the end changes nothing: it reports false and leaves the last address
    // in place.
    expect(art.kavimbraArtNext(first)).toBe(false);
    expect(first.getAttribute('src')).toBe(yt('default'));

    const second = rowImage(art.artworkCandidates(track), art.trackArtworkUrl(track));
    expect(art.hasFailed(second.getAttribute('src'))).toBe(true);
    // Failures are remembered per helper, not per image. The second row still has its first
    // address because the markup set it, but every later one is known to be dead, so it goes
    // straight to hidden.
    expect(failAll(art, second)).toEqual([yt('mqdefault')]);
    expect(second.style.visibility).toBe('hidden');
  });

  it('survives an unreadable candidate list and a missing element', () => {
    const { art } = setup({ mobile: true });
    const img = rowImage([], 'https://cdn.example/a.jpg');
    // The broken JSON counts as an empty list. The full address equals the `src`, since this host
    // has no smaller size, so nothing is left to try.
    img.setAttribute('data-art', '{not json');
    expect(failAll(art, img)).toEqual(['https://cdn.example/a.jpg']);
    expect(img.style.visibility).toBe('hidden');
    expect(art.kavimbraArtNext(null)).toBe(false);
  });

  it('writes an address that loaded back into the stored copies of the song, except one with a custom cover', () => {
    // A function and not a constant, so that every list holds its own copy and an update in one
    // cannot pass for an update in the others.
    const song = (): TrackRecord => ({ platform: 'youtube', id: VID, title: 'T', thumbnail: 'https://dead.example/a.jpg' });
    const other = { platform: 'youtube', id: 'zzzzzzzzzzz', title: 'U', thumbnail: 'https://dead.example/a.jpg' };
    const state = { favorites: [song(), other], history: [], playlists: [{ tracks: [song()] }], currentTrack: song() };
    const { art, writes } = setup({ mobile: true, state });
    const img = rowImage(['https://cdn.example/good.jpg'], 'https://dead.example/a.jpg');
    img.setAttribute('src', 'https://dead.example/a.jpg');
    expect(art.kavimbraArtNext(img)).toBe(true);
    // No picture is really decoded here, so the width is supplied by hand before the load event,
    // to make it look like a real image.
    Object.defineProperty(img, 'naturalWidth', { value: 120 });
    img.dispatchEvent(new Event('load'));
    // Just the lists holding this song are written. The current song is updated in memory without
    // a write of its own, and the second favourite keeps the same dead address because it is
    // another song.
    expect(writes.map(([k]) => k)).toEqual(['tolmark_favorites', 'tolmark_playlists']);
    expect(state.favorites[0].thumbnail).toBe('https://cdn.example/good.jpg');
    expect(state.favorites[1].thumbnail).toBe('https://dead.example/a.jpg');
    expect(state.playlists[0].tracks[0].thumbnail).toBe('https://cdn.example/good.jpg');
    expect(state.currentTrack.thumbnail).toBe('https://cdn.example/good.jpg');

    const kept = { favorites: [song()], history: [], playlists: [], currentTrack: null };
    const custom = setup({ mobile: true, state: kept, covers: { [`youtube:${VID}`]: 'https://my.example/c.png' } });
    custom.art.rememberWorkingThumbnail(`youtube:${VID}`, 'https://cdn.example/good.jpg');
    custom.art.rememberWorkingThumbnail(`youtube:${VID}`, 'http://insecure.example/x.jpg');
    // With a custom cover for the song, its stored thumbnail stays as it was, and nothing is
    // written.
    expect(kept.favorites[0].thumbnail).toBe('https://dead.example/a.jpg');
    expect(custom.writes).toEqual([]);
  });
});

describe('player covers', () => {
  it('tries each candidate once per track and starts over for the next track', () => {
    const { art } = setup({ mobile: true });
    const el = document.createElement('img');
    const a = { platform: 'youtube', id: VID, title: 'A' };
    // The address already on the element counts as tried, so the first step goes to mqdefault and
    // not to hqdefault again.
    el.setAttribute('src', yt('hqdefault'));
    expect(art.advanceArtworkFallback(a, el)).toBe(yt('mqdefault'));
    expect(el.style.display).toBe('block');
    expect(art.advanceArtworkFallback(a, el)).toBe(yt('default'));
    // An empty string means that the candidates are used up. There is no proxy step here because
    // of the phone flag.
    expect(art.advanceArtworkFallback(a, el)).toBe('');

    const b = { platform: 'youtube', id: 'bbbbbbbbbbb', title: 'B' };
    el.setAttribute('src', 'https://dead.example/b.jpg');
    // Another track resets the list of tried addresses, so the walk begins at hqdefault again,
    // even on the same element.
    expect(art.advanceArtworkFallback(b, el)).toBe(yt('hqdefault', 'bbbbbbbbbbb'));
    expect(art.advanceArtworkFallback(null, el)).toBe('');
  });
});

describe('stored covers and playlist covers', () => {
  it('fills missing covers from the video once, writing only lists that changed', () => {
    // Covers the cases that matter: an id without a cover, a platform without video pictures, a
    // cover already present, and a song known just by its address.
    const state = {
      favorites: [{ platform: 'youtube', id: VID }, { platform: 'soundcloud', id: '1' }, { id: VID, thumbnail: 'https://x/y.jpg' }],
      history: [{ platform: 'soundcloud', id: '2' }],
      playlists: [{ tracks: [{ url: `https://youtu.be/${VID}` } as TrackRecord] }],
      currentTrack: null,
    };
    const { art, writes } = setup({ state });
    art.backfillThumbnails();
    // The history holds one SoundCloud song that gets no cover, so that list did not change and is
    // not written.
    expect(writes.map(([k]) => k)).toEqual(['tolmark_favorites', 'tolmark_playlists']);
    expect(state.favorites[0]).toEqual({ platform: 'youtube', id: VID, thumbnail: yt('hqdefault') });
    expect(state.favorites[1]).toEqual({ platform: 'soundcloud', id: '1' });
    expect(state.playlists[0].tracks[0].thumbnail).toBe(yt('hqdefault'));
  });

  it('falls from a broken custom cover to the songs, and to the note icon when nothing is left', () => {
    const { art } = setup({ mobile: true });
    const el = document.createElement('div');
    // The spaces around the address are trimmed before use. With no songs in the playlist there is
    // nothing to fall back to, so a single error leads straight to the icon.
    art.renderPlaylistCoverArt(el, { cover: '  https://dead.example/p.jpg ', tracks: [] }, 150);
    const img = el.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://dead.example/p.jpg');
    expect(el.className).toBe('playlist-cover-art cover-single');
    img.dispatchEvent(new Event('error'));
    expect(el.classList.contains('cover-empty')).toBe(true);
    const icon = el.querySelector('svg')!;
    expect([icon.getAttribute('width'), icon.getAttribute('height')]).toEqual(['68', '68']);

    // The first song has no picture at all, so the cover is taken from the second one.
    art.renderPlaylistCoverArt(el, { tracks: [{ title: 'x' }, { platform: 'youtube', id: VID }] });
    const derived = el.querySelector('img')!;
    expect(derived.getAttribute('src')).toBe(yt('hqdefault'));
    // Three errors use up the three video sizes. They are sent to the same element, so the
    // fallback has to change its address in place and not insert a new image.
    for (let i = 0; i < 3; i++) derived.dispatchEvent(new Event('error'));
    expect(el.classList.contains('cover-single')).toBe(false);
    expect(el.classList.contains('cover-empty')).toBe(true);
    expect(() => art.renderPlaylistCoverArt(null, {})).not.toThrow();
    // A playlist that is not an object is drawn like one without a cover or songs and does not
    // throw.
    art.renderPlaylistCoverArt(el, 'junk');
    expect(el.classList.contains('cover-empty')).toBe(true);
  });
});
