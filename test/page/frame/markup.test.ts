// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REGISTRY_IDS, buildRegistry } from '../../../public/app/frame/registry';

/**
 * The path starts at the working directory, so the tests have to run from the project root. A
 * missing page fails the whole file at load.
 */
const html = readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8');
const PRE_HOST_SCRIPTS = ['sorvo-settings-mode.js', 'profiles-core.js', 'sorvo-config.js', 'i18n-fr.js', 'i18n.js', 'slow-phone.js', 'machine-profile.js', 'sorvo-perf.js'];
/**
 * Scripts in a parsed document do not run, so the checks see the markup as written.
 */
const doc = new DOMParser().parseFromString(html, 'text/html');

describe('music page markup', () => {
  it('holds every registry element, of the expected kind, once', () => {
    // The page has no queue view and no queue nav item: the queue opens in the right panel.
    const absent = new Set(['view-queue', 'nav-queue']);
    // Lists the missing ids instead of counting them, so a failure names them.
    const missing = REGISTRY_IDS.filter((id) => !absent.has(id) && !doc.getElementById(id));
    expect(missing).toEqual([]);
    const registry = buildRegistry(doc) as unknown as Record<string, unknown>;
    // The registry is keyed by property name, not by id, so the two absent elements are excluded
    // again under their camel-case names.
    const nulls = Object.entries(registry).filter(([name, el]) => el === null && !['viewQueue', 'navQueue'].includes(name)).map(([name]) => name);
    expect(nulls).toEqual([]);
    const ids = [...doc.querySelectorAll('[id]')].map((el) => el.id);
    // indexOf gives the first position of an id, so later repeats are kept: in a, b, a the last
    // item has index 2 but first position 0.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it('gives every dialog the hidden dialog class and the boot cover to the body first', () => {
    for (const el of doc.querySelectorAll('.modal-backdrop')) expect(el.classList.contains('hidden')).toBe(true);
    expect(doc.body.firstElementChild?.id).toBe('kv-boot');
    expect(doc.getElementById('toast-container')).not.toBeNull();
  });

  it('marks only the phone-class script and the phone host for the phone package, each on one line, before the page core', () => {
    // Works on raw lines, not on parsed elements: a tag split over two lines, or even indented,
    // would not equal the expected text.
    const marked = html.split('\n').filter((line) => line.includes('data-package="phone"'));
    expect(marked).toEqual([`<script data-package="phone">document.documentElement.classList.add('is-mobile');</script>`, '<script data-package="phone" src="phone-host.js"></script>']);
    // getAttribute gives the path as written, while the src property could give a resolved
    // address.
    const scripts = [...doc.querySelectorAll('script[src]')].map((s) => s.getAttribute('src'));
    // The profile wrapper, then the family configuration (and later the languages), then the phone host.
    const host = scripts.indexOf('phone-host.js');
    // The list must match exactly and in order, so a script added before the phone host has to be
    // added to PRE_HOST_SCRIPTS too.
    expect(scripts.slice(0, host)).toEqual(PRE_HOST_SCRIPTS);
    expect(scripts.indexOf('build-info.js')).toBeGreaterThan(host);
    expect(scripts.indexOf('build-info.js')).toBeLessThan(scripts.indexOf('app.js'));
    expect(scripts.indexOf('lyrics-sources.js')).toBeLessThan(scripts.indexOf('app.js'));
    // Only the modules that build on the page core follow it.
    expect(scripts.slice(scripts.indexOf('app.js') + 1)).toEqual(['mobile-ui.js', 'lyrics-match.js', 'encore.js', 'sync-core.js', 'sync.js', 'sync-account.js', 'sync-guide.js', 'backup-core.js', 'backup.js', 'profiles.js', 'lastfm-core.js', 'lastfm.js', 'sorvo-invite.js', 'sorvo-universe.js', 'sorvo-film-settings.js', 'sorvo-settings-order.js', 'sorvo-start.js', 'sorvo-apps-settings.js']);
    // The settings-only mode reads the address first, from the head.
    expect(doc.head.querySelector('script[src]')?.getAttribute('src')).toBe('sorvo-settings-mode.js');
  });
});
