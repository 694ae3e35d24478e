/**
 * Which of its two forms a count text takes in a language: the singular template ("one") or the
 * plural one ("other"). French puts 0 and 1 in the singular, English only 1; every language
 * follows its own plural rules, and forms beyond these two (few, many) take the plural template.
 */
export type CountForm = 'one' | 'other';

const rules = new Map<string, Intl.PluralRules | null>();

function ruleOf(lang: string): Intl.PluralRules | null {
  let rule = rules.get(lang);
  if (rule === undefined) {
    try {
      rule = new Intl.PluralRules(lang);
    } catch {
      rule = null;
    }
    rules.set(lang, rule);
  }
  return rule;
}

export function countForm(lang: string, count: number): CountForm {
  const n = Math.abs(Number(count));
  if (!Number.isFinite(n)) return 'other';
  const rule = ruleOf(typeof lang === 'string' && lang ? lang : 'en');
  if (!rule) return n === 1 ? 'one' : 'other';
  return rule.select(n) === 'one' ? 'one' : 'other';
}

/** The template for the count: `one` where the language says singular, else `many`. */
export function countTemplate(lang: string, count: number, one: string, many: string): string {
  return countForm(lang, count) === 'one' ? one : many;
}

/**
 * The singular template of an English plural count text with one count, by the noun right after
 * the count ("{0} songs" → "{0} song", "Download {0} tracks" → "Download {0} track"); null when
 * the text has no such noun. Texts that reach a translator already counted in English
 * ("0 songs") take their singular entry this way where the language says so.
 */
export function singularTemplate(template: string): string | null {
  if ((template.match(/\{\d\}/g) ?? []).length !== 1) return null;
  const one = template.replace(/(\{\d\} )([A-Za-z]{2,}?)s\b/, '$1$2');
  return one === template ? null : one;
}
