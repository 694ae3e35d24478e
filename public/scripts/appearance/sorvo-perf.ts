/**
 * `SorvoPerf`: the performance tier in force ("eco", "balanced", "max"), suggested from the
 * machine (the desktop host's profile, else the page's estimate) and overridable by the user
 * (`sorvo_perf_profile`). The tier gives the drawing loop's frame cap, the canvases' pixel-ratio
 * cap and whether the page starts in perf mode. `sorvo:perf` goes out whenever the tier may have
 * changed.
 */
import { isPerfTier, suggestTier, TIER_FPS_CAPS, type MachineProfile, type PerfTier } from '#common/machine';
import { estimateMachine } from './machine-profile';

export type PerfChoice = PerfTier | 'auto';

export interface SorvoPerfFacade {
  readonly tier: PerfTier;
  readonly auto: PerfTier;
  readonly chosen: PerfChoice;
  readonly machine: MachineProfile;
  fpsCap(): number;
  dpr(): number;
  perf(): boolean;
  set(choice: unknown): void;
}

interface PerfEnv {
  win: Window;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

const DPR_CAP: Readonly<Record<PerfTier, number>> = { eco: 1, balanced: 2, max: Infinity };

export function createPerf({ win, storage }: PerfEnv): SorvoPerfFacade {
  const read = (key: string): string | null => {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const host = win.hostApi;
  const fromHost = host && typeof host.machine === 'object' && host.machine !== null;
  const machine: MachineProfile = fromHost ? { ...(host!.machine as MachineProfile) } : estimateMachine(win);
  let auto: PerfTier = isPerfTier(machine.tier) ? machine.tier : 'balanced';
  const stored = read('sorvo_perf_profile');
  let chosen: PerfChoice = isPerfTier(stored) ? stored : 'auto';
  let tier: PerfTier = chosen === 'auto' ? auto : chosen;

  const mark = () => {
    try {
      win.document.documentElement.setAttribute('data-tier', tier);
    } catch {}
  };
  const fire = () => win.dispatchEvent(new Event('sorvo:perf'));

  function set(choice: unknown): void {
    chosen = isPerfTier(choice) ? choice : 'auto';
    tier = chosen === 'auto' ? auto : chosen;
    mark();
    try {
      if (chosen === 'auto') storage?.removeItem('sorvo_perf_profile');
      else storage?.setItem('sorvo_perf_profile', chosen);
    } catch {}
    fire();
  }

  const facade: SorvoPerfFacade = {
    get tier() {
      return tier;
    },
    get auto() {
      return auto;
    },
    get chosen() {
      return chosen;
    },
    machine,
    fpsCap(): number {
      const text = read('kavimbra_fps_cap');
      if (text !== null) {
        const n = parseInt(text, 10);
        return Number.isFinite(n) && n > 0 ? n : 0;
      }
      return TIER_FPS_CAPS[tier];
    },
    dpr(): number {
      const ratio = typeof win.devicePixelRatio === 'number' && win.devicePixelRatio > 0 ? win.devicePixelRatio : 1;
      return Math.min(ratio, DPR_CAP[tier]);
    },
    perf: () => tier === 'eco' && read('kavimbra_perf_mode') !== '0',
    set,
  };
  mark();

  // A second look at the graphics: the host may have answered before its GPU process was up.
  if (fromHost && machine.gpuCompositing === false && typeof host!.getGpuCompositing === 'function' && win.SorvoMachine) {
    void (async () => {
      try {
        const answer = await host!.getGpuCompositing!();
        if (typeof answer !== 'string' || !answer.startsWith('enabled')) return;
        machine.gpuCompositing = true;
        auto = suggestTier(machine);
        machine.tier = auto;
        if (chosen === 'auto' && tier !== auto) set('auto');
        else fire();
      } catch {}
    })();
  }
  return facade;
}

if (typeof window !== 'undefined' && !window.SorvoPerf) {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {}
  window.SorvoPerf = createPerf({ win: window, storage });
}
