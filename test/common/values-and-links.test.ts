/*
 * Tables of inputs and exact expected answers pin two helpers for video links and two for loose
 * values. Each table row runs as a test of its own, and no state passes between rows. Input that
 * names no video yields an empty string, not an exception, even when it is no string at all.
 */
import { describe, expect, it } from 'vitest';
import { isObject, messageOf } from '../../common/values';
import { isVideoId, videoIdOfLink } from '../../common/video-links';

describe('videoIdOfLink', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://music.youtube.com/watch?list=PL1&v=dQw4w9WgXcQ&t=3', 'dQw4w9WgXcQ'],
    ['http://m.youtube.com/shorts/dQw4w9WgXcQ?feature=share', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    // A look-alike host, another sub-host or other letter case names no video.
    ['https://notyoutube.com/watch?v=dQw4w9WgXcQ', ''],
    ['https://gaming.youtube.com/watch?v=dQw4w9WgXcQ', ''],
    ['https://WWW.YOUTUBE.COM/watch?v=dQw4w9WgXcQ', ''],
    ['https://evil.example/?v=dQw4w9WgXcQ&u=youtu.be/', ''],
    ['https://www.youtube.com/channel/UC123', ''],
    ['javascript:alert(1)//youtu.be/dQw4w9WgXcQ', ''],
    ['dQw4w9WgXcQ', ''],
    ['', ''],
    [42, ''],
  ])('%s names %j', (link, id) => {
    expect(videoIdOfLink(link)).toBe(id);
  });

  it('tells a video id from anything else', () => {
    // The fourth entry has eleven characters but ends in "!", and the last has eleven digits but
    // is a number, so neither length nor digits alone make an id.
    expect(['dQw4w9WgXcQ', 'a-_b1234567', 'short', 'dQw4w9WgXc!', 12345678901].map(isVideoId)).toEqual([true, true, false, false, false]);
  });
});

describe('the small value rules', () => {
  it('counts only plain objects as objects', () => {
    expect([{}, { a: 1 }, [], null, 'x', 1, undefined].map(isObject)).toEqual([true, true, false, false, false, false, false]);
  });

  it.each([
    [new Error('boom'), 'boom'],
    [{ message: 'from a peer' }, 'from a peer'],
    ['plain text', 'plain text'],
    [undefined, ''],
    [null, ''],
    [7, '7'],
  ])('reads the message of %j', (thrown, message) => {
    expect(messageOf(thrown)).toBe(message);
  });
});
