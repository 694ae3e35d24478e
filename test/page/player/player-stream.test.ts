// @vitest-environment jsdom
/**
 * Starting a song and the ladder when it fails: lookup answers of every bad shape, the proxy
 * fallback, the one fresh lookup, the automatic skip, the watchdogs, HLS and the offline rule.
 * Each failure ends in at most one notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, createPlayerPage, settle, streamAnswer, track, type Answer, type PlayerPage } from './player-harness';
import { HLS_LIBRARY_PATH, HLS_PLAYER_CONFIG } from '../../../public/app/player/hls';
import { streamInfoAddress } from '../../../public/app/player/stream';

let page: PlayerPage;

beforeEach(() => {
  // The clock is replaced before the page is built, so the timers the page sets are ones the test
  // can move.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  page = createPlayerPage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Both globals change the path a load takes, so one left behind would alter the next test.
  delete (window as { Hls?: unknown }).Hls;
  delete (window as { hostApi?: unknown }).hostApi;
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

/**
 * Leaves out the "info" notices, such as the one for an automatic skip.
 */
const errors = () => page.notices.filter((n) => n.type === 'error');

describe('the lookup', () => {
  it('asks /api/stream-info with its keys in order, the record\'s platform first', () => {
    // The record says "soundcloud" and the last argument "youtube"; the record wins. The missing
    // duration and thumbnail are still sent, as 0 and as an empty value.
    const address = streamInfoAddress('http://h', { id: 'a b', title: 'T&T', artist: '', platform: 'soundcloud' } as never, 'https://x/?a=1', 'a b', true, 'youtube');
    expect(address).toBe('http://h/api/stream-info?url=https%3A%2F%2Fx%2F%3Fa%3D1&id=a%20b&fresh=1&platform=soundcloud&title=T%26T&artist=&duration=0&thumbnail=');
  });

  it('plays a direct stream on the element and places the song in the queue', async () => {
    page.answer(streamAnswer());
    const list = [track(1), track(2), track(3)];
    await page.services.player.playTrack(list[1], list, 1, 'playlist');
    expect(page.media.getAttribute('src')).toBe('https://cdn.fixture.test/a.webm');
    expect(page.media.plays).toBe(1);
    // `trackLoading` stays true after `playTrack` has returned and falls only with the "playing"
    // event below. The load token is 1 because this is the page's first load.
    expect(page.state).toMatchObject({ queueIndex: 1, queueHistory: [1], currentTrack: list[1], trackLoading: true, loadToken: 1 });
    // The queue is a copy, so later changes to it do not reach the caller's list.
    expect(page.state.queue).not.toBe(list);
    expect(page.stubs.showCurrentTrack).toHaveBeenCalledWith(list[1]);
    expect(page.stubs.applySoundSettings).toHaveBeenCalled();
    page.playing();
    expect(page.state.trackLoading).toBe(false);
  });

  it('finds the song in the queue by identity, else puts it in front of the list or at the end of the queue', async () => {
    page.answer(streamAnswer());
    const list = [track(1), track(2)];
    // The index passed is 0, yet the song is found at 1: its id decides, not its changed title or
    // the given index.
    await page.services.player.playTrack({ ...track(2), title: 'Renamed' }, list, 0);
    expect(page.state.queueIndex).toBe(1);
    // vid9 is not in the list given, so it goes in front and the queue becomes three songs long.
    await page.services.player.playTrack(track(9), list, 0);
    expect(page.state.queue.map((t) => t.id)).toEqual(['vid9', 'vid1', 'vid2']);
    // With no list the current queue stays and the song is added as its fourth entry, index 3.
    await page.services.player.playTrack(track(7));
    expect([page.state.queue.length, page.state.queueIndex]).toEqual([4, 3]);
  });

  it('resolves a query-only record with one search before the lookup and keeps what it found', async () => {
    // The search answer can only be given when a page is created, so this replaces the one from
    // `beforeEach`.
    page = createPlayerPage({ search: { success: true, tracks: [{ id: 'found1', url: 'https://www.youtube.com/watch?v=found1', thumbnail: 'https://i/t.jpg' }] } });
    page.answer(streamAnswer());
    // The url is a results page and not a song, so there is nothing to look up until the search
    // has found a real record.
    const chart = { id: 'dz_1', title: 'Hit', artist: 'Star', url: 'https://www.youtube.com/results?search_query=x', searchQuery: 'Star - Hit official audio' } as never;
    await page.services.player.playTrack(chart);
    expect(page.requests[0]).toBe('/api/search?q=Star%20-%20Hit%20official%20audio&platform=youtube&limit=1');
    expect(page.streamInfo()[0].get('id')).toBe('found1');
    expect(page.state.queue[0]).toMatchObject({ id: 'found1', thumbnail: 'https://i/t.jpg' });
  });
});

