/** The languages the page offers for its interface and for lyric translation, each with its flag. */

export interface LanguageEntry { code: string; name: string; flag: string }

// code, English name, the country whose flag stands for it
const ROWS = `en English US|af Afrikaans ZA|sq Albanian AL|am Amharic ET|ar Arabic SA|hy Armenian AM|as Assamese IN|ay Aymara BO|az Azerbaijani AZ|bm Bambara ML|eu Basque ES|be Belarusian BY|bn Bengali BD|bho Bhojpuri IN|bs Bosnian BA|bg Bulgarian BG|ca Catalan ES|ceb Cebuano PH|ny Chichewa MW|zh Chinese (Simplified) CN|zh-TW Chinese (Traditional) TW|co Corsican FR|hr Croatian HR|cs Czech CZ|da Danish DK|dv Dhivehi MV|doi Dogri IN|nl Dutch NL|eo Esperanto EU|et Estonian EE|ee Ewe GH|tl Filipino PH|fi Finnish FI|fr French FR|fy Frisian NL|gl Galician ES|ka Georgian GE|de German DE|el Greek GR|gn Guarani PY|gu Gujarati IN|ht Haitian Creole HT|ha Hausa NG|haw Hawaiian US|he Hebrew IL|hi Hindi IN|hmn Hmong LA|hu Hungarian HU|is Icelandic IS|ig Igbo NG|ilo Ilocano PH|id Indonesian ID|ga Irish IE|it Italian IT|ja Japanese JP|jv Javanese ID|kn Kannada IN|kk Kazakh KZ|km Khmer KH|rw Kinyarwanda RW|ko Korean KR|kri Krio SL|ku Kurdish (Kurmanji) TR|ckb Kurdish (Sorani) IQ|ky Kyrgyz KG|lo Lao LA|la Latin VA|lv Latvian LV|ln Lingala CD|lt Lithuanian LT|lg Luganda UG|lb Luxembourgish LU|mk Macedonian MK|mai Maithili IN|mg Malagasy MG|ms Malay MY|ml Malayalam IN|mt Maltese MT|mi Maori NZ|mr Marathi IN|mni-Mtei Meiteilon (Manipuri) IN|lus Mizo IN|mn Mongolian MN|my Myanmar (Burmese) MM|ne Nepali NP|no Norwegian NO|or Odia (Oriya) IN|om Oromo ET|ps Pashto AF|fa Persian IR|pl Polish PL|pt Portuguese PT|pa Punjabi IN|qu Quechua PE|ro Romanian RO|ru Russian RU|sm Samoan WS|sa Sanskrit IN|gd Scots Gaelic GB|nso Sepedi ZA|sr Serbian RS|st Sesotho LS|sn Shona ZW|sd Sindhi PK|si Sinhala LK|sk Slovak SK|sl Slovenian SI|so Somali SO|es Spanish ES|su Sundanese ID|sw Swahili KE|sv Swedish SE|tg Tajik TJ|ta Tamil IN|tt Tatar RU|te Telugu IN|th Thai TH|ti Tigrinya ER|ts Tsonga ZA|tr Turkish TR|tk Turkmen TM|ak Twi GH|uk Ukrainian UA|ur Urdu PK|ug Uyghur CN|uz Uzbek UZ|vi Vietnamese VN|cy Welsh GB|xh Xhosa ZA|yi Yiddish IL|yo Yoruba NG|zu Zulu ZA`;

/**
 * Shifts each letter A to Z to its regional indicator symbol: 0x1f1e6 is the one for A, and 65 is
 * the character code of "A". For "US", U gives 0x1f1e6 + 20 = 0x1f1fa and S gives 0x1f1e6 + 18 =
 * 0x1f1f8, a pair that fonts with flags draw as one flag. Only two plain letters make a valid
 * pair.
 */
const flagOf = (country: string) => String.fromCodePoint(...[...country.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));

/**
 * Built once when the module loads, in the order of ROWS. The `|` separates rows, so no name may
 * contain one, and a row must not begin or end with a space.
 */
export const languageTable: readonly LanguageEntry[] = ROWS.split('|').map((row) => {
  // The code ends at the first space and the country starts after the last, so the name itself may
  // hold spaces: "zh Chinese (Simplified) CN" splits into "zh", "Chinese (Simplified)" and "CN".
  const first = row.indexOf(' ');
  const last = row.lastIndexOf(' ');
  return { code: row.slice(0, first), name: row.slice(first + 1, last), flag: flagOf(row.slice(last + 1)) };
});

/** "🇺🇸 English (en)". */
export const languageLabel = (entry: LanguageEntry): string => `${entry.flag} ${entry.name} (${entry.code})`;
