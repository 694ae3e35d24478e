// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../../common/api';
import { INTERRUPT_GRACE_MS, positionState, resumeAfterInterruption, wasPlayingAtInterruption } from '../../../public/scripts/player/now-playing';
import { createPrivateSession } from '../../../public/scripts/accounts/private-session';
import { mediaSessionArtwork } from '../../../public/app/player/media-session';
import type { AllPageServices } from '../../../public/app/frame/page-services';
import { openPageServices } from '../frame/services-harness';
import type { PageState } from '../../../public/app/frame/state';

/**
 * Goes into the host's serverToken as well as into the local addresses of the tests, so published
 * output can be searched for it.
 */
const TOKEN = 'feedbeef'.repeat(6);

/**
 * positions keeps the full argument list of each call, so a clearing call without arguments shows
 * up as an empty array and can be told from one with a record.
 */
interface FakeSession {
  metadata: Record<string, unknown> | null;
  playbackState: string;
  positions: unknown[][];
  setPositionState(...args: unknown[]): void;
}

/**
 * privacy is the same object as window.SorvoPrivate, so switching it here changes what the player
 * sees.
 */
interface Page {
  services: AllPageServices;
  state: PageState;
  store: Map<string, string>;
  audio: HTMLAudioElement;
  session: FakeSession;
  host: { discordPresenceUpdate: ReturnType<typeof vi.fn>; discordPresenceClear: ReturnType<typeof vi.fn> };
  privacy: ReturnType<typeof createPrivateSession>;
}

/**
 * Builds the page and then puts the browser and host objects on the window. They come after the
 * services are opened, so the tests rely on the player looking them up when it is called.
 * afterEach removes them.
 */
function openPage(): Page {
  // Only the audio element and the right panel exist; the outputs have to work without the rest of
  // the player's markup.
  document.body.innerHTML = '<audio id="native-audio"></audio><aside id="right-panel"></aside>';
  const { store, state, reg, services } = openPageServices();
  const data = store.data;
  const session: FakeSession = {
    metadata: null,
    playbackState: 'none',
    positions: [],
    setPositionState(...args) {
      this.positions.push(args);
    },
  };
  Object.defineProperty(window.navigator, 'mediaSession', { value: session, configurable: true });
  // Copies the given fields onto itself, so tests can compare the published metadata like a plain
  // object.
  (window as any).MediaMetadata = class {
    constructor(init: Record<string, unknown>) {
      Object.assign(this, init);
    }
  };
  const host = { discordPresenceUpdate: vi.fn(), discordPresenceClear: vi.fn(), serverToken: TOKEN };
  window.hostApi = host;
  // The window is the event target, so a change of the private session is announced there.
  const privacy = createPrivateSession(window);
  window.SorvoPrivate = privacy;
  return { services, state, store: data, audio: reg.nativeAudio!, session, host, privacy };
}

/**
 * An explicit undefined in extra replaces the default, which is how tests make tracks without a
 * title or artist.
 */
const song = (extra: Partial<TrackRecord> = {}): TrackRecord => ({ id: 'v1', title: 'Song', artist: 'Band', platform: 'youtube', duration: 200, ...extra });

/**
 * Own properties hide the element's getters. A value not named in times keeps what an earlier call
 * set: the rate of 1.5 in the position test survives the second call there.
 */
function mediaTimes(audio: HTMLAudioElement, times: { duration?: number; currentTime?: number; playbackRate?: number }) {
  for (const [name, value] of Object.entries(times)) Object.defineProperty(audio, name, { value, configurable: true });
}

// The player checks for these globals, so one left behind would change the next test: a leftover
// presence builder, for instance, would replace the plain record.
afterEach(() => {
  vi.useRealTimers();
  delete (window.navigator as any).mediaSession;
  delete (window as any).MediaMetadata;
  delete window.hostApi;
  delete window.SorvoPrivate;
  delete window.SorvoMusicNow;
  delete window.SorvoDiscord;
});

