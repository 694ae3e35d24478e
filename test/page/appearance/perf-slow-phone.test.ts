// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { readMachine, suggestTier } from '../../../common/machine';
import { estimateMachine } from '../../../public/scripts/appearance/machine-profile';
import { createPerf } from '../../../public/scripts/appearance/sorvo-perf';
import { createSlowPhone, measureDeviceSpeed, SLOW_PHONE_FORCED } from '../../../public/scripts/appearance/slow-phone';

/**
 * Checks how a machine is rated and what follows from the rating: the tier rule, the estimate from
 * browser figures, frame and pixel limits, and the slow-phone mode with its forced settings. The
 * factories act on storage and the root element while they are being created, so a test fills the
 * storage first and reads the result straight afterwards. A new instance on the same storage plays
 * the next start. The window is a plain object, but the document in it is the real one, so classes
 * and data attributes on the root carry over between tests.
 */
function memory(seed: Record<string, string> = {}) {
  const data = new Map(Object.entries(seed));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
  };
}

/**
 * Memory and cores stay undefined unless given, which is how a browser that does not report them
 * looks. The default user agent is a desktop one, so phone cases have to pass their own.
 */
function fakeWin(over: { ua?: string; memory?: number; cores?: number; dpr?: number; hostApi?: unknown; webPc?: boolean } = {}) {
  const events: string[] = [];
  return {
    events,
    win: {
      navigator: { userAgent: over.ua ?? 'Mozilla/5.0 (X11; Linux x86_64)', deviceMemory: over.memory, hardwareConcurrency: over.cores, maxTouchPoints: 0 },
      devicePixelRatio: over.dpr ?? 1,
      hostApi: over.hostApi,
      SorvoWebPC: over.webPc ? true : undefined,
      SorvoMachine: {},
      document,
      location: { reload: vi.fn() },
      // Records the event's type and calls no listener, so tests can compare the exact list of
      // events fired.
      dispatchEvent: (e: Event) => void events.push(e.type),
      performance,
    } as unknown as Window,
  };
}

