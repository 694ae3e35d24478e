/**
 * Sound settings in chromium: what is stored and restored, the preset chips and their
 * animation, per-song sound on the desktop and phone pages, and the Audio dialog's controls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canonicalTrackKey } from '../../public/app/frame/track-identity';
import { playAndWait, startSoundWorld, until, type SoundWorld } from './sound-fixture';

let world: SoundWorld;

beforeAll(async () => {
  // Two songs are needed so that one can hold its own sound entry while the other has none and
  // shows the global values.
  world = await startSoundWorld({
    one: { seconds: 20, expr: '0.5*sin(440*2*PI*t)' },
    two: { seconds: 20, expr: '0.5*sin(523*2*PI*t)' },
  });
});

afterAll(async () => {
  // Closing the world also closes the browser and removes the tone files, so nothing else is torn
  // down here.
  await world?.close();
});


/**
 * Moves a slider as a script would: the value is set first, because the handler reads it when the
 * event arrives. The event does not bubble, so it reaches listeners on the element itself. A
 * missing element throws inside the page and fails the test.
 */
const input = (page: Page, id: string, value: number | string) =>
  page.evaluate(
    ([id, value]) => {
      const el = document.getElementById(id as string) as HTMLInputElement;
      el.value = String(value);
      el.dispatchEvent(new Event('input'));
    },
    [id, value] as const,
  );
/**
 * Clicks through the DOM without Playwright's checks for visibility and position, so it also works
 * on controls inside a closed dialog or drawer. Tests that depend on real pointer events use
 * page.click or page.mouse instead.
 */
const click = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
/**
 * Gives null for a missing element, so a wrong id shows up as a failed comparison and not as an
 * exception in the page.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
/**
 * The result is a serialised copy taken at the time of the call. Read it again after each change,
 * since an earlier result does not follow the page's state.
 */
const sound = (page: Page) => page.evaluate(() => (window as any).KavimbraCore.state.audioSettings);
const SOUND_KEYS = ['kavimbra_audio_settings', 'kavimbra_hq_settings', 'kavimbra_hq_enabled', 'kavimbra_active_preset'];

