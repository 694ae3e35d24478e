// @vitest-environment jsdom
/**
 * Count texts follow one plural rule: French says "0 titre" and "1 titre", English "0 songs" and
 * "1 song", whether the page formats the count itself or the text arrives counted in English.
 */
import { describe, expect, it } from 'vitest';
import { countForm, singularTemplate } from '../../../common/plural';
import { createTranslator } from '../../../public/scripts/languages/i18n';
import { KAVIMBRA_FR_SEED, frenchLookup } from '../../../public/scripts/languages/i18n-fr/index';
import { createFallbackTranslator, withMessages } from '../../../public/app/frame/i18n-fallback';
import { translatorTexts } from '../../support/page-texts';

/**
 * Stores the language before the translator is created and started, because the stored value is
 * the only thing that tells a French translator from an English one here.
 */
function translator(lang: string) {
  localStorage.setItem('kavimbra_ui_lang', lang);
  const { facade, start } = createTranslator({ win: window as any, doc: document, storage: localStorage, seed: () => KAVIMBRA_FR_SEED });
  start();
  return facade;
}

describe('the plural rule', () => {
  // French takes the singular below 2, so 1.5 is 'one'. English takes it for 1 and also for -1,
  // while NaN falls to 'other'. A language tag that cannot be read must not throw and still gives
  // 'one' for 1.
  it.each([
    ['fr', 0, 'one'],
    ['fr', 1, 'one'],
    ['fr', 1.5, 'one'],
    ['fr', 2, 'other'],
    ['fr', 1_000_000, 'other'],
    ['en', 0, 'other'],
    ['en', 1, 'one'],
    ['en', 2, 'other'],
    ['en', -1, 'one'],
    ['en', Number.NaN, 'other'],
    ['not a language!', 1, 'one'],
  ] as const)('%s %d is %s', (lang, n, form) => {
    expect(countForm(lang, n)).toBe(form);
  });
});

describe('count texts', () => {
  it.each([
    ['fr', 0, '0 titre', '0 titre enregistré'],
    ['fr', 1, '1 titre', '1 titre enregistré'],
    ['fr', 2, '2 titres', '2 titres enregistrés'],
    ['en', 0, '0 songs', '0 tracks saved'],
    ['en', 1, '1 song', '1 track saved'],
    ['en', 7, '7 songs', '7 tracks saved'],
  ] as const)('%s %d: %j, %j', (lang, n, songs, saved) => {
    const i18n = translator(lang);
    expect(i18n.Tn(n, '{0} song', '{0} songs')).toBe(songs);
    expect(i18n.Tn(n, '{0} track saved', '{0} tracks saved')).toBe(saved);
    // The stand-in translator of a page without the module uses the same rule.
    const fallback = withMessages({ ...createFallbackTranslator(), lang });
    expect(fallback.Tn(n, '{0} song', '{0} songs')).toBe(`${n} ${n === 1 || (lang === 'fr' && n === 0) ? 'song' : 'songs'}`);
  });

  it('fills the given arguments where the count is not the first', () => {
    // The leading 3 picks the plural template, and the arguments after the two templates fill it,
    // so {0} is 'Evening' and {1} is 3. Without such arguments, as in the cases above, the count
    // itself fills {0}.
    expect(translator('en').Tn(3, 'Added "{0}" ({1} song)', 'Added "{0}" ({1} songs)', 'Evening', 3)).toBe('Added "Evening" (3 songs)');
  });

  // These texts arrive already counted, so the number has to be read back out of them. '1 songs'
  // still gives '1 titre', whatever form the English noun has. With two numbers the noun stays
  // plural, even for '0 of 4 tracks'.
  it.each([
    ['0 songs', '0 titre'],
    ['1 songs', '1 titre'],
    ['2 songs', '2 titres'],
    ['0 tracks in library', '0 titre dans la bibliothèque'],
    ['0 of 4 tracks', '0 titres sur 4'],
  ])('a text counted in English, %j, reads %j in French', (english, french) => {
    expect(frenchLookup(english)).toBe(french);
  });

  // Null means that no singular can be derived: '{0} of {1} tracks' holds two counts, and 'Volume
  // {0}' has no noun after its number.
  it('takes the singular from the noun after the count, and only with one count', () => {
    expect(singularTemplate('{0} songs')).toBe('{0} song');
    expect(singularTemplate('Download {0} tracks')).toBe('Download {0} track');
    expect(singularTemplate('{0} of {1} tracks')).toBeNull();
    expect(singularTemplate('Volume {0}')).toBeNull();
  });

  it('every singular template the page uses has its French entry', () => {
    const texts = [...translatorTexts().keys()];
    // Each template has to pass both checks, being found among the texts the source uses and
    // having an entry in the seed. The second argument of expect names the template when the entry
    // is missing.
    for (const one of ['{0} song', '{0} track', '{0} track in library', '{0} track saved', 'Download {0} track']) {
      expect(texts).toContain(one);
      expect(KAVIMBRA_FR_SEED[one], one).toBeTruthy();
    }
  });
});
