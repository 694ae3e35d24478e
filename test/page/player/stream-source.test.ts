// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { chooseStreamSource, describeMediaState, isVideoStreamHost, logPlaybackWarning, matchesFilter, setLyricsEmpty, setTrackArt, trackArtFor } from '../../../public/app/player/stream-source';
import type { KeyValueStore } from '../../../public/app/frame/storage';

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, String(v)), removeItem: (k) => void data.delete(k) };
}

describe('per-song artwork', () => {
  const song = { id: 'v1', platform: 'youtube' };

  it('merges fields, drops empty ones, and removes an entry left empty', () => {
    const store = memoryStore();
    setTrackArt(song, { cover: 'https://a/c.jpg', banner: 'https://a/b.mp4' }, 'youtube', store);
    setTrackArt(song, { banner: undefined }, 'youtube', store);
    expect(trackArtFor(song, 'youtube', store)).toEqual({ cover: 'https://a/c.jpg' });
    setTrackArt(song, { cover: '' }, 'youtube', store);
    expect(JSON.parse(store.data.get('kavimbra_track_art')!)).toEqual({});
    setTrackArt(null, { cover: 'x' }, 'youtube', store);
    expect(JSON.parse(store.data.get('kavimbra_track_art')!)).toEqual({});
  });

  it('reads an unreadable map as empty and starts a new one', () => {
    const store = memoryStore();
    store.data.set('kavimbra_track_art', '{broken');
    expect(trackArtFor(song, 'youtube', store)).toEqual({});
    setTrackArt(song, { cover: 'c' }, 'youtube', store);
    expect(JSON.parse(store.data.get('kavimbra_track_art')!)).toEqual({ 'youtube:v1': { cover: 'c' } });
  });
});

describe('direct stream or proxy', () => {
  const direct = { success: true, streamUrl: 'https://rr1---sn-x.googlevideo.com/videoplayback?id=1', proxyUrl: 'http://127.0.0.1:38472/api/audio-proxy?id=1' };
  it.each([
    ['a video-service stream on the desktop', direct, false, direct.proxyUrl],
    ['the same on a phone', direct, true, direct.streamUrl],
    ['an HLS answer', { ...direct, isHls: true }, false, direct.streamUrl],
    ['a local file', { ...direct, isLocal: true }, false, direct.streamUrl],
    ['another host', { ...direct, streamUrl: 'https://cf-media.sndcdn.com/a.mp3' }, false, 'https://cf-media.sndcdn.com/a.mp3'],
    ['no proxy address', { success: true, streamUrl: direct.streamUrl }, false, direct.streamUrl],
  ])('%s plays from the right address', (_name, answer, phone, expected) => {
    expect(chooseStreamSource(answer, phone)).toBe(expected);
  });

  it.each([
    ['https://googlevideo.com/x', true],
    ['https://a.b.googlevideo.com/x', true],
    ['https://notgooglevideo.com/x', false],
    ['https://googlevideo.com.evil.example/x', false],
    ['not a url', false],
  ])('%s is on the streaming domain: %s', (address, expected) => {
    expect(isVideoStreamHost(address)).toBe(expected);
  });
});

describe('playback warning line', () => {
  it('describes the error, the media state and the load token, and reports it as WARN', () => {
    const audio = document.createElement('audio');
    audio.setAttribute('src', 'http://127.0.0.1:38472/api/audio-proxy?id=1');
    const reporter = vi.fn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const line = logPlaybackWarning({ media: () => audio, loadToken: () => 7, reporter: () => reporter }, 'Play error', Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    expect(line).toMatch(/^Play error: NotAllowedError: denied \| mediaError=none readyState=0 networkState=\d paused=true src=127\.0\.0\.1:38472 \| load=7$/);
    expect(reporter).toHaveBeenCalledWith('WARN', line, null);
    expect(logPlaybackWarning({ media: () => null, loadToken: () => 1, reporter: () => () => { throw new Error('x'); } }, 'Audio element error')).toBe('Audio element error: no details | no audio element | load=1');
    warn.mockRestore();
  });

  it('marks a source that does not parse', () => {
    const audio = document.createElement('audio');
    audio.setAttribute('src', 'http://[bad');
    expect(describeMediaState(audio, true)).toMatch(/src=\(bad url\) hls$/);
  });
});

describe('display helpers', () => {
  it('filters by title or artist in their search form', () => {
    const norm = (t: unknown) => String(t ?? '').toLowerCase();
    expect(matchesFilter({ title: 'Hello', artist: 'Adele' }, '', norm)).toBe(true);
    expect(matchesFilter({ title: 'Hello', artist: 'Adele' }, 'ade', norm)).toBe(true);
    expect(matchesFilter({ title: 'Hello' }, 'zz', norm)).toBe(false);
  });

  it('toggles the no-lyrics layout only when it changes, refreshing the TV state either way', () => {
    document.body.innerHTML = '<aside id="right-panel"><div id="right-panel-artwork-box"></div></aside>';
    const tv = vi.fn();
    const wake = vi.fn();
    setLyricsEmpty({ doc: document, updateTvNoLyricsState: tv, updateScreenWakeLock: wake }, true);
    expect(document.getElementById('right-panel')!.classList.contains('lyrics-empty')).toBe(true);
    expect(wake).toHaveBeenCalledOnce();
    expect(tv).toHaveBeenLastCalledWith(true);
    setLyricsEmpty({ doc: document, updateTvNoLyricsState: tv, updateScreenWakeLock: wake }, true);
    expect(wake).toHaveBeenCalledOnce();
  });
});
