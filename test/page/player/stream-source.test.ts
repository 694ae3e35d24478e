// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { chooseStreamSource, describeMediaState, isVideoStreamHost, logPlaybackWarning } from '../../../public/app/player/stream-source';

describe('direct stream or proxy', () => {
  // The first row meets every condition for the proxy. The others each change one thing, and any
  // such change is enough to get the direct address.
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

  // The name must match whole or follow a dot, so a longer name that merely ends or begins with it
  // does not count. Text that is not a URL gives false instead of throwing.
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
    // Only host and port of the source appear, without path or query. The networkState digit is
    // left open because it depends on how the DOM handles the source.
    expect(line).toMatch(/^Play error: NotAllowedError: denied \| mediaError=none readyState=0 networkState=\d paused=true src=127\.0\.0\.1:38472 \| load=7$/);
    expect(reporter).toHaveBeenCalledWith('WARN', line, null);
    // A reporter that throws must not disturb playback handling: the line still comes back. With
    // no error and no element, fixed texts fill both places.
    expect(logPlaybackWarning({ media: () => null, loadToken: () => 1, reporter: () => () => { throw new Error('x'); } }, 'Audio element error')).toBe('Audio element error: no details | no audio element | load=1');
    warn.mockRestore();
  });

  it('marks a source that does not parse', () => {
    const audio = document.createElement('audio');
    // The unclosed bracket makes URL parsing throw, which has to end up as a marker in the text.
    // The second argument adds the closing hls.
    audio.setAttribute('src', 'http://[bad');
    expect(describeMediaState(audio, true)).toMatch(/src=\(bad url\) hls$/);
  });
});