describe('stored sound settings', () => {
  it('with saving off writes none of the four keys after slider moves and a preset, but keeps a saved custom preset', async () => {
    const page = await world.open({ storage: { kavimbra_persist_sound_settings: '0' } });
    await input(page, 'slider-gain', 150);
    await input(page, 'slider-reverb', 30);
    await click(page, '.preset-chip[data-preset-id="p_nightcore"]');
    await click(page, '#btn-save-preset-dialog');
    await page.fill('#new-preset-name', '  Mine  ');
    await click(page, '#btn-confirm-save-preset');
    // A write that must not happen cannot be polled for, so the test leaves time for a delayed
    // save to run before it reads the keys.
    await page.waitForTimeout(700);
    // The custom presets are read along with the four keys because they follow a different rule:
    // saving a preset is an explicit act and is stored even with the persist setting off.
    const stored = await page.evaluate((keys) => ({ keys: keys.map((k) => localStorage.getItem(k)), presets: JSON.parse(localStorage.getItem('tolmark_custom_presets') ?? '[]') }), SOUND_KEYS);
    expect(stored.keys).toEqual([null, null, null, null]);
    // The name was typed with spaces on both sides and is stored trimmed.
    expect(stored.presets.map((p: { name: string }) => p.name)).toEqual(['Mine']);
    // The preset just saved takes over as the active chip from p_nightcore, which was clicked
    // before it.
    expect(await page.evaluate(() => document.querySelector('.preset-chip.active .preset-name-label')?.textContent)).toBe('Mine');
    await page.close();
  });

  it('repairs stored junk field by field and saves one write of the four keys after a change', async () => {
    // Each stored object mixes good and bad fields: a speed that is text, an eq with a bad mid and
    // no high, nine bands where ten are expected, an unknown engine. Good neighbours such as
    // reverb 20, low 4 and air 10 have to survive.
    const page = await world.open({
      storage: {
        kavimbra_audio_settings: JSON.stringify({ speed: 'fast', reverb: 20, eq: { low: 4, mid: 'x' }, eqBands: [1, 2, 3, 4, 5, 6, 7, 8, 9] }),
        kavimbra_hq_settings: JSON.stringify({ engine: 'nobody-9', vocal: 'loud', air: 10 }),
        kavimbra_active_preset: '',
      },
    });
    const s = await page.evaluate(() => {
      const st = (window as any).KavimbraCore.state;
      return { speed: st.audioSettings.speed, reverb: st.audioSettings.reverb, eq: st.audioSettings.eq, bands: st.audioSettings.eqBands, hq: st.hqSettings, active: st.activePresetId };
    });
    // A bad field falls back to its own default without discarding the object around it. The band
    // list is the exception: nine numbers cannot be matched to ten bands, so the whole list
    // becomes ten zeros.
    expect(s).toEqual({ speed: 1, reverb: 20, eq: { low: 4, mid: 0, high: 0 }, bands: new Array(10).fill(0), hq: { engine: 'sonabel-3', preset: 'studio', vocal: 0, air: 10, bass: 0 }, active: 'p_default' });
    await input(page, 'slider-echo', 40);
    // This key was not seeded, so its appearance marks the moment the save has run. Waiting on one
    // of the seeded keys would succeed at once with the old value.
    await until(page, () => localStorage.getItem('kavimbra_hq_enabled'), (v) => v !== null);
    const saved = await page.evaluate(() => ({ audio: JSON.parse(localStorage.getItem('kavimbra_audio_settings')!), active: localStorage.getItem('kavimbra_active_preset'), hq: localStorage.getItem('kavimbra_hq_enabled') }));
    // Echo holds the new slider value while reverb still has the 20 from the repaired settings, so
    // the save writes the merged state and not just the changed field.
    expect([saved.audio.echo, saved.audio.reverb, saved.active, saved.hq]).toEqual([40, 20, '', '0']);
    await page.close();
  });

  it('names an older preset without a name "preset" and applies its pitch and gain', async () => {
    // The older shape keeps its numbers under values, with pitchSemitones and gain in place of
    // pitch and volume. Smooth presets are turned off so that the click applies the values at once
    // and they can be read without waiting.
    const page = await world.open({
      storage: { kavimbra_smooth_presets: 'false', tolmark_custom_presets: JSON.stringify([{ id: 'custom_old', values: { pitchSemitones: 3, gain: 1.2 } }, { name: 'no id' }]) },
    });
    const chips = await page.evaluate(() => Array.from(document.querySelectorAll('.preset-chip')).map((c) => [(c as HTMLElement).dataset.presetId, c.querySelector('.preset-name-label')!.textContent, (c as HTMLElement).dataset.isCustom]));
    expect(chips.at(-1)).toEqual(['custom_old', 'preset', 'true']);
    // Six built-in chips plus custom_old make seven; the stored entry without an id gets no chip.
    expect(chips).toHaveLength(7);
    await click(page, '.preset-chip[data-preset-id="custom_old"]');
    const after = await page.evaluate(() => ({ s: (window as any).KavimbraCore.state.audioSettings, rate: (window as any).audioEngine.playbackFor().rate, pitch: document.getElementById('val-pitch')!.textContent, gain: document.getElementById('val-gain')!.textContent }));
    expect([after.s.pitch, after.s.volume, after.pitch, after.gain]).toEqual([3, 1.2, '+3 st', '120%']);
    // Three semitones up is a rate of 2^(3/12), about 1.189, compared to six places because it is
    // a computed fraction.
    expect(after.rate).toBeCloseTo(2 ** (3 / 12), 6);
    await page.close();
  });

  it('moves the sliders for 400 ms on a smooth preset and ends on its values', async () => {
    // The fake clock starts paused, so the animation advances by exactly what runFor grants and
    // the halfway check does not depend on the machine's speed.
    const page = await world.open({ clock: true });
    await click(page, '.preset-chip[data-preset-id="p_slowed"]');
    // Half of the 400 ms animation: speed-pitch must lie strictly between its start of 1 and its
    // target of 0.82, and reverb between 0 and 65. The exact midpoint is left open, so the easing
    // curve may change without breaking the test.
    await page.clock.runFor(200);
    // The label carries a trailing x, as in 0.82x, which parseFloat drops.
    const mid = await page.evaluate(() => [parseFloat(document.getElementById('val-speed-pitch')!.textContent!), (window as any).KavimbraCore.state.audioSettings.reverb]);
    expect(mid[0]).toBeGreaterThan(0.82);
    expect(mid[0]).toBeLessThan(1);
    expect(mid[1]).toBeGreaterThan(0);
    expect(mid[1]).toBeLessThan(65);
    // Brings the total to 500 ms, past the end of the animation, so the values read next are final
    // and must equal the preset's exactly, with no rounding left over.
    await page.clock.runFor(300);
    const s = await sound(page);
    expect([s.speedPitch, s.reverb, s.echo, s.speed]).toEqual([0.82, 65, 15, 1]);
    expect([await text(page, 'val-speed-pitch'), await text(page, 'val-reverb')]).toEqual(['0.82x', '65%']);
    expect(await page.evaluate(() => document.querySelector('.preset-chip.active')?.getAttribute('data-preset-id'))).toBe('p_slowed');
    await page.close();
  });
});

