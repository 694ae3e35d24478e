/**
 * `KavimbraSlowPhone`: on a weak phone nearly every effect goes off at once. The first start on a
 * phone runs a short benchmark to decide; the user can switch the mode later. While on, the
 * forced settings are written again at every start; the values they had before are kept in
 * `kavimbra_slow_prev` (per profile) and given back when the mode goes off: for the active profile
 * at once, for every other profile at its next start.
 */

/** The settings the mode forces, with their forced values, in order. */
export const SLOW_PHONE_FORCED: ReadonlyArray<readonly [string, string]> = [
  ['kavimbra_perf_mode', '1'],
  ['kavimbra_fps_cap', '15'],
  ['kavimbra_adv_reduce_motion', 'true'],
  ['kavimbra_adv_blur_fx', 'false'],
  ['kavimbra_adv_glass_blur', 'false'],
  ['kavimbra_adv_cover_bg', 'false'],
  ['kavimbra_adv_mesh_gradient', 'false'],
  ['kavimbra_adv_mesh_cover_color', 'false'],
  ['kavimbra_adv_my_wave_ambient', 'false'],
  ['kavimbra_adv_light_thumbs', 'true'],
  ['kavimbra_adv_karaoke_words', 'false'],
  ['kavimbra_adv_clip_fx', 'true'],
  ['kavimbra_bar_wave', '0'],
  ['kavimbra_m3_cover', '0'],
  ['kavimbra_wavy_progress', 'false'],
  ['kavimbra_tvk_visualizer', 'false'],
  ['kavimbra_tvk_visualizer_lyrics', 'false'],
  ['kavimbra_hq_enabled', '0'],
  ['kavimbra_audio_normalize', '0'],
];

export const SLOW_PHONE_LIMITS = {
  benchmarkRuns: 5,
  records: 2000,
  hashRounds: 20000,
  slowMs: 4.5,
  slowFewCoresMs: 3,
  fewCores: 4,
  lowMemoryGB: 2,
} as const;

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface SlowPhoneEnv {
  win: Window & { __sorvoSpeed?: number; Capacitor?: { isNativePlatform?: () => boolean } };
  storage: Store | null;
  /** The benchmark; `measureDeviceSpeed` unless a test gives its own. */
  measure?: () => number;
  reload?: () => void;
}

export interface KavimbraSlowPhoneFacade {
  isOn(): boolean;
  setMode(on: unknown): void;
}

/** Fastest of five runs of a small sort-and-hash job, in ms. */
export function measureDeviceSpeed(win: { __sorvoSpeed?: number; performance?: Performance }): number {
  const clock = win.performance ?? performance;
  let best = Infinity;
  for (let run = 0; run < SLOW_PHONE_LIMITS.benchmarkRuns; run++) {
    const t0 = clock.now();
    const records: Array<{ k: number; s: string }> = [];
    for (let i = 0; i < SLOW_PHONE_LIMITS.records; i++) records.push({ k: (i * 7919) % 2003, s: 'x' + i });
    records.sort((a, b) => a.k - b.k);
    let h = 0;
    for (const r of records) h = (h * 31 + r.s.length + r.k) | 0;
    for (let i = 0; i < SLOW_PHONE_LIMITS.hashRounds; i++) h = Math.imul(h ^ i, 2654435761);
    win.__sorvoSpeed = h;
    best = Math.min(best, clock.now() - t0);
  }
  return best;
}

