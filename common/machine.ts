/**
 * The machine profile and the tier rule: how much visual work a machine gets ("eco", "balanced",
 * "max"). The desktop host reads its machine with `readMachine` and hands it to the page; pages
 * without a host profile estimate one.
 */

export type PerfTier = 'eco' | 'balanced' | 'max';
export const PERF_TIERS: readonly PerfTier[] = ['eco', 'balanced', 'max'];

export interface MachineProfile {
  cores: number;
  ramGB: number;
  cpu?: string;
  gpuVendor?: number;
  gpu?: string;
  gpuCompositing?: boolean;
  appleSilicon?: boolean;
  refresh?: number;
  phone?: boolean;
  tier: PerfTier;
}

/** PCI vendor ids counted as discrete graphics: NVIDIA and AMD. */
export const DISCRETE_VENDORS: readonly number[] = [0x10de, 0x1002];

/** Frames per second of each tier's drawing loop; 0 is no cap. */
export const TIER_FPS_CAPS: Readonly<Record<PerfTier, number>> = { eco: 30, balanced: 60, max: 0 };

export const MACHINE_TIMINGS = { gpuInfoTimeoutMs: 800 } as const;

export const isPerfTier = (value: unknown): value is PerfTier => typeof value === 'string' && (PERF_TIERS as readonly string[]).includes(value);

const known = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);

/** The tier a machine suggests. */
export function suggestTier(machine: Partial<MachineProfile> | null | undefined): PerfTier {
  const m = machine ?? {};
  const n = known(m.cores);
  const r = known(m.ramGB);
  if (m.gpuCompositing === false || n <= 2 || (r > 0 && r < 4)) return 'eco';
  const discrete = typeof m.gpuVendor === 'number' && DISCRETE_VENDORS.includes(m.gpuVendor);
  if (n >= 8 && r >= 15 && (discrete || m.appleSilicon === true)) return 'max';
  if (n >= 12 && r >= 15) return 'max';
  return 'balanced';
}

/** A graphics device as the GPU information lists it. */
export interface GpuDevice {
  vendorId?: number;
  deviceString?: string;
  driverVendor?: string;
  active?: boolean;
}

export interface MachineSources {
  cores: number;
  totalMemBytes: number;
  cpu?: string;
  platform?: string;
  arch?: string;
  /** The basic GPU information: its devices. */
  gpuInfo?: () => Promise<{ gpuDevice?: GpuDevice[] } | null | undefined>;
  /** The GPU feature status, with its `gpu_compositing` entry. */
  gpuFeatureStatus?: () => Record<string, unknown> | null | undefined;
  /** The primary display's refresh frequency in Hz. */
  displayFrequency?: () => number | null | undefined;
  /** A timer for the GPU question's race; setTimeout by default. */
  wait?: (ms: number) => Promise<void>;
}

/** The host's machine profile; each step ignores its own errors. */
export async function readMachine(src: MachineSources): Promise<MachineProfile> {
  const out: MachineProfile = {
    cores: known(src.cores),
    ramGB: Math.round(known(src.totalMemBytes) / 2 ** 30),
    cpu: typeof src.cpu === 'string' ? src.cpu : '',
    gpuVendor: 0,
    gpu: '',
    gpuCompositing: true,
    appleSilicon: src.platform === 'darwin' && src.arch === 'arm64',
    refresh: 60,
    tier: 'balanced',
  };
  try {
    if (src.gpuInfo) {
      const wait = src.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
      const info = await Promise.race([src.gpuInfo(), wait(MACHINE_TIMINGS.gpuInfoTimeoutMs).then(() => null)]);
      const devices = Array.isArray(info?.gpuDevice) ? info!.gpuDevice! : [];
      const pick = devices.find((d) => typeof d.vendorId === 'number' && DISCRETE_VENDORS.includes(d.vendorId)) ?? devices.find((d) => d.active) ?? devices[0];
      if (pick) {
        out.gpuVendor = typeof pick.vendorId === 'number' ? pick.vendorId : 0;
        out.gpu = pick.deviceString || pick.driverVendor || '';
      }
    }
  } catch {}
  try {
    const status = src.gpuFeatureStatus?.();
    const entry = status ? status['gpu_compositing'] : undefined;
    out.gpuCompositing = entry === undefined || entry === null || String(entry).startsWith('enabled');
  } catch {}
  try {
    const hz = Math.round(Number(src.displayFrequency?.()));
    if (hz > 0) out.refresh = hz;
  } catch {}
  out.tier = suggestTier(out);
  return out;
}
