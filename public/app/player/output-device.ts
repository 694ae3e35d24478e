/**
 * The audio output device on the desktop page: the stored choice, routing the media element
 * and the engine's audio context to it, the output menu in the settings, and the watcher that
 * pauses when the chosen device goes away. The phone page keeps the system's output.
 */
import { readText, removeKey, writeText } from '../frame/storage';
import type { PlayerShared } from './player-context';

export interface OutputDevice {
  canChooseOutputDevice(): boolean;
  outputDeviceId(): string;
  applyOutputDevice(): Promise<void>;
  listOutputDevices(): Promise<MediaDeviceInfo[]>;
  renderAudioOutputMenu(): Promise<void>;
  watchOutputDevices(): void;
  /** The settings picker and the re-apply on playback; once at start. */
  wireOutputDevice(): void;
}

/**
 * The sink members are optional because some browsers lack them; callers test for setSinkId before
 * use.
 */
type SinkElement = HTMLMediaElement & { sinkId?: string; setSinkId?(id: string): Promise<void> };

/**
 * Browsers can list these two as aliases of real devices. The menu leaves them out, having its own
 * system default entry.
 */
const HIDDEN_IDS = new Set(['default', 'communications']);

/** A label without its leading "Default -" (any case, any of - – — :), else "Output <n>". */
export function outputLabel(label: string, position: number, fill: (template: string, n: number) => string): string {
  // "Default - Speakers" becomes "Speakers". A label that is empty, or empty after the cut,
  // becomes "Output 2" for the second device.
  const cleaned = label.replace(/^default\s*[-–—:]\s*/i, '').trim();
  return cleaned || fill('Output {0}', position);
}

