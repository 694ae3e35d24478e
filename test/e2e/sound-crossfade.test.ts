/** The crossfade, the end fade and trims in chromium, between real songs of the song cache. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canonicalTrackKey } from '../../public/app/frame/track-identity';
import { playAndWait, startSoundWorld, until, type SoundWorld } from './sound-fixture';

let world: SoundWorld;

beforeAll(async () => {
  // The lengths set the times used below: with a 4 s crossfade a 20 s song hands over at 16 s, and
  // the 40 s song leaves 10 s to play after a trim start at 30 s.
  world = await startSoundWorld({
    one: { seconds: 20, expr: '0.5*sin(440*2*PI*t)' },
    two: { seconds: 20, expr: '0.5*sin(523*2*PI*t)' },
    long: { seconds: 40, expr: '0.5*sin(659*2*PI*t)' },
  });
});

afterAll(async () => {
  await world?.close();
});

/**
 * Clicks through the DOM, so the element need not be visible or in view; a selector that matches
 * nothing makes the call throw.
 */
const click = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);

describe('crossfade, end fade and trims', () => {
  /** Notes each second element made, the main element's time then, its volume over time, and the hand-over. */
  const watchSecondElement = () => {
    const w = window as any;
    w.__made = [];
    w.__samples = [];
    w.__handOver = null;
    // Bound to the document, since createElement fails when it is called without it.
    const create = document.createElement.bind(document);
    document.createElement = ((name: string, options?: ElementCreationOptions) => {
      const el = create(name, options);
      // __watch stays unset until playFromTen sets it, so audio elements made while the page
      // starts are passed over.
      if (String(name).toLowerCase() === 'audio' && w.__watch) {
        const main = document.getElementById('native-audio') as HTMLAudioElement;
        // Read when the element is created and not when it starts to load, so it is the time at
        // which the preparation began.
        const at = main.currentTime;
        const media = el as HTMLAudioElement;
        // Only an element that loads a song counts (the page may make one to test volume control).
        media.addEventListener('loadstart', () => {
          // Registered once per element, so a second load of the same element does not count as a
          // second one.
          w.__made.push({ at });
          w.__tail = media;
        }, { once: true });
        // Samples every 50 ms while the element plays, and runs until the page is closed.
        setInterval(() => {
          if (!media.paused) w.__samples.push({ t: media.currentTime, v: media.volume });
        }, 50);
      }
      return el;
    }) as typeof document.createElement;
    // The main element does not exist yet when this script runs, so its listener waits for the
    // document.
    addEventListener('DOMContentLoaded', () => {
      document.getElementById('native-audio')!.addEventListener('play', () => {
        const current = (window as any).KavimbraCore?.state?.currentTrack;
        // Only the first play of the second song counts; later ones find the value set. The tail
        // is the element that loaded a song under watch, and −1 stands for no such element, which
        // fails the range check on the hand-over.
        if (w.__handOver === null && current?.title === 'Tone two') w.__handOver = w.__tail ? w.__tail.currentTime : -1;
      });
    });
  };

  // Starts the first of two songs, turns the watch on and then seeks. From 10 s there are about 2
  // s left before the preparation at 12 s, so the watch is on in time and the test need not play
  // the whole song.
  async function playFromTen(page: Page): Promise<void> {
    await playAndWait(page, world.track('one'), [world.track('one'), world.track('two')], 0);
    await page.evaluate(() => {
      (window as any).__watch = true;
      (document.getElementById('native-audio') as HTMLAudioElement).currentTime = 10;
    });
  }

  it('prepares the second element 4 s before the point, fades it on the cos curve and starts the next song at the point', async () => {
    const page = await world.open({ init: watchSecondElement, storage: { kavimbra_crossfade: '4' } });
    await playFromTen(page);
    const handOver = await until(page, () => (window as any).__handOver as number | null, (v) => v !== null, 20_000);
    // The point is 20 − 4 = 16 s on the old song's own time; the range leaves 0.1 s before it and
    // 0.7 s after it.
    expect(handOver).toBeGreaterThan(15.9);
    expect(handOver).toBeLessThan(16.7);
    await until(page, () => ((window as any).__samples as Array<{ t: number }>).some((s) => s.t > 18.5), (v) => v, 10_000);
    const seen = await page.evaluate(() => ({ made: (window as any).__made, samples: (window as any).__samples, current: (window as any).KavimbraCore.state.currentTrack.title, level: (window as any).audioEngine.volume }));
    expect(seen.made).toHaveLength(1);
    // Preparation is due 4 s ahead of the point, so at 12 s.
    expect(seen.made[0].at).toBeGreaterThan(11.6);
    expect(seen.made[0].at).toBeLessThan(13);
    expect(seen.current).toBe('Tone two');
    // Leaves out the edges of the 16 to 20 s fade.
    const fading = (seen.samples as Array<{ t: number; v: number }>).filter((s) => s.t > 16.3 && s.t < 19.5);
    expect(fading.length).toBeGreaterThan(10);
    // The share of the fade that has passed is mapped to a quarter of a cosine wave. At 18 s it is
    // (18 − 16) / 4 = 0.5, so the volume should be cos(π/4), about 0.71 of the engine's level.
    for (const s of fading) expect(Math.abs(s.v - seen.level * Math.cos(((s.t - 16) / 4) * (Math.PI / 2)))).toBeLessThan(0.08);
    await page.close();
  });

  it('on the phone page hands over too, and fades the next song in on the element volume', async () => {
    const page = await world.open({ phone: true, init: watchSecondElement, storage: { kavimbra_crossfade: '4' } });
    await playFromTen(page);
    await until(page, () => (window as any).__handOver as number | null, (v) => v !== null, 20_000);
    const rising: number[] = [];
    // The fade-in lasts as long as the tail still plays: about 4 s.
    for (let i = 0; i < 18; i++) {
      // Eighteen readings 300 ms apart cover at least 5.1 s, more than the 4 s of the fade, so the
      // last one has to be at full volume.
      rising.push(await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).volume));
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(rising[0]).toBeLessThan(0.6);
    expect(rising.at(-1)).toBe(1);
    // The volume may stand still between two readings but must not drop.
    expect(rising.every((v, i) => i === 0 || v >= rising[i - 1])).toBe(true);
    await page.close();
  });

  it('with the sleep timer at the end of the song makes no second element, and fades the song out instead', async () => {
    const page = await world.open({ init: watchSecondElement, storage: { kavimbra_crossfade: '4' } });
    // Set before playback begins, so the timer is already in force when the time for preparing a
    // second element comes.
    await click(page, '[data-sleep-minutes="end"]');
    await playFromTen(page);
    // At 17 s the preparation (12 s) and the crossfade point (16 s) have both passed, so a second
    // element would have been made by now.
    await until(page, () => (document.getElementById('native-audio') as HTMLAudioElement).currentTime, (t) => t > 17, 15_000);
    const seen = await page.evaluate(() => ({ made: (window as any).__made.length, endFade: (window as any).KavimbraCore.state.endFadeActive, master: (window as any).audioEngine.masterGain.gain.value }));
    expect(seen.made).toBe(0);
    expect(seen.endFade).toBe(true);
    // The end fade is read on the graph's master gain here, not on the element's volume.
    expect(seen.master).toBeLessThan(0.5);
    await page.close();
  });

  it('a trim from 30 s starts the song there and sends a seek to 10 s back to 30 s', async () => {
    const long = world.track('long');
    // The key comes from the page's own function, so the stored trim is found under the key the
    // player looks up.
    const page = await world.open({ storage: { kavimbra_track_trims: JSON.stringify({ [canonicalTrackKey(long)]: { start: 30, end: 40, updatedAt: 1 } }) } });
    await page.evaluate((t) => (window as any).KavimbraCore.playTrack(t, [t], 0), long);
    await until(page, () => (document.getElementById('native-audio') as HTMLAudioElement).currentTime, (t) => t >= 30);
    await page.evaluate(() => ((document.getElementById('native-audio') as HTMLAudioElement).currentTime = 10));
    // The assignment above has put the time at 10 s, so reaching 30 s within 3 s can only come
    // from a seek back and not from playing on.
    await until(page, () => (document.getElementById('native-audio') as HTMLAudioElement).currentTime, (t) => t >= 30, 3000);
    await page.close();
  });
});
