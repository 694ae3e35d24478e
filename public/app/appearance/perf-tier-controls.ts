/** The performance-tier chips of the settings page: Auto, Eco, Balanced, Max (`SorvoPerf.set`). */
import type { AppearanceContext } from './context';
import { readText, writeText } from '../frame/storage';

/**
 * Connects the tier chips to `win.SorvoPerf` and keeps perf mode in step with the chosen tier. A
 * click only hands the tier to `perf.set`; the chips are repainted when `sorvo:perf` arrives on
 * the window, and the same handler works out perf mode again. A stored "1" or "0" decides perf
 * mode first, and the tier is asked only when neither is stored.
 */
export function wirePerfTierChips(ctx: AppearanceContext): void {
  const { win, doc } = ctx;
  const box = doc.getElementById('perf-tier-chips');
  const perf = win.SorvoPerf;
  if (!box || !perf) {
    box?.closest('.setting-item')?.classList.add('hidden');
    return;
  }
  const mark = () => {
    const chosen = perf.chosen;
    for (const chip of box.querySelectorAll<HTMLElement>('[data-tier]')) {
      const on = chip.dataset.tier === chosen;
      chip.classList.toggle('active', on);
      chip.setAttribute('aria-checked', String(on));
      chip.setAttribute('role', 'radio');
    }
    const auto = doc.getElementById('perf-tier-auto');
    ctx.i18n().text(auto, 'Suggested for this machine: {0}', perf.auto);
  };
  box.addEventListener('click', (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-tier]');
    if (chip) perf.set(chip.dataset.tier);
  });
  ctx.life.listen(win, 'sorvo:perf', () => {
    mark();
    // This can change perf mode only while no choice is stored: with "0" stored, moving to another
    // tier still gives off.
    applyStoredPerfMode(ctx);
    try {
      ctx.services().player.resizeCanvases();
    } catch {}
  });
  mark();
}

/** Perf mode is on when stored "1", or when the tier asks for it and the user has not turned it off. */
export function perfModeWanted(ctx: AppearanceContext): boolean {
  const stored = readText('kavimbra_perf_mode', ctx.store);
  if (stored === '1' || stored === 'true') return true;
  if (stored === '0' || stored === 'false') return false;
  try {
    return ctx.win.SorvoPerf?.perf() === true;
  } catch {
    return false;
  }
}

export function applyStoredPerfMode(ctx: AppearanceContext): void {
  const on = perfModeWanted(ctx);
  ctx.doc.getElementById('btn-perf-mode')?.classList.toggle('active', on);
  try {
    ctx.services().appearance.applyPerfMode(on);
  } catch {}
}

/** The perf-mode switch: stores "1" or "0" and applies it. */
export function wirePerfModeSwitch(ctx: AppearanceContext): void {
  applyStoredPerfMode(ctx);
  const btn = ctx.doc.getElementById('btn-perf-mode');
  btn?.addEventListener('click', () => {
    // The class set by `applyStoredPerfMode` is the current state, so if the tier turned perf mode
    // on, the first click stores "0" and from then on overrides the tier.
    const on = !btn.classList.contains('active');
    writeText('kavimbra_perf_mode', on ? '1' : '0', ctx.store);
    applyStoredPerfMode(ctx);
  });
}
