// @vitest-environment jsdom
/** The output device on the desktop page: routing, the menu, and a device that goes away. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlayerPage, settle } from './player-harness';
import { outputLabel } from '../../../public/app/player/output-device';

type Device = { deviceId: string; kind: string; label: string };

/**
 * A real EventTarget carries "devicechange" to whatever listens. `enumerateDevices` hands out a
 * copy of the list held at the time of the call, so `set` affects later calls only.
 */
function withDevices(devices: Device[]) {
  const target = new EventTarget();
  const mediaDevices = Object.assign(target, { enumerateDevices: vi.fn(async () => devices.slice()) });
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: mediaDevices });
  return {
    set(next: Device[]) {
      // The list changes before the event, so a listener that enumerates at once sees the new
      // devices.
      devices = next;
      target.dispatchEvent(new Event('devicechange'));
    },
  };
}

type SinkMedia = { sinkId: string; setSinkId: ReturnType<typeof vi.fn> };

/** The element's output choice, recorded; installed on the prototype so it is there when the page wires up. */
function installSinks(): void {
  const proto = HTMLMediaElement.prototype as unknown as { setSinkId?: unknown; sinkId?: unknown };
  // Written with `function` because `this` must be the element: each element remembers its own
  // output although the mock itself is shared through the prototype.
  const set = vi.fn(async function (this: { __sink?: string }, id: string) {
    this.__sink = id;
  });
  Object.defineProperty(proto, 'setSinkId', { configurable: true, writable: true, value: set });
  Object.defineProperty(proto, 'sinkId', {
    configurable: true,
    // An element never routed reports '', which stands for the system default.
    get(this: { __sink?: string }) {
      return this.__sink ?? '';
    },
    // Lets a test put the element on an output without a recorded `setSinkId` call.
    set(this: { __sink?: string }, v: string) {
      this.__sink = v;
    },
  });
}

/**
 * The prototype outlives the page, so the members must go, or later tests would find them.
 */
function removeSinks(): void {
  const proto = HTMLMediaElement.prototype as unknown as Record<string, unknown>;
  delete proto.setSinkId;
  delete proto.sinkId;
}

/** A page whose element can choose its output, with the devices given. */
function desktop(devices: Device[], storage: Record<string, string> = {}) {
  // Devices and sinks come before the page, so they are already there when its services look for
  // them.
  const list = withDevices(devices);
  installSinks();
  const page = createPlayerPage({ storage });
  return { page, media: page.media as unknown as SinkMedia, list };
}

/**
 * The three devices cover a label with a prefix to strip, an output with no label, and an input
 * that must stay out of the menu.
 */
const speakers: Device = { deviceId: 'spk', kind: 'audiooutput', label: 'Default - Desk Speakers' };
const headset: Device = { deviceId: 'hs', kind: 'audiooutput', label: '' };
const mic: Device = { deviceId: 'mic', kind: 'audioinput', label: 'Mic' };