describe('a bad lookup answer climbs the ladder to one notice', () => {
  // Each row holds a name, the answer and the notice expected. A reason from the server or the
  // message of a failed request is shown as it is; the other shapes share one general text.
  const cases: Array<[string, Answer, string]> = [
    ['not JSON', { raw: '<html>oops' }, 'Failed to extract audio stream'],
    ['an empty body', { raw: '' }, 'Failed to extract audio stream'],
    ['a 500 with the server\'s reason', { status: 500, body: { success: false, error: "Couldn't play this song. Try another version from search" } }, "Couldn't play this song. Try another version from search"],
    ['success false', { body: { success: false } }, 'Failed to extract audio stream'],
    ['no streamUrl', { body: { success: true, isHls: false } }, 'Failed to extract audio stream'],
    ['a JSON null', { body: null }, 'Failed to extract audio stream'],
    ['a failed request', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ];
  it.each(cases)('%s: two lookups, the second fresh, then one error notice', async (_name, answer, text) => {
    // A single answer repeats, so the fresh lookup fails in the same way as the first.
    page.answer(answer);
    await page.services.player.playTrack(track(1));
    await advance(0);
    const asked = page.streamInfo();
    expect(asked.map((q) => q.get('fresh'))).toEqual([null, '1']);
    expect(page.notices).toEqual([{ text, type: 'error' }]);
    expect(page.state.trackLoading).toBe(false);
    expect(document.getElementById('track-loading-overlay')!.classList.contains('hidden')).toBe(true);
    // Longer than both 15 s watchdogs together, so one left running would show up as a second
    // notice or a third lookup.
    await advance(40_000);
    expect(page.notices).toHaveLength(1);
    expect(page.streamInfo()).toHaveLength(2);
  });

  it('a lookup that never answers: the 15 s watchdog makes the fresh lookup, the next 15 s give up with one notice', async () => {
    page.answer('never');
    // Not awaited, since the lookup stays pending until something aborts it.
    void page.services.player.playTrack(track(1));
    // One millisecond short of the limit, and then the last one, pins the watchdog to exactly 15
    // s. The fresh lookup gets a full 15 s of its own, so the notice comes at 30 s.
    await advance(14_999);
    expect(page.streamInfo()).toHaveLength(1);
    await advance(1);
    expect(page.streamInfo().map((q) => q.get('fresh'))).toEqual([null, '1']);
    await advance(14_999);
    expect(page.notices).toEqual([]);
    await advance(1);
    expect(page.notices).toEqual([{ text: 'Could not play this song. Try again or skip.', type: 'error' }]);
    await advance(60_000);
    expect([page.notices.length, page.streamInfo().length]).toEqual([1, 2]);
  });
});

describe('newer loads win', () => {
  it('a second song aborts the first lookup, whose late failure shows nothing', async () => {
    page.answer('never', streamAnswer('https://cdn.fixture.test/b.webm'));
    void page.services.player.playTrack(track(1));
    // Lets the first song send its request, so that it takes the 'never' answer and the second
    // song takes the stream.
    await settle();
    await page.services.player.playTrack(track(2));
    // Goes past the 15 s at which the first song's watchdog would have fired.
    await advance(20_000);
    expect(page.notices).toEqual([]);
    expect(page.state.currentTrack?.id).toBe('vid2');
    expect(page.media.getAttribute('src')).toBe('https://cdn.fixture.test/b.webm');
  });

  it('a late answer for an older load changes nothing', async () => {
    let release!: () => void;
    // The answer has arrived and only its body is held back. Aborting can no longer make it fail,
    // so the older load has to notice for itself that it was replaced.
    const gate = new Promise<void>((r) => (release = r));
    page.answer({ ...(streamAnswer('https://cdn.fixture.test/old.webm') as object), gate }, streamAnswer('https://cdn.fixture.test/new.webm'));
    const first = page.services.player.playTrack(track(1));
    await settle();
    await page.services.player.playTrack(track(2));
    // Only now can the first load read its body; by then the second song's stream is already on
    // the element.
    release();
    await first;
    expect(page.media.getAttribute('src')).toBe('https://cdn.fixture.test/new.webm');
    expect(page.notices).toEqual([]);
  });
});

describe('the element fails', () => {
  it('desktop, a direct stream off the video service: the proxy once, then the fresh lookup while loading', async () => {
    page.answer(streamAnswer('https://cdn.fixture.test/a.webm'), streamAnswer('https://cdn.fixture.test/fresh.webm'));
    await page.services.player.playTrack(track(1));
    // Code 2 is a network error. The proxy address is set while the event is being handled, so it
    // can be checked without waiting.
    page.elementError(2);
    expect(page.media.getAttribute('src')).toBe('http://127.0.0.1:38472/api/audio-proxy?url=https%3A%2F%2Fcdn.fixture.test%2Fa.webm');
    // This time the proxy address has failed. No "playing" event came in between, so the song
    // still counts as loading and gets its fresh lookup.
    page.elementError(4);
    await advance(0);
    expect(page.streamInfo().map((q) => q.get('fresh'))).toEqual([null, '1']);
    expect(page.media.getAttribute('src')).toBe('https://cdn.fixture.test/fresh.webm');
    expect(page.notices).toEqual([]);
  });

  it('a song that had started goes from the proxy straight to the skip rule, not to a fresh lookup', async () => {
    page.answer(streamAnswer('https://cdn.fixture.test/a.webm'));
    await page.services.player.playTrack(track(1));
    // Ends the loading state, which is what closes the way to a fresh lookup after the proxy
    // fails.
    page.playing();
    page.elementError(2);
    expect(page.media.getAttribute('src')).toContain('/api/audio-proxy');
    page.elementError(2);
    await advance(5_000);
    expect(page.streamInfo()).toHaveLength(1);
    // The queue holds just this song, so there is nothing to skip to and the error is shown.
    expect(page.notices).toEqual([{ text: 'Could not play this song. Try again or skip.', type: 'error' }]);
  });

  it('a song that cannot be saved gets one notice per load, a library file its own, and the overlay goes', async () => {
    page.answer({ body: { success: true, isLocal: true, streamUrl: 'http://127.0.0.1:38472/api/local-track?id=x' } });
    await page.services.player.playTrack(track(1, { platform: 'local', url: '' }));
    page.playing();
    // Shown again by hand, so that its disappearance below must come from the handling of the
    // error.
    document.getElementById('track-loading-overlay')!.classList.remove('hidden');
    // Three failures of one load have to add up to a single notice.
    for (let i = 0; i < 3; i++) page.elementError(4);
    await advance(5_000);
    expect(page.notices).toEqual([{ text: 'File missing from library', type: 'info' }]);
    expect(document.getElementById('track-loading-overlay')!.classList.contains('hidden')).toBe(true);
  });

  it('a stream of the video service starts through the proxy, and there is no second proxy to fall back to', async () => {
    page.answer(streamAnswer('https://rr1---sn-abc.googlevideo.com/videoplayback?id=1'));
    await page.services.player.playTrack(track(1));
    expect(page.media.getAttribute('src')).toContain('/api/audio-proxy?url=https%3A%2F%2Frr1---sn-abc.googlevideo.com');
    // The element already plays through the proxy, so a further fallback would lead to the same
    // address.
    expect(page.services.player.tryProxyFallback(page.state.loadToken, page.state.currentTrack)).toBe(false);
  });

  it('on the phone host the direct stream plays and no proxy is tried', async () => {
    // Set after the page was built and before the song starts; the check is made at the time of
    // the load.
    (window as { hostApi?: unknown }).hostApi = { isMobile: true };
    page.answer(streamAnswer('https://rr1---sn-abc.googlevideo.com/videoplayback?id=1'));
    await page.services.player.playTrack(track(1));
    expect(page.media.getAttribute('src')).toBe('https://rr1---sn-abc.googlevideo.com/videoplayback?id=1');
    // Code 2 would allow the proxy on the desktop page, so the refusal comes from the phone host.
    // The error is set without an event, which keeps the hub out and tests the function alone.
    (page.media as unknown as { error: unknown }).error = { code: 2 };
    expect(page.services.player.tryProxyFallback(page.state.loadToken, page.state.currentTrack)).toBe(false);
  });

  it('the proxy is not tried for a media error other than network or source', async () => {
    page.answer(streamAnswer());
    await page.services.player.playTrack(track(1));
    // Code 3 is a decoding error: the bytes did arrive, so fetching them by another route would
    // not help.
    (page.media as unknown as { error: unknown }).error = { code: 3 };
    expect(page.services.player.tryProxyFallback(page.state.loadToken, page.state.currentTrack)).toBe(false);
  });
});

describe('automatic skip', () => {
  it('in a queue of three failing songs moves on twice, then shows one notice and asks nothing more', async () => {
    // The one answer repeats for every song, so each of the three fails both of its lookups.
    page.answer({ status: 500, body: { success: false, error: 'Gone' } });
    const list = [track(1), track(2), track(3)];
    await page.services.player.playTrack(list[0], list, 0, 'playlist');
    // No time passes here, so the first notice is already up while the next song is still waiting
    // for its timer.
    await advance(0);
    expect(page.notices.map((n) => n.text)).toEqual(['Couldn\'t play "Song 1", playing the next one']);
    // The next song starts within 1.2 s of the failure and, as its answers come at once, it has
    // failed too by the end of this step.
    await advance(1_200);
    expect(page.state.currentTrack?.id).toBe('vid2');
    await advance(1_200);
    expect(page.state.currentTrack?.id).toBe('vid3');
    await advance(10_000);
    // The third song has no further song to move to, so the server's own reason is shown as an
    // error and not as another skip.
    expect(page.notices.map((n) => [n.type, n.text])).toEqual([
      ['info', 'Couldn\'t play "Song 1", playing the next one'],
      ['info', 'Couldn\'t play "Song 2", playing the next one'],
      ['error', 'Gone'],
    ]);
    // Three songs with two lookups each, the second one fresh, make six.
    expect(page.streamInfo()).toHaveLength(6);
    await advance(60_000);
    expect(page.streamInfo()).toHaveLength(6);
  });

  it('a song picked from search results is not skipped', async () => {
    page.answer({ status: 500, body: { success: false } });
    // A second song is waiting in the queue, so a skip would be possible; only the "search" source
    // prevents it.
    page.state.queue = [track(1), track(2)];
    await page.services.player.playTrack(track(1), null, -1, 'search');
    await advance(5_000);
    expect(page.state.currentTrack?.id).toBe('vid1');
    expect(errors()).toHaveLength(1);
  });
});

describe('offline', () => {
  it('an uncached song shows the offline notice once and no error; from a list the next song follows', async () => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    page.answer({ status: 500, body: { success: false, error: 'Gone' } });
    await page.services.player.playTrack(track(1));
    await advance(20_000);
    expect(page.notices).toEqual([{ text: 'Offline: this track is not available in local cache', type: 'info' }]);
    // Offline, the fresh lookup is left out.
    expect(page.streamInfo()).toHaveLength(1);

    // Emptied in place, because the page keeps adding to this same array.
    page.notices.length = 0;
    const list = [track(2), track(3)];
    await page.services.player.playTrack(list[0], list, 0, 'favorites');
    await advance(1_200);
    // Song 2 gives the offline notice and then the skip, and song 3 the offline notice again. With
    // no song left after it, the chain ends without an error.
    expect(page.notices.map((n) => n.text)).toEqual(['Offline: this track is not available in local cache', 'Couldn\'t play "Song 2", playing the next one', 'Offline: this track is not available in local cache']);
    expect(errors()).toEqual([]);
  });
});

