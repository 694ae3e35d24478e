/**
 * The target languages of lyric translation, in the order the menus list them (by English name):
 * the code sent to the translation route, the English name and a flag emoji.
 */

export interface TranslationLanguage {
  /**
   * Unique within the table and case-sensitive, as in 'zh-CN'. It doubles as the value of the
   * select's option and as the target language of the translation request, so changing one breaks
   * the match with a language that is already chosen.
   */
  code: string;
  /**
   * English name, which also sets the place of the row: the table is sorted by it by hand and
   * nothing sorts it again at run time.
   */
  name: string;
  /**
   * Decoration only. Several languages share one flag, for example Hindi and Tamil both carry the
   * one of 'IN', so it can't serve to identify a language.
   */
  flag: string;
}

/** Regional-indicator letters of a country code; a subdivision flag from its tag letters. */
function flagOf(country: string): string {
  // Shifts each capital letter into the regional-indicator block: 'A' is 0x41, and 0x1f1a5 + 0x41
  // gives 0x1f1e6, the indicator for A. The offset fits capitals only; a lowercase code would land
  // outside the block and show no flag. Fonts draw the resulting pair as one flag.
  if (country.length === 2) return String.fromCodePoint(...Array.from(country, (c) => 0x1f1a5 + c.charCodeAt(0)));
  // A black flag, the tag letters of the subdivision, then the cancel tag.
  return String.fromCodePoint(0x1f3f4, ...Array.from(country.toLowerCase(), (c) => 0xe0000 + c.charCodeAt(0)), 0xe007f);
}

/**
 * Stands in for a flag where no single country fits, as for Esperanto. It must be declared above
 * ROWS, which reads it while the module loads.
 */
const GLOBE = String.fromCodePoint(0x1f310);
/**
 * The same kind of substitute for Latin, and bound to the same order of declaration.
 */
const CLASSICAL_BUILDING = String.fromCodePoint(0x1f3db);

/**
 * Each row is code, name, flag, in that order; all three are strings, so the compiler won't notice
 * two swapped columns. A new row belongs at its alphabetical place by name, because menus are
 * filled in this order. Five-letter arguments such as 'GBSCT' take the subdivision branch of
 * flagOf.
 */
