/**
 * The controls of the settings page, put together from their groups (icons, colors, interface and
 * player bar, performance and the desktop host, lyrics and languages, the first-run welcome result)
 * and wired once, late in start-up.
 */
import type { AppearanceContext } from './context';
import { readText } from '../frame/storage';
import { colorControls } from './settings-colors';
import { iconControls } from './settings-icons';
import { settingsKit } from './settings-kit';
import { languageControls } from './settings-languages';
import { perfModeWanted } from './perf-tier-controls';
import { performanceControls } from './settings-performance';
import { interfaceControls } from './settings-player-bar';
import { welcomeControls } from './settings-welcome';
import { appIconChoices, appIconSrc, iconPackLabels } from './startup-wiring';

/**
 * Builds the settings controls from separate groups that share one kit, and offers the functions
 * that other code calls through the `appearance` service. Creating them and wiring the page are
 * two stages: `createSettingsControls` collects the functions, and `wireSettingsControls` later
 * runs its ten steps in order. `applyStoredPerfMode` reaches the `applyPerfMode` returned here
 * through the page services, so chips, switch and controls share one way of applying it.
 */
export interface SettingsControls {
  applyIconPack(pack: unknown): void;
  bindDropdown(prefix: string, key: StorageKey, fallback: string, onChange?: (value: string) => void): void;
  applyAppIcon(choice: unknown): void;
  applyPerfMode(on: boolean): void;
  isPerfModeStored(): boolean;
  applyMiniLayout(): void;
  toggleMiniWindow(): Promise<void>;
  applyWelcomeResult(result?: unknown): void;
  /** Wires every control above; once, late in start-up. */
  wireSettingsControls(): void;
}

export function createSettingsControls(ctx: AppearanceContext): SettingsControls {
  const kit = settingsKit(ctx);
  const { store, attempt, bindDropdown } = kit;
  const { applyIconPack, applyAppIcon, wireAppIconPicker } = iconControls(kit, { iconPackLabels, appIconChoices, appIconSrc });
  const { wireBarVisualizerSettings, wireInterfaceControls } = interfaceControls(kit);
  const { wireColorControls } = colorControls(kit);
  const { applyWelcomeResult } = welcomeControls(kit);
  // The welcome group has to be created before this line, since its `applyWelcomeResult` is passed
  // in. `perfModeWanted` is bound to `ctx` here and reads storage anew at each call.
  const { isPerfModeStored, applyPerfMode, wirePerformance, wireHostSwitches, applyMiniLayout, toggleMiniWindow } = performanceControls(kit, { perfModeWanted: () => perfModeWanted(ctx), applyWelcomeResult });
  const { wireLyricDisplay, wireLanguageMenus } = languageControls(kit);

  let wired = false;
  function wireSettingsControls(): void {
    if (wired) return;
    // Set before the steps run, so a call made from within a step returns at once and no listener
    // is added twice.
    wired = true;
    // Order matters at the start: the stored icon pack, or "material" when none is stored, is
    // applied before its menu is bound.
    const steps: Array<[string, () => void]> = [
      ['icon pack', () => applyIconPack(readText('kavimbra_icon_pack', store) || 'material')],
      ['icon pack menu', () => bindDropdown('icon-pack', 'kavimbra_icon_pack', 'material', applyIconPack)],
      ['app icon', wireAppIconPicker],
      ['bar visualiser', wireBarVisualizerSettings],
      ['colors', wireColorControls],
      ['interface', wireInterfaceControls],
      ['performance', wirePerformance],
      ['host', wireHostSwitches],
      ['lyrics display', wireLyricDisplay],
      ['languages', wireLanguageMenus],
    ];
    for (const [label, step] of steps) attempt(label, step);
  }

  return { applyIconPack, bindDropdown, applyAppIcon, applyPerfMode, isPerfModeStored, applyMiniLayout, toggleMiniWindow, applyWelcomeResult, wireSettingsControls };
}
