/** The performance-tier chips of the settings page: Auto, Eco, Balanced, Max (`SorvoPerf.set`). */
import type { SeamContext } from '../frame/services';

export function wirePerfTierChips(ctx: SeamContext): void {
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
    if (auto) auto.textContent = ctx.i18n().Tf('Suggested for this machine: {0}', perf.auto);
  };
  box.addEventListener('click', (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-tier]');
    if (chip) perf.set(chip.dataset.tier);
  });
  win.addEventListener('sorvo:perf', () => {
    mark();
    try {
      ctx.seams().resizeCanvases();
    } catch {}
  });
  mark();
}