describe('the stream time-out', () => {
  // The element's `load` does nothing here, so the test sends the event that starts the time-out.
  // Each new source needs it again.
  const loadstart = async () => {
    page.media.dispatchEvent(new Event('loadstart'));
    await advance(0);
  };

  it('a source that never buffers: the fresh lookup after the time-out, then the untranslated notice', async () => {
    page = createPlayerPage({ storage: { kavimbra_stream_timeout: '5' } });
    page.answer(streamAnswer());
    await page.services.player.playTrack(track(1));
    await loadstart();
    // The first tick counts as the last progress; more than 5 s without any after it give up.
    await advance(6_000);
    expect(page.streamInfo()).toHaveLength(1);
    // Nothing had happened at 6 s; by 7 s the fresh lookup has gone out.
    await advance(1_000);
    expect(page.streamInfo().map((q) => q.get('fresh'))).toEqual([null, '1']);
    await loadstart();
    await advance(7_000);
    expect(page.notices).toEqual([{ text: 'This song took too long to load. Try again or skip.', type: 'error' }]);
    // Giving up also takes the source off the element, so it does not go on loading a stream that
    // was abandoned.
    expect(page.media.hasAttribute('src')).toBe(false);
    await advance(30_000);
    expect(page.notices).toHaveLength(1);
  });

  it('with the default setting the 15 s loading watchdog ends a load whose fresh source stalls too', async () => {
    page.answer(streamAnswer());
    await page.services.player.playTrack(track(1));
    await loadstart();
    // The default of 12 s has run out by now, so the fresh lookup comes from the stream time-out
    // and not from the watchdog.
    await advance(14_000);
    expect(page.streamInfo().map((q) => q.get('fresh'))).toEqual([null, '1']);
    await loadstart();
    // Brings the total to 15 s since the song was started. The watchdog kept counting through the
    // fresh lookup, so the second source does not get another full time-out.
    await advance(1_000);
    expect(page.notices).toEqual([{ text: 'Could not play this song. Try again or skip.', type: 'error' }]);
    await advance(30_000);
    expect(page.notices).toHaveLength(1);
  });

  it('stops once the element plays', async () => {
    page.answer(streamAnswer());
    await page.services.player.playTrack(track(1));
    await loadstart();
    // Has to end both the time-out and the 15 s watchdog; the 40 s that follow would reveal
    // either.
    page.playing();
    await advance(40_000);
    expect(page.streamInfo()).toHaveLength(1);
    expect(page.notices).toEqual([]);
  });

  // A missing or unreadable setting reads as 12. Numbers are held between 5 and 30, the range of
  // the slider, so 3 becomes 5 and 99 becomes 30.
  it.each([
    [undefined, 12],
    ['7', 7],
    ['3', 5],
    ['99', 30],
    ['soon', 12],
  ])('setting %s reads as %i s', (stored, seconds) => {
    page = createPlayerPage({ storage: stored === undefined ? {} : { kavimbra_stream_timeout: stored } });
    expect(page.services.player.streamTimeoutSeconds()).toBe(seconds);
    expect(document.getElementById('val-stream-timeout')!.textContent).toBe(`${seconds}s`);
  });
});

