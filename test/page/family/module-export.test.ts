// The built page modules loaded where a module system is present (the shells' own processes).
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const folder = mkdtempSync(join(tmpdir(), 'sorvo-cjs-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The built script as a CommonJS module, as a shell process would load it. */
function load(name: string): any {
  // The .cjs ending makes Node load the copy as CommonJS, whatever module type the package
  // declares.
  const file = join(folder, `${name}.cjs`);
  // Reads the built output, so the build has to run before these tests; a stale build means stale
  // results.
  copyFileSync(join(process.cwd(), 'dist', 'public', `${name}.js`), file);
  // Without this a second load would return the cached exports, and a changed SORVO_SERVER would
  // go unseen.
  delete require.cache[file];
  return require(file);
}

describe('page modules under a module system', () => {
  it('exports the frozen family configuration, taking SORVO_SERVER from the environment', () => {
    const saved = process.env.SORVO_SERVER;
    try {
      process.env.SORVO_SERVER = 'https://dev.example.org';
      const config = load('sorvo-config');
      expect(config).toMatchObject({ SERVER: 'https://dev.example.org', ZOZE_URL: 'https://dev.example.org/', MIN_PASSWORD: 15 });
      expect(Object.isFrozen(config)).toBe(true);
      expect((globalThis as any).SORVO_CONFIG).toBeUndefined();
      process.env.SORVO_SERVER = 'http://dev.example.org';
      // A plain http address is not accepted as the server.
      expect(load('sorvo-config').SERVER).not.toBe('http://dev.example.org');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.SORVO_SERVER;
      else process.env.SORVO_SERVER = saved;
    }
  });

  it('exports the translator\'s pure members only', () => {
    const i18n = load('i18n');
    expect(i18n.KEY).toBe('kavimbra_ui_lang');
    expect(i18n.translatable('Queue')).toBe(true);
    // The code FR is not kept as a language of its own; it comes back as en.
    expect(i18n.normLang('FR')).toBe('en');
    expect(i18n.T).toBeUndefined();
  });

  it('exports the scrobbling rules and the frozen signature check, publishing no global', () => {
    const lastfm = load('lastfm-core');
    expect(lastfm.scrobbleAfter(200)).toBe(100);
    expect(Object.isFrozen(lastfm)).toBe(true);
    const sig = load('sorvo-maj-sig');
    // The exact list of exports is pinned, so adding or renaming one breaks this test on purpose.
    expect(Object.keys(sig).sort()).toEqual(['PUBLIC_KEY', 'message', 'verify']);
    expect(Object.isFrozen(sig)).toBe(true);
    expect((globalThis as any).SORVO_MAJ_SIG).toBeUndefined();
    expect((globalThis as any).KavimbraLastfm).toBeUndefined();
  });
});
