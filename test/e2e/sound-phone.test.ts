/**
 * Sound on the phone package with its real in-page server: the song plays from its file address
 * without a graph, at the song's own stored speed with the pitch kept; a file source is never
 * crossfaded, so no second element is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { closeBrowser, seedStorage } from '../support/browser';
import { canonicalTrackKey } from '../../public/app/frame/track-identity';
import { longSong, serveSongStream } from './phone-media';
import { startPhoneWorld, type PhoneWorld } from './phone-world';
import { until } from './sound-fixture';

const fixtures = join(process.cwd(), 'test', 'fixtures');
const SONG = 'dQw4w9WgXcQ';
/**
 * The same record is passed to canonicalTrackKey when the sound entry is seeded and to playTrack
 * later, so the entry is found for this song. With a duration of 40 and a crossfade of 4, a fade
 * would be due from about second 36.
 */
const track = { id: SONG, title: 'Fixture Song', artist: 'Fixture', platform: 'youtube', url: `https://www.youtube.com/watch?v=${SONG}`, duration: 40 };

let world: PhoneWorld;

beforeAll(async () => {
  world = await startPhoneWorld({ folders: [join(fixtures, 'soundcloud'), join(fixtures, 'youtube-player')] });
  serveSongStream(world.net, await longSong());
});

afterAll(async () => {
  // The world stays undefined when startPhoneWorld throws, and the optional call lets the browser
  // still be closed then.
  await world?.close();
  await closeBrowser();
});

describe('sound on the phone host', () => {
  it('plays a file source without a graph at the song’s own speed, and never crossfades it', async () => {
    const page = await world.open({
      before: async (p) => {
        await seedStorage(p, { kavimbra_track_audio: JSON.stringify({ [canonicalTrackKey(track)]: { speed: 1.5 } }), kavimbra_crossfade: '4' });
        await p.addInitScript(() => {
          const w = window as any;
          w.__made = 0;
          const create = document.createElement.bind(document);
          document.createElement = ((name: string, options?: ElementCreationOptions) => {
            const el = create(name, options);
            // An element counts once it begins to load, not when it is created, so an audio
            // element that never gets a source leaves the count at 0.
            if (String(name).toLowerCase() === 'audio') el.addEventListener('loadstart', () => (w.__made += 1), { once: true });
            return el;
          }) as typeof document.createElement;
        });
      },
    });
    await page.waitForFunction(() => !!(window as any).KavimbraCore, undefined, { timeout: 60_000 });
    await page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), track);
    // Playback must be under way before the seek below, so that the jump lands in a song that is
    // really playing.
    await until(page, () => (document.getElementById('native-audio') as HTMLAudioElement).currentTime, (t) => t > 0.3, 20_000);
    // Into the last seconds, where a crossfade would start.
    await page.evaluate(() => ((document.getElementById('native-audio') as HTMLAudioElement).currentTime = 33));
    // From 33 to 37.5 at speed 1.5 takes about three real seconds and passes second 36, so a fade
    // or a second element would have shown up by now.
    await until(page, () => (document.getElementById('native-audio') as HTMLAudioElement).currentTime, (t) => t > 37.5, 20_000);
    const seen = await page.evaluate(() => {
      const audio = document.getElementById('native-audio') as HTMLAudioElement & { preservesPitch: boolean };
      return { src: audio.currentSrc.slice(0, 5), rate: audio.playbackRate, keep: audio.preservesPitch, ctx: (window as any).audioEngine.ctx, cors: audio.getAttribute('crossorigin'), made: (window as any).__made };
    });
    // The rest of a blob address differs on each run, so its first five characters are compared.
    expect(seen).toEqual({ src: 'blob:', rate: 1.5, keep: true, ctx: null, cors: null, made: 0 });
    await page.close();
  });
});