/** A stand-in HLS library recording what the player does with it. */
function installFakeHls(): { players: any[] } {
  // Players are listed in the order they were made, so `players[1]` is the one built after the
  // fresh lookup.
  const record = { players: [] as any[] };
  class FakeHls {
    /**
     * The names and values below mirror those of the library, so the player's own comparisons work
     * against this class.
     */
    static isSupported = () => true;
    static Events = { MANIFEST_PARSED: 'hlsManifestParsed', ERROR: 'hlsError' };
    static ErrorTypes = { MEDIA_ERROR: 'mediaError' };
    /**
     * Holds one listener per event name; a second `on` for the same name would replace the first.
     */
    listeners: Record<string, (e: string, d: unknown) => void> = {};
    source = '';
    media: unknown = null;
    recovered = 0;
    destroyed = false;
    constructor(readonly config: unknown) {
      record.players.push(this);
    }
    on(name: string, fn: (e: string, d: unknown) => void) {
      this.listeners[name] = fn;
    }
    /**
     * Calls the listener with the event name and then the data, and does nothing if none was
     * added.
     */
    emit(name: string, data: unknown = {}) {
      this.listeners[name]?.(name, data);
    }
    loadSource(url: string) {
      this.source = url;
    }
    attachMedia(media: unknown) {
      this.media = media;
    }
    /**
     * Only counts the call. Whether the recovery worked is for the test to say, by sending another
     * error or none.
     */
    recoverMediaError() {
      this.recovered += 1;
    }
    destroy() {
      this.destroyed = true;
    }
  }
  // With the class already on `window`, a song can use it at once, without a script being loaded.
  (window as { Hls?: unknown }).Hls = FakeHls;
  return record;
}