afterEach(() => {
  removeSinks();
  vi.restoreAllMocks();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

/**
 * One entry per option: its text, its device id and whether it is marked as selected.
 */
const menuLabels = () => Array.from(document.querySelectorAll('#audio-output-menu .m3-dropdown-option')).map((o) => [o.textContent, (o as HTMLElement).dataset.value, o.classList.contains('selected')]);

describe('output device', () => {
  it('the stored "default" routes to the system default and writes nothing', async () => {
    const { page, media } = desktop([speakers], { kavimbra_audio_output_device: 'default' });
    // Starts the element on another output, so that going to the system default is a real change.
    media.sinkId = 'spk';
    await page.services.player.applyOutputDevice();
    expect(media.setSinkId).toHaveBeenCalledWith('');
    expect(page.store.getItem('kavimbra_audio_output_device')).toBe('default');
  });

  it('lists the outputs without their "Default -" prefix, numbers unnamed ones, and keeps a saved one that is away', async () => {
    // The entry with id "default" gets no line of its own, since "System default" already covers
    // it. The unnamed headset is then the second output, hence "Output 2".
    const { page } = desktop([{ deviceId: 'default', kind: 'audiooutput', label: 'Default' }, speakers, headset, mic], { kavimbra_audio_output_device: 'gone' });
    await page.services.player.renderAudioOutputMenu();
    expect(menuLabels()).toEqual([
      ['System default', '', false],
      ['Desk Speakers', 'spk', false],
      ['Output 2', 'hs', false],
      ['Saved device (not connected)', 'gone', true],
    ]);
    expect(document.getElementById('audio-output-label')!.textContent).toBe('Saved device (not connected)');
    expect(document.getElementById('setting-audio-output-row')!.classList.contains('hidden')).toBe(false);
  });

  it('choosing an output stores it and routes the element there; the system default removes the key', async () => {
    const { page, media } = desktop([speakers, headset]);
    // The options exist only once the menu is rendered, so this comes before the clicks.
    await page.services.player.renderAudioOutputMenu();
    (document.querySelector('[data-value="hs"]') as HTMLElement).click();
    await settle();
    expect([page.store.getItem('kavimbra_audio_output_device'), media.sinkId]).toEqual(['hs', 'hs']);
    (document.querySelector('[data-value=""]') as HTMLElement).click();
    await settle();
    // The system default is kept as a missing key, not as an empty text.
    expect([page.store.getItem('kavimbra_audio_output_device'), media.sinkId]).toEqual([null, '']);
  });

  it('unplugging the chosen device while playing pauses with a notice; while paused only the menu changes; plugging it back routes there again', async () => {
    const { page, media, list } = desktop([speakers, headset], { kavimbra_audio_output_device: 'hs' });
    // No routing call is made here: the page applies the saved device by itself while it starts
    // up.
    await settle();
    expect(media.sinkId).toBe('hs');
    // Playback is faked by hand on both the state and the element, so the unplugging meets a
    // playing song.
    Object.assign(page.state, { isPlaying: true });
    (page.media as unknown as { paused: boolean }).paused = false;
    list.set([speakers]);
    await settle();
    expect(page.media.paused).toBe(true);
    expect(page.notices).toEqual([{ text: 'Paused: the output device was disconnected', type: 'info' }]);
    // Moves the element off the headset, so the next check proves that it was routed back.
    media.sinkId = '';
    list.set([speakers, headset]);
    await settle();
    expect(media.sinkId).toBe('hs');
    // The song is still paused from the first unplugging, so this second one adds no notice.
    list.set([speakers]);
    await settle();
    expect(page.notices).toHaveLength(1);
  });

  it('the phone page keeps the system output and the row hidden', async () => {
    withDevices([speakers]);
    installSinks();
    // Built without `desktop` because it needs the phone option. The saved "spk" is connected, so
    // only the phone page explains why nothing is routed.
    const page = createPlayerPage({ mobilePage: true, storage: { kavimbra_audio_output_device: 'spk' } });
    const media = page.media as unknown as SinkMedia;
    await page.services.player.applyOutputDevice();
    expect(media.setSinkId).not.toHaveBeenCalled();
    expect(document.getElementById('setting-audio-output-row')!.classList.contains('hidden')).toBe(true);
  });

  it('labels', () => {
    const fill = (t: string, n: number) => t.replace('{0}', String(n));
    // The prefix goes in any letter case when a dash or colon follows it. A blank label with
    // number 3 becomes "Output 3", and "Defaulty" stays whole because no separator follows
    // "Default".
    expect([outputLabel('DEFAULT — Headset', 1, fill), outputLabel('default:USB', 1, fill), outputLabel('  ', 3, fill), outputLabel('Defaulty', 1, fill)]).toEqual(['Headset', 'USB', 'Output 3', 'Defaulty']);
  });
});