describe('media-session artwork', () => {
  it('offers an image in five sizes with its type, and nothing for unusable or local addresses', () => {
    // The extension decides the type in any case and before a query, a data address names its own
    // type, and an address with neither counts as JPEG.
    const types: Array<[string, string]> = [
      ['https://i.example/a.jpg', 'image/jpeg'],
      ['  https://i.example/a.PNG?x=1  ', 'image/png'],
      ['http://i.example/a.webp', 'image/webp'],
      ['data:image/gif;base64,R0lGOD', 'image/gif'],
      ['https://i.example/pic', 'image/jpeg'],
    ];
    for (const [address, type] of types) {
      const list = mediaSessionArtwork(address);
      expect(list.map((e) => e.sizes)).toEqual(['96x96', '128x128', '192x192', '256x256', '512x512']);
      // The padded PNG address must come back trimmed in all five entries.
      expect(list.every((e) => e.type === type && e.src === address.trim())).toBe(true);
    }
    const none = ['', '   ', null, 42, 'blob:https://x/1', '/api/cover.jpg', 'ftp://i.example/a.jpg',
      `http://127.0.0.1:38472/api/image-proxy?url=&t=${TOKEN}`, `http://127.8.9.10/a.jpg?t=${TOKEN}`,
      'http://localhost:38472/a.jpg', 'http://[::1]:38472/a.jpg'];
    for (const address of none) expect([address, mediaSessionArtwork(address)]).toEqual([address, []]);
  });
});

describe('publishing to the media session', () => {
  it('shows the trimmed names with stand-ins for blank ones, the artwork and the play state', () => {
    const page = openPage();
    page.state.currentTrack = song({ title: '  Spaced  ', artist: '   ', album: undefined, thumbnail: 'https://i.example/a.png' });
    page.services.player.publishNowPlaying();
    expect(page.session.metadata).toMatchObject({ title: 'Spaced', artist: 'Unknown artist', album: '' });
    expect((page.session.metadata!.artwork as unknown[]).length).toBe(5);
    expect(page.session.playbackState).toBe('paused');

    page.state.isPlaying = true;
    page.state.currentTrack = song({ title: '', album: ' Album ' });
    page.services.player.publishNowPlaying();
    expect(page.session.metadata).toMatchObject({ title: 'Unknown track', artist: 'Band', album: 'Album' });
    expect(page.session.playbackState).toBe('playing');

    page.state.currentTrack = null;
    page.state.isPlaying = false;
    page.services.player.publishNowPlaying();
    // Null rather than empty texts, so the system does not go on showing the last song.
    expect(page.session.metadata).toBeNull();
    expect(page.session.playbackState).toBe('paused');
  });

  it('never hands the system an artwork address that carries the run token', () => {
    const page = openPage();
    page.state.currentTrack = song({ platform: 'local', thumbnail: `http://127.0.0.1:38472/api/local-cover?id=1&t=${TOKEN}` });
    page.services.player.publishNowPlaying();
    // A local cover is left out entirely, not passed on with the token cut off.
    expect(page.session.metadata!.artwork).toEqual([]);
    // Searches the whole record as text, so the token would also be found in a field other than
    // the artwork.
    expect(JSON.stringify(page.session.metadata)).not.toContain(TOKEN);
  });

  it('sets the position from the element, with the track duration as stand-in, and clears it when neither is known', () => {
    const page = openPage();
    page.state.currentTrack = song({ duration: 0 });
    mediaTimes(page.audio, { duration: 180, currentTime: 12, playbackRate: 1.5 });
    page.services.player.updatePositionState();
    mediaTimes(page.audio, { duration: NaN, currentTime: 0 });
    page.services.player.updatePositionState();
    // The first call passes the element's values. The second passes no argument at all, which in
    // the Media Session API clears the position.
    expect(page.session.positions).toEqual([[{ duration: 180, position: 12, playbackRate: 1.5 }], []]);

    // Browsers throw a TypeError for a position they find invalid. The update must swallow it, or
    // a system display could break the player.
    page.session.setPositionState = () => {
      throw new TypeError('bad position');
    };
    expect(() => page.services.player.updatePositionState()).not.toThrow();
  });
});

describe('position record', () => {
  it('reads duration, position and rate with their fallbacks', () => {
    // Positions are held between 0 and the duration: 130 of 100 becomes 100, and -3 becomes 0. The
    // track's duration counts only as a number, so the text '200' is no fallback and the result is
    // null.
    const cases: Array<[string, { duration: number; currentTime: number; playbackRate: number } | null, unknown, unknown]> = [
      ['element values', { duration: 100, currentTime: 30, playbackRate: 1.25 }, 50, { duration: 100, position: 30, playbackRate: 1.25 }],
      ['infinite stream uses the track', { duration: Infinity, currentTime: 30, playbackRate: 1 }, 240, { duration: 240, position: 30, playbackRate: 1 }],
      ['time past the end is the end', { duration: 100, currentTime: 130, playbackRate: 1 }, 0, { duration: 100, position: 100, playbackRate: 1 }],
      ['rate 0 reads as 1', { duration: 100, currentTime: -3, playbackRate: 0 }, 0, { duration: 100, position: 0, playbackRate: 1 }],
      ['no duration anywhere', { duration: NaN, currentTime: 3, playbackRate: 1 }, '200', null],
      ['no element', null, 90, { duration: 90, position: 0, playbackRate: 1 }],
    ];
    for (const [name, media, fallback, expected] of cases) expect([name, positionState(media, fallback)]).toEqual([name, expected]);
  });
});