describe('HLS', () => {
  const hlsUrl = 'https://manifest.fixture.test/a/index.m3u8';

  it('plays through the library with the bounded buffers once the manifest is parsed; one media error is recovered in place', async () => {
    const hls = installFakeHls();
    page.answer(streamAnswer(hlsUrl), streamAnswer(hlsUrl));
    await page.services.player.playTrack(track(1));
    const [player] = hls.players;
    expect(player.config).toEqual(HLS_PLAYER_CONFIG);
    expect([player.source, player.media]).toEqual([hlsUrl, page.media]);
    expect(page.services.player.hasHlsPlayer()).toBe(true);
    // The source is attached but playback waits for the manifest, so `play` has not been called
    // yet.
    expect(page.media.plays).toBe(0);
    player.emit('hlsManifestParsed');
    await settle();
    expect(page.media.plays).toBe(1);
    // The first fatal media error keeps the player and is repaired in place.
    player.emit('hlsError', { fatal: true, type: 'mediaError' });
    expect([player.recovered, player.destroyed]).toEqual([1, false]);
    // An error that is not fatal changes nothing; the second fatal media error after it uses up
    // the one repair, so the player is destroyed and the fresh lookup made.
    player.emit('hlsError', { fatal: false, type: 'networkError' });
    player.emit('hlsError', { fatal: true, type: 'mediaError' });
    await advance(0);
    expect(player.destroyed).toBe(true);
    expect(page.streamInfo().map((q) => q.get('fresh'))).toEqual([null, '1']);
    const second = hls.players[1];
    // A network error gets no repair in place. The fresh lookup is spent as well, so this ends in
    // the notice.
    second.emit('hlsError', { fatal: true, type: 'networkError', details: 'manifestLoadError' });
    await advance(5_000);
    expect(page.notices).toEqual([{ text: 'Could not play this song. Try again or skip.', type: 'error' }]);
  });

  it('loads the library from the page\'s assets only when the first HLS answer arrives; without it the element tries the playlist', async () => {
    page.answer(streamAnswer('https://cdn.fixture.test/a.webm'));
    await page.services.player.playTrack(track(1));
    // A direct stream must not cause the library to be fetched.
    expect(document.querySelector('script')).toBeNull();
    page.answer(streamAnswer(hlsUrl));
    // Not awaited, because the load waits for a script event that the test itself sends below.
    const started = page.services.player.playTrack(track(2));
    await settle();
    const script = document.querySelector('script') as HTMLScriptElement;
    expect(script.getAttribute('src')).toBe(HLS_LIBRARY_PATH);
    // Stands for a library that could not be fetched. The tag is removed and the playlist address
    // goes straight to the element.
    script.dispatchEvent(new Event('error'));
    await started;
    expect(document.querySelector('script')).toBeNull();
    expect(page.media.getAttribute('src')).toBe(hlsUrl);
  });

  it('a load that a newer one replaced while the library loaded does nothing', async () => {
    page.answer(streamAnswer(hlsUrl), streamAnswer('https://cdn.fixture.test/b.webm'));
    const first = page.services.player.playTrack(track(1));
    // Brings the first song to the point where it waits for the script, before the second one
    // replaces it.
    await settle();
    await page.services.player.playTrack(track(2));
    // The library is available by the time "load" is sent, so the first song could go on; it stops
    // only because a newer load has taken its place.
    installFakeHls();
    document.querySelector('script')!.dispatchEvent(new Event('load'));
    await first;
    expect(page.media.getAttribute('src')).toBe('https://cdn.fixture.test/b.webm');
    expect(page.services.player.hasHlsPlayer()).toBe(false);
  });
});

describe('own files', () => {
  it('play from the server\'s library route with the token, without a lookup', async () => {
    // The token is read when the song starts, since the page was built before it was set.
    (window as { hostApi?: unknown }).hostApi = { serverToken: 'tok' };
    await page.services.player.playTrack({ id: 'lib 1', title: 'Mine', artist: '', platform: 'local' } as never);
    // The space in the id is encoded as %20, and the token travels as `t`.
    expect(page.media.getAttribute('src')).toBe('http://127.0.0.1:38472/api/library-file?id=lib%201&t=tok');
    expect(page.streamInfo()).toHaveLength(0);
    // A file from the library has no lookup to repeat, so the retry declines and leaves the
    // failure to the caller.
    expect(page.services.player.retryFreshLookup(page.state.loadToken, page.state.currentTrack)).toBe(false);
  });
});
