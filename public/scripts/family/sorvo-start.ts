/**
 * The start group of the Interface settings (what the app opens at launch, and the introduction
 * again) and the device-profile row of the performance tier. Runs only inside a host.
 */

export const TIER_NAMES: Record<string, string> = { eco: 'Économe', balanced: 'Équilibré', max: 'Maximum' };

export interface MachineLike {
  cores?: number;
  ramGB?: number;
  gpu?: string;
  gpuCompositing?: boolean;
  refresh?: number;
}

/** A short French description of the machine ("8 cœurs, 16 Go de mémoire, ANGLE"). */
export function machineSummary(m: MachineLike | null | undefined): string {
  if (!m) return '';
  const parts: string[] = [];
  if (typeof m.cores === 'number' && m.cores > 0) parts.push(`${m.cores} cœurs`);
  if (typeof m.ramGB === 'number' && m.ramGB > 0) parts.push(`${m.ramGB} Go de mémoire`);
  if (typeof m.gpu === 'string') {
    // Each bracketed part becomes a space: 'ANGLE (D3D11) v2' gives 'ANGLE v2'. A name made only
    // of brackets ends up empty and is left out.
    const gpu = m.gpu.replace(/\s*\([^)]*\)\s*/g, ' ').trim();
    if (gpu) parts.push(gpu);
  }
  // Only an explicit false is reported; an unknown value adds nothing. Likewise, the refresh rate
  // below appears only above 60.
  if (m.gpuCompositing === false) parts.push('sans accélération graphique');
  if (typeof m.refresh === 'number' && m.refresh > 60) parts.push(`écran ${m.refresh} Hz`);
  return parts.join(', ');
}

/**
 * An unknown tier is shown as it is. With 8 cores and 'eco' the line reads "Détecté : 8 cœurs.
 * Profil en cours : Économe."; with nothing detected only the second sentence remains.
 */
export function detectedLine(m: MachineLike | null | undefined, tier: string): string {
  const summary = machineSummary(m);
  const current = `Profil en cours : ${TIER_NAMES[tier] ?? tier}.`;
  return summary ? `Détecté : ${summary}. ${current}` : current;
}

/**
 * Sets up two independent parts: the start choice first, then the profile row, which is skipped
 * when `SorvoPerf` or its row is absent.
 */
export function startStartSection(win: any, doc: Document, store: Storage): void {
  // Redraws the buttons from storage rather than from the click, so they show what was really
  // saved. A missing or unreadable value counts as 'home'.
  const mark = () => {
    let chosen = 'home';
    try {
      chosen = store.getItem('sorvo_start_universe') ?? 'home';
    } catch {}
    for (const b of doc.querySelectorAll<HTMLElement>('.sorvo-start-toggle [data-start]')) {
      b.classList.toggle('active', b.dataset.start === chosen);
      b.setAttribute('aria-checked', String(b.dataset.start === chosen));
    }
  };
  const title = doc.getElementById('sorvo-start-title');
  const group = doc.getElementById('sorvo-start-group');
  if (title) title.hidden = false;
  if (group) group.hidden = false;
  mark();
  group?.addEventListener('click', (event) => {
    const choice = (event.target as Element).closest<HTMLElement>('[data-start]');
    if (!choice) return;
    try {
      // The default is stored as the absence of the key, which is what `mark` reads as 'home'.
      if (choice.dataset.start === 'home') store.removeItem('sorvo_start_universe');
      else store.setItem('sorvo_start_universe', choice.dataset.start ?? 'home');
    } catch {}
    mark();
  });
  doc.getElementById('btn-sorvo-intro')?.addEventListener('click', () => {
    try {
      // The flag is removed before going home, so that it is already gone when the home page
      // loads.
      store.removeItem('sorvo_intro_done');
    } catch {}
    win.SorvoUniverse?.home?.();
  });

  const perf = win.SorvoPerf;
  const row = doc.getElementById('setting-sorvo-profile');
  if (!perf || !row) return;
  // Three values of `SorvoPerf` are used: `chosen` marks the active button, `auto` names the tier
  // inside the automatic button, and `tier` goes into the detected line.
  const renderPerf = () => {
    for (const b of row.querySelectorAll<HTMLElement>('[data-profile]')) {
      const on = b.dataset.profile === perf.chosen;
      b.classList.toggle('active', on);
      b.setAttribute('aria-checked', String(on));
      if (b.dataset.profile === 'auto') b.textContent = `Automatique (${TIER_NAMES[perf.auto] ?? perf.auto})`;
    }
    const line = doc.getElementById('sorvo-profile-detected');
    if (line) line.textContent = detectedLine(perf.machine, perf.tier);
  };
  row.addEventListener('click', (event) => {
    const choice = (event.target as Element).closest<HTMLElement>('[data-profile]');
    if (!choice) return;
    try {
      // Picking a profile clears both stored performance settings before `set` is called. Nothing
      // is redrawn here: the buttons follow when 'sorvo:perf' fires.
      store.removeItem('kavimbra_fps_cap');
      store.removeItem('kavimbra_perf_mode');
    } catch {}
    perf.set(choice.dataset.profile);
  });
  win.addEventListener('sorvo:perf', renderPerf);
  renderPerf();
}

const inHost = (win: any) => (!!win.hostApi && typeof win.hostApi.sorvoOpen === 'function') || win.SorvoShell?.isNative === true;

if (typeof window !== 'undefined' && typeof document !== 'undefined' && inHost(window)) {
  const go = () => startStartSection(window, document, window.localStorage);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}
