// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPresets } from '../../../public/scripts/appearance/sorvo-presets';
import { inner, svg } from '../../../public/scripts/appearance/sorvo-logo';
import { appIconBackend, buildAppIconRow } from '../../../public/scripts/appearance/sorvo-icon';
import { createShapes, ease, tableFits } from '../../../public/scripts/appearance/m3shapes/index';
import { createCustomCss, editorThemeColours, rewriteForPreview } from '../../../public/app/appearance/custom-css';
import { openPage } from './page-harness';

function memory(seed: Record<string, string> = {}) {
  const data = new Map(Object.entries(seed));
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
}

describe('looks', () => {
  // A look is recognised only when its settings match. Without an accent, intensity 95 is violet
  // but 80 is no look; in light mode 5 is blanc but 40 is none. Text that is not a number, like
  // 'x', ends up as violet just as 95 does.
  it.each([
    [{ kavimbra_theme_accent: '#E5484D', kavimbra_theme_intensity: '95' }, 'rouge'],
    [{ kavimbra_theme_intensity: '95' }, 'violet'],
    [{ kavimbra_theme_intensity: '80' }, null],
    [{ kavimbra_theme_mode: 'light', kavimbra_theme_intensity: '40' }, null],
    [{ kavimbra_theme_mode: 'light', kavimbra_theme_intensity: '5' }, 'blanc'],
    [{ kavimbra_theme_accent: '#123456', kavimbra_theme_intensity: '0' }, 'sobre'],
    [{ kavimbra_theme_mode: 'auto', kavimbra_theme_intensity: '0' }, null],
    [{ kavimbra_theme_intensity: 'x' }, 'violet'],
  ])('%j is %s', (seed, want) => expect(createPresets(() => memory(seed)).current()).toBe(want));

  it('violet removes the accent; a look without accent keeps it; unknown looks change nothing', () => {
    const store = memory({ kavimbra_theme_accent: '#e5484d' });
    const presets = createPresets(() => store);
    // write() takes an object with an id as well as a plain id. The old accent stays in storage
    // here and current() still answers `blanc`, so the accent plays no part in recognising that
    // look.
    presets.write({ id: 'blanc' });
    expect([store.data.get('kavimbra_theme_accent'), store.data.get('kavimbra_theme_mode'), presets.current()]).toEqual(['#e5484d', 'light', 'blanc']);
    // Violet is the look without an accent, so the key is deleted, not overwritten. An accent left
    // at this intensity could read as another look, as the first row of the table shows with
    // rouge.
    presets.write('violet');
    expect([store.data.has('kavimbra_theme_accent'), presets.current()]).toEqual([false, 'violet']);
    // The spread copies the entries into a new array. Comparing with the live map would prove
    // nothing, since it would hold any change as well.
    const before = [...store.data];
    presets.write('nope');
    presets.write(null);
    expect([...store.data]).toEqual(before);
  });

  it('storage that throws counts as empty and is never fatal', () => {
    // All three methods throw, for reading and writing alike. current() then gives the same answer
    // as for empty storage, and write() has to swallow the error.
    const presets = createPresets(() => ({ getItem: () => { throw new Error('x'); }, setItem: () => { throw new Error('x'); }, removeItem: () => { throw new Error('x'); } }));
    expect(presets.current()).toBe('violet');
    expect(() => presets.write('rouge')).not.toThrow();
  });
});

describe('logo', () => {
  it('each drawing has its own gradient ids; colours given replace the variables', () => {
    const ids = (text: string) => [...text.matchAll(/id="([^"]+)"/g)].map((m) => m[1]);
    // References inside an SVG go by id across the whole document. If two logos on one page shared
    // ids, the second would be painted with the gradients of the first.
    const a = ids(svg());
    const b = ids(svg());
    expect(a).toHaveLength(5);
    expect(a.filter((id) => b.includes(id))).toEqual([]);
    // The first argument is the id prefix. With all three colours given, no logo variable may
    // remain, so the drawing no longer depends on the page's style.
    const painted = inner('x-', { hi: '#fff', mid: '#888', deep: '#000' });
    expect(painted).toContain('stop-color:#888');
    expect(painted).not.toContain('var(--sorvo-logo');
    // Extra attributes are placed last in the opening tag, after the view box, which is what the
    // end of the pattern checks.
    expect(svg(undefined, 'class="big"')).toMatch(/^<svg [^>]*viewBox="4 4 56 56"[^>]*class="big">/);
  });
});