describe('chat presence', () => {
  // The delayed clearing runs on a timer, so the clock must be fake before a test makes its first
  // update.
  beforeEach(() => vi.useFakeTimers());

  it('does nothing unless switched on', () => {
    const page = openPage();
    page.state.currentTrack = song();
    page.services.player.updateDiscordPresence();
    expect(page.host.discordPresenceUpdate).not.toHaveBeenCalled();
    expect(page.host.discordPresenceClear).not.toHaveBeenCalled();
  });

  it('sends the song with its stand-in names, and never an address on this machine or a page that is not https', () => {
    const page = openPage();
    page.store.set('kavimbra_discord_presence', 'true');
    page.state.isPlaying = true;
    // The track's own duration is 0 below, so the 200 in the expected record can only come from
    // the element.
    mediaTimes(page.audio, { duration: 200, currentTime: 42 });
    // Each case holds the thumbnail, the thumbnail expected in the presence and the song's page.
    // In the last one both the blob picture and the plain http page are sent as empty strings.
    const cases: Array<[string, string, string]> = [
      ['https://i.example/a.jpg', 'https://i.example/a.jpg', 'https://www.youtube.com/watch?v=v1'],
      [`http://127.0.0.1:38472/api/local-cover?t=${TOKEN}`, '', 'https://www.youtube.com/watch?v=v1'],
      ['http://localhost:38472/cover.jpg', '', 'https://www.youtube.com/watch?v=v1'],
      ['blob:https://x/1', '', 'http://example.com/song'],
    ];
    for (const [thumbnail, shown, url] of cases) {
      page.state.currentTrack = song({ title: ' ', artist: undefined, duration: 0, thumbnail, url });
      page.services.player.updateDiscordPresence();
      expect(page.host.discordPresenceUpdate).toHaveBeenLastCalledWith({
        title: 'Unknown Track', artist: 'Unknown Artist', album: '', platform: 'youtube', duration: 200, position: 42,
        isPlaying: true, thumbnail: shown, url: url.startsWith('https://') ? url : '',
      });
    }
  });

  it('passes the song through the presence builder, and clears when the builder gives nothing', () => {
    const page = openPage();
    page.store.set('kavimbra_discord_presence', 'true');
    page.state.currentTrack = song();
    // Returns null for one title, to show that null from the builder means clear the presence and
    // not send an empty one.
    const build = vi.fn((track: { title: string }) => (track.title === 'Hidden' ? null : { details: track.title }));
    window.SorvoDiscord = { build: build as (t: unknown) => unknown };
    page.services.player.updateDiscordPresence();
    expect(page.host.discordPresenceUpdate).toHaveBeenLastCalledWith({ details: 'Song' });
    page.state.currentTrack = song({ title: 'Hidden' });
    page.services.player.updateDiscordPresence();
    expect(page.host.discordPresenceClear).toHaveBeenCalledTimes(1);
  });

  it('clears 1,500 ms after an update finds no song, unless a song comes first', () => {
    const page = openPage();
    page.store.set('kavimbra_discord_presence', 'true');
    page.services.player.updateDiscordPresence();
    // The countdown stands at 1,000 of 1,500 ms when a song arrives. Another 2,000 ms pass without
    // a clear, so the song has cancelled it.
    vi.advanceTimersByTime(1000);
    page.state.currentTrack = song();
    page.services.player.updateDiscordPresence();
    vi.advanceTimersByTime(2000);
    expect(page.host.discordPresenceClear).not.toHaveBeenCalled();

    page.state.currentTrack = null;
    page.services.player.updateDiscordPresence();
    // One millisecond short of the limit nothing may happen yet; the next millisecond triggers
    // exactly one clear.
    vi.advanceTimersByTime(1499);
    expect(page.host.discordPresenceClear).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(page.host.discordPresenceClear).toHaveBeenCalledTimes(1);
  });

  it('in a private session clears the presence at every update while the family shell still hears of the song', () => {
    const page = openPage();
    page.store.set('kavimbra_discord_presence', 'true');
    const shell = vi.fn();
    window.SorvoMusicNow = shell;
    page.state.currentTrack = song({ thumbnail: 'https://i.example/a.jpg' });
    page.privacy.set(true);
    page.services.player.publishNowPlaying();
    page.services.player.publishNowPlaying();
    expect(page.host.discordPresenceUpdate).not.toHaveBeenCalled();
    // Two updates give two clears: in a private session the presence is cleared at once, without
    // the 1,500 ms delay and without remembering that it was already cleared.
    expect(page.host.discordPresenceClear).toHaveBeenCalledTimes(2);
    expect(shell).toHaveBeenLastCalledWith({ title: 'Song', artist: 'Band', art: 'https://i.example/a.jpg' }, false);
  });
});

