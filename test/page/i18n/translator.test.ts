// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranslator, fill, keepSpace, normLang, numbered, pick, translatable } from '../../../public/scripts/languages/i18n';

describe('translator rules', () => {
  // Covers short capitals, units, versions, key names, file names, brands, single letters,
  // addresses and a value that is not a string. The 501 characters here and the 500 in the next
  // table mark the two sides of the length limit.
  it.each(['OK', 'NEW', 'MP3', '3:45', '128 kbps', '-3 dB', '100%', 'v2.0.7', '1.2.3-beta', 'Ctrl+K', '⌘ + K', 'song.mp3', 'Spotify', 'last.fm', 'a', 'x'.repeat(501), 'https://a.b', 'me@site.org', 42 as unknown as string])(
    'leaves %j untranslated',
    (text) => expect(translatable(text)).toBe(false),
  );
  it.each(['{0} st', 'Sleep timer: {0} min', 'Queue', 'Ok then', 'Écoute', 'ab'.repeat(250)])('translates %j', (text) => expect(translatable(text)).toBe(true));

  it('numbers texts into templates, ten numbers at most, and not twice', () => {
    expect(numbered('Track 3 of 12')).toEqual({ template: 'Track {0} of {1}', args: ['3', '12'] });
    // A time, a grouped decimal and a dotted address each count as one number and keep their
    // original spelling in `args`.
    expect(numbered('at 3:45, 1,234.5 and 192.168.1.20')).toEqual({ template: 'at {0}, {1} and {2}', args: ['3:45', '1,234.5', '192.168.1.20'] });
    const eleven = Array.from({ length: 11 }, (_, i) => String(i + 1)).join(' ');
    // The first ten numbers become {0} to {9} and the eleventh stays in the text, so placeholders
    // never need two digits.
    expect(numbered(eleven)?.template).toBe('{0} {1} {2} {3} {4} {5} {6} {7} {8} {9} 11');
    // A text that already holds a placeholder is refused, because new ones would clash with it.
    // Null also stands for a text without numbers.
    expect(numbered('Has {0} 3')).toBeNull();
    expect(numbered('No numbers')).toBeNull();
  });

  it('accepts only translations that keep the placeholders and stay short', () => {
    // The order of placeholders may change, but each must appear as often as in the source: one
    // that is dropped, repeated or swapped for another makes the result null.
    expect(pick('{0} of {1}', '{1} sur {0}')).toBe('{1} sur {0}');
    // Spaces inside the braces and surplus white space are tidied before the comparison, so this
    // answer is accepted.
    expect(pick('{0} of {1}', '{ 0 } sur  { 1 } ')).toBe('{0} sur {1}');
    expect(pick('{0} of {1}', '{0} sur')).toBeNull();
    expect(pick('{0} of {1}', '{0} sur {0}')).toBeNull();
    expect(pick('{0}', '{0} {0}')).toBeNull();
    const source = 'Queue';
    // The limit is four times the source length plus 60. For 'Queue' that is 80 characters, so 80
    // pass and 81 are refused.
    expect(pick(source, 'x'.repeat(4 * source.length + 60))).not.toBeNull();
    expect(pick(source, 'x'.repeat(4 * source.length + 61))).toBeNull();
    expect(pick(source, '   ')).toBeNull();
    expect(pick(source, 7)).toBeNull();
  });

  it('fills, keeps outer white space and reads language codes', () => {
    expect(fill('{0} and {1}', ['a'])).toBe('a and ');
    expect(fill('{0}!', undefined)).toBe('!');
    expect(keepSpace('  Queue \n', 'File')).toBe('  File \n');
    // A source of nothing but white space has no outer space to keep, and the translation comes
    // back bare.
    expect(keepSpace('   ', 'File')).toBe('File');
    // Letter case and shape both matter: 'FR', 'french', an empty text and a single letter all
    // fall back to 'en', while regional codes pass unchanged.
    expect(['fr', 'zh-CN', 'mni-Mtei', 'fr-CA', 'FR', 'french', '', 'e'].map(normLang)).toEqual(['fr', 'zh-CN', 'mni-Mtei', 'fr-CA', 'en', 'en', 'en', 'en']);
  });
});

// ------------------------------------------------------------------ the operating translator