const ROWS: ReadonlyArray<[string, string, string]> = [
  ['af', 'Afrikaans', flagOf('ZA')],
  ['sq', 'Albanian', flagOf('AL')],
  ['am', 'Amharic', flagOf('ET')],
  ['ar', 'Arabic', flagOf('SA')],
  ['hy', 'Armenian', flagOf('AM')],
  ['as', 'Assamese', flagOf('IN')],
  ['ay', 'Aymara', flagOf('BO')],
  ['az', 'Azerbaijani', flagOf('AZ')],
  ['bm', 'Bambara', flagOf('ML')],
  ['eu', 'Basque', flagOf('ES')],
  ['be', 'Belarusian', flagOf('BY')],
  ['bn', 'Bengali', flagOf('BD')],
  ['bho', 'Bhojpuri', flagOf('IN')],
  ['bs', 'Bosnian', flagOf('BA')],
  ['bg', 'Bulgarian', flagOf('BG')],
  ['ca', 'Catalan', flagOf('ES')],
  ['ceb', 'Cebuano', flagOf('PH')],
  ['ny', 'Chichewa', flagOf('MW')],
  ['zh-CN', 'Chinese (Simplified)', flagOf('CN')],
  ['zh-TW', 'Chinese (Traditional)', flagOf('TW')],
  ['co', 'Corsican', flagOf('FR')],
  ['hr', 'Croatian', flagOf('HR')],
  ['cs', 'Czech', flagOf('CZ')],
  ['da', 'Danish', flagOf('DK')],
  ['dv', 'Dhivehi', flagOf('MV')],
  ['doi', 'Dogri', flagOf('IN')],
  ['nl', 'Dutch', flagOf('NL')],
  ['en', 'English', flagOf('US')],
  ['eo', 'Esperanto', GLOBE],
  ['et', 'Estonian', flagOf('EE')],
  ['ee', 'Ewe', flagOf('GH')],
  ['tl', 'Filipino', flagOf('PH')],
  ['fi', 'Finnish', flagOf('FI')],
  ['fr', 'French', flagOf('FR')],
  ['fy', 'Frisian', flagOf('NL')],
  ['gl', 'Galician', flagOf('ES')],
  ['ka', 'Georgian', flagOf('GE')],
  ['de', 'German', flagOf('DE')],
  ['el', 'Greek', flagOf('GR')],
  ['gn', 'Guarani', flagOf('PY')],
  ['gu', 'Gujarati', flagOf('IN')],
  ['ht', 'Haitian Creole', flagOf('HT')],
  ['ha', 'Hausa', flagOf('NG')],
  ['haw', 'Hawaiian', flagOf('US')],
  ['he', 'Hebrew', flagOf('IL')],
  ['hi', 'Hindi', flagOf('IN')],
  ['hmn', 'Hmong', flagOf('LA')],
  ['hu', 'Hungarian', flagOf('HU')],
  ['is', 'Icelandic', flagOf('IS')],
  ['ig', 'Igbo', flagOf('NG')],
  ['ilo', 'Ilocano', flagOf('PH')],
  ['id', 'Indonesian', flagOf('ID')],
  ['ga', 'Irish', flagOf('IE')],
  ['it', 'Italian', flagOf('IT')],
  ['ja', 'Japanese', flagOf('JP')],
  ['jw', 'Javanese', flagOf('ID')],
  ['kn', 'Kannada', flagOf('IN')],
  ['kk', 'Kazakh', flagOf('KZ')],
  ['km', 'Khmer', flagOf('KH')],
  ['rw', 'Kinyarwanda', flagOf('RW')],
  ['gom', 'Konkani', flagOf('IN')],
  ['ko', 'Korean', flagOf('KR')],
  ['kri', 'Krio', flagOf('SL')],
  ['ku', 'Kurdish (Kurmanji)', flagOf('TR')],
  ['ckb', 'Kurdish (Sorani)', flagOf('IQ')],
  ['ky', 'Kyrgyz', flagOf('KG')],
  ['lo', 'Lao', flagOf('LA')],
  ['la', 'Latin', CLASSICAL_BUILDING],
  ['lv', 'Latvian', flagOf('LV')],
  ['ln', 'Lingala', flagOf('CD')],
  ['lt', 'Lithuanian', flagOf('LT')],
  ['lg', 'Luganda', flagOf('UG')],
  ['lb', 'Luxembourgish', flagOf('LU')],
  ['mk', 'Macedonian', flagOf('MK')],
  ['mai', 'Maithili', flagOf('IN')],
  ['mg', 'Malagasy', flagOf('MG')],
  ['ms', 'Malay', flagOf('MY')],
  ['ml', 'Malayalam', flagOf('IN')],
  ['mt', 'Maltese', flagOf('MT')],
  ['mi', 'Maori', flagOf('NZ')],
  ['mr', 'Marathi', flagOf('IN')],
  ['mni-Mtei', 'Meiteilon (Manipuri)', flagOf('IN')],
  ['lus', 'Mizo', flagOf('IN')],
  ['mn', 'Mongolian', flagOf('MN')],
  ['my', 'Myanmar (Burmese)', flagOf('MM')],
  ['ne', 'Nepali', flagOf('NP')],
  ['no', 'Norwegian', flagOf('NO')],
  ['or', 'Odia (Oriya)', flagOf('IN')],
  ['om', 'Oromo', flagOf('ET')],
  ['ps', 'Pashto', flagOf('AF')],
  ['fa', 'Persian', flagOf('IR')],
  ['pl', 'Polish', flagOf('PL')],
  ['pt', 'Portuguese', flagOf('PT')],
  ['pa', 'Punjabi', flagOf('IN')],
  ['qu', 'Quechua', flagOf('PE')],
  ['ro', 'Romanian', flagOf('RO')],
  ['ru', 'Russian', flagOf('RU')],
  ['sm', 'Samoan', flagOf('WS')],
  ['sa', 'Sanskrit', flagOf('IN')],
  ['gd', 'Scots Gaelic', flagOf('GBSCT')],
  ['sr', 'Serbian', flagOf('RS')],
  ['st', 'Sesotho', flagOf('LS')],
  ['sn', 'Shona', flagOf('ZW')],
  ['sd', 'Sindhi', flagOf('PK')],
  ['si', 'Sinhala', flagOf('LK')],
  ['sk', 'Slovak', flagOf('SK')],
  ['sl', 'Slovenian', flagOf('SI')],
  ['so', 'Somali', flagOf('SO')],
  ['es', 'Spanish', flagOf('ES')],
  ['su', 'Sundanese', flagOf('ID')],
  ['sw', 'Swahili', flagOf('KE')],
  ['sv', 'Swedish', flagOf('SE')],
  ['tg', 'Tajik', flagOf('TJ')],
  ['ta', 'Tamil', flagOf('IN')],
  ['tt', 'Tatar', flagOf('RU')],
  ['te', 'Telugu', flagOf('IN')],
  ['th', 'Thai', flagOf('TH')],
  ['ti', 'Tigrinya', flagOf('ER')],
  ['ts', 'Tsonga', flagOf('ZA')],
  ['tr', 'Turkish', flagOf('TR')],
  ['tk', 'Turkmen', flagOf('TM')],
  ['ak', 'Twi (Akan)', flagOf('GH')],
  ['uk', 'Ukrainian', flagOf('UA')],
  ['ur', 'Urdu', flagOf('PK')],
  ['ug', 'Uyghur', flagOf('CN')],
  ['uz', 'Uzbek', flagOf('UZ')],
  ['vi', 'Vietnamese', flagOf('VN')],
  ['cy', 'Welsh', flagOf('GBWLS')],
  ['xh', 'Xhosa', flagOf('ZA')],
  ['yi', 'Yiddish', flagOf('IL')],
  ['yo', 'Yoruba', flagOf('NG')],
  ['zu', 'Zulu', flagOf('ZA')],
];

/**
 * Turns the compact rows into named fields once, at load. The length matters too:
 * syncTranslationControls compares it with the number of options in the select to decide whether
 * to fill it.
 */
export const LYRIC_LANGUAGES: readonly TranslationLanguage[] = ROWS.map(([code, name, flag]) => ({ code, name, flag }));

/** "🇺🇸 English (en)". */
export function languageLabel(language: TranslationLanguage): string {
  // The code in brackets is the raw one, so Welsh ends in "(cy)".
  return `${language.flag} ${language.name} (${language.code})`;
}

/**
 * Looks a language up by its exact code. An unknown code gives undefined, which callers have to
 * handle; the language label, for one, then keeps its old text.
 */
export function findLanguage(code: string): TranslationLanguage | undefined {
  // A linear scan is enough for a list this short, and since codes are unique the first hit is the
  // only one.
  return LYRIC_LANGUAGES.find((l) => l.code === code);
}
