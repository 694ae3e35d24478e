/**
 * The storage and tools screens, put together: the storage screen (offline library, cache dialog,
 * folders) and the tools screen (external tools, diagnostics), placed into the settings page's
 * categories. Each screen renders into a container it is given, so it can sit in a dialog or a
 * settings category.
 */
import type { ImportsContext } from './context';
import type { ToolsAnswer } from './storage-kit';
import { storageKit } from './storage-kit';
import { storageScreen } from './storage-screen';
import { toolsScreen } from './tools-screen';

export interface StorageTools {
  renderStorageScreen(container: Element): void;
  renderToolsScreen(container: Element, helpers?: Element | null): void;
  placeStorageScreens(): boolean;
  openStorageSettings(): void;
  showOfflineLibrarySize(): Promise<void>;
  showMusicFolder(): Promise<void>;
  showDownloadFolder(): Promise<void>;
  checkTools(prompt?: boolean): Promise<void>;
  renderToolsStatus(answer: ToolsAnswer | null | undefined): void;
  installTools(): void;
  copyDiagnostics(): Promise<void>;
  copyToClipboard(text: string): Promise<boolean>;
  openCacheModal(): Promise<void>;
  clearCacheNow(): Promise<void>;
  closeCacheModal(): void;
  /** The hidden window draws nothing: stops the dialog's bars, or starts them again when it shows. */
  setCacheModalAnimating(on: boolean): void;
  changeMusicFolder(): Promise<void>;
  changeDownloadFolder(): Promise<void>;
  resetDownloadFolder(): Promise<void>;
}

export function createStorageTools(ctx: ImportsContext, hooks: { showDownloadFolderCaption: () => Promise<void> }): StorageTools {
  const kit = storageKit(ctx);
  const { doc, $, h } = kit;
  const storage = storageScreen(kit, hooks);
  const { renderStorageScreen, showOfflineLibrarySize, showMusicFolder, showDownloadFolder } = storage;
  const tools = toolsScreen(kit);
  const { renderToolsScreen, checkTools } = tools;

  /**
   * Puts the storage screen at the top of the settings page's Storage category, the tools row into
   * Advanced (group "System") and the diagnostics and log rows into About's first group, once.
   */
  function placeStorageScreens(): boolean {
    if ($('storage-screen')) return true;
    const section = (cat: string) => doc.querySelector<HTMLElement>(`#view-settings .settings-section[data-cat="${cat}"]`);
    const storage = section('storage');
    const advanced = section('advanced');
    if (!storage || !advanced) return false;
    const screen = h('div', { id: 'storage-screen', class: 'settings-screen' });
    const tools = h('div', { id: 'tools-screen', class: 'settings-screen' });
    storage.prepend(screen);
    advanced.append(tools);
    renderStorageScreen(screen);
    renderToolsScreen(tools, section('about')?.querySelector('.m3-group') ?? null);
    return true;
  }

  /** Opens the settings page on Storage, with fresh sizes, folders and tool status. */
  function openStorageSettings(): void {
    const fresh = !$('storage-screen');
    if (!placeStorageScreens()) return;
    if (!fresh) {
      void showOfflineLibrarySize();
      void showMusicFolder();
      void showDownloadFolder();
      void checkTools(false);
    }
    if (!$('view-settings')?.classList.contains('active')) $('nav-settings')?.click();
    ctx.win.showSettingsCategory?.('storage');
  }

  return {
    ...storage,
    ...tools,
    placeStorageScreens,
    openStorageSettings,
  };
}
