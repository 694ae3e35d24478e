/**
 * `SorvoMachine`: the tier rule and the page's own estimate of the machine, for pages whose host
 * gives no machine profile. Under a module system (the desktop host's own process) the module
 * exports `suggestTier` and `readMachine` instead.
 */
import { readMachine, suggestTier, type MachineProfile } from '#common/machine';

/** The page's estimate: never "max"; the web PC build is judged more leniently than phones. */
export function estimateMachine(win: { navigator?: Navigator; SorvoWebPC?: unknown }): MachineProfile {
  const nav = win.navigator as (Navigator & { deviceMemory?: number }) | undefined;
  const cores = typeof nav?.hardwareConcurrency === 'number' && nav.hardwareConcurrency > 0 ? nav.hardwareConcurrency : 4;
  const ramGB = typeof nav?.deviceMemory === 'number' && nav.deviceMemory > 0 ? nav.deviceMemory : 4;
  const webPc = !!win.SorvoWebPC;
  const eco = webPc ? cores <= 2 || ramGB <= 2 : cores <= 4 || ramGB <= 3;
  return { cores, ramGB, phone: !webPc, tier: eco ? 'eco' : 'balanced' };
}

declare const module: { exports: unknown } | undefined;

export interface SorvoMachineFacade {
  suggestTier: typeof suggestTier;
  estimateMachine: typeof estimateMachine;
}

function install(): void {
  if (typeof module === 'object' && module && typeof module.exports === 'object') {
    module.exports = { suggestTier, readMachine };
    return;
  }
  if (typeof window !== 'undefined') window.SorvoMachine = Object.freeze({ suggestTier, estimateMachine });
}

install();
