/**
 * The desktop host's first-run welcome result: it drives the settings controls (theme, switches,
 * background) and can start a Spotify import.
 */
import { writeText } from '../frame/storage';
import type { SettingsKit } from './settings-kit';

/**
 * The fields are unknown because the host supplies them; applyWelcomeResult checks each one where
 * it is used.
 */
export interface WelcomeResult {
  theme?: { h?: unknown; b?: unknown };
  toggles?: Record<string, unknown>;
  background?: unknown;
  spotify?: { url?: unknown };
}

export function welcomeControls(kit: SettingsKit) {
  const { ctx, doc, store, byId, input, services, T, attempt } = kit;

  // The "active" class is taken as the switch's present state, and a real click is made only when
  // it differs, so the switch's own listener stores and applies the change. A missing wish counts
  // as off: an active switch is then clicked off.
  function clickToMatch(el: HTMLElement | null, wanted: unknown): void {
    if (!el) return;
    const want = wanted === true || wanted === 'true' || wanted === 1 || wanted === '1';
    if (el.classList.contains('active') !== want) el.click();
  }

  function driveSlider(id: string, value: number): void {
    const slider = input(id);
    if (!slider) return;
    // An empty min or max attribute stands for the range input's defaults, 0 and 100. With a max
    // of 360, a value of 400 ends at 360.
    const min = slider.min === '' ? 0 : Number(slider.min);
    const max = slider.max === '' ? 100 : Number(slider.max);
    slider.value = String(Math.min(max, Math.max(min, value)));
    // Setting value from code fires no events. Both are sent because some sliders store and apply
    // on input and others, such as the interface scale, on change.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // Works through the page's own controls, so their listeners must be attached before this is
  // called. A result that is not an object ends it without the greeting.
  function applyWelcomeResult(raw?: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const result = raw as WelcomeResult;
    // Blank text is excluded first because Number("") is 0. So "42" gives 42, while "", true and
    // NaN give null, meaning not supplied.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);
    if (result.theme && typeof result.theme === 'object') {
      const h = num(result.theme.h);
      const b = num(result.theme.b);
      // Brightness 49 picks dark; 50, or a brightness that can't be read, picks light.
      doc.querySelector<HTMLElement>(`.theme-mode-btn[data-theme-mode="${b !== null && b < 50 ? 'dark' : 'light'}"]`)?.click();
      if (h !== null) driveSlider('slider-theme-hue', h);
      if (b !== null) driveSlider('slider-theme-brightness', b);
    }
    const toggles = result.toggles && typeof result.toggles === 'object' ? result.toggles : null;
    if (toggles) {
      clickToMatch(byId('btn-show-local'), toggles.kavimbra_show_local);
      clickToMatch(byId('btn-search-artists'), toggles.kavimbra_search_artists);
      clickToMatch(byId('btn-no-hand-cursor'), toggles.kavimbra_no_hand_cursor);
      clickToMatch(byId('btn-perf-mode'), toggles.kavimbra_perf_mode);
      if (toggles.kavimbra_custom_bg_enabled && typeof result.background === 'string' && result.background.trim() !== '') {
        // refreshBackground is given no address, so the address is stored before it is called.
        writeText('kavimbra_bg_url', result.background.trim(), store);
        attempt('background', () => services().appearance.refreshBackground());
        attempt('interface opacity', () => services().appearance.autoInterfaceOpacity('custom', true));
      }
    }
    const url = result.spotify && typeof result.spotify === 'object' ? result.spotify.url : null;
    if (typeof url === 'string' && url.trim() !== '') {
      // The import dialog is opened, filled and confirmed in that order; the confirming click must
      // come last, once the address and the target are in the fields.
      byId('btn-open-spotify-import')?.click();
      const field = input('spotify-import-url');
      if (field) field.value = url.trim();
      const target = byId('spotify-import-target') as HTMLSelectElement | null;
      if (target) target.value = 'new';
      byId('btn-confirm-spotify-import')?.click();
    }
    ctx.toast(T('Welcome to SORVO!'), 'info');
  }

  return { applyWelcomeResult };
}
