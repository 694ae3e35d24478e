/**
 * What the phone host expects of the native shell's plugin bridge, published by the shell as
 * `window.SorvoShell` before any page script runs. Every caller treats a missing bridge or a
 * missing plugin as a missing feature; a plain browser has no bridge at all.
 */

export type ShellPlatform = 'android' | 'ios' | 'web';
export type ShellFolder = 'CACHE' | 'DATA';
export type ShellListener = (data: any) => void;

export interface ShellPluginEvents {
  addListener(event: string, listener: ShellListener): void;
}

export interface ShellApp extends ShellPluginEvents {
  /** The address that opened the app, if any. */
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
  minimizeApp(): Promise<void>;
  getInfo(): Promise<{ version: string; build?: string }>;
}

export interface ShellFilesystem {
  writeFile(options: { path: string; data: string; directory: ShellFolder; encoding?: 'utf8'; recursive?: boolean }): Promise<{ uri: string }>;
  readFile(options: { path: string; directory: ShellFolder; encoding?: 'utf8' }): Promise<{ data: string }>;
  readdir(options: { path: string; directory: ShellFolder }): Promise<{ files: Array<{ name: string; type: 'file' | 'directory'; size: number }> }>;
  stat(options: { path: string; directory: ShellFolder }): Promise<{ size: number; mtime: number; type: 'file' | 'directory' }>;
  deleteFile(options: { path: string; directory: ShellFolder }): Promise<void>;
  rmdir(options: { path: string; directory: ShellFolder; recursive?: boolean }): Promise<void>;
  getUri(options: { path: string; directory: ShellFolder }): Promise<{ uri: string }>;
}

export interface ShellShare {
  /** A cancel fails with a message that contains "cancel". */
  share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<void>;
}

export interface ShellSecureStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface ShellBridge {
  platform: ShellPlatform;
  /** True inside the native app (its fetch is already the native HTTP layer). */
  isNative: boolean;
  isPluginAvailable(name: string): boolean;
  App: ShellApp;
  Filesystem: ShellFilesystem;
  Share: ShellShare;
  StatusBar: { setStyle(options: { style: 'Light' | 'Dark' }): Promise<void> };
  SecureStore: ShellSecureStore;
  /** Where the shell serves its pages from (live updates). */
  WebView?: { setServerBasePath(options: { path: string }): Promise<void>; persistServerBasePath(): Promise<void> };
  KavimbraAudioSession?: ShellPluginEvents;
  SorvoZoze?: ShellPluginEvents & { open(options: { url: string; invite?: string }): Promise<void>; now(options: { track: unknown; playing: boolean }): Promise<void> };
  SorvoUpdate?: { openUrl(options: { url: string }): Promise<void> };
  /** The web view's own request function, kept aside when the shell routes the page's requests through native HTTP. */
  webFetch?: typeof fetch;
}

export function shell(): ShellBridge | undefined {
  const found = (globalThis as { SorvoShell?: ShellBridge }).SorvoShell;
  return found && typeof found === 'object' ? found : undefined;
}

export function shellPlatform(): ShellPlatform {
  return shell()?.platform ?? 'web';
}

export function onDevice(): boolean {
  return shell()?.isNative === true;
}