describe('tier rule', () => {
  // At 8 cores and 16 GB the graphics vendor decides between max and balanced; with no vendor
  // given, 12 cores reach max. Too little memory, two cores or switched-off compositing give eco
  // however strong the rest is. A size of 0 GB is not treated as little memory, but a machine with
  // no figures at all gets eco.
  it.each([
    [{ cores: 8, ramGB: 16, gpuVendor: 4318 }, 'max'],
    [{ cores: 8, ramGB: 16, gpuVendor: 4098 }, 'max'],
    [{ cores: 8, ramGB: 16, gpuVendor: 0x8086 }, 'balanced'],
    [{ cores: 12, ramGB: 16 }, 'max'],
    [{ cores: 16, ramGB: 3 }, 'eco'],
    [{ cores: 4, ramGB: 0 }, 'balanced'],
    [{ cores: 2, ramGB: 32 }, 'eco'],
    [{ cores: 16, ramGB: 32, gpuCompositing: false }, 'eco'],
    [{}, 'eco'],
  ])('%j → %s', (machine, tier) => expect(suggestTier(machine as never)).toBe(tier));

  it('the page estimate never says max; the web PC build is judged more leniently', () => {
    // Browser figures are vague, so even 32 cores with 64 GB stop at balanced. Four cores give eco
    // on a phone but balanced with the SorvoWebPC mark, and missing figures are taken as 4 cores
    // and 4 GB.
    expect(estimateMachine({ navigator: { hardwareConcurrency: 6, deviceMemory: 4 } as never })).toMatchObject({ tier: 'balanced', phone: true });
    expect(estimateMachine({ navigator: { hardwareConcurrency: 4, deviceMemory: 8 } as never }).tier).toBe('eco');
    expect(estimateMachine({ navigator: { hardwareConcurrency: 32, deviceMemory: 64 } as never }).tier).toBe('balanced');
    expect(estimateMachine({ navigator: { hardwareConcurrency: 4, deviceMemory: 4 } as never, SorvoWebPC: true })).toMatchObject({ tier: 'balanced', phone: false });
    expect(estimateMachine({ navigator: {} as never })).toMatchObject({ cores: 4, ramGB: 4, tier: 'eco' });
  });

  it('readMachine picks the discrete card, reads compositing and the display, and survives failing sources', async () => {
    const m = await readMachine({
      cores: 8,
      totalMemBytes: 16 * 2 ** 30,
      platform: 'linux',
      arch: 'x64',
      // The first card is marked active, yet the second one must win. The result then meets the
      // 8-core, 16 GB, vendor 4318 case of the table above, hence max; 143.9 Hz is rounded to 144.
      gpuInfo: async () => ({ gpuDevice: [{ vendorId: 0x8086, deviceString: 'iGPU', active: true }, { vendorId: 4318, deviceString: 'RTX' }] }),
      gpuFeatureStatus: () => ({ gpu_compositing: 'enabled' }),
      displayFrequency: () => 143.9,
    });
    expect(m).toMatchObject({ cores: 8, ramGB: 16, gpuVendor: 4318, gpu: 'RTX', gpuCompositing: true, refresh: 144, appleSilicon: false, tier: 'max' });
    const broken = await readMachine({
      cores: 4,
      totalMemBytes: 8 * 2 ** 30,
      platform: 'darwin',
      arch: 'arm64',
      // This promise never settles. The wait passed next to it resolves at once and ends the
      // attempt, so the reading goes on with vendor 0 and an empty name instead of hanging.
      gpuInfo: () => new Promise(() => {}),
      wait: () => Promise.resolve(),
      gpuFeatureStatus: () => ({ gpu_compositing: 'disabled_software' }),
      // A throwing display source gives 60 Hz. The eco tier comes from the disabled compositing,
      // which outweighs the Apple chip.
      displayFrequency: () => {
        throw new Error('no display');
      },
    });
    expect(broken).toMatchObject({ gpuVendor: 0, gpu: '', gpuCompositing: false, refresh: 60, appleSilicon: true, tier: 'eco' });
  });
});

describe('SorvoPerf', () => {
  it('caps frames and pixel ratio by tier; a stored cap wins, "abc" means none', () => {
    const phone = createPerf({ win: fakeWin({ cores: 6, memory: 4, dpr: 3 }).win, storage: memory() });
    // Balanced allows 60 frames and lowers a pixel ratio of 3 to 2; eco allows 30 frames and a
    // ratio of 1 and turns performance mode on. The max tier further down keeps the full 3.
    expect([phone.tier, phone.fpsCap(), phone.dpr(), phone.perf()]).toEqual(['balanced', 60, 2, false]);
    const weak = createPerf({ win: fakeWin({ cores: 4, dpr: 3 }).win, storage: memory() });
    expect([weak.tier, weak.fpsCap(), weak.dpr(), weak.perf()]).toEqual(['eco', 30, 1, true]);
    expect(createPerf({ win: fakeWin({ cores: 4 }).win, storage: memory({ kavimbra_perf_mode: '0' }) }).perf()).toBe(false);
    // A stored cap replaces the one of the tier even when it is unreadable: "abc" and "0" both
    // give 0, meaning no cap, and not the 30 of the eco tier.
    expect(createPerf({ win: fakeWin({ cores: 4 }).win, storage: memory({ kavimbra_fps_cap: 'abc' }) }).fpsCap()).toBe(0);
    expect(createPerf({ win: fakeWin({ cores: 4 }).win, storage: memory({ kavimbra_fps_cap: '0' }) }).fpsCap()).toBe(0);
    expect(createPerf({ win: fakeWin({ hostApi: { machine: { cores: 16, ramGB: 32, tier: 'max' } }, dpr: 3 }).win, storage: memory() }).dpr()).toBe(3);
  });

  it('set stores a tier, removes the key for anything else, marks the root and fires sorvo:perf', () => {
    const { win, events } = fakeWin({ cores: 6, memory: 8 });
    const store = memory({ sorvo_perf_profile: 'junk' });
    const perf = createPerf({ win, storage: store });
    expect(perf.chosen).toBe('auto');
    perf.set('max');
    expect([perf.tier, store.data.get('sorvo_perf_profile'), document.documentElement.dataset.tier]).toEqual(['max', 'max', 'max']);
    // An unknown name means automatic: the key is removed and the tier is again the estimate for 6
    // cores and 8 GB. Two events for two calls also show that creation fires none.
    perf.set('bogus');
    expect([perf.chosen, perf.tier, store.data.has('sorvo_perf_profile')]).toEqual(['auto', 'balanced', false]);
    expect(events).toEqual(['sorvo:perf', 'sorvo:perf']);
  });

  it('asks the desktop host again about compositing and moves an automatic tier up', async () => {
    const { win, events } = fakeWin({ hostApi: { machine: { cores: 16, ramGB: 32, gpuVendor: 4318, gpuCompositing: false, tier: 'eco' }, getGpuCompositing: () => Promise.resolve('enabled') } });
    const perf = createPerf({ win, storage: memory() });
    // The host's answer arrives through a promise, so the tier is still eco right after creation.
    // Once compositing is reported as enabled, 16 cores, 32 GB and vendor 4318 rate as max, and
    // one event announces the change.
    expect(perf.tier).toBe('eco');
    await vi.waitFor(() => expect(perf.tier).toBe('max'));
    expect([perf.auto, perf.machine.gpuCompositing, events]).toEqual(['max', true, ['sorvo:perf']]);
  });
});

