/**
 * What every group of settings controls shares: element look-ups, the page services, the guarded
 * step runner, and the bound drop-downs and switch rows the settings page is built from.
 */
import type { ServiceContext } from '../frame/services';
import { readText, writeText } from '../frame/storage';

/** Switches that are on unless their key says "0" (or "false" for the progress ones); the engine-button ones are on only at "1". */
export const onUnless = (text: string | null, off: string): boolean => text !== off;
/**
 * Exact comparison, so a key that was never stored (null) reads as off here, while `onUnless(null,
 * '0')` reads as on. Choosing between the two helpers therefore sets a switch's default.
 */
export const onOnlyAt = (text: string | null, on: string): boolean => text === on;

/** The area's own entries the settings controls call (the area's context gives all of them). */
export interface SettingsAppearanceCalls {
  refreshTheme(): void;
  applyTheme(accent: string, mode: string, intensity?: number, brightness?: number, accent2?: string | null, autoDriven?: boolean): void;
  applyPaletteTokens(accent: string, mode: string, intensity: number, brightness: number): void;
  appliedThemeMode(): string;
  applyUiScale(percent: number): void;
  refreshBackground(): void;
  syncBackgroundVideo(): void;
  autoInterfaceOpacity(kind: 'custom' | 'cover', added: boolean): void;
  refreshMorphCover(): void;
}

export type SettingsContext = ServiceContext<{ appearance: SettingsAppearanceCalls }>;
/**
 * Derived from the returned object, so a helper added to that return reaches the control groups
 * without a second declaration.
 */
export type SettingsKit = ReturnType<typeof settingsKit>;

export function settingsKit(ctx: SettingsContext) {
  const { win, doc, store } = ctx;
  // Looks the element up on every call and may give null; callers have to allow for a page without
  // that control.
  const byId = (id: string) => doc.getElementById(id);
  const input = (id: string) => byId(id) as HTMLInputElement | null;
  const body = () => doc.body;
  // Asked for at each call instead of being kept, so building the kit does not need the services
  // yet.
  const services = () => ctx.services();
  const T = (text: string) => ctx.i18n().T(text);
  const host = () => win.hostApi;
  const isPhone = () => doc.documentElement.classList.contains('is-mobile') || host()?.isMobile === true;
  // Keeps one failing step from stopping the wiring that follows it. A synchronous throw is logged
  // under the label, a rejected promise is swallowed silently, and the caller gets no result
  // either way.
  const attempt = (label: string, fn: () => unknown) => {
    try {
      const out = fn();
      if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
    } catch (error) {
      console.warn(`Settings (${label}):`, error);
    }
  };
  const setLabel = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };

  // Stores the pick under `key` itself. `onChange` runs for picks only, not for the value marked
  // at wiring, so the caller must apply the stored setting elsewhere.
  function bindDropdown(prefix: string, key: StorageKey, fallback: string, onChange?: (value: string) => void): void {
    const dropdown = byId(`${prefix}-dropdown`);
    const trigger = byId(`${prefix}-trigger`);
    const menu = byId(`${prefix}-menu`);
    if (!dropdown || !trigger || !menu) return;
    const label = byId(`${prefix}-label`);
    // A value that no option carries clears every selection but leaves the label's text as it was.
    const mark = (value: string) => {
      for (const option of menu.querySelectorAll<HTMLElement>('.m3-dropdown-option')) {
        const on = option.dataset.value === value;
        option.classList.toggle('selected', on);
        if (on && label) label.textContent = option.textContent;
      }
    };
    mark(readText(key, store) ?? fallback);
    trigger.addEventListener('click', (event) => {
      // The document listener below closes the menu on any click that reaches it; without this
      // stop the opening click would bubble up and close the menu at once.
      event.stopPropagation();
      dropdown.classList.toggle('open');
    });
    menu.addEventListener('click', (event) => {
      const option = (event.target as Element | null)?.closest<HTMLElement>('.m3-dropdown-option');
      // `closest` can climb past the menu, so a match outside it is refused.
      if (!option || !menu.contains(option)) return;
      event.stopPropagation();
      const value = option.dataset.value ?? '';
      // Stored before `onChange` runs, so a callback that reads the key again finds the new value.
      writeText(key, value, store);
      mark(value);
      dropdown.classList.remove('open');
      onChange?.(value);
    });
    ctx.life.listen(doc, 'click', () => dropdown.classList.remove('open'));
  }

  /** A drop-down whose pick is handled by the caller (no storage of its own). */
  function wireMenu(prefix: string, current: string, onPick: (value: string, option: HTMLElement) => void): (value: string) => void {
    const dropdown = byId(`${prefix}-dropdown`);
    const trigger = byId(`${prefix}-trigger`);
    const menu = byId(`${prefix}-menu`);
    const label = byId(`${prefix}-label`) ?? byId(`${prefix}-trigger-label`);
    const mark = (value: string) => {
      const options = [...(menu?.querySelectorAll<HTMLElement>('.m3-dropdown-option') ?? [])];
      // Unlike `bindDropdown`, an unknown value falls back to the first option, so the label shows
      // a real choice whenever there are options.
      const chosen = options.find((o) => o.dataset.value === value) ?? options[0];
      for (const option of options) option.classList.toggle('selected', option === chosen);
      if (label && chosen) label.textContent = chosen.textContent;
    };
    // The marker is returned even when parts are missing, so callers can use it without a check;
    // with no menu it finds no options and does nothing.
    if (!dropdown || !trigger || !menu) return mark;
    mark(current);
    trigger.addEventListener('click', (event) => {
      event.stopPropagation();
      dropdown.classList.toggle('open');
    });
    menu.addEventListener('click', (event) => {
      const option = (event.target as Element | null)?.closest<HTMLElement>('.m3-dropdown-option');
      if (!option) return;
      event.stopPropagation();
      dropdown.classList.remove('open');
      // Marked before the caller hears of the pick, so `onPick` can still move the mark with the
      // returned function.
      mark(option.dataset.value ?? '');
      onPick(option.dataset.value ?? '', option);
    });
    ctx.life.listen(doc, 'click', () => dropdown.classList.remove('open'));
    return mark;
  }

  // The button's `active` class holds the switch's state after wiring. `write` runs on clicks
  // only, while `after` also runs once at wiring with the value read, even if the button is
  // absent; it must therefore bear being called at start-up.
  function switchRow(id: string, read: () => boolean, write: (on: boolean) => void, after?: (on: boolean) => void): void {
    const button = byId(id);
    const on = read();
    button?.classList.toggle('active', on);
    after?.(on);
    button?.addEventListener('click', () => {
      const next = !button.classList.contains('active');
      button.classList.toggle('active', next);
      // Written first, so that `after` can rely on the stored value.
      write(next);
      after?.(next);
    });
  }

  return { ctx, win, doc, store, byId, input, body, services, T, host, isPhone, attempt, setLabel, bindDropdown, wireMenu, switchRow };
}
