/**
 * Custom style sheets, host themes and plugins: the user's own CSS (`kavimbra_custom_css`), the
 * theme files the desktop host keeps, and styles of plugins, injected at the end of the head in
 * that order (themes, then the user's sheet). Ctrl/Cmd+Shift+R resets all of them and keeps a
 * backup of the user's sheet. The plugin interface exists for a host that provides plugins, but
 * the loader here loads nothing: no script from the host, storage, sync or a backup ever runs.
 * The CSS editor's component is a separate script of our own files, loaded when the editor opens.
 */
import type { AppearanceContext } from './context';
import { readText, removeKey, writeText } from '../frame/storage';
import type { ThemeRecord } from '../../../common/theme-files';

/**
 * Quiet time after the last reported edit before the sheet is stored and applied.
 */
export const CUSTOM_CSS_TIMINGS = { editorSaveMs: 350 } as const;

/** Why the host refused a theme file, as the user reads it. */
const THEME_REFUSALS: Record<string, string> = {
  too_big: 'larger than 1 MB',
  format: 'not a CSS style sheet',
  empty: 'not a CSS style sheet',
  not_text: 'not a CSS style sheet',
  not_css: 'not a CSS style sheet',
};

/**
 * Shown in the editor while no sheet is stored. Opening the editor does not store it; the first
 * reported edit does.
 */
export const CSS_TEMPLATE = '/* Your CSS goes here. Example:\n.btn-pill-primary { border-radius: 8px; }\n*/\n';

export type { ThemeRecord };

/**
 * The file name is the plugin's identity: listeners, style elements, storage keys and the host
 * calls all go by it.
 */
export interface PluginRecord {
  file: string;
  name: string;
  author?: string;
  version?: string;
  description?: string;
  enabled: boolean;
}

/**
 * The stop function is optional; without it unloadPlugin can only remove listeners and styles, and
 * then asks for a restart.
 */
interface PluginInstance {
  stop?: () => void;
}

/** What the editor component script publishes (`window.KavimbraCodeEditor`). */
export interface CodeEditorComponent {
  create(host: Element, options: CodeEditorOptions): CodeEditorInstance;
  defineTheme(name: string, theme: { base: 'dark' | 'light'; colors: Record<string, string> }): void;
}
export interface CodeEditorOptions {
  value: string;
  theme: string;
  fontSize: number;
  fontFamily: string;
  tabSize: number;
  wordWrap: boolean;
  paddingTop: number;
  onChange: () => void;
}
export interface CodeEditorInstance {
  getValue(): string;
  setValue(text: string): void;
  setTheme(name: string): void;
  focus(): void;
}

/** ":root" and a standalone "html" become ":host", a standalone "body" ".ct-mini": a theme styles the miniature. */
export function rewriteForPreview(css: string): string {
  // Plain text replacement, not CSS parsing. "html, body{" becomes ":host, .ct-mini{", while
  // ".html" and "html-view" stay, because the character before and the one after the word are both
  // checked.
  return css
    .replace(/:root/g, ':host')
    .replace(/(^|[\s,{};])html(?![\w-])/g, '$1:host')
    .replace(/(^|[\s,{};])body(?![\w-])/g, '$1.ct-mini');
}