export function createOutputDevice(shared: PlayerShared): OutputDevice {
  const { ctx } = shared;
  const { win, doc } = ctx;
  // Null means the store has not been read yet, while an empty string means the system default.
  let chosenId: string | null = null;
  // The ids from the last menu rendering, which the watcher uses as its "before" picture; null
  // until the menu has been rendered once.
  let knownIds: Set<string> | null = null;
  let watchBound = false;
  let can: boolean | null = null;

  const media = () => win.navigator?.mediaDevices as (MediaDevices & { enumerateDevices?: () => Promise<MediaDeviceInfo[]> }) | undefined;

  function canChooseOutputDevice(): boolean {
    // The first answer is kept, a negative one included, so the media element must exist before
    // the first call.
    if (can !== null) return can;
    const audio = shared.audio() as SinkElement | null;
    can = !shared.isMobilePage() && typeof media()?.enumerateDevices === 'function' && !!audio && typeof audio.setSinkId === 'function';
    return can;
  }

  function outputDeviceId(): string {
    chosenId ??= readText('kavimbra_audio_output_device', ctx.store) ?? '';
    return chosenId;
  }

  // Routes the element and the engine's context separately, since each has its own sink. A sink
  // already on the target is skipped, which makes repeated calls cheap, and a failure on the
  // element does not stop the context.
  async function applyOutputDevice(): Promise<void> {
    if (!canChooseOutputDevice()) return;
    const wanted = outputDeviceId();
    // The browser names the system default with an empty sink id, so a stored "default" is
    // translated.
    const target = wanted === 'default' ? '' : wanted;
    const audio = shared.audio() as SinkElement | null;
    if (audio && typeof audio.setSinkId === 'function' && (audio.sinkId ?? '') !== target) {
      try {
        await audio.setSinkId(target);
      } catch (error) {
        console.warn('Output device:', (error as Error)?.message ?? error);
      }
    }
    const context = shared.engine()?.ctx;
    if (context && typeof context.setSinkId === 'function') {
      const current = typeof context.sinkId === 'string' ? context.sinkId : '';
      if (current !== target) {
        try {
          await context.setSinkId(target);
        } catch {}
      }
    }
  }

  async function listOutputDevices(): Promise<MediaDeviceInfo[]> {
    watchOutputDevices();
    try {
      // Without media devices this throws inside the try, and the caller gets an empty list.
      const all = await media()!.enumerateDevices();
      return all.filter((d) => d.kind === 'audiooutput');
    } catch {
      return [];
    }
  }

  const kept = (devices: MediaDeviceInfo[]) => devices.filter((d) => d.deviceId && !HIDDEN_IDS.has(d.deviceId));

  async function renderAudioOutputMenu(): Promise<void> {
    const menu = doc.getElementById('audio-output-menu');
    if (!menu || !canChooseOutputDevice()) return;
    const outputs = kept(await listOutputDevices());
    knownIds = new Set(outputs.map((d) => d.deviceId));
    const i18n = ctx.i18n();
    const chosen = outputDeviceId();
    const options: Array<{ id: string; label: string }> = [{ id: '', label: i18n.T('System default') }];
    outputs.forEach((d, at) => options.push({ id: d.deviceId, label: outputLabel(d.label ?? '', at + 1, (t, n) => i18n.Tf(t, n)) }));
    // A saved but unplugged device keeps an entry, so the menu still shows the choice and it is
    // not lost.
    if (chosen !== '' && !knownIds.has(chosen)) options.push({ id: chosen, label: i18n.T('Saved device (not connected)') });
    const selectedId = options.some((o) => o.id === chosen) ? chosen : '';
    // Cleared after the awaited list, with no further wait until the buttons are in, so two
    // overlapping renderings cannot mix their entries.
    menu.replaceChildren();
    for (const option of options) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'm3-dropdown-option';
      button.dataset.value = option.id;
      button.textContent = option.label;
      if (option.id === selectedId) {
        button.classList.add('selected');
        const label = doc.getElementById('audio-output-label');
        if (label) label.textContent = option.label;
      }
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        // Set before the menu and the routing run, because both read the choice through
        // outputDeviceId.
        chosenId = option.id;
        if (option.id) writeText('kavimbra_audio_output_device', option.id, ctx.store);
        else removeKey('kavimbra_audio_output_device', ctx.store);
        doc.getElementById('audio-output-dropdown')?.classList.remove('open');
        void renderAudioOutputMenu();
        void applyOutputDevice().then(() => shared.attempt('TV output line', () => ctx.services().lyrics.updateTvOutputInfo()));
      });
      menu.appendChild(button);
    }
  }

  // Binds once, however often the devices are listed.
  function watchOutputDevices(): void {
    const devices = media();
    if (watchBound || !devices || typeof devices.addEventListener !== 'function') return;
    watchBound = true;
    devices.addEventListener('devicechange', () => {
      void (async () => {
        shared.attempt('TV output line', () => ctx.services().lyrics.updateTvOutputInfo());
        if (!canChooseOutputDevice()) return;
        // Taken before the menu is rendered again, because that replaces knownIds with the new
        // list.
        const previous = knownIds;
        let current: Set<string>;
        try {
          current = new Set(kept((await devices.enumerateDevices()).filter((d) => d.kind === 'audiooutput')).map((d) => d.deviceId));
        } catch {
          // A failed listing counts as no devices, so a chosen device that was known before is
          // treated as gone.
          current = new Set();
        }
        const chosen = outputDeviceId();
        // Lost means seen before and missing now: with X chosen, going from {X, Y} to {Y} pauses.
        // A saved device that was already absent does not, nor does the system default.
        const lost = chosen !== '' && !!previous && previous.has(chosen) && !current.has(chosen);
        const audio = shared.audio();
        if (lost && shared.state().isPlaying && audio && !audio.paused) {
          audio.pause();
          ctx.toast(ctx.i18n().Tm('Paused: the output device was disconnected'), 'info');
        }
        await renderAudioOutputMenu();
        // Covers a chosen device that comes back: sound is routed to it again, but playback is not
        // resumed.
        if (current.has(chosen)) await applyOutputDevice();
      })();
    });
  }

  let wired = false;
  function wireOutputDevice(): void {
    if (wired || !canChooseOutputDevice()) return;
    wired = true;
    doc.getElementById('setting-audio-output-row')?.classList.remove('hidden');
    const dropdown = doc.getElementById('audio-output-dropdown');
    doc.getElementById('audio-output-trigger')?.addEventListener('click', (event) => {
      // Without this the click would reach the document listener below, which would close the menu
      // again at once.
      event.stopPropagation();
      void renderAudioOutputMenu();
      dropdown?.classList.toggle('open');
    });
    ctx.life.listen(doc, 'click', () => dropdown?.classList.remove('open'));
    // Rendering now fills knownIds and starts the watcher, so losing the saved device is noticed
    // even if the menu is never opened.
    if (outputDeviceId() !== '') {
      void renderAudioOutputMenu();
      void applyOutputDevice();
    }
    // The engine's context may not have existed at start, so the choice is applied again when
    // sound begins.
    shared.audio()?.addEventListener('playing', () => {
      if (outputDeviceId() !== '') void applyOutputDevice();
    });
  }

  return { canChooseOutputDevice, outputDeviceId, applyOutputDevice, listOutputDevices, renderAudioOutputMenu, watchOutputDevices, wireOutputDevice };
}
