// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KAVIMBRA_FR_SEED, createFrenchPass, frenchLookup } from '../../../public/scripts/languages/i18n-fr/index';
import { createTranslator, norm, translatable } from '../../../public/scripts/languages/i18n';
import { translatorTexts } from '../../support/page-texts';

const seed = KAVIMBRA_FR_SEED;
/**
 * Finds {0} to {9} and gives an empty list instead of null for a text without any, so the result
 * can be joined directly.
 */
const placeholders = (text: string) => text.match(/\{\d\}/g) ?? [];

describe('the French dictionary', () => {
  it('keeps every placeholder in order, and no French text is itself a source', () => {
    // The joined lists must be equal, order included. An entry that turns '{0} of {1}' into '{1}
    // sur {0}' fails here, although `pick` accepts that order from a machine translation.
    const broken = Object.entries(seed).filter(([en, fr]) => placeholders(en).join() !== placeholders(fr).join());
    expect(broken).toEqual([]);
    // A French text that is also a key could be translated a second time when it is met on the
    // page. Entries that read the same in both languages are exempt, since a second lookup changes
    // nothing. The own-property check keeps inherited names such as 'constructor' from counting as
    // keys.
    const chained = Object.entries(seed).filter(([en, fr]) => fr !== en && Object.prototype.hasOwnProperty.call(seed, fr));
    expect(chained).toEqual([]);
    // Keys must already be in the form `norm` produces, and at least two characters long.
    const unnormalised = Object.keys(seed).filter((key) => norm(key) !== key || key.length < 2);
    expect(unnormalised).toEqual([]);
  });

  it('uses French punctuation: no three dots, a space before : ? ! ;', () => {
    const french = Object.values(seed);
    expect(french.filter((fr) => fr.includes('...'))).toEqual([]);
    expect(french.filter((fr) => /[^\s\d][:?!;]/.test(fr.replace(/https?:\/\//g, '')))).toEqual([]);
  });

  // The page's own texts: those of music.html, every literal text a module hands the translator
  // (`translatorTexts`), and the texts reached through variables (owned-texts.json). A text added to
  // the page is on the list at once. untranslated.json holds the texts still waiting for French: it
  // may only shrink, and a text that is on neither list fails here.
  it('has a French text for every English text the music page shows or hands the translator', () => {
    const list = (name: string): string[] => JSON.parse(readFileSync(join(__dirname, name), 'utf8'));
    const html = readFileSync(join(process.cwd(), 'public', 'music.html'), 'utf8');
    const page = new DOMParser().parseFromString(html, 'text/html');
    // The parsed body belongs to another document and is adopted into this one, because the
    // translator below is given the global `document`.
    document.documentElement.replaceChild(document.adoptNode(page.body), document.body);
    // English is chosen before the start so that the page keeps its source texts while they are
    // collected.
    localStorage.setItem('kavimbra_ui_lang', 'en');
    const { facade, start } = createTranslator({ win: window as any, doc: document, storage: localStorage });
    start();
    // The three sources go into one set, so a text found in several is checked once. What the
    // translator would leave alone anyway, such as a unit or a file name, is dropped.
    const texts = new Set([...facade.strings(), ...[...translatorTexts().keys()].map(norm), ...list('owned-texts.json')].filter((t) => t && translatable(t)));
    // A text counts as covered by a direct entry or by a lookup, which also handles counted texts
    // and texts with a name in them, such as 'More like Saffi Delorne'.
    const has = (text: string) => Object.prototype.hasOwnProperty.call(seed, text) || frenchLookup(text) !== null;
    const waiting = new Set(list('untranslated.json'));
    // Listed texts that the page still uses without French give a warning and do not fail the
    // test. The assertion below fails for a text that is neither covered nor listed.
    const still = [...waiting].filter((text) => texts.has(text) && !has(text));
    if (still.length) console.warn(`[i18n] ${still.length} page texts still without French:\n  ${still.join('\n  ')}`);
    expect([...texts].filter((text) => !has(text) && !waiting.has(text))).toEqual([]);
  });

  it('finds the texts handed to the translator in the source', () => {
    const found = translatorTexts();
    // A plain call, one with the window first, one through a facade, and a message for later.
    for (const text of ['No local tracks in library yet.', 'Finding {0} on YouTube…', 'Linked with {0}', 'Removed from library']) expect(found.has(text), text).toBe(true);
    // A key containing '${' would be the raw source of an interpolated string, which never matches
    // a text seen at run time.
    expect([...found.keys()].some((text) => text.includes('${'))).toBe(false);
  });
});

describe('French lookup', () => {
  // Null means no French text was found. Names are carried over literally, so the dollar sign in
  // '$X 2' survives, and runs of white space shrink to one space. '__proto__' and 'constructor'
  // must not reach properties that every object inherits.
  it.each([
    ['Because you listen to $X 2', 'Parce que tu écoutes $X 2'],
    ['More like Saffi Delorne', 'Dans le style de Saffi Delorne'],
    ['Songs by  Lumen  Varga ', 'Titres de Lumen Varga'],
    ['NEW', 'NOUVEAU'],
    ['12 songs', '12 titres'],
    ['1 song', '1 titre'],
    ['3 of 12 tracks', '3 titres sur 12'],
    ['Added 4 tracks to "$1"', null],
    ['Songs by', null],
    ['Playlists', null],
    ['1 2 3 4 songs', null],
    ['a', null],
    ['12', null],
    ['__proto__', null],
    ['constructor', null],
  ])('%j gives %j', (english, french) => {
    expect(frenchLookup(english)).toBe(french);
  });
});

/**
 * Sets the language and the body before the pass starts, since the start already translates what
 * is there. The fake window merely collects frame callbacks, so later changes wait until a test
 * runs `frame`.
 */
function page(html: string, lang = 'fr') {
  document.documentElement.setAttribute('lang', lang);
  const body = document.createElement('body');
  body.innerHTML = html;
  document.documentElement.replaceChild(body, document.body);
  const frames: FrameRequestCallback[] = [];
  const win = { requestAnimationFrame: (f: FrameRequestCallback) => frames.push(f) } as unknown as Window;
  const pass = createFrenchPass(document, win);
  pass.start();
  // The awaited promise lets pending mutation records be delivered first, so that their frame has
  // been requested. Taking the callbacks out of the list before running them leaves any that are
  // requested meanwhile for the next call.
  const frame = async () => {
    await Promise.resolve();
    frames.splice(0).forEach((f) => f(0));
  };
  return { frame, frames };
}

describe('the French page pass', () => {
  it('translates texts and attributes of the page, and leaves the skip set alone', () => {
    page(
      '<p> Because you listen to $X 2 </p><b>NEW</b><i>12 songs</i><span>1 2 3 4 songs</span>' +
        '<div id="lyrics-container"><p class="lyric-line" title="Queue">Queue</p></div>' +
        '<select><option>Queue</option></select><input placeholder="Search"><em data-no-i18n title="Queue">Queue</em>',
    );
    // Outer spaces survive the translation. In the lyrics container the line's text stays but its
    // title is translated, whereas `data-no-i18n` protects both text and title. Option texts stay
    // as well.
    expect(document.body.innerHTML).toBe(
      '<p> Parce que tu écoutes $X 2 </p><b>NOUVEAU</b><i>12 titres</i><span>1 2 3 4 songs</span>' +
        '<div id="lyrics-container"><p class="lyric-line" title="File d’attente">Queue</p></div>' +
        '<select><option>Queue</option></select><input placeholder="Rechercher"><em data-no-i18n="" title="Queue">Queue</em>',
    );
  });

  it('handles page changes once a frame, skips nodes removed before it, and idles outside "fr"', async () => {
    const { frame, frames } = page('<ul></ul>');
    const list = document.querySelector('ul')!;
    const kept = document.createElement('li');
    kept.textContent = 'Queue';
    const gone = document.createElement('li');
    gone.textContent = 'History';
    list.append(kept, gone);
    gone.remove();
    await Promise.resolve();
    // Two insertions and a removal share a single frame request.
    expect(frames).toHaveLength(1);
    await frame();
    expect(kept.textContent).toBe('File d’attente');
    expect(gone.textContent).toBe('History');
    const long = document.createElement('li');
    // These are 401 characters, white space included. A translation that kept the spaces would be
    // 410 long, so the unchanged length shows that the text was left alone.
    long.textContent = 'Queue' + ' '.repeat(396);
    list.append(long);
    await frame();
    expect(long.textContent).toHaveLength(401);

    // The pass was started under 'fr', so the language has to be looked at again after the start,
    // and 'fr-CA' does not count as 'fr'.
    document.documentElement.setAttribute('lang', 'fr-CA');
    kept.textContent = 'History';
    await frame();
    expect(kept.textContent).toBe('History');
  });

  it('does nothing on a page in another language', () => {
    page('<p>Queue</p>', 'en');
    expect(document.body.textContent).toBe('Queue');
  });
});