/** A "#rrggbb" colour or the fallback. */
const hexOr = (value: string, fallback: string): string => (/^#[0-9a-fA-F]{6}$/.test(value.trim()) ? value.trim() : fallback);

export function luma(hex: string): number {
  // Expects "#rrggbb"; callers pass values through hexOr first. For "#141218" the channels are 20,
  // 18 and 24, so the weighted sum is about 19.3 and the result about 0.08, which counts as dark.
  const n = parseInt(hex.slice(1), 16);
  return (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
}

/** The editor colours from the palette: background, line highlight, accent. */
export function editorThemeColours(read: (name: string) => string): { base: 'dark' | 'light'; colors: Record<string, string> } {
  const bg = hexOr(read('--md-sys-color-surface-container-lowest-solid'), '#141218');
  const line = hexOr(read('--md-sys-color-surface-container-high-solid'), '#2b2930');
  // The accent must have exactly six digits, since "55" is appended below as its alpha: 85 of 255,
  // a third opaque. Values in another notation, such as rgb(), give way to the fallback.
  const accent = hexOr(read('--md-sys-color-primary'), '#d0bcff');
  return {
    base: luma(bg) < 0.5 ? 'dark' : 'light',
    colors: {
      'editor.background': bg,
      'editorGutter.background': bg,
      'minimap.background': bg,
      'editor.lineHighlightBackground': line,
      'editorCursor.foreground': accent,
      'editor.selectionBackground': accent + '55',
    },
  };
}

export interface CustomCss {
  applyCustomThemes: () => void;
  loadThemes: () => Promise<void>;
  renderThemeList: () => void;
  emitPluginEvent: (name: string, payload?: unknown) => void;
}

export interface CustomCssInternals extends CustomCss {
  resetCustomizations(): void;
  renderThemePreview(container: HTMLElement, css: string): Promise<void>;
  createPluginApi(plugin: PluginRecord): Record<string, unknown>;
  loadPlugins(): void;
  loadPlugin(plugin: PluginRecord): void;
  loadPluginList(): Promise<void>;
  unloadPlugin(plugin: PluginRecord, quiet?: boolean): void;
  renderPluginList(): void;
  openCssEditor(): Promise<void>;
  loadCodeEditor(): Promise<CodeEditorComponent>;
  clearCss(): void;
  restoreCss(): void;
  themes(): ThemeRecord[];
}

export function createCustomCss(ctx: AppearanceContext): CustomCssInternals {
  const { win, doc, store } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const T = (text: string) => ctx.i18n().T(text);
  const Tm = (text: string, ...args: unknown[]) => ctx.i18n().Tm(text, ...args);
  const host = () => win.hostApi as (HostApi & Record<string, unknown>) | undefined;
  // Calls an optional host method without ever throwing: a missing method or a synchronous error
  // gives undefined. The empty catch only prevents an unhandled rejection; the original promise is
  // returned, so a caller that waits for it still sees the failure.
  const call = (name: string, ...args: unknown[]): unknown => {
    const fn = host()?.[name];
    if (typeof fn !== 'function') return undefined;
    try {
      const out = (fn as (...a: unknown[]) => unknown).apply(host(), args);
      if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
      return out;
    } catch {
      return undefined;
    }
  };
  const offers = (name: string) => typeof host()?.[name] === 'function';

  let themes: ThemeRecord[] = [];
  let plugins: PluginRecord[] = [];
  const running = new Map<string, PluginInstance>();
  // Removal replaces this array with a filtered copy, so code must read the variable afresh and
  // not hold on to the array.
  let listeners: Array<{ event: string; callback: (payload: unknown) => void; file: string }> = [];
  let editor: CodeEditorInstance | null = null;
  let editorLoad: Promise<CodeEditorComponent> | null = null;
  let saveTimer: number | undefined;
  let appCss: Promise<string> | null = null;
  let keyWired = false;

  const userCss = () => readText('kavimbra_custom_css', store);
  const isBlank = (text: string | null): boolean => text === null || text.trim() === '';

  function styleEl(kind: string, css: string): HTMLStyleElement {
    const el = doc.createElement('style');
    el.setAttribute('data-kavimbra-custom', kind);
    el.textContent = css;
    return el;
  }

  function applyCustomThemes(): void {
    // Takes out the sheets of the previous run first, so repeated calls do not stack copies and
    // the order in the head is rebuilt from scratch.
    for (const el of doc.querySelectorAll('style[data-kavimbra-custom]')) el.remove();
    for (const theme of themes) {
      if (!theme.enabled) continue;
      const el = styleEl('theme', String(theme.css ?? ''));
      el.setAttribute('data-theme-id', String(theme.id));
      doc.head.appendChild(el);
    }
    const css = userCss();
    // Appended after the themes, so at equal specificity the user's rules win. A missing or blank
    // sheet adds no element.
    if (!isBlank(css)) doc.head.appendChild(styleEl('user', css!));
    try {
      // Runs once the new sheets are in the head. An error here is swallowed so that it cannot
      // undo or interrupt the styling.
      ctx.services().appearance.refreshThemeColors();
    } catch {}
  }

  // Brings the host's answer into a known shape. Entries without a string id are dropped, missing
  // text becomes an empty string, and only a strict true enables a theme, so "true" or 1 leaves it
  // off. The records are copies, so toggling one leaves the host's object alone.
  const validThemes = (list: unknown): ThemeRecord[] =>
    Array.isArray(list)
      ? list
          .filter((t): t is ThemeRecord => !!t && typeof t === 'object' && typeof (t as ThemeRecord).id === 'string')
          .map((t) => ({ ...t, name: String(t.name ?? ''), css: String(t.css ?? ''), enabled: t.enabled === true }))
      : [];

  async function loadThemes(): Promise<void> {
    wireOnce();
    // A host without theme files still gets the user's own sheet; only the list is left undrawn.
    if (!offers('listThemes')) {
      applyCustomThemes();
      return;
    }
    try {
      // Replaces the whole list, so the on and off states become those the host reports. If the
      // request fails the list is empty, and the user's sheet is still applied below.
      themes = validThemes(await (host()!.listThemes as () => Promise<unknown>)());
    } catch {
      themes = [];
    }
    applyCustomThemes();
    renderThemeList();
  }

  function metaLine(parts: Array<string | undefined>): string {
    // Missing and empty parts vanish together with their separator: "by Ann", undefined and "dark"
    // give "by Ann · dark".
    return parts.filter((p) => typeof p === 'string' && p !== '').join(' · ');
  }

  // Paints only the initial state. The click handlers of the two lists flip the "active" class
  // themselves.
  function switchButton(on: boolean, label: string): HTMLButtonElement {
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'effect-switch-btn' + (on ? ' active' : '');
    btn.setAttribute('aria-label', label);
    return btn;
  }

  function renderThemeList(): void {
    const box = byId('custom-themes-list');
    if (!box) return;
    box.textContent = '';
    if (themes.length === 0) {
      const empty = doc.createElement('div');
      empty.className = 'ct-empty';
      empty.textContent = T('No themes yet. Click Add and choose a .css file.');
      box.appendChild(empty);
      return;
    }
    for (const theme of themes) {
      const card = doc.createElement('div');
      card.className = 'ct-card';
      const preview = doc.createElement('div');
      preview.className = 'ct-preview';
      // The box takes the window's proportions because the miniature is a scaled copy of the whole
      // window; 16 by 9 stands in for a size of zero.
      preview.style.aspectRatio = `${win.innerWidth || 16} / ${win.innerHeight || 9}`;
      const name = doc.createElement('div');
      name.className = 'ct-name';
      name.textContent = theme.name;
      const meta = doc.createElement('div');
      meta.className = 'ct-meta';
      meta.textContent = metaLine([theme.author ? 'by ' + theme.author : undefined, theme.description]);
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'btn-text ct-remove';
      remove.title = T('Remove');
      remove.textContent = '×';
      const toggle = switchButton(theme.enabled, theme.name);
      // The local record changes first and the host is told without waiting for its answer, so the
      // page restyles at once, whatever the host replies.
      toggle.addEventListener('click', () => {
        theme.enabled = !theme.enabled;
        toggle.classList.toggle('active', theme.enabled);
        call('setThemeEnabled', theme.id, theme.enabled);
        applyCustomThemes();
      });
      remove.addEventListener('click', () => {
        call('removeTheme', theme.id);
        // Compares by object, not by id, so exactly this card's record goes.
        themes = themes.filter((t) => t !== theme);
        applyCustomThemes();
        renderThemeList();
        ctx.toast(Tm('Theme removed'), 'info');
      });
      card.append(preview, name, meta, remove, toggle);
      box.appendChild(card);
      // Started after the card is in the list, because the scale is measured from the box's
      // laid-out width. The list does not wait for the previews.
      void renderThemePreview(preview, theme.css);
    }
  }

  async function renderThemePreview(container: HTMLElement, css: string): Promise<void> {
    if (!offers('getAppCss')) return;
    // All previews share one request for the application's style sheet. An unusable answer or a
    // failure becomes an empty string, so a miniature is still built.
    appCss ??= Promise.resolve(call('getAppCss'))
      .then((text) => (typeof text === 'string' ? text : ''))
      .catch(() => '');
    const app = await appCss;
    // An element accepts only one shadow root, so a repeated render reuses it and replaces its
    // content. It has to be open, or the shadowRoot property would read null here.
    const root = container.shadowRoot ?? container.attachShadow({ mode: 'open' });
    root.textContent = '';
    const base = doc.createElement('style');
    // The miniature is laid out at full window size and then shrunk towards its top left corner,
    // so it starts flush with the box.
    base.textContent = '.ct-mini{position:absolute;left:0;top:0;transform-origin:0 0;overflow:hidden;}';
    const appStyle = doc.createElement('style');
    appStyle.textContent = rewriteForPreview(app);
    const themeStyle = doc.createElement('style');
    themeStyle.textContent = rewriteForPreview(css);
    const mini = doc.createElement('div');
    // The body's classes are copied because rules written for the body now apply to ".ct-mini",
    // and those depending on a class such as "body.x" need it there too.
    mini.className = ['ct-mini', ...doc.body.classList].join(' ');
    mini.style.width = `${win.innerWidth}px`;
    mini.style.height = `${win.innerHeight}px`;
    for (const child of doc.body.children) {
      const tag = child.tagName.toLowerCase();
      // Styles come from the two rewritten sheets instead, so the page's own style and script
      // elements are not copied. Dialogs, the CSS editor and the custom background are skipped
      // below.
      if (tag === 'script' || tag === 'style' || tag === 'link') continue;
      if (child.classList.contains('modal-backdrop') || child.id === 'css-editor' || child.id === 'custom-bg') continue;
      mini.appendChild(child.cloneNode(true));
    }
    // A copied media element could load its source again, and a cloned canvas carries no picture.
    for (const media of mini.querySelectorAll('video, audio, canvas, iframe, frame')) media.remove();
    // Copies keep their ids inside the shadow root only, where they cannot clash with the page.
    root.append(base, appStyle, themeStyle, mini);
    // A box 320 pixels wide in a 1280 pixel window gives scale(0.25). A hidden box has width 0 and
    // is skipped; the observer below runs this again once it gets a size.
    const fit = () => {
      const width = container.clientWidth;
      if (width > 0 && win.innerWidth > 0) mini.style.transform = `scale(${width / win.innerWidth})`;
    };
    fit();
    const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (typeof Observer === 'function') new Observer(fit).observe(container);
  }

  function reportPluginError(file: string, error: unknown): void {
    console.error(`[plugin ${file}]`, error);
    const message = error && typeof error === 'object' && 'message' in error ? String((error as Error).message) : String(error);
    ctx.toast(Tm('Plugin {0} failed: {1}', file, message), 'error');
  }

  function emitPluginEvent(name: string, payload?: unknown): void {
    // Works on a copy: a callback that subscribes another one does not extend this round, and one
    // unsubscribed during the round is still called once.
    for (const entry of listeners.slice()) {
      if (entry.event !== name) continue;
      try {
        entry.callback(payload);
      } catch (error) {
        // A failing callback is reported under its plugin's file name, and the remaining listeners
        // still get the event.
        reportPluginError(entry.file, error);
      }
    }
  }

  function createPluginApi(plugin: PluginRecord): Record<string, unknown> {
    const file = String(plugin.file);
    // The file name keeps the entries of different plugins apart: key "x" of "a.js" is stored as
    // "kavimbra_plugin_a.js_x".
    const key = (k: string) => `kavimbra_plugin_${file}_${k}` as const;
    return {
      plugin: { file, name: plugin.name, author: plugin.author, version: plugin.version },
      on(event: string, callback: (payload: unknown) => void) {
        const entry = { event: String(event), callback, file };
        listeners.push(entry);
        // The returned function removes this one entry by identity, so a callback registered twice
        // is removed one registration at a time.
        return () => {
          listeners = listeners.filter((e) => e !== entry);
        };
      },
      toast(message: unknown, type?: SorvoToastType) {
        ctx.toast(String(message), type ?? 'info');
      },
      addStyle(css: string) {
        const el = styleEl('plugin', String(css));
        // This second mark names the owner; unloadPlugin finds the plugin's styles by it.
        el.setAttribute('data-plugin', file);
        doc.head.appendChild(el);
        return () => el.remove();
      },
      storage: {
        get(k: string, fallback?: unknown) {
          const text = readText(key(k), store);
          // The fallback is for a key that was never written. A stored null comes back as null.
          return text === null ? fallback : JSON.parse(text);
        },
        set(k: string, value: unknown) {
          writeText(key(k), JSON.stringify(value), store);
        },
      },
      getTrack: () => ctx.state().currentTrack,
      isPlaying: () => ctx.state().isPlaying,
      audio: doc.getElementById('native-audio'),
      query: (selector: string) => doc.querySelector(selector),
    };
  }

  /** Plugins are never loaded: no script from the host, storage, sync or backups runs here. */
  function loadPlugins(): void {}
  function loadPlugin(_plugin: PluginRecord): void {}

  function unloadPlugin(plugin: PluginRecord, quiet = false): void {
    const file = String(plugin.file);
    const instance = running.get(file);
    if (instance && typeof instance.stop === 'function') {
      try {
        // Runs before the clean-up below, so the plugin can still use its listeners and styles
        // while stopping. If it throws, the error is reported and the clean-up goes on.
        instance.stop();
      } catch (error) {
        reportPluginError(file, error);
      }
    }
    listeners = listeners.filter((e) => e.file !== file);
    // The name is compared in code instead of being put into the selector, so quotes or brackets
    // in a file name need no escaping.
    for (const el of doc.querySelectorAll('style[data-plugin]')) if (el.getAttribute('data-plugin') === file) el.remove();
    running.delete(file);
    // Without a stop function there is no way to undo what the plugin did beyond its listeners and
    // styles, hence the advice to restart. Quiet callers show their own message or none.
    if (!quiet && !(instance && typeof instance.stop === 'function')) ctx.toast(Tm('Restart SORVO to fully unload "{0}"', plugin.name), 'info');
  }

  async function loadPluginList(): Promise<void> {
    if (!offers('listPlugins')) return;
    try {
      const list = await (host()!.listPlugins as () => Promise<unknown>)();
      plugins = Array.isArray(list) ? list.filter((p): p is PluginRecord => !!p && typeof p === 'object' && typeof (p as PluginRecord).file === 'string') : [];
    } catch {
      plugins = [];
    }
    // Plugins whose file is gone from the host's list are unloaded quietly. A failed listing
    // counts as an empty one. The keys are copied first because unloadPlugin deletes from the map.
    for (const file of [...running.keys()]) {
      if (!plugins.some((p) => p.file === file)) unloadPlugin({ file, name: file, enabled: false }, true);
    }
    renderPluginList();
  }

  function renderPluginList(): void {
    const box = byId('plugins-list');
    if (!box) return;
    box.textContent = '';
    if (plugins.length === 0) {
      const empty = doc.createElement('div');
      empty.className = 'ct-empty';
      empty.textContent = T('No plugins yet. Put plugin script files into the plugins folder, or click Add.');
      box.appendChild(empty);
      return;
    }
    for (const plugin of plugins) {
      const card = doc.createElement('div');
      card.className = 'ct-card plugin-card';
      const name = doc.createElement('div');
      name.className = 'ct-name';
      name.textContent = plugin.name + (plugin.version ? ' v' + plugin.version : '');
      const meta = doc.createElement('div');
      meta.className = 'ct-meta';
      meta.textContent = metaLine([plugin.author ? 'by ' + plugin.author : undefined, plugin.description, plugin.file]);
      const del = doc.createElement('button');
      del.type = 'button';
      del.className = 'btn-text ct-remove';
      del.title = T('Delete file');
      del.textContent = '×';
      const toggle = switchButton(plugin.enabled, plugin.name);
      // Switching off also unloads at once; switching on only records the state and tells the
      // host.
      toggle.addEventListener('click', () => {
        plugin.enabled = !plugin.enabled;
        toggle.classList.toggle('active', plugin.enabled);
        call('setPluginEnabled', plugin.file, plugin.enabled);
        if (!plugin.enabled) unloadPlugin(plugin, false);
      });
      del.addEventListener('click', () => {
        // Unloaded before the file is removed, and quietly, as the deletion has its own message.
        unloadPlugin(plugin, true);
        call('removePlugin', plugin.file);
        plugins = plugins.filter((p) => p !== plugin);
        renderPluginList();
        ctx.toast(Tm('Plugin file deleted'), 'info');
      });
      card.append(name, meta, del, toggle);
      box.appendChild(card);
    }
  }

  function resetCustomizations(): void {
    const css = userCss();
    // The backup is written before the sheet is removed. A blank sheet is not backed up, so a
    // second reset keeps the earlier backup.
    if (!isBlank(css)) writeText('kavimbra_custom_css_backup', css!, store);
    removeKey('kavimbra_custom_css', store);
    for (const theme of themes) theme.enabled = false;
    call('disableAllThemes');
    // The editor is emptied as well: a save still waiting reads the editor's text when it fires,
    // and would otherwise bring the old sheet back.
    if (editor) editor.setValue('');
    call('disableAllPlugins');
    for (const plugin of plugins) {
      plugin.enabled = false;
      unloadPlugin(plugin, true);
    }
    renderPluginList();
    applyCustomThemes();
    renderThemeList();
    ctx.toast(Tm('Custom CSS, themes and plugins reset (Ctrl+Shift+R)'), 'info');
  }

  function loadCodeEditor(): Promise<CodeEditorComponent> {
    if (win.KavimbraCodeEditor) return Promise.resolve(win.KavimbraCodeEditor);
    // Calls made while the script is loading share this promise, so only one script element is
    // added.
    editorLoad ??= new Promise<CodeEditorComponent>((resolve, reject) => {
      const script = doc.createElement('script');
      script.src = 'css-editor.js';
      script.async = true;
      // The load event only says the script ran; the promise resolves only if it also published
      // the component.
      script.addEventListener('load', () => (win.KavimbraCodeEditor ? resolve(win.KavimbraCodeEditor) : reject(new Error('no editor component'))));
      script.addEventListener('error', () => reject(new Error('the editor component did not load')));
      doc.head.appendChild(script);
    });
    return editorLoad;
  }

  function applyEditorTheme(component: CodeEditorComponent): void {
    // The colours are read at each opening, so a palette changed since the last one reaches the
    // editor.
    const style = win.getComputedStyle(doc.documentElement);
    component.defineTheme('kavimbra', editorThemeColours((name) => style.getPropertyValue(name)));
    // On the first opening there is no editor yet; it is created afterwards with this theme's
    // name, which is why the theme is defined first.
    editor?.setTheme('kavimbra');
  }

  async function openCssEditor(): Promise<void> {
    const panel = byId('css-editor');
    if (!panel) return;
    // The panel appears before the component has arrived and is hidden again, with a message, if
    // loading fails.
    panel.classList.remove('hidden');
    let component: CodeEditorComponent;
    try {
      component = await loadCodeEditor();
    } catch {
      panel.classList.add('hidden');
      ctx.toast(Tm('Could not load the CSS editor'), 'error');
      return;
    }
    applyEditorTheme(component);
    // The editor is created once and kept. Opening it again refreshes its colours and focuses it,
    // leaving text in progress alone.
    if (editor) {
      editor.focus();
      return;
    }
    const mount = byId('css-editor-host');
    if (!mount) return;
    const current = userCss();
    const made: CodeEditorInstance = component.create(mount, {
      value: current ?? CSS_TEMPLATE,
      theme: 'kavimbra',
      fontSize: 14,
      fontFamily: "'JetBrains Mono', 'Fira Code', Consolas, monospace",
      tabSize: 2,
      wordWrap: true,
      paddingTop: 12,
      // Each change restarts the timer: edits at 0, 200 and 400 ms lead to one save at 750 ms. The
      // text is read when the timer fires, so the latest state is stored.
      onChange: () => {
        if (saveTimer !== undefined) win.clearTimeout(saveTimer);
        saveTimer = win.setTimeout(() => {
          saveTimer = undefined;
          writeText('kavimbra_custom_css', made.getValue(), store);
          applyCustomThemes();
        }, CUSTOM_CSS_TIMINGS.editorSaveMs);
      },
    });
    editor = made;
    made.focus();
  }

  function clearCss(): void {
    const css = userCss();
    // As in the reset, only a sheet with content replaces the backup.
    if (!isBlank(css)) writeText('kavimbra_custom_css_backup', css!, store);
    // With an editor this branch touches neither storage nor page itself; that is the work of
    // onChange. Without one, both are updated directly.
    if (editor) editor.setValue('');
    else {
      removeKey('kavimbra_custom_css', store);
      applyCustomThemes();
    }
  }

  function restoreCss(): void {
    const backup = readText('kavimbra_custom_css_backup', store);
    // Only a missing backup stops here. Restoring leaves the backup in place, so it can be
    // repeated.
    if (backup === null) {
      ctx.toast(Tm('Nothing to restore'), 'info');
      return;
    }
    if (editor) editor.setValue(backup);
    else {
      writeText('kavimbra_custom_css', backup, store);
      applyCustomThemes();
    }
  }

  function wireOnce(): void {
    // Both loadThemes and the published applyCustomThemes call this, whichever comes first; the
    // flag keeps the handlers from being doubled.
    if (keyWired) return;
    keyWired = true;
    ctx.life.listen(win, 
      'keydown',
      (event) => {
        // Compares the physical key, so the shortcut works in any keyboard layout. Alt rules it
        // out.
        if (!(event.ctrlKey || event.metaKey) || !event.shiftKey || event.altKey || event.code !== 'KeyR') return;
        event.preventDefault();
        // Listening on the window in the capture phase, this stops the event before handlers
        // deeper in the page see it; preventDefault holds back the browser's own reload.
        event.stopImmediatePropagation();
        resetCustomizations();
      },
      true,
    );
    byId('btn-open-css-editor')?.addEventListener('click', () => void openCssEditor());
    byId('btn-css-close')?.addEventListener('click', () => byId('css-editor')?.classList.add('hidden'));
    byId('btn-css-clear')?.addEventListener('click', clearCss);
    byId('btn-css-restore')?.addEventListener('click', restoreCss);
    const add = byId('btn-add-theme');
    if (add) {
      if (!offers('importThemes')) add.classList.add('hidden');
      else
        add.addEventListener('click', async () => {
          // Stays empty if the import fails, so nothing is added and no message appears.
          let answer: unknown = [];
          try {
            answer = await (host()!.importThemes as () => Promise<unknown>)();
          } catch {}
          // The same answer is read twice: records with a string id are themes, those with a
          // string "rejected" are refusals.
          const added = validThemes(answer);
          // The host answers a refused file with its name and why, in place of a theme.
          const refused = Array.isArray(answer) ? answer.filter((r): r is { rejected: string; why?: unknown } => !!r && typeof r === 'object' && typeof (r as { rejected?: unknown }).rejected === 'string') : [];
          if (added.length) {
            themes.push(...added);
            renderThemeList();
            ctx.toast(added.length === 1 ? Tm('Added 1 theme. Turn it on to try it') : Tm('Added {0} themes. Turn one on to try it', added.length), 'info');
          }
          // At most three refusals are shown, so five bad files give three messages. The
          // own-property check keeps a reason like "constructor" from finding an inherited member;
          // unknown reasons get the general text.
          for (const r of refused.slice(0, 3)) ctx.toast(Tm('"{0}" was not added: {1}', r.rejected, T(Object.hasOwn(THEME_REFUSALS, String(r.why)) ? THEME_REFUSALS[String(r.why)]! : 'it could not be saved')), 'error');
        });
    }
    // The theme list belongs to hosts that keep theme files.
    const themeRow = byId('setting-custom-themes');
    if (themeRow && !offers('listThemes')) themeRow.classList.add('hidden');
  }

  return {
    // The published version wires the handlers first; calls inside this module use the plain
    // function.
    applyCustomThemes: () => {
      wireOnce();
      applyCustomThemes();
    },
    loadThemes,
    renderThemeList,
    emitPluginEvent,
    resetCustomizations,
    renderThemePreview,
    createPluginApi,
    loadPlugins,
    loadPlugin,
    loadPluginList,
    unloadPlugin,
    renderPluginList,
    openCssEditor,
    loadCodeEditor,
    clearCss,
    restoreCss,
    // A function, because the array is replaced on loading and removal; a plain property would
    // keep pointing to the first one.
    themes: () => themes,
  };
}