describe('the family shell summary', () => {
  it('carries the texts, only an https artwork, the play flag, and null without a song', () => {
    const page = openPage();
    const shell = vi.fn();
    window.SorvoMusicNow = shell;
    page.state.isPlaying = true;
    page.state.currentTrack = song({ title: undefined, thumbnail: `http://127.0.0.1:38472/api/local-cover?t=${TOKEN}` });
    page.services.player.publishNowPlaying();
    expect(shell).toHaveBeenLastCalledWith({ title: '', artist: 'Band', art: '' }, true);
    page.state.currentTrack = null;
    page.services.player.publishNowPlaying();
    // The play flag is passed on as it stands in the state, even when there is no song.
    expect(shell).toHaveBeenLastCalledWith(null, true);
  });
});

describe('private session', () => {
  it('fires sorvo:private only on a real change, with the new state', () => {
    const target = new EventTarget();
    const seen: unknown[] = [];
    target.addEventListener('sorvo:private', (e) => seen.push((e as CustomEvent).detail));
    const privacy = createPrivateSession(target);
    expect(privacy.isOn()).toBe(false);
    // Any truthy value switches the session on, and set returns the resulting state as a boolean,
    // not the value passed in.
    expect(privacy.set('yes')).toBe(true);
    expect(privacy.set(true)).toBe(true);
    expect(privacy.toggle()).toBe(false);
    expect(privacy.set(0)).toBe(false);
    // Four calls but two events: set(true) finds the session already on, and set(0) finds it
    // already switched off by toggle.
    expect(seen).toEqual([true, false]);
  });

  it('keeps nothing in storage', () => {
    const page = openPage();
    page.privacy.set(true);
    page.privacy.toggle();
    // Looks for any stored key with 'private' in its name, so the state lasts only as long as the
    // page.
    expect([...page.store.keys()].filter((k) => /private/i.test(k))).toEqual([]);
  });
});

describe('audio interruptions', () => {
  it('counts a pause within the grace time as playing, never a pause by the user', () => {
    const now = 100_000;
    // pausedByUser outweighs an element that is still playing, and ended outweighs a moment of
    // play just now. The grace limit itself still counts as playing; one millisecond more does
    // not. A lastPlayingAt of 0 means never played, not a recent pause.
    const cases: Array<[string, Parameters<typeof wasPlayingAtInterruption>[0], boolean]> = [
      ['still playing', { paused: false, now }, true],
      ['paused at the grace limit', { paused: true, lastPlayingAt: now - INTERRUPT_GRACE_MS, now }, true],
      ['paused one ms longer', { paused: true, lastPlayingAt: now - INTERRUPT_GRACE_MS - 1, now }, false],
      ['never played', { paused: true, lastPlayingAt: 0, now: 1000 }, false],
      ['paused by the user', { paused: false, pausedByUser: true, now }, false],
      ['ended', { paused: true, ended: true, lastPlayingAt: now, now }, false],
    ];
    for (const [name, input, expected] of cases) expect([name, wasPlayingAtInterruption(input)]).toEqual([name, expected]);
  });

  it('resumes only a paused, unfinished current song that was playing and may resume', () => {
    // Every condition allows resuming here. The loop then turns one at a time the other way, which
    // shows that each of the six can prevent it alone.
    const ok = { wasPlaying: true, shouldResume: true, pausedByUser: false, paused: true, ended: false, hasTrack: true };
    expect(resumeAfterInterruption(ok)).toBe(true);
    for (const change of [{ wasPlaying: false }, { shouldResume: false }, { pausedByUser: true }, { paused: false }, { ended: true }, { hasTrack: false }]) {
      // The change is part of the compared value, so a failure names the condition that was
      // ignored.
      expect([change, resumeAfterInterruption({ ...ok, ...change })]).toEqual([change, false]);
    }
  });
});