describe('app icon row', () => {
  beforeEach(() => {
    // Rebuilt for each test, because the icon row is inserted next to the presets element and a
    // row from the test before would otherwise still be found.
    document.body.innerHTML = '<div class="m3-group" data-group="colors"><div id="setting-sorvo-presets"></div></div>';
  });
  // Returns every marked icon, not just the first, so two marked at once would fail a check.
  const marked = () => [...document.querySelectorAll('.sorvo-appicon[aria-checked="true"]')].map((b) => (b as HTMLElement).dataset.icon);

  it('no backend, no row; the desktop host marks its answer, a failed set re-reads the host', async () => {
    await buildAppIconRow(document, appIconBackend({} as Window));
    expect(document.getElementById('setting-sorvo-appicon')).toBeNull();
    let current = 'rouge';
    // `current` plays the host's own memory. Setting `or` rejects and leaves it alone; any other
    // id is stored by the comma expression, which then resolves with undefined.
    const hostApi = { getAppIcon: () => Promise.resolve(current), setAppIcon: vi.fn((id: string) => (id === 'or' ? Promise.reject(new Error('no')) : Promise.resolve(((current = id), undefined)))) };
    await buildAppIconRow(document, appIconBackend({ hostApi } as unknown as Window));
    const row = document.getElementById('setting-sorvo-appicon')!;
    expect(row.previousElementSibling!.id).toBe('setting-sorvo-presets');
    expect(row.textContent).toContain('Fenêtre, barre des tâches et zone de notification');
    expect(marked()).toEqual(['rouge']);
    (document.querySelector('[data-icon="bleu"]') as HTMLElement).click();
    // Checked right after the click with no waiting, so the mark moves before the host has
    // answered.
    expect(marked()).toEqual(['bleu']);
    await vi.waitFor(() => expect(hostApi.setAppIcon).toHaveBeenCalledWith('bleu'));
    (document.querySelector('[data-icon="or"]') as HTMLElement).click();
    // The refused `or` leaves the host at `bleu`. Reading the host again brings the mark back
    // there, so the row never stays on an icon the host did not accept.
    await vi.waitFor(() => expect(marked()).toEqual(['bleu']));
    expect(document.querySelector<HTMLImageElement>('[data-icon="nuit"] img')!.getAttribute('src')).toBe('assets/app-icons/nuit.png');
  });

  it('the phone shell gets its note; a failing get marks violet', async () => {
    // Only get() fails here. The row must still be built, with violet as the fallback mark, and
    // the note appears for this backend.
    const SorvoAppIcon = { get: () => Promise.reject(new Error('x')), set: () => Promise.resolve('rose') };
    await buildAppIconRow(document, appIconBackend({ SorvoAppIcon } as unknown as Window));
    expect(document.querySelector('.sorvo-appicon-note')).not.toBeNull();
    expect(marked()).toEqual(['violet']);
  });
});

describe('shapes', () => {
  // Four rows of 360 equal numbers. The values do not matter to these tests, only that the table
  // has the accepted form for four shapes.
  const flat = Array.from({ length: 4 }, () => Array.from({ length: 360 }, () => 160));

  it('a table of the wrong shape is not used', () => {
    expect(tableFits(flat, 4)).toBe(true);
    expect(tableFits(flat, 3)).toBe(false);
    expect(tableFits([[1, 2]], 1)).toBe(false);
    // Row 2 loses its first number and gains a string, so it still has 360 entries. Only a check
    // of each value's type can reject it; a length check would let it through.
    expect(tableFits(flat.map((r, i) => (i === 2 ? [...r.slice(1), 'x'] : r)), 4)).toBe(false);
    expect(tableFits(null, 4)).toBe(false);
    // Without a usable table and without outlines nothing is ready.
    const none = createShapes(document, { table: [[1]], outlines: [] });
    none.load();
    expect([none.ready(), none.count()]).toEqual([false, 0]);
  });

  it('next: the first pick avoids 0, later ones the two latest; the history stays at 10 or fewer', () => {
    let r = 0;
    // Stands in for the random source and repeats after twelve values. It includes 0 and 0.99 so
    // that both ends of the list of candidates get picked.
    const seq = [0.99, 0, 0.5, 0.99, 0.2, 0.7, 0.1, 0.9, 0.4, 0.6, 0.3, 0.8];
    const shapes = createShapes(document, { table: flat, outlines: ['a', 'b', 'c', 'd'], random: () => seq[r++ % seq.length]! });
    shapes.load();
    const first = shapes.next(0);
    expect([1, 2, 3]).toContain(first);
    // Shape 0 was on show before the first pick, so it belongs in the list: the second pick has to
    // avoid it too.
    const picks = [0, first];
    for (let i = 0; i < 40; i++) {
      picks.push(shapes.next(picks[picks.length - 1]));
      expect(shapes.history().length).toBeLessThanOrEqual(10);
    }
    // Each pick is compared with the two before it. With four shapes that leaves two candidates
    // every time, so the fallback is not needed here.
    for (let i = 2; i < picks.length; i++) expect([picks[i - 1], picks[i - 2]]).not.toContain(picks[i]);
    // By now 41 picks have been made, so a length of 10 shows that old entries are dropped.
    expect(shapes.history()).toHaveLength(10);
  });

  it('with two shapes the first pick is 1, then both are excluded and the fallback 0 comes; ease is the cubic in-out', () => {
    const two = createShapes(document, { table: flat.slice(0, 2), outlines: ['a', 'b'], random: () => 0.5 });
    two.load();
    // next(0) can only give 1. After that 0 and 1 are both among the two latest, no candidate is
    // left and the answer is 0, even in the last call, where 0 is already the current shape.
    expect([two.next(0), two.next(1), two.next(0)]).toEqual([1, 0, 0]);
    // Worked out, 4 × 0.25³ is 0.0625, and the second half mirrors it: 1 − 4 × 0.25³ is 0.9375.
    expect([ease(0.25), ease(0.75)]).toEqual([0.0625, 0.9375]);
  });
});

