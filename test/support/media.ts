/**
 * The test media: small files made with ffmpeg once, when the tests set up, and kept in
 * `.cache/media/` between runs. They are shared by every test: copy one into the test's own
 * folder before changing it.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const mediaDir = fileURLToPath(new URL('../../.cache/media/', import.meta.url));

/** Each tone file has its own pitch, so a test can tell which one it got. */
export const toneHz = {
  'tone-440.opus': 440,
  'tone-523.webm': 523,
  'tone-587.m4a': 587,
  'tone-659.mp3': 659,
  'tone-698.wav': 698,
} as const;

export const toneSeconds = 3;
export const songSeconds = 4;
export const songTags = { title: 'Fixture Song', artist: 'Fixture Artist', album: 'Fixture Album' } as const;

export const mediaNames = [...(Object.keys(toneHz) as (keyof typeof toneHz)[]), 'cover.jpg', 'song.mp3'] as const;
export type MediaName = (typeof mediaNames)[number];

export function mediaPath(name: MediaName): string {
  return join(mediaDir, name);
}

const tone = (hz: number, rate: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${toneSeconds}:sample_rate=${rate}`];

/**
 * ffmpeg's arguments for each file, without the output path; listed so that a file comes after
 * what it is made from. Constant bit rates keep the lossy files over 60,000 bytes, the size
 * below which the server takes a cached song for a failed download.
 * @internal for the global setup
 */
export const mediaRecipes: Record<MediaName, string[]> = {
  'tone-440.opus': [...tone(440, 48_000), '-c:a', 'libopus', '-b:a', '192k', '-vbr', 'off', '-f', 'opus'],
  'tone-523.webm': [...tone(523, 48_000), '-c:a', 'libopus', '-b:a', '192k', '-vbr', 'off', '-f', 'webm'],
  'tone-587.m4a': [...tone(587, 44_100), '-ac', '2', '-c:a', 'aac', '-b:a', '256k', '-f', 'ipod'],
  'tone-659.mp3': [...tone(659, 44_100), '-c:a', 'libmp3lame', '-b:a', '192k', '-f', 'mp3'],
  'tone-698.wav': [...tone(698, 44_100), '-c:a', 'pcm_s16le', '-f', 'wav'],
  // A busy picture, so its JPEG is well over the 500 bytes a usable cover frame needs.
  'cover.jpg': ['-f', 'lavfi', '-i', 'testsrc2=size=320x320:rate=1', '-frames:v', '1', '-f', 'mjpeg'],
  'song.mp3': [
    '-f', 'lavfi', '-i', `aevalsrc=0.4*sin(440*2*PI*t)+0.3*sin(660*2*PI*t):s=44100:d=${songSeconds}`,
    '-i', mediaPath('cover.jpg'),
    '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-b:a', '192k', '-c:v', 'copy',
    '-id3v2_version', '3',
    '-metadata', `title=${songTags.title}`, '-metadata', `artist=${songTags.artist}`, '-metadata', `album=${songTags.album}`,
    '-metadata:s:v', 'title=Album cover', '-metadata:s:v', 'comment=Cover (front)', '-disposition:v:0', 'attached_pic',
    '-f', 'mp3',
  ],
};