interface Sent {
  url: string;
  body: any;
  /**
   * Settles the waiting request with `value` as its JSON body. The status is 200 unless another is
   * given.
   */
  answer(value: unknown, status?: number): void;
  /**
   * Rejects the request the way fetch does when the network fails, so no status or body exists.
   */
  fail(): void;
}

/**
 * Builds a started translator on a clean document and storage. Stored language, snapshot and body
 * have to be in place before `start`, which already renders from them. The result adds the
 * recorded requests, the private event target and the languages of the finished passes to what
 * `createTranslator` returns.
 */
function harness(options: { stored?: string | null; snap?: object; body?: string; seed?: Record<string, string>; dictionary?: Record<string, string> } = {}) {
  document.documentElement.removeAttribute('lang');
  document.documentElement.className = '';
  // A fresh body each time, so translators of earlier cases observe nothing of this one.
  const body = document.createElement('body');
  body.innerHTML = options.body ?? '';
  document.documentElement.replaceChild(body, document.body);
  localStorage.clear();
  if (options.stored !== undefined && options.stored !== null) localStorage.setItem('kavimbra_ui_lang', options.stored);
  if (options.snap) localStorage.setItem('kavimbra_i18n_snap', JSON.stringify(options.snap));
  const sent: Sent[] = [];
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    // Anything but a POST is a dictionary request and is answered at once, with the given
    // dictionary for German and an empty one for other languages.
    if (!init || init.method !== 'POST') {
      return Promise.resolve({ status: 200, json: async () => ({ success: true, translations: url.includes('target=de') ? (options.dictionary ?? {}) : {} }) });
    }
    // A POST stays open until the test calls `answer` or `fail` on its entry in `sent`, which lets
    // a test act while a request is under way.
    return new Promise((resolve, reject) => {
      sent.push({
        url,
        body: JSON.parse(String(init.body)),
        answer: (value, status = 200) => resolve({ status, json: async () => value }),
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    });
  });
  // Each harness has its own event target, so an 'online' event reaches the translator of the
  // current case and none left over from earlier ones. The methods are bound because they need
  // that target as `this`.
  const events = new EventTarget();
  const win = {
    fetch,
    // The global timer is looked up at each call, so the fake timers drive the translator's
    // delays.
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    clearTimeout: (t: any) => clearTimeout(t),
    addEventListener: events.addEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
    CustomEvent,
    MutationObserver,
  } as unknown as Window & typeof globalThis;
  const passes: string[] = [];
  // The listener is added before the start, otherwise the event of the first pass would be missed.
  events.addEventListener('kavimbra:i18n', (e) => passes.push((e as CustomEvent).detail.lang));
  const t = createTranslator({ win, doc: document, storage: localStorage, seed: () => options.seed });
  t.start();
  return { ...t, i18n: t.facade, fetch, sent, events, passes };
}