describe('per-song sound', () => {
  // These are functions because world is not set until beforeAll has run, while the body of
  // describe runs earlier, when the tests are collected.
  const track = () => world.track('one');
  const key = () => canonicalTrackKey(track());
  // A saved queue holding one song at position 0, in the form the page reads back on load, so a
  // test can start from a restored song without calling playTrack.
  const restored = () => JSON.stringify({ queue: [track()], queueIndex: 0, currentTrack: track(), position: 0 });

  it.each([['desktop', false], ['phone', true]])('a stored speed of 1.5 plays the restored song at 1.5 with its pitch kept (%s page)', async (_name, phone) => {
    const page = await world.open({ phone, storage: { kavimbra_queue_state: restored(), kavimbra_track_audio: JSON.stringify({ [key()]: { speed: 1.5 } }) } });
    // The song comes from the seeded queue, so the play button's own path is used; playTrack would
    // bypass the restored state under test.
    await page.evaluate(() => (window as any).KavimbraCore.togglePlay());
    await until(page, () => (document.getElementById('native-audio') as HTMLAudioElement).currentTime, (t) => t > 0.2);
    const played = await page.evaluate(() => {
      const audio = document.getElementById('native-audio') as HTMLAudioElement & { preservesPitch: boolean };
      // The global speed and the label are read together because they must differ: the label shows
      // the 1.50x in force for this song while the stored global speed stays 1.
      return { rate: audio.playbackRate, keep: audio.preservesPitch, global: (window as any).KavimbraCore.state.audioSettings.speed, label: document.getElementById('val-speed')!.textContent, mobile: document.documentElement.classList.contains('is-mobile'), graph: (window as any).audioEngine.ctx !== null, cors: audio.getAttribute('crossorigin'), tabs: Array.from(document.querySelectorAll('.audio-tab:not(.hidden)')).map((t) => t.getAttribute('data-audio-tab')) };
    });
    // The phone page has no graph: the element plays on its own.
    expect(played).toEqual({ rate: 1.5, keep: true, global: 1, label: '1.50x', mobile: phone, graph: !phone, cors: phone ? null : 'anonymous', tabs: phone ? ['tempo', 'sleep'] : ['enhance', 'tempo', 'effects', 'eq', 'sleep'] });
    await page.close();
  });

  it('with the switch armed, a speed move stores the song its own entry and leaves the global speed alone', async () => {
    const page = await world.open();
    // The switch stores an entry for the playing song, so a song has to be playing before it is
    // armed.
    await playAndWait(page, track());
    expect(await text(page, 'track-audio-hint')).toBe('Speed, pitch and volume changes apply to the playing song only');
    await click(page, '#toggle-track-audio');
    await input(page, 'slider-speed', 1.2);
    const after = await page.evaluate(() => ({
      stored: JSON.parse(localStorage.getItem('kavimbra_track_audio') ?? '{}'),
      global: (window as any).KavimbraCore.state.audioSettings.speed,
      rate: (document.getElementById('native-audio') as HTMLAudioElement).playbackRate,
      on: document.getElementById('toggle-track-audio')!.classList.contains('active'),
    }));
    // The entry records all four values, not just the speed that moved: speed-pitch 1, pitch 0 and
    // volume 1 are stored beside it. Further fields are allowed, since toMatchObject compares the
    // listed ones.
    expect(after.stored[key()]).toMatchObject({ speed: 1.2, speedPitch: 1, pitch: 0, volume: 1 });
    // The slider's 1.2 reaches the element while the global speed remains 1, which is what keeps
    // the next song unaffected.
    expect([after.global, after.rate, after.on]).toEqual([1, 1.2, true]);
    expect(await text(page, 'track-audio-hint')).toBe('This song keeps its own speed, pitch and volume');
    // Another song plays with the global values.
    await playAndWait(page, world.track('two'));
    expect(await page.evaluate(() => (document.getElementById('native-audio') as HTMLAudioElement).playbackRate)).toBe(1);
    await page.close();
  });
});

