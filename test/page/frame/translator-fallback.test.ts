// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFallbackTranslator, fillPlaceholders, takePageI18n, withMessages } from '../../../public/app/frame/i18n-fallback';

describe('fallback translator', () => {
  // An argument that is missing, null or undefined leaves an empty text, so '{0} and {2}' filled
  // with [null, 'x', undefined] gives ' and '. Only a single digit between braces counts as a
  // placeholder: '{10}', '{x}' and '{}' stay as written.
  it.each([
    ['Added {0} tracks to "{1}"', [3, 'Mix'], 'Added 3 tracks to "Mix"'],
    ['{0}{0}{1}', ['a'], 'aa'],
    ['{0} and {2}', [null, 'x', undefined], ' and '],
    ['{10} stays', ['a'], '{10} stays'],
    ['{x} {} {9}', [], '{x} {} '],
    ['Link copied{0}', [''], 'Link copied'],
  ])('fills %j with %j', (template, args, expected) => {
    expect(fillPlaceholders(template, args)).toBe(expected);
  });

  it('shows the English texts, sets element texts as text and answers the rest harmlessly', async () => {
    const t = createFallbackTranslator();
    expect(t.T('Queue')).toBe('Queue');
    expect(t.lang).toBe('en');
    const el = document.createElement('span');
    t.text(el, 'Hi <b>{0}</b>', '<i>x</i>');
    expect(el.textContent).toBe('Hi <b><i>x</i></b>');
    // The tags in the template and in the argument both end up as characters, so no child element
    // may appear.
    expect(el.children).toHaveLength(0);
    expect(() => t.text(null, 'x')).not.toThrow();
    await expect(t.setLang('de')).resolves.toBe(true);
    await expect(t.ready('x')).resolves.toBeUndefined();
  });

  it('adds messages that are filled when shown, following the translator of that moment', () => {
    // Tm is blanked here so that the one called below must come from withMessages.
    const facade = { ...createFallbackTranslator(), Tm: undefined };
    const i18n = withMessages(facade);
    const message = i18n.Tm('Sleep timer: {0} min', 15);
    expect(message).toMatchObject({ i18n: 'Sleep timer: {0} min', args: [15] });
    expect(String(message)).toBe('Sleep timer: 15 min');
    // Tf is replaced after the message was made, so a message that had stored its finished text
    // would still read in English.
    i18n.Tf = (template, ...args) => `fr:${fillPlaceholders(template, args)}`;
    expect(`${message}`).toBe('fr:Sleep timer: 15 min');
  });

  it('uses the translator module when loaded, and the stand-in when it is not usable', () => {
    const module = { ...createFallbackTranslator(), lang: 'fr', T: (s: string) => `«${s}»` };
    expect(takePageI18n({ KavimbraI18n: module } as unknown as Window).T('a')).toBe('«a»');
    expect(takePageI18n({ KavimbraI18n: { T: 'nope' } } as unknown as Window).lang).toBe('en');
    expect(typeof takePageI18n({} as Window).Tm).toBe('function');
  });
});