export function createSlowPhone(env: SlowPhoneEnv): KavimbraSlowPhoneFacade {
  const { win, storage } = env;
  const read = (key: string): string | null => {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string) => {
    try {
      storage?.setItem(key, value);
    } catch {}
  };
  const remove = (key: string) => {
    try {
      storage?.removeItem(key);
    } catch {}
  };

  /** The record of the values from before; an unreadable one counts as none. */
  function readRecord(): Record<string, unknown> | null {
    const text = read('kavimbra_slow_prev');
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  function forceKeys(): void {
    if (readRecord() === null) {
      const record: Record<string, string | null> = {};
      for (const [key] of SLOW_PHONE_FORCED) record[key] = read(key);
      write('kavimbra_slow_prev', JSON.stringify(record));
    }
    for (const [key, value] of SLOW_PHONE_FORCED) write(key, value);
  }

  function restoreKeys(): void {
    const hadText = read('kavimbra_slow_prev') !== null;
    const record = readRecord();
    if (record) {
      for (const [key] of SLOW_PHONE_FORCED) {
        const before = record[key];
        if (typeof before === 'string') write(key, before);
        else remove(key);
      }
    }
    if (hadText) remove('kavimbra_slow_prev');
  }

  function detect(): void {
    try {
      const nav = win.navigator as Navigator & { deviceMemory?: number };
      const ua = String(nav?.userAgent ?? '');
      const ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && (nav?.maxTouchPoints ?? 0) > 1);
      const native = typeof win.Capacitor?.isNativePlatform === 'function' && win.Capacitor.isNativePlatform() === true;
      if (!native && !/android|mobile/i.test(ua) && !ios) return;
      let slow = false;
      let time = 0;
      if (!ios) {
        const memory = typeof nav.deviceMemory === 'number' ? nav.deviceMemory : 0;
        const cores = typeof nav.hardwareConcurrency === 'number' ? nav.hardwareConcurrency : 0;
        time = (env.measure ?? (() => measureDeviceSpeed(win)))();
        slow =
          (memory > 0 && memory <= SLOW_PHONE_LIMITS.lowMemoryGB) ||
          time > SLOW_PHONE_LIMITS.slowMs ||
          (cores > 0 && cores <= SLOW_PHONE_LIMITS.fewCores && time > SLOW_PHONE_LIMITS.slowFewCoresMs);
      }
      storage?.setItem('kavimbra_slow_phone', slow ? '1' : '0');
      // iOS is never timed: its marker is a plain "0".
      storage?.setItem('kavimbra_slow_phone_auto', ios ? '0' : (Math.round(time * 10) / 10).toFixed(1));
    } catch {}
  }

  const isOn = () => read('kavimbra_slow_phone') === '1';

  // At load: decide once, then force while on; a profile whose mode went off elsewhere gets its values back now.
  if (read('kavimbra_slow_phone') === null) detect();
  if (isOn()) {
    forceKeys();
    try {
      win.document.documentElement.classList.add('slow-phone');
    } catch {}
  } else if (read('kavimbra_slow_prev') !== null) {
    restoreKeys();
  }

  return {
    isOn,
    setMode(on: unknown): void {
      const next = on === true;
      write('kavimbra_slow_phone', next ? '1' : '0');
      remove('kavimbra_slow_phone_auto');
      if (next) forceKeys();
      else restoreKeys();
      (env.reload ?? (() => win.location.reload()))();
    },
  };
}

/** The settings switch `btn-slow-phone`, when the page has one. */
export function wireSlowPhoneButton(doc: Document, facade: KavimbraSlowPhoneFacade, storage: Store | null, win: Window): void {
  const btn = doc.getElementById('btn-slow-phone');
  if (!btn) return;
  btn.classList.toggle('active', facade.isOn());
  let auto: string | null = null;
  try {
    auto = storage?.getItem('kavimbra_slow_phone_auto') ?? null;
  } catch {}
  const name = btn.closest('.setting-item')?.querySelector('.setting-name');
  const desc = name?.nextElementSibling;
  if (auto !== null && desc && (desc.classList.contains('setting-desc') || desc.classList.contains('setting-hint')) && !desc.querySelector('.slow-phone-auto')) {
    const note = doc.createElement('b');
    note.className = 'slow-phone-auto';
    note.setAttribute('data-no-i18n', '');
    const text = 'Set automatically for this phone';
    note.textContent = ' · ' + (win.KavimbraI18n ? win.KavimbraI18n.T(text) : text);
    desc.appendChild(note);
  }
  btn.addEventListener('click', () => facade.setMode(!facade.isOn()));
}

if (typeof window !== 'undefined' && !window.KavimbraSlowPhone) {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {}
  const facade = createSlowPhone({ win: window, storage });
  window.KavimbraSlowPhone = facade;
  const wire = () => wireSlowPhoneButton(document, facade, storage, window);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
}