describe('the Audio dialog', () => {
  it('opens on Speed & Pitch, keeps the two speeds apart, resets, and shows the crossfade setting', async () => {
    const page = await world.open();
    // Returns the lit tab together with every visible panel, so a panel left showing from the
    // previous tab makes the comparison fail.
    const openTab = () => page.evaluate(() => [document.querySelector('.audio-tab.active')?.getAttribute('data-audio-tab'), Array.from(document.querySelectorAll('.audio-panel:not(.hidden)')).map((p) => p.getAttribute('data-audio-panel'))]);
    await click(page, '#btn-open-settings');
    expect(await page.evaluate(() => document.getElementById('audio-settings-modal')!.classList.contains('hidden'))).toBe(false);
    expect(await openTab()).toEqual(['tempo', ['tempo']]);
    await click(page, '.audio-tab[data-audio-tab="effects"]');
    expect(await openTab()).toEqual(['effects', ['effects']]);
    await click(page, '#btn-close-settings');
    await click(page, '#btn-open-settings');
    // The dialog was closed on the effects tab, yet it opens on tempo again: the last tab is not
    // remembered between openings.
    expect(await openTab()).toEqual(['tempo', ['tempo']]);

    // The two speeds exclude each other. Setting speed-pitch to 1.5 and then speed to 1.25 puts
    // speed-pitch back to 1, and setting speed-pitch to 0.8 afterwards puts speed back to 1.
    await input(page, 'slider-speed-pitch', 1.5);
    await input(page, 'slider-speed', 1.25);
    expect([(await sound(page)).speed, (await sound(page)).speedPitch, await text(page, 'val-speed-pitch'), await text(page, 'val-speed')]).toEqual([1.25, 1, '1.00x', '1.25x']);
    await input(page, 'slider-speed-pitch', 0.8);
    // State, label and slider position are all checked, because the slider that was not touched
    // must move back as well. A slider's value is text, hence '1'.
    expect([(await sound(page)).speed, (await sound(page)).speedPitch, await text(page, 'val-speed'), await page.evaluate(() => (document.getElementById('slider-speed') as HTMLInputElement).value)]).toEqual([1, 0.8, '1.00x', '1']);
    // After a change by hand no preset chip stays lit, and the dot that marks modified settings
    // becomes visible.
    expect(await page.evaluate(() => document.querySelector('.preset-chip.active'))).toBeNull();
    expect(await page.evaluate(() => document.getElementById('settings-modified-dot')!.classList.contains('hidden'))).toBe(false);

    // The first double-click comes before the slider has been moved and must not get in the way of
    // the +5 dB that follows. The second one takes the band from 5 back to 0.
    await page.evaluate(() => document.getElementById('slider-eq-mid')!.dispatchEvent(new MouseEvent('dblclick')));
    await input(page, 'slider-eq-mid', 5);
    expect(await text(page, 'val-eq-mid')).toBe('+5 dB');
    await page.evaluate(() => document.getElementById('slider-eq-mid')!.dispatchEvent(new MouseEvent('dblclick')));
    expect([await text(page, 'val-eq-mid'), (await sound(page)).eq.mid]).toEqual(['0 dB', 0]);

    await click(page, '#btn-reset-audio');
    expect(await page.evaluate(() => document.querySelector('.preset-chip.active')?.getAttribute('data-preset-id'))).toBe('p_default');
    // The toast is noted by an observer after it enters the page, so the list is polled and not
    // read once.
    expect(await until(page, () => (window as any).__toasts as string[], (t) => t.length > 0)).toContain('Audio settings reset');
    expect([(await sound(page)).speedPitch, await text(page, 'val-speed-pitch')]).toEqual([1, '1.00x']);
    expect(await page.evaluate(() => document.getElementById('settings-modified-dot')!.classList.contains('hidden'))).toBe(true);

    // Zero reads as Off and other values as seconds, while storage keeps the bare number as text,
    // '0' or '12'.
    for (const [value, label] of [[0, 'Off'], [12, '12s']] as const) {
      await input(page, 'slider-crossfade', value);
      expect([await text(page, 'val-crossfade'), await page.evaluate(() => localStorage.getItem('kavimbra_crossfade'))]).toEqual([label, String(value)]);
    }
    await page.close();
  });

  it('a preset chip chosen in the rail drawer applies the preset and leaves the drawer open', async () => {
    const page = await world.open();
    // Playwright's own click sends the full run of pointer and mouse events, which the check needs
    // because a handler that closes the drawer on outside presses would not notice a scripted
    // click in the same way.
    await page.click('#btn-toggle-presets-drawer');
    // Waits for a chip inside the open drawer, since the selector also ties the chips to that
    // container.
    await page.waitForSelector('#rail-drawer.open #presets-container .preset-chip');
    await page.click('.preset-chip[data-preset-id="p_nightcore"]');
    // The chip must be lit before the drawer is checked, so the preset has been applied and
    // anything done by that click has had its chance to close the drawer.
    await page.waitForSelector('.preset-chip.active[data-preset-id="p_nightcore"]');
    expect(await page.isVisible('#rail-drawer')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('rail-drawer')!.classList.contains('open'))).toBe(true);
    // A click outside still closes it.
    await page.mouse.click(900, 300);
    await page.waitForFunction(() => !document.getElementById('rail-drawer')!.classList.contains('open'));
    await page.close();
  });

  it('a custom preset is dragged to a new place among the custom ones; a built-in chip does not lift', async () => {
    const custom = ['A', 'B', 'C'].map((n) => ({ id: `custom_${n}`, name: `Mine ${n}`, settings: { reverb: 10 } }));
    const page = await world.open({ storage: { tolmark_custom_presets: JSON.stringify(custom) } });
    await page.click('#btn-toggle-presets-drawer');
    await page.waitForSelector('#rail-drawer.open .preset-chip[data-preset-id="custom_C"]');
    // Reads the order from storage, which shows that the drop was saved; the order on screen is
    // checked separately.
    const order = () => page.evaluate(() => JSON.parse(localStorage.getItem('tolmark_custom_presets')!).map((p: { id: string }) => p.id));
    // Measures the name label, so a press ten pixels in from its left edge lands on the text and
    // not on the chip's rename or delete button.
    const chip = async (id: string) => (await page.locator(`.preset-chip[data-preset-id="${id}"] .preset-name-label`).boundingBox())!;
    // Press on the last custom chip and drag it above the first.
    const from = await chip('custom_C');
    const to = await chip('custom_A');
    await page.mouse.move(from.x + 10, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in eight small steps so that the page sees a drag in progress and not a single jump.
    // With C at y 300 and A at y 200 the whole way is -104 pixels, 13 a step, ending 4 pixels
    // above the middle of A's label.
    for (let step = 1; step <= 8; step++) await page.mouse.move(from.x + 10, from.y + from.height / 2 + ((to.y - from.y - 4) * step) / 8);
    await page.mouse.up();
    // Polled because the new order may reach storage a little after the button is released.
    await expect.poll(order).toEqual(['custom_C', 'custom_A', 'custom_B']);
    await page.waitForFunction(() => [...document.querySelectorAll('#presets-container .preset-chip[data-is-custom="true"]')].map((c) => (c as HTMLElement).dataset.presetId).join() === 'custom_C,custom_A,custom_B');
    // A built-in chip dragged over the custom ones moves nothing.
    const builtIn = await chip('p_nightcore');
    await page.mouse.move(builtIn.x + 10, builtIn.y + builtIn.height / 2);
    await page.mouse.down();
    // Carries the built-in chip 240 pixels down in steps of 30, with the same sort of movement
    // that lifted a custom chip.
    for (let step = 1; step <= 8; step++) await page.mouse.move(builtIn.x + 10, builtIn.y + builtIn.height / 2 + step * 30);
    await page.mouse.up();
    expect(await order()).toEqual(['custom_C', 'custom_A', 'custom_B']);
    await page.close();
  });

  it('renames and deletes a custom preset through its dialogs, showing the name as text', async () => {
    const name = '<b>mine</b>';
    const page = await world.open({ storage: { tolmark_custom_presets: JSON.stringify([{ id: 'custom_a', name, settings: { reverb: 10 } }]), kavimbra_active_preset: 'custom_a' } });
    // Reading innerHTML shows the angle brackets as entities, which proves the name was inserted
    // as text. Inserted as markup, it would have come back as a real b element.
    expect(await page.evaluate(() => document.querySelector('.preset-chip[data-preset-id="custom_a"] .preset-name-label')!.innerHTML)).toBe('&lt;b&gt;mine&lt;/b&gt;');
    await click(page, '.preset-chip[data-preset-id="custom_a"] .btn-rename-p');
    // The input holds the raw name with its brackets, not the escaped form, so renaming does not
    // add entities to the stored name.
    expect(await page.evaluate(() => (document.getElementById('rename-preset-name') as HTMLInputElement).value)).toBe(name);
    await page.fill('#rename-preset-name', '  Night  ');
    await page.press('#rename-preset-name', 'Enter');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tolmark_custom_presets')!)[0].name)).toBe('Night');
    await click(page, '.preset-chip[data-preset-id="custom_a"] .btn-delete-p');
    // The message carries the new, trimmed name, so the dialog works from the renamed preset and
    // not from the one loaded at the start.
    expect(await text(page, 'delete-preset-msg')).toBe('Delete preset "Night"?');
    await click(page, '#btn-confirm-delete-preset');
    const after = await page.evaluate(() => ({ stored: localStorage.getItem('tolmark_custom_presets'), chips: document.querySelectorAll('.preset-chip').length, active: (window as any).KavimbraCore.state.activePresetId }));
    // Deleting the last custom preset stores an empty list and leaves the six built-in chips. The
    // deleted preset was the active one, so the active id falls back to p_default.
    expect(after).toEqual({ stored: '[]', chips: 6, active: 'p_default' });
    await page.close();
  });

  it('saves a tempo preset under its cleaned name and lights it with the matching built-in chip', async () => {
    const page = await world.open();
    await click(page, '#btn-open-settings');
    await input(page, 'slider-speed-pitch', 0.8);
    // Outer spaces are removed and inner runs shrink to one, so this is saved as 'my slow'.
    await page.fill('#tempo-preset-name', '  my   slow ');
    await page.press('#tempo-preset-name', 'Enter');
    // Each chip becomes three values: its label, whether it is lit, and whether it contains an
    // element marked data-no-i18n.
    const chips = await page.evaluate(() => Array.from(document.querySelectorAll('.tempo-preset-chip')).map((c) => [c.querySelector('span')!.textContent, c.classList.contains('active'), c.querySelector('[data-no-i18n]') !== null]));
    // Chips are lit by comparing values, not by which one was clicked, so the built-in Slowed and
    // the new preset both light up at 0.8. The user's own name carries the data-no-i18n mark and
    // the built-in one does not.
    expect(chips.filter(([, on]) => on)).toEqual([['Slowed', true, false], ['my slow', true, true]]);
    expect(await until(page, () => (window as any).__toasts as string[], (t) => t.length > 0)).toContain('Preset saved');
    expect(await page.evaluate(() => (document.getElementById('tempo-preset-name') as HTMLInputElement).value)).toBe('');
    // The fourth chip is a speed preset, so it sets speed to 1.25 and returns speed-pitch from 0.8
    // to 1, the same exclusion the sliders follow.
    await click(page, '.tempo-preset-chip:nth-child(4)');
    expect([(await sound(page)).speed, (await sound(page)).speedPitch]).toEqual([1.25, 1]);
    await page.close();
  });

  it('the enhancer switch and engine menu reach the engine', async () => {
    const page = await world.open();
    await click(page, '#toggle-hq-audio');
    await click(page, '#hq-engine-menu [data-value="dulmo1.1"]');
    await input(page, 'slider-hq-bass', 50);
    // Values are read from the engine and its bass gain, not from the page's settings, so the test
    // fails if a control updates the screen without reaching the sound. A slider value of 50
    // arrives there as a gain of 4.
    const e = await page.evaluate(() => {
      const engine = (window as any).audioEngine;
      return { on: engine.hqEnabled, engine: engine.hqSettings.engine, bass: engine.hqBass.gain.value, label: document.getElementById('hq-engine-label')!.textContent, card: document.querySelector('.hq-enhancer-card')!.classList.contains('is-expanded') };
    });
    expect(e).toEqual({ on: true, engine: 'dulmo1.1', bass: 4, label: 'dulmo1.1 (Dynamic Depth)', card: true });
    await page.close();
  });
});