/** Lets answered requests, the awaited dictionary and the 40 ms gathering window run out. */
async function settle(): Promise<void> {
  // Advancing by zero runs due timers and lets promise callbacks finish. Several rounds are needed
  // because an answer passes through more than one await. A whole call moves the clock by 40 ms,
  // which counts towards the longer waits in the tests.
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(40);
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Builds a successful answer with one translation for each text, in the same order. A null from
 * `map` stands for a text without a translation, and `extra` adds fields such as `complete`.
 */
const ok = (texts: string[], map: (s: string) => string | null, extra: object = {}) => ({ success: true, translations: texts.map(map), ...extra });
const de = (s: string) => `DE ${s}`;

describe('the translator on a page', () => {
  beforeEach(() => {
    // The fake clock must be in place before a harness starts its translator. Warnings are
    // silenced but still recorded, as some tests check their wording.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts a fresh profile in French from the seed, without a request, and an invalid language in English', async () => {
    // 'NEW' has an entry but stays English on the page, because short capitals are not
    // translatable. '12 songs' is found through its template '{0} songs'.
    const seed = { Queue: 'File d’attente', '{0} songs': '{0} titres', Playlists: 'Playlists', NEW: 'NOUVEAU' };
    const fresh = harness({ seed, body: '<p> Queue </p><p>12 songs</p><p>NEW</p><button title="Queue">x</button>' });
    expect(document.documentElement.lang).toBe('fr');
    expect(document.body.innerHTML).toBe('<p> File d’attente </p><p>12 titres</p><p>NEW</p><button title="File d’attente">x</button>');
    await fresh.i18n.connect('http://127.0.0.1:1/');
    await vi.runAllTimersAsync();
    // Even with a server connected and all timers run, nothing is sent, since the seed covers
    // every translatable text of this body.
    expect(fresh.sent).toEqual([]);
    expect(fresh.passes).toEqual(['fr']);

    const english = harness({ stored: 'FR', seed, body: '<p>Queue</p>' });
    expect(english.i18n.lang).toBe('en');
    expect(english.i18n.T('Queue')).toBe('Queue');
    expect(document.body.innerHTML).toBe('<p>Queue</p>');
    // 'fr-CA' is a valid code, but the French seed does not serve it, so the source text comes
    // back.
    expect(harness({ stored: 'fr-CA', seed, body: '<p>Queue</p>' }).i18n.T('Queue')).toBe('Queue');
  });

  it('sends missing texts 250 a request, one request at a time, and renders what comes back', async () => {
    // Makes 300 distinct texts from a letter and a run of x; number 27, for example, is 'Text
    // numberb xx'. Digits would not do, because numbered texts collapse into one shared template.
    const body = Array.from({ length: 300 }, (_, i) => `<p>Text number${String.fromCharCode(97 + (i % 26))} ${'x'.repeat(1 + Math.floor(i / 26))}</p>`).join('');
    const h = harness({ stored: 'en', body });
    await h.i18n.connect('http://127.0.0.1:1');
    // The promise is kept and awaited at the end. Awaiting it here would block the test before it
    // could answer the requests.
    const switched = h.i18n.setLang('de');
    await settle();
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].url).toBe('http://127.0.0.1:1/api/i18n-batch');
    expect(h.sent[0].body.target).toBe('de');
    expect(h.sent[0].body.texts).toHaveLength(250);
    // Five seconds are far longer than the gathering window, so it is the open first request that
    // holds back the remaining 50 texts.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.sent).toHaveLength(1);
    h.sent[0].answer(ok(h.sent[0].body.texts, de));
    await settle();
    expect(h.sent).toHaveLength(2);
    expect(h.sent[1].body.texts).toHaveLength(50);
    // Together the two requests hold 300 different texts, so none was left out or sent twice.
    expect(new Set([...h.sent[0].body.texts, ...h.sent[1].body.texts]).size).toBe(300);
    h.sent[1].answer(ok(h.sent[1].body.texts, de));
    await expect(switched).resolves.toBe(true);
    const shown = [...document.querySelectorAll('p')].map((p) => p.textContent);
    expect(shown.every((s) => s?.startsWith('DE Text number'))).toBe(true);
    expect(document.documentElement.lang).toBe('de');
  });

  it('gathers texts for 40 ms, holds requests 60 s after a failure and resumes at once when back online', async () => {
    const h = harness({ stored: 'de', body: '<p>Queue</p>' });
    await h.i18n.connect('http://127.0.0.1:1');
    await settle();
    expect(h.sent[0].body.texts).toEqual(['Queue']);
    // A null answer leaves 'Queue' in English. Asking for it again below does not put it into the
    // next request.
    h.sent[0].answer(ok(['Queue'], () => null));
    await settle();
    h.i18n.T('History');
    h.i18n.T('Queue');
    // The window runs from the first text and is not extended by later ones: 'History' opens it,
    // 'Library' joins after 39 ms, and both leave together at 40 ms.
    await vi.advanceTimersByTimeAsync(39);
    h.i18n.T('Library');
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent[1].body.texts).toEqual(['History', 'Library']);
    h.sent[1].fail();
    await settle();
    expect(console.warn).toHaveBeenCalledWith('[i18n]', 'Failed to fetch');
    h.i18n.T('History');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(h.sent).toHaveLength(2);
    // Back online: the hold ends and what the page still shows in English is asked again.
    h.events.dispatchEvent(new Event('online'));
    await settle();
    expect(h.sent).toHaveLength(3);
    // 'History' was asked for again during the hold and 'Queue' still stands on the page in
    // English. 'Library' was lost with the failed request and not asked for since, so it is
    // absent.
    expect(h.sent[2].body.texts.sort()).toEqual(['History', 'Queue']);
    // A refusal by the server starts a hold just as a network failure does, and the warning
    // carries its error text.
    h.sent[2].answer({ success: false, error: 'quota' }, 503);
    await settle();
    expect(console.warn).toHaveBeenLastCalledWith('[i18n]', 'quota');
    h.i18n.refresh();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(h.sent).toHaveLength(3);
    // This brings the wait to 60.1 s, plus the 40 ms from `settle`. The waiting text then goes out
    // by itself, without another call.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(h.sent).toHaveLength(4);
  });

  it('refuses broken machine translations, and drops answers that arrive after a switch', async () => {
    const h = harness({ stored: 'de', body: '<p>Queue</p><p>History</p><p>Added {0} tracks to "{1}"</p>' });
    await h.i18n.connect('http://127.0.0.1:1');
    await settle();
    const texts: string[] = h.sent[0].body.texts;
    // The answer for 'Queue' is 81 characters long, one over its limit, and the third one has lost
    // {1}. Both texts keep their English, and the good answer in the same batch is still used.
    h.sent[0].answer(ok(texts, (s) => (s === 'Queue' ? 'Q'.repeat(4 * 5 + 61) : s === 'History' ? 'Verlauf' : '{0} Titel hinzugefügt')));
    await settle();
    expect([...document.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Queue', 'Verlauf', 'Added {0} tracks to "{1}"']);
    // Refused texts are not asked again until the next switch.
    h.i18n.refresh();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sent).toHaveLength(1);

    const late = h.i18n.setLang('it');
    await settle();
    const italian = h.sent[1];
    // Spanish is chosen while the Italian request is open. The answer that follows is then out of
    // date: it must not reach the page, and the overtaken switch resolves to false.
    void h.i18n.setLang('es');
    italian.answer(ok(italian.body.texts, (s) => `IT ${s}`));
    await settle();
    await expect(late).resolves.toBe(false);
    expect(document.body.textContent).not.toContain('IT ');
    expect(h.sent.at(-1)?.body.target).toBe('es');
  });

  it('restores every tracked text, marked text and binding in English and marks right-to-left texts', async () => {
    const h = harness({
      stored: 'de',
      dictionary: { Queue: 'Warteschlange', 'Shuffle on': 'Zufall an', '{0} songs': '{0} Titel', Album: 'Album DE', Search: 'Suche' },
      body: '<p id="a">Queue</p><span id="m" data-i18n>Shuffle on</span><input id="i" data-i18n-attr="placeholder" placeholder="Search"><b id="b"></b><i id="foreign">Album</i>',
    });
    await h.i18n.connect('http://127.0.0.1:1');
    // Binds the element to the template and its argument instead of a finished text, so each later
    // switch can fill the new language's template with 12 again.
    h.i18n.text(document.getElementById('b'), '{0} songs', 12);
    await settle();
    // Lists the texts in the order a, m, b, foreign, with the placeholder of the input last.
    const view = () => ['a', 'm', 'b', 'foreign'].map((id) => document.getElementById(id)!.textContent).concat(document.getElementById('i')!.getAttribute('placeholder')!);
    expect(view()).toEqual(['Warteschlange', 'Zufall an', '12 Titel', 'Album DE', 'Suche']);
    // Another module takes the plain text over: the translator leaves it alone from now on.
    document.getElementById('foreign')!.textContent = 'Mine';
    // A module writes English into the marked element: it is translated at once.
    document.getElementById('m')!.textContent = 'Queue';
    await settle();
    expect(document.getElementById('m')!.textContent).toBe('Warteschlange');

    await expect(h.i18n.setLang('en')).resolves.toBe(true);
    // The marked element returns to 'Queue' and not to its first text 'Shuffle on', because the
    // English written last became its source. 'Mine' survives since that node is no longer
    // tracked.
    expect(view()).toEqual(['Queue', 'Queue', '12 songs', 'Mine', 'Search']);
    expect(document.documentElement.classList.contains('ui-rtl')).toBe(false);

    const arabic = h.i18n.setLang('ar');
    await settle();
    // The dictionary has nothing for Arabic, so these texts go out as a batch that the test has to
    // answer before the switch can resolve.
    const batch = h.sent.at(-1)!;
    batch.answer(ok(batch.body.texts, (s) => `ع ${s}`));
    await expect(arabic).resolves.toBe(true);
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.classList.contains('ui-rtl')).toBe(true);
    expect(document.getElementById('a')!.textContent).toBe('ع Queue');
    // Besides the class on the root, each element with a translated text carries its own mark,
    // both the plain paragraph and the bound one.
    expect(document.getElementById('a')!.hasAttribute('data-i18n-bidi')).toBe(true);
    expect(document.getElementById('b')!.hasAttribute('data-i18n-bidi')).toBe(true);
  });

  it('marks an incomplete answer askable again and ends waiting at once', async () => {
    const h = harness({ stored: 'de', body: '<p>Queue</p><p>History</p>' });
    await h.i18n.connect('http://127.0.0.1:1');
    let waited = false;
    // The limit of 5 s is never reached, as the two `settle` calls move the clock by just 80 ms.
    // The wait can therefore end only through the answer, even though that brings no text for
    // 'Library'.
    void h.i18n.ready('Library', 5_000).then(() => (waited = true));
    await settle();
    const texts: string[] = h.sent[0].body.texts;
    // With `complete: false`, a null means not translated yet. 'History' is asked for again later,
    // while 'Queue' has its translation and is not.
    h.sent[0].answer(ok(texts, (s) => (s === 'Queue' ? 'Warteschlange' : null), { complete: false }));
    await settle();
    expect(waited).toBe(true);
    expect(document.body.textContent).toBe('WarteschlangeHistory');
    h.events.dispatchEvent(new Event('online'));
    await settle();
    expect(h.sent[1].body.texts).toEqual(['History']);
  });

  it('escapes the translated template of Th but not its arguments, and turns messages into text when shown', async () => {
    const h = harness({ stored: 'fr', seed: { 'Added to "{0}"': 'Ajouté à « {0} »', 'Sleep timer: {0} min': 'Minuteur : {0} min' } });
    // Only the template is escaped; arguments go in as they are, so a caller has to pass markup it
    // has already prepared, or escape plain text itself.
    expect(h.i18n.Th('<b>{0}</b> & "{1}"', '<i>x</i>', 'y')).toBe('&lt;b&gt;<i>x</i>&lt;/b&gt; &amp; &quot;y&quot;');
    expect(h.i18n.Tf('Added to "{0}"', 'Mix')).toBe('Ajouté à « Mix »');
    // The message keeps its template and argument instead of a finished text. That is why both the
    // message and the element bound to it follow the switch to English below.
    const message = h.i18n.Tm('Sleep timer: {0} min', 15);
    const el = document.createElement('span');
    document.body.append(el);
    h.i18n.text(el, message);
    expect(el.textContent).toBe('Minuteur : 15 min');
    await h.i18n.setLang('en');
    expect(String(message)).toBe('Sleep timer: 15 min');
    expect(el.textContent).toBe('Sleep timer: 15 min');
  });

  it('lists the translatable page texts as templates, and keeps the snapshot for the language it was made in', async () => {
    const h = harness({ stored: 'de', body: '<p>12 songs</p><p>3:45</p><p title="Queue">Queue</p>' });
    // The time 3:45 is not translatable, and 'Queue' is listed once although it is both a title
    // and a text.
    expect(h.i18n.strings()).toEqual(['{0} songs', 'Queue']);
    await h.i18n.connect('http://127.0.0.1:1');
    await settle();
    h.sent[0].answer(ok(h.sent[0].body.texts, de));
    // The snapshot is written some time after the answer, so the clock is moved on before the
    // storage is read.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(JSON.parse(localStorage.getItem('kavimbra_i18n_snap')!)).toEqual({ lang: 'de', dict: { '{0} songs': 'DE {0} songs', Queue: 'DE Queue' } });
    // Nothing is connected here, so the snapshot is the sole source of German. Its entries are
    // checked like any answer: the one for '{0} songs' has an extra {1} and is refused, which
    // leaves '2 songs' in English.
    harness({ stored: 'de', snap: { lang: 'de', dict: { Queue: 'DE Queue', '{0} songs': 'lost {0} {1}' } }, body: '<p>Queue</p><p>2 songs</p>' });
    expect(document.body.textContent).toBe('DE Queue2 songs');
    // A snapshot made for German is ignored when the stored language is Italian.
    harness({ stored: 'it', snap: { lang: 'de', dict: { Queue: 'DE Queue' } }, body: '<p>Queue</p>' });
    expect(document.body.textContent).toBe('Queue');
  });
});
