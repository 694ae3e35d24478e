/*
 * Runs ffprobe and ffmpeg on the tones and the song and compares streams, length and tags with the
 * constants exported beside mediaPath. Both programs must be on the PATH: execFileSync throws when
 * one is missing or exits with an error, and that throw fails the test.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mediaPath, songSeconds, songTags, toneHz, toneSeconds } from '../support/media';

function probe(path: string): { format: { duration?: string; tags?: Record<string, string> }; streams: { codec_type: string; codec_name: string; disposition?: { attached_pic?: number } }[] } {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path], { encoding: 'utf8' }));
}

describe('the test media', () => {
  it.each(Object.keys(toneHz))('%s is a decodable tone of about 3 s', (name) => {
    const info = probe(mediaPath(name as keyof typeof toneHz));
    expect(info.streams.map((s) => s.codec_type)).toEqual(['audio']);
    // Zero digits lets a difference under 0.5 s pass: 0.05 s over toneSeconds is fine, 0.6 s is
    // not.
    expect(Number(info.format.duration)).toBeCloseTo(toneSeconds, 0);
    // Decoding the whole file proves more than reading its header.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', mediaPath(name as keyof typeof toneHz), '-f', 'null', '-']);
  });

  it('has a song with its tags and an attached cover', () => {
    const info = probe(mediaPath('song.mp3'));
    expect(info.format.tags).toMatchObject(songTags);
    expect(Number(info.format.duration)).toBeCloseTo(songSeconds, 0);
    // ffprobe lists an attached picture as a video stream.
    const cover = info.streams.find((s) => s.codec_type === 'video');
    expect(cover).toMatchObject({ codec_name: 'mjpeg', disposition: { attached_pic: 1 } });
  });
});