describe('custom style sheets', () => {
  const FAKE = ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] as const;
  beforeEach(() => void vi.useFakeTimers({ toFake: [...FAKE] }));
  // The window object is shared by the tests in this file, so a host set by one would still be
  // found by the next.
  afterEach(() => {
    vi.useRealTimers();
    delete (window as any).hostApi;
  });
  // Lists the injected sheets in document order. The user's own sheet carries the mark `user`.
  const marks = () => [...document.head.querySelectorAll('style[data-kavimbra-custom]')].map((el) => el.getAttribute('data-kavimbra-custom'));

  it('a user sheet of spaces injects nothing; Ctrl+Shift+R without a sheet keeps the old backup; Cmd+Shift+R resets too', () => {
    const { context, store, toasts } = openPage({ storage: { kavimbra_custom_css: '   ', kavimbra_custom_css_backup: 'old{}' } });
    const css = createCustomCss(context);
    css.applyCustomThemes();
    expect(marks()).toEqual([]);
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyR', key: 'R', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true }));
    // The stored sheet is only spaces and so counts as none. Copying it over the backup would
    // destroy the last sheet worth restoring.
    expect(store.data.get('kavimbra_custom_css_backup')).toBe('old{}');
    store.data.set('kavimbra_custom_css', 'b{}');
    // The event has to be cancelable, or `defaultPrevented` would stay false whatever the handler
    // does. Preventing the default matters because browsers use this shortcut to reload.
    const cmd = new KeyboardEvent('keydown', { code: 'KeyR', key: 'R', metaKey: true, shiftKey: true, bubbles: true, cancelable: true });
    window.dispatchEvent(cmd);
    expect([cmd.defaultPrevented, store.data.get('kavimbra_custom_css_backup'), store.data.has('kavimbra_custom_css')]).toEqual([true, 'b{}', false]);
    // Both resets report, including the first, which had no sheet to back up.
    expect(toasts.filter((t) => t === 'Custom CSS, themes and plugins reset (Ctrl+Shift+R)')).toHaveLength(2);
  });

  it('Clear then Restore brings the sheet back; importing three themes says so', async () => {
    (window as any).hostApi = { importThemes: () => Promise.resolve([1, 2, 3].map((n) => ({ id: `t${n}`, name: `T${n}`, css: '', enabled: false }))) };
    const { context, store, toasts } = openPage({ storage: { kavimbra_custom_css: 'p{}' } });
    const css = createCustomCss(context);
    css.applyCustomThemes();
    css.clearCss();
    // Clearing moves the text into the backup and takes the style element out at once, which is
    // what gives restoreCss something to bring back.
    expect([store.data.has('kavimbra_custom_css'), store.data.get('kavimbra_custom_css_backup'), marks()]).toEqual([false, 'p{}', []]);
    css.restoreCss();
    expect([store.data.get('kavimbra_custom_css'), marks()]).toEqual(['p{}', ['user']]);
    document.getElementById('btn-add-theme')!.click();
    // The import answers through a promise. While timers are faked, vi.waitFor advances them
    // itself between its attempts, so this does not hang.
    await vi.waitFor(() => expect(toasts).toContain('Added 3 themes. Turn one on to try it'));
    expect(css.themes().map((t) => t.id)).toEqual(['t1', 't2', 't3']);
    // The imported themes arrive turned off, so none of them adds a style element.
    expect(marks()).toEqual(['user']);
  });

  it('plugins: listeners run in order and one failure is reported; unloading without stop asks for a restart', () => {
    const { context, toasts } = openPage();
    const css = createCustomCss(context);
    const plugin = { file: 'p.js', name: 'Pee', enabled: true };
    const api = css.createPluginApi(plugin) as any;
    const seen: string[] = [];
    api.on('play', () => seen.push('a'));
    // The failing listener sits between two good ones on purpose: `c` being reached shows that one
    // error does not stop the rest.
    api.on('play', () => {
      throw new Error('boom');
    });
    const off = api.on('play', () => seen.push('c'));
    const removeStyle = api.addStyle('.x{}');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    css.emitPluginEvent('play', 1);
    expect(seen).toEqual(['a', 'c']);
    expect(toasts).toContain('Plugin p.js failed: boom');
    // on() returns a function that removes just that listener, so the next event adds only `a`.
    off();
    css.emitPluginEvent('play');
    expect(seen).toEqual(['a', 'c', 'a']);
    api.storage.set('k', { n: 1 });
    expect(api.storage.get('k')).toEqual({ n: 1 });
    // The second argument is what get() returns for a key that was never set.
    expect(api.storage.get('missing', 7)).toBe(7);
    expect(document.querySelectorAll('style[data-plugin="p.js"]')).toHaveLength(1);
    // Unloading removes the plugin's style element and its listeners; the event sent below adds
    // nothing to `seen`.
    css.unloadPlugin(plugin, false);
    expect(document.querySelectorAll('style[data-plugin="p.js"]')).toHaveLength(0);
    expect(toasts).toContain('Restart SORVO to fully unload "Pee"');
    css.emitPluginEvent('play');
    expect(seen).toEqual(['a', 'c', 'a']);
    // The style element is already gone, so calling its remover again must do no harm.
    removeStyle();
    // The loader loads nothing.
    css.loadPlugins();
    css.loadPlugin(plugin);
    expect(document.querySelectorAll('script').length).toBe(0);
  });

  it('preview rewriting and editor colours', () => {
    // Only whole element names are replaced: `html` becomes `:host` and `body` becomes `.ct-mini`,
    // also in front of a class. `.html-x` and `#body` merely contain the words and stay as they
    // are.
    expect(rewriteForPreview(':root{a:1} html, body{b:2} .html-x, #body, body.dark{c:3}')).toBe(':host{a:1} :host, .ct-mini{b:2} .html-x, #body, .ct-mini.dark{c:3}');
    const read = (values: Record<string, string>) => (name: string) => values[name] ?? '';
    // With no variables set, the dark defaults apply. The selection colour is the default accent
    // `#d0bcff` with `55` added as its alpha.
    expect(editorThemeColours(read({}))).toMatchObject({ base: 'dark', colors: { 'editor.background': '#141218', 'editor.selectionBackground': '#d0bcff55' } });
    // The space before `#fafafa` is deliberate and must not spoil the reading: the light surface
    // gives the light base. `red` is not a hex colour, so the cursor falls back to the default
    // accent.
    expect(editorThemeColours(read({ '--md-sys-color-surface-container-lowest-solid': ' #fafafa', '--md-sys-color-primary': 'red' }))).toMatchObject({ base: 'light', colors: { 'editorCursor.foreground': '#d0bcff' } });
  });

  it('a failing editor load hides the editor and says so', async () => {
    const { context, toasts } = openPage();
    const css = createCustomCss(context);
    // Not awaited yet, since the promise settles only once the script has loaded or failed, and
    // the failure is sent by hand below.
    const opening = css.openCssEditor();
    const script = document.head.querySelector('script[src="css-editor.js"]')!;
    script.dispatchEvent(new Event('error'));
    // Opening must resolve even after the failure; a rejection would end the test here.
    await opening;
    expect(document.getElementById('css-editor')!.classList.contains('hidden')).toBe(true);
    expect(toasts).toContain('Could not load the CSS editor');
    script.remove();
  });
});
