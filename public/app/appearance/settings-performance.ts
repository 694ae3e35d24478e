/**
 * The performance controls of the settings page (performance mode, the battery saver, the frame-rate
 * cap) and the desktop host's switches: hardware acceleration, tray, media keys, the mini window and
 * the version shown in About.
 */
import { isBooting } from '../frame/boot-phase';
import { readText, writeText } from '../frame/storage';
import { onOnlyAt, onUnless } from './settings-kit';
import type { SettingsKit } from './settings-kit';

/**
 * Inclusive: a window exactly this wide, in CSS pixels, already gets the mini layout.
 */
const MINI_MAX_WIDTH = 520;

/** What the performance and host controls are handed: whether performance mode is wanted now, and the welcome result's handler. */
export interface PerformanceHooks {
  perfModeWanted(): boolean;
  applyWelcomeResult(result?: unknown): void;
}

export function performanceControls(kit: SettingsKit, hooks: PerformanceHooks) {
  const { perfModeWanted, applyWelcomeResult } = hooks;
  const { ctx, win, doc, store, byId, body, services, T, host, isPhone, attempt, setLabel, switchRow } = kit;

  // Changed only by `evaluateBatterySaver` and read by `applyPerfMode`, so the saver can hold
  // performance mode on without touching the stored setting.
  let batterySaverActive = false;
  // Stays null until the browser hands over its battery object; until then the saver counts as
  // inactive.
  let battery: { charging: boolean; addEventListener(name: string, cb: () => void): void } | null = null;

  const isPerfModeStored = () => {
    const text = readText('kavimbra_perf_mode', store);
    return text === '1' || text === 'true';
  };
  // Strictly true or nothing: an absent `SorvoPerf`, another answer or a throw all count as no.
  const tierPerf = () => {
    try {
      return win.SorvoPerf?.perf() === true;
    } catch {
      return false;
    }
  };

  // Any one of three sources is enough, so passing false does not switch the mode off while the
  // battery saver or `tierPerf` still asks for it.
  function applyPerfMode(on: boolean): void {
    const effective = on || batterySaverActive || tierPerf();
    body()?.classList.toggle('perf', effective);
    // Two reasons can set this class: with performance mode off, a stored "false" for the wavy
    // progress still sets it.
    body()?.classList.toggle('no-wavy', effective || readText('kavimbra_wavy_progress', store) === 'false');
    // These follow the class changes, so both services can already see the new mode on the body.
    attempt('background video', () => services().appearance.syncBackgroundVideo());
    attempt('morph cover', () => services().appearance.refreshMorphCover());
  }

  function evaluateBatterySaver(): void {
    // Needs a known battery that is not charging and a setting other than "0"; a key never stored
    // counts as on.
    const next = !!battery && battery.charging === false && onUnless(readText('kavimbra_battery_saver', store), '0');
    // Repeated events with the same outcome stop here and do not run the background and cover
    // refreshes again.
    if (next === batterySaverActive) return;
    // Has to be set before the call below, because `applyPerfMode` reads it.
    batterySaverActive = next;
    applyPerfMode(perfModeWanted());
  }

  function wirePerformance(): void {
    const row = byId('setting-battery-saver');
    const getBattery = (win.navigator as Navigator & { getBattery?: () => Promise<typeof battery> }).getBattery;
    // On phones and in browsers without the battery call the row is hidden and nothing is wired,
    // so `battery` stays null and the saver never starts.
    if (isPhone() || typeof getBattery !== 'function') row?.classList.add('hidden');
    else {
      switchRow('btn-battery-saver', () => onUnless(readText('kavimbra_battery_saver', store), '0'), (on) => {
        writeText('kavimbra_battery_saver', on ? '1' : '0', store);
        // The key is written by now, so turning the switch off while on battery gives false here
        // and lifts the saver at once.
        evaluateBatterySaver();
      });
      // Called on the navigator because the method was taken off it above, and native methods need
      // their receiver.
      getBattery.call(win.navigator).then(
        (b) => {
          if (!b) return;
          battery = b;
          b.addEventListener('chargingchange', () => evaluateBatterySaver());
          evaluateBatterySaver();
        },
        () => {},
      );
    }
    const chips = byId('fps-cap-chips');
    // A cap reported by `SorvoPerf` wins over the stored one: with "60" stored and 30 reported,
    // the chip for "30" is marked. If asking throws or gives null, the stored value stands, or "0"
    // without one.
    const markChips = () => {
      let chosen = readText('kavimbra_fps_cap', store) ?? '0';
      try {
        const cap = (win.SorvoPerf as { fpsCap?: () => unknown } | undefined)?.fpsCap?.();
        if (cap !== undefined && cap !== null) chosen = String(cap);
      } catch {}
      for (const chip of chips?.querySelectorAll<HTMLElement>('[data-fps-cap]') ?? []) chip.classList.toggle('active', chip.dataset.fpsCap === chosen);
    };
    chips?.addEventListener('click', (event) => {
      const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-fps-cap]');
      if (!chip) return;
      writeText('kavimbra_fps_cap', chip.dataset.fpsCap ?? '0', store);
      markChips();
    });
    markChips();
    // Marks the chips again when the event arrives, as the reported cap may differ by then.
    ctx.life.listen(win, 'sorvo:perf', markChips);
  }

  function wireHostSwitches(): void {
    const api = host();
    // Freeing memory in the background is the host's work: without the member the row would do nothing.
    doc.querySelector('[data-adv="trim_bg"]')?.closest('.setting-item')?.classList.toggle('hidden', typeof api?.trimMemory !== 'function');
    const hw = byId('btn-hw-accel');
    if (typeof api?.getHwAccel !== 'function') hw?.closest('.setting-item')?.classList.add('hidden');
    else if (hw) {
      // Shown as on until the host answers. Only an explicit false turns it off, and a failed
      // query leaves it on.
      hw.classList.add('active');
      void Promise.resolve()
        .then(() => api.getHwAccel!())
        .then((on) => hw.classList.toggle('active', on !== false), () => {});
      hw.addEventListener('click', () => {
        const on = !hw.classList.contains('active');
        hw.classList.toggle('active', on);
        attempt('hardware acceleration', () => host()?.setHwAccel?.(on));
        ctx.toast(T('Restart SORVO to apply'), 'info');
      });
    }
    const trayDefault = /Windows|Mac/i.test(win.navigator.userAgent);
    if (typeof api?.setTrayOnClose !== 'function') byId('btn-tray-on-close')?.closest('.setting-item')?.classList.add('hidden');
    // Wired even when the row is hidden. The last callback also runs at wiring, so the stored or
    // default choice is passed to a host that takes it at each start.
    switchRow(
      'btn-tray-on-close',
      () => {
        const text = readText('kavimbra_tray_on_close', store);
        // Only a key that was never stored uses the platform default; any stored text other than
        // "true" means off.
        return text === null ? trayDefault : text === 'true';
      },
      (on) => writeText('kavimbra_tray_on_close', String(on), store),
      (on) => attempt('tray', () => host()?.setTrayOnClose?.(on)),
    );
    // A boolean from the host settles it; the browser's own strings are consulted only without
    // one.
    const windows = typeof api?.isWindows === 'boolean' ? api.isWindows : /Windows/.test(win.navigator.userAgent) || /Win/.test(win.navigator.platform ?? '');
    byId('setting-win-media-keys')?.classList.toggle('hidden', !windows);
    switchRow(
      'btn-win-media-keys',
      () => onOnlyAt(readText('kavimbra_win_global_media_keys', store), 'true'),
      (on) => writeText('kavimbra_win_global_media_keys', String(on), store),
      (on) => attempt('media keys', () => host()?.setMediaKeys?.(on)),
    );
    if (typeof api?.onMediaCommand === 'function') attempt('media commands', () => api.onMediaCommand!((command) => services().player.handleMediaCommand(String(command), 'host')));
    if (typeof api?.onWelcomeResult === 'function') attempt('welcome', () => api.onWelcomeResult!((result) => applyWelcomeResult(result)));
    // Followed by a direct call, because the first layout must not wait for a resize.
    ctx.life.listen(win, 'resize', () => applyMiniLayout());
    applyMiniLayout();
    // The title bar's mini-player button is there only when the host has a mini window.
    byId('btn-mini-player')?.classList.toggle('hidden', typeof api?.toggleMiniWindow !== 'function');
    byId('btn-mini-player')?.addEventListener('click', () => void toggleMiniWindow());
    if (typeof api?.getAppVersion === 'function') {
      void Promise.resolve()
        .then(() => api.getAppVersion!())
        .then((v) => {
          // Anything but a non-empty text leaves the version labels as they are.
          if (typeof v !== 'string' || !v) return;
          setLabel('about-version', `Version ${v}`);
          byId('about-version')?.classList.remove('hidden');
          // `about-version` may carry the same class but has its longer text already: for "1.2.3"
          // it keeps "Version 1.2.3" while the other tags get "v1.2.3".
          for (const tag of doc.querySelectorAll('.settings-version-tag')) if (tag.id !== 'about-version') tag.textContent = `v${v}`;
        }, () => {});
    }
  }

  function applyMiniLayout(): void {
    if (isBooting()) {
      // Tries again every frame until start-up is over, so the class is not changed during booting
      // and the layout is still applied afterwards.
      win.requestAnimationFrame(() => applyMiniLayout());
      return;
    }
    const mini = win.innerWidth <= MINI_MAX_WIDTH && !isPhone();
    // Toggled only on a real change, so the stream of resize events does not keep writing to the
    // body's class list.
    if (body() && body()!.classList.contains('mini') !== mini) body()!.classList.toggle('mini', mini);
  }

  async function toggleMiniWindow(): Promise<void> {
    const api = host();
    if (typeof api?.toggleMiniWindow !== 'function') return;
    let opened: unknown = false;
    try {
      opened = await api.toggleMiniWindow();
    } catch {
      return;
    }
    // The lyrics are asked for only when the host answers exactly true, so closing the window or
    // an unclear answer does not trigger them.
    if (opened === true && readText('kavimbra_mini_lyrics', store) === '1' && typeof api.setMiniLyrics === 'function') {
      try {
        // A failure here is ignored: the mini window is already open and stays usable without its
        // lyrics.
        await api.setMiniLyrics(true);
      } catch {}
    }
  }

  return { isPerfModeStored, applyPerfMode, wirePerformance, wireHostSwitches, applyMiniLayout, toggleMiniWindow };
}