describe('slow-phone mode', () => {
  const android = 'Mozilla/5.0 (Linux; Android 12) Mobile';
  // The measured time is passed in, so the verdict does not depend on the speed of the computer
  // running the tests.
  const run = (over: Parameters<typeof fakeWin>[0], time: number, store = memory()) => {
    const { win } = fakeWin(over);
    const facade = createSlowPhone({ win, storage: store, measure: () => time });
    return { facade, store, win };
  };

  // The time limit depends on the cores: 4 ms passes with 8 cores, while 3.2 ms is too slow with
  // 4. With 2 GB the phone counts as slow even at 1 ms. The time is stored with one decimal, so 4
  // becomes "4.0".
  it.each([
    ['2 GB whatever the speed', { ua: android, memory: 2, cores: 8 }, 1, '1'],
    ['8 cores at 4 ms', { ua: android, memory: 8, cores: 8 }, 4, '0'],
    ['4 cores at 3.2 ms', { ua: android, memory: 8, cores: 4 }, 3.2, '1'],
    ['unknown cores at 4.6 ms', { ua: android }, 4.6, '1'],
  ])('a phone with %s', (_name, over, time, want) => {
    const { store } = run(over, time);
    expect(store.data.get('kavimbra_slow_phone')).toBe(want);
    expect(store.data.get('kavimbra_slow_phone_auto')).toBe(time.toFixed(1));
  });

  it('iOS is never benchmarked; a desktop stores nothing; a throwing benchmark leaves the key for next time', () => {
    const measure = vi.fn(() => 9);
    const store = memory();
    createSlowPhone({ win: fakeWin({ ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' }).win, storage: store, measure });
    expect([store.data.get('kavimbra_slow_phone'), store.data.get('kavimbra_slow_phone_auto'), measure.mock.calls.length]).toEqual(['0', '0', 0]);
    const desk = memory();
    createSlowPhone({ win: fakeWin().win, storage: desk, measure });
    expect(desk.data.size).toBe(0);
    const broken = memory();
    // No verdict may be stored when the benchmark throws, because a stored key would keep the next
    // start from measuring again.
    createSlowPhone({ win: fakeWin({ ua: android }).win, storage: broken, measure: () => { throw new Error('x'); } });
    expect(broken.data.has('kavimbra_slow_phone')).toBe(false);
  });

  it('forces again at each start, keeps the first record; off restores and removes keys that were absent', () => {
    // The root element is shared with the tests above, so a class left by them would make the next
    // check meaningless.
    document.documentElement.classList.remove('slow-phone');
    const store = memory({ kavimbra_slow_phone: '1', kavimbra_hq_enabled: '1' });
    const first = createSlowPhone({ win: fakeWin().win, storage: store });
    expect(document.documentElement.classList.contains('slow-phone')).toBe(true);
    expect(SLOW_PHONE_FORCED.every(([k, v]) => store.data.get(k) === v)).toBe(true);
    // Plays a setting changed between two starts. The second start forces it back to "0" but must
    // leave the record alone, since recording again would save forced values as if the user had
    // chosen them.
    store.data.set('kavimbra_hq_enabled', '1');
    createSlowPhone({ win: fakeWin().win, storage: store });
    expect(store.data.get('kavimbra_hq_enabled')).toBe('0');
    expect(JSON.parse(store.data.get('kavimbra_slow_prev')!).kavimbra_hq_enabled).toBe('1');
    const reload = vi.fn();
    createSlowPhone({ win: fakeWin().win, storage: store, reload }).setMode(false);
    expect(reload).toHaveBeenCalledOnce();
    // hq_enabled returns to the recorded "1". bar_wave did not exist before the mode was on, so it
    // is removed instead of keeping its forced value.
    expect([store.data.get('kavimbra_hq_enabled'), store.data.has('kavimbra_bar_wave'), store.data.has('kavimbra_slow_prev'), store.data.get('kavimbra_slow_phone')]).toEqual(['1', false, false, '0']);
    // The mode was switched off through a different instance, so isOn has to read the shared state
    // and not a value kept from creation.
    expect(first.isOn()).toBe(false);
  });

  it('another profile with a record gets its values back at its next start once the mode is off', () => {
    // The mode is off but a record is left over, so creation restores: the cap goes from 15 back
    // to 45, bar_wave is removed because the record does not name it, and the record itself goes
    // last.
    const other = memory({ kavimbra_slow_phone: '0', kavimbra_slow_prev: JSON.stringify({ kavimbra_fps_cap: '45' }), kavimbra_fps_cap: '15', kavimbra_bar_wave: '0' });
    createSlowPhone({ win: fakeWin().win, storage: other });
    expect([other.data.get('kavimbra_fps_cap'), other.data.has('kavimbra_bar_wave'), other.data.has('kavimbra_slow_prev')]).toEqual(['45', false, false]);
  });

  it('an unreadable record counts as none: forcing records anew, restoring only removes it', () => {
    const on = memory({ kavimbra_slow_phone: '1', kavimbra_slow_prev: '{nope', kavimbra_fps_cap: '90' });
    createSlowPhone({ win: fakeWin().win, storage: on });
    expect(JSON.parse(on.data.get('kavimbra_slow_prev')!).kavimbra_fps_cap).toBe('90');
    // This text is valid JSON but an array, not a set of keys. Restoring from it as if it were a
    // record would delete the cap as unnamed, so the 15 stays and the record alone is dropped.
    const off = memory({ kavimbra_slow_phone: '0', kavimbra_slow_prev: '[1,2]', kavimbra_fps_cap: '15' });
    createSlowPhone({ win: fakeWin().win, storage: off });
    expect([off.data.get('kavimbra_fps_cap'), off.data.has('kavimbra_slow_prev')]).toEqual(['15', false]);
  });

  it('the benchmark publishes its hash and gives the fastest run', () => {
    const win: { __sorvoSpeed?: number } = {};
    const ms = measureDeviceSpeed(win);
    // Zero is accepted, because a coarse clock can show no difference for a short run.
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(Number.isInteger(win.__sorvoSpeed)).toBe(true);
  });
});
