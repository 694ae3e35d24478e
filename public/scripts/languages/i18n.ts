/**
 * The interface translator `KavimbraI18n`: the stored language (French on a fresh profile), the
 * dictionary of the current language (French seed, snapshot, the server's dictionary, then machine
 * translation of what is still missing, sent in batches to /api/i18n-batch), translation of the
 * page's static texts, attributes, marked elements and `text` bindings, and run-time switching.
 */
import { localApi, localRequest, type LocalApiClient, type ReplyFields } from '#common/local-api';

import { countForm, countTemplate, singularTemplate } from '#common/plural';

/**
 * `gatherWindowMs` lets a burst of misses share one request; `backoffMs` is the pause after a
 * failed or incomplete batch; `snapshotDelayMs` starts again with each save; `readyWaitMs` is the
 * default longest wait of `ready`.
 */
export const I18N_TIMINGS = {
  gatherWindowMs: 40,
  backoffMs: 60_000,
  snapshotDelayMs: 1_500,
  readyWaitMs: 700,
};
/**
 * Texts beyond `batchTexts` stay pending for the next flush. A snapshot that reaches
 * `snapshotMaxChars` is not written, which leaves the earlier one in storage.
 */
export const I18N_LIMITS = {
  batchTexts: 250,
  snapshotMaxChars: 600_000,
};

export const KEY = 'kavimbra_ui_lang';
export const SNAP = 'kavimbra_i18n_snap';
export const RTL: ReadonlySet<string> = new Set(['ar', 'he', 'iw', 'fa', 'ur', 'ps', 'sd', 'ug', 'yi', 'dv', 'ckb']);

/**
 * Lower-case language plus at most one subtag: "pt-BR" passes, while "EN" and "zh-Hant-TW" fail
 * and become "en" in `normLang`.
 */
const LANG_CODE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;
/**
 * Use this global pattern with `match` and `replace` only; `test` would carry `lastIndex` from one
 * call to the next.
 */
const PLACEHOLDER = /\{\d\}/g;
const NUMBERS_AND_UNITS = /^[\d\s.,:;/+\-–—×x%°]*(ms|s|sec|min|h|x|db|hz|khz|px|kb|mb|gb|kbps|bpm|fps|lufs)?[\d\s.,:;/+\-–—×x%°]*$/i;
const EMAIL = /^[\w.+-]+@[\w-]+\.[\w.]+$/i;
const VERSION = /^v?\d+(\.\d+)+\S*$/i;
const CODE = /^[A-Z0-9]{2,5}$/;
const KEY_COMBO = /^(ctrl|cmd|alt|shift|meta|⌘|⌥|⇧)\s*[+-]/i;
const FILE_NAME = /^[\w-]+\.(js|json|css|html|lrc|mp3|m4a|txt)$/i;
/** Names that stay as they are in every language. */
const DENY = new Set([
  'kavimbra', 'encore', 'kavimbra encore', 'youtube', 'youtube music', 'soundcloud', 'spotify', 'apple music', 'deezer',
  'itunes', 'last.fm', 'lrclib', 'musixmatch', 'genius', 'netease', 'google sans', 'sf pro', 'yt-dlp', 'ffmpeg', 'github',
  'android', 'ios', 'iphone', 'windows', 'macos', 'linux', 'material 3', 'material you', 'ctrl', 'shift', 'alt', 'esc', 'cmd',
  'tab', 'enter', 'peerjs', 'electron', 'tolmark', 'sorvo studio',
]);

/**
 * An invalid code becomes "en", which switches translation off; this differs from an empty store,
 * which gives French.
 */
export function normLang(code: unknown): string {
  return typeof code === 'string' && LANG_CODE.test(code) ? code : 'en';
}

/**
 * Only the part before the hyphen counts, so "ar-EG" is looked up as "ar".
 */
export function isRtl(code: unknown): boolean {
  return typeof code === 'string' && RTL.has(code.split('-')[0]);
}

export function norm(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).replace(/\s+/g, ' ').trim();
}

/**
 * Placeholders are judged as digits: "{0} kB" becomes "0 kB" and is refused as a number with a
 * unit. A text needs 2 to 500 characters and at least two letters; short capitals such as "OK" are
 * refused as codes.
 */
export function translatable(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = norm(text).replace(PLACEHOLDER, '0');
  if (t.length < 2 || t.length > 500) return false;
  if ((t.match(/\p{L}/gu) ?? []).length < 2) return false;
  if (NUMBERS_AND_UNITS.test(t)) return false;
  if (/^(https?:\/\/|www\.|mailto:)/i.test(t) || t.includes('://') || EMAIL.test(t)) return false;
  if (VERSION.test(t) || CODE.test(t) || KEY_COMBO.test(t) || FILE_NAME.test(t)) return false;
  return !DENY.has(t.toLowerCase());
}

/**
 * Sorted because a translation may reorder its placeholders: "{1} of {0}" and "{0}/{1}" both give
 * "{0}{1}". A repeated or lost placeholder still shows as a difference.
 */
function placeholdersOf(text: string): string {
  return (text.match(PLACEHOLDER) ?? []).sort().join('');
}

/**
 * Returns null for a translation that must not enter the dictionary: empty, too long or with other
 * placeholders than the source. "{ 0 }" is first tightened to "{0}". A 10-character source allows
 * up to 4 × 10 + 60 = 100 characters.
 */
export function pick(source: string, translation: unknown): string | null {
  if (typeof translation !== 'string') return null;
  const result = norm(translation.replace(/\{\s*(\d)\s*\}/g, '{$1}'));
  if (!result || result.length > 4 * String(source).length + 60) return null;
  return placeholdersOf(String(source)) === placeholdersOf(result) ? result : null;
}

/**
 * Missing, null and undefined arguments become empty text. The replacement is a single pass
 * through a function, so "{1}" or "$&" inside an argument is inserted literally.
 */
export function fill(template: unknown, args?: readonly unknown[] | null): string {
  return String(template ?? '').replace(/\{(\d)\}/g, (_all, digit: string) => {
    const value = args ? args[Number(digit)] : undefined;
    return value === null || value === undefined ? '' : String(value);
  });
}

/**
 * Lookups use trimmed text, so the outer whitespace is put back here: "  Play " with "Lire" gives
 * "  Lire ". Whitespace-only text returns the translation alone, since both patterns would match
 * the same run and double it.
 */
export function keepSpace(text: string, translated: string): string {
  if (!text.trim()) return translated;
  return (text.match(/^\s*/)?.[0] ?? '') + translated + (text.match(/\s*$/)?.[0] ?? '');
}

export interface NumberedText {
  template: string;
  args: string[];
}

/**
 * Lets texts that differ only in their numbers share one entry: "3 of 12 songs" gives "{0} of {1}
 * songs" with "3" and "12", and "3:45" stays one argument. Null means there is no number, or the
 * text is already a template.
 */
export function numbered(text: string): NumberedText | null {
  if (typeof text !== 'string' || /\{\d\}/.test(text)) return null;
  const args: string[] = [];
  const template = text.replace(/\d+(?:[.,:]\d+)*/g, (found) => {
    // Placeholders have a single digit, so numbers after the tenth stay in the template as they
    // are.
    if (args.length >= 10) return found;
    args.push(found);
    return `{${args.length - 1}}`;
  });
  return args.length ? { template, args } : null;
}

/** The members that hold no state: the module's export where there is no page. */
export const pureMembers = { KEY, SNAP, RTL, normLang, isRtl, norm, translatable, pick, fill, keepSpace, numbered };

// ------------------------------------------------------------------ the translator

interface TrackedText { node: Text; source: string; current: string; live: boolean }
/**
 * `source` is the text translations start from and `current` is the value last seen or written
 * here. If the page holds something else, another script has changed it and the record is given
 * up.
 */
interface TrackedAttribute { element: Element; attribute: string; source: string; current: string; live: boolean }
interface MarkState { source: string; current: string }
interface TextBinding { template: string; args: unknown[]; current: string }

/**
 * Keeps template and arguments apart instead of a finished string, so a message can be rendered
 * again after a language switch.
 */
export interface I18nMessage {
  i18n: string;
  args: unknown[];
  toString(): string;
}

export interface TranslatorDeps {
  win: Window & typeof globalThis;
  doc: Document;
  storage: Storage;
  /** The French dictionary; read when the language is exactly "fr". */
  seed?: () => Record<string, string> | undefined;
}

const CUT_TAGS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEXTAREA', 'CODE', 'PRE', 'KBD', 'TEMPLATE', 'SVG', 'MATH', 'CANVAS', 'VIDEO', 'AUDIO']);
const TRACKED_ATTRIBUTES = ['title', 'placeholder', 'aria-label'];

function isCutOff(el: Element): boolean {
  // Elements in the SVG namespace report `tagName` in lower case, hence the conversion before the
  // comparison.
  if (CUT_TAGS.has(el.tagName.toUpperCase())) return true;
  if (el.hasAttribute('data-no-i18n') || el.getAttribute('translate') === 'no') return true;
  const editable = el.getAttribute('contenteditable');
  // An attribute with an empty value also makes an element editable. `isContentEditable` adds
  // elements that inherit the state from an ancestor.
  return editable === '' || editable === 'true' || editable === 'plaintext-only' || (el as HTMLElement).isContentEditable === true;
}

/**
 * Names may be separated by spaces or commas; an attribute without any name stands for `title`.
 */
function markedAttributeNames(el: Element): string[] {
  const names = (el.getAttribute('data-i18n-attr') ?? '').split(/[\s,]+/).filter(Boolean);
  return names.length ? names : ['title'];
}

/**
 * All state lives in this closure. `start` records and translates the page from local data;
 * `connect` later supplies the server address, without which misses only gather in `pending`. A
 * finished batch fills the maps and runs the apply pass again.
 */
export function createTranslator(deps: TranslatorDeps) {
  const { win, doc, storage } = deps;
  const root = doc.documentElement;

  let lang = readStoredLang();
  // Source text to translation; `reverse` is the way back, used to find the source of text that is
  // already translated. Keys are whitespace-normalised.
  let forward = new Map<string, string>();
  let reverse = new Map<string, string>();
  let previousReverse = new Map<string, string>();
  // Texts waiting for a request. A flush moves them to `attempted`, and `enqueueText` refuses
  // texts in either set, so a text the server could not translate is not requested by every pass.
  let pending = new Set<string>();
  let attempted = new Set<string>();
  const knownSet = new Set<string>();
  let inFlight = false;
  let flushTimer: number | null = null;
  // A time in epoch milliseconds; no batch is sent before it. Zero means no pause.
  let backoffUntil = 0;
  let waiters: Array<() => void> = [];
  let base = '';
  // `base` is read through a function because `connect` sets it after this object is built.
  const server: LocalApiClient = { base: () => base, fetch: (url, init) => (init === undefined ? win.fetch(url) : win.fetch(url, init)) };
  let snapshotTimer: number | null = null;
  let observer: MutationObserver | null = null;
  // Each `setLang` that really switches takes the next number; after an await, a different value
  // means a later switch has taken over.
  let switchCount = 0;

  let texts: TrackedText[] = [];
  let attributes: TrackedAttribute[] = [];
  const markedText = new WeakMap<Text, MarkState>();
  const markedAttrs = new WeakMap<Element, Map<string, MarkState>>();
  const bindingOf = new WeakMap<Element, TextBinding>();
  // Weak references can be walked without keeping removed elements alive. `refOf` holds the one
  // reference of each element, so an element enters this set once.
  const bound = new Set<WeakRef<Element>>();
  const refOf = new WeakMap<Element, WeakRef<Element>>();

  // Missing, empty or unreadable storage gives French, whereas a stored but malformed code gives
  // English.
  function readStoredLang(): string {
    let stored: string | null = null;
    try {
      stored = storage.getItem(KEY);
    } catch {}
    return stored === null || stored === '' ? 'fr' : normLang(stored);
  }

  const backingOff = () => backoffUntil > Date.now();

  // Writes both maps together, and only what `pick` lets through. When two sources share one
  // translation, `reverse` keeps the later source.
  function acceptTranslation(source: string, translation: unknown): boolean {
    const result = pick(source, translation);
    if (result === null) return false;
    forward.set(source, result);
    reverse.set(result, source);
    return true;
  }

  function enqueueText(text: string): void {
    if (pending.has(text) || attempted.has(text)) return;
    pending.add(text);
    scheduleFlush(I18N_TIMINGS.gatherWindowMs);
  }

  /** The entry for a normalised text, queueing it when missing; undefined when none. */
  function lookup(text: string, queue = true): string | undefined {
    if (!translatable(text)) return undefined;
    const hit = forward.get(text);
    if (hit !== undefined) return hit;
    if (queue) enqueueText(text);
    return undefined;
  }

  // A miss returns the source text at once and queues it, so callers never wait; the apply pass
  // that follows an accepted batch brings the translation to the page.
  function T(text: string): string {
    if (typeof text !== 'string' || lang === 'en') return text;
    const hit = lookup(norm(text));
    return hit === undefined ? text : keepSpace(text, hit);
  }

  function Tf(template: string, ...args: unknown[]): string {
    // Translation comes before filling, so argument values are neither part of the dictionary key
    // nor sent to the server.
    return fill(T(template), args);
  }

  /**
   * A count text: the singular or the plural template as the language's rule says for the count,
   * translated and filled with the given arguments (the count alone when none are given).
   */
  function Tn(count: number, one: string, many: string, ...args: unknown[]): string {
    return Tf(countTemplate(lang, count, one, many), ...(args.length ? args : [count]));
  }

  // Handles text whose numbers are already filled in. "12 songs" is tried as it stands, then as
  // "{0} songs" with "12" put back into the result, so one entry serves every count.
  function translatePageText(text: string): string {
    if (lang === 'en') return text;
    const n = norm(text);
    const form = numbered(n);
    if (form) {
      // Looked up without queueing; otherwise each separate number would be requested as a text of
      // its own.
      const exact = lookup(n, false);
      if (exact !== undefined) return keepSpace(text, exact);
    }
    // A count the language puts in the singular takes the singular entry, where there is one.
    const singular = form && form.args.length === 1 && countForm(lang, Number(form.args[0]!.replace(',', '.'))) === 'one' ? singularTemplate(form.template) : null;
    // The singular form is optional and therefore not queued. If it is missing, the ordinary
    // template is looked up and queued.
    const hit = (singular !== null ? lookup(singular, false) : undefined) ?? lookup(form ? form.template : n);
    if (hit === undefined) return text;
    return keepSpace(text, form ? fill(hit, form.args) : hit);
  }

  function markBidi(el: Element | null | undefined): void {
    if (el && isRtl(lang) && !el.hasAttribute('data-i18n-bidi')) el.setAttribute('data-i18n-bidi', '');
  }

  // ---------------------------------------------------------------- the static page

  function collectStaticTexts(): void {
    // Must run before the first pass, because the text found now becomes `source`; text already
    // translated would be recorded as the original.
    const body = doc.body;
    if (!body) return;
    const visit = (el: Element): void => {
      for (let child = el.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === 3) {
          const node = child as Text;
          if (node.data.trim()) texts.push({ node, source: node.data, current: node.data, live: true });
        } else if (child.nodeType === 1) {
          const element = child as Element;
          // The whole subtree is skipped, not just this element.
          if (isCutOff(element)) continue;
          // Elements with `data-i18n-attr` go through `translateMarkedAttributes`; tracking them
          // here too would give one attribute two writers.
          if (!element.hasAttribute('data-i18n-attr')) {
            for (const attribute of TRACKED_ATTRIBUTES) {
              const value = element.getAttribute(attribute);
              if (value) attributes.push({ element, attribute, source: value, current: value, live: true });
            }
          }
          // The content of a `data-i18n` element belongs to the marked route, so nothing below it
          // is collected.
          if (!element.hasAttribute('data-i18n')) visit(element);
        }
      }
    };
    visit(body);
  }

  // Used only to order the work. Where `checkVisibility` is absent, a null `offsetParent` counts
  // as hidden.
  function visible(el: Element | null): boolean {
    if (!el) return false;
    try {
      const check = (el as Element & { checkVisibility?: () => boolean }).checkVisibility;
      if (typeof check === 'function') return check.call(el);
      return (el as HTMLElement).offsetParent !== null;
    } catch {
      return false;
    }
  }

  // Order matters because misses enter `pending` in the order they are met and a batch takes the
  // oldest first: with `visibleFirst`, texts on screen are requested before hidden ones.
  function translateCollected(visibleFirst: boolean): void {
    let order = texts;
    if (visibleFirst) {
      const shown: TrackedText[] = [];
      const hidden: TrackedText[] = [];
      for (const record of texts) (visible(record.node.parentElement) ? shown : hidden).push(record);
      order = shown.concat(hidden);
    }
    for (const record of order) {
      if (!record.live) continue;
      // Another script has written to this node since the last pass, so its text is left alone and
      // the record retired.
      if (record.node.data !== record.current) {
        record.live = false;
        continue;
      }
      // Translated from `source`, not from what is shown, so switching between two languages never
      // translates a translation.
      const result = translatePageText(record.source);
      if (result !== record.current) {
        record.node.data = result;
        record.current = result;
        markBidi(record.node.parentElement);
      }
    }
    for (const record of attributes) {
      if (!record.live) continue;
      if (record.element.getAttribute(record.attribute) !== record.current) {
        record.live = false;
        continue;
      }
      const result = translatePageText(record.source);
      if (result !== record.current) {
        record.element.setAttribute(record.attribute, result);
        record.current = result;
      }
    }
    // Records another module took over are gone for good.
    if (texts.some((r) => !r.live)) texts = texts.filter((r) => r.live);
    if (attributes.some((r) => !r.live)) attributes = attributes.filter((r) => r.live);
  }

  // ---------------------------------------------------------------- marked elements

  function recoverSource(text: string, previous: MarkState | undefined): string {
    // The text is what was last written here, so the remembered source is exact and no lookup is
    // needed.
    if (previous && text === previous.current) return previous.source;
    const n = norm(text);
    // The text is itself a dictionary key, so it is already in the source language.
    if (forward.has(n)) return text;
    const back = reverse.get(n);
    if (back !== undefined) return keepSpace(text, back);
    const older = previousReverse.get(n);
    if (older !== undefined) return forward.has(older) ? text : keepSpace(text, older);
    const form = numbered(n);
    if (form) {
      // Recovers counted texts: if `reverse` maps "{0} titres" to "{0} songs", then "3 titres"
      // becomes "3 songs".
      const source = reverse.get(form.template);
      if (source !== undefined && !forward.has(form.template)) return keepSpace(text, fill(source, form.args));
    }
    return text;
  }

  function translateMarkedText(node: Text): void {
    if (!node.data.trim()) return;
    const source = recoverSource(node.data, markedText.get(node));
    const result = translatePageText(source);
    // Writing only on a difference ends the loop with the observer: the write is reported back,
    // the saved state then yields the same source and result, and nothing is written again.
    if (result !== node.data) {
      node.data = result;
      markBidi(node.parentElement);
    }
    markedText.set(node, { source, current: result });
  }

  function translateMarkedAttributes(el: Element): void {
    let states = markedAttrs.get(el);
    if (!states) markedAttrs.set(el, (states = new Map()));
    for (const name of markedAttributeNames(el)) {
      const value = el.getAttribute(name);
      if (!value) continue;
      const source = recoverSource(value, states.get(name));
      const result = translatePageText(source);
      if (result !== value) el.setAttribute(name, result);
      states.set(name, { source, current: result });
    }
  }

  function translateMarkedElement(el: Element): void {
    if (el.hasAttribute('data-i18n')) {
      // Only direct text children are translated; text in nested elements needs a mark of its own.
      for (let child = el.firstChild; child; child = child.nextSibling) if (child.nodeType === 3) translateMarkedText(child as Text);
    }
    if (el.hasAttribute('data-i18n-attr')) translateMarkedAttributes(el);
  }

  function translateMarkedUnder(rootEl: Element): void {
    // `querySelectorAll` does not match the root itself, so `onMarkedMutations` handles an added
    // element separately.
    for (const el of rootEl.querySelectorAll('[data-i18n], [data-i18n-attr]')) translateMarkedElement(el);
  }

  // ---------------------------------------------------------------- bindings

  function renderBindings(): void {
    for (const ref of bound) {
      const el = ref.deref();
      const binding = el ? bindingOf.get(el) : undefined;
      // A binding ends when its element is collected, is out of the document during a pass, or
      // shows text not written here. Such an element must go through `text` again to follow later
      // switches.
      if (!el || !el.isConnected || !binding || el.textContent !== binding.current) {
        bound.delete(ref);
        if (el) {
          bindingOf.delete(el);
          refOf.delete(el);
        }
        continue;
      }
      const result = Tf(binding.template, ...binding.args);
      if (result !== el.textContent) {
        el.textContent = result;
        binding.current = el.textContent ?? result;
        markBidi(el);
      }
    }
  }

  // Writes the text and remembers how it was made, so `renderBindings` can repeat it in another
  // language. A message object brings its own arguments and the extra ones are ignored; a null
  // template gives empty text.
  function text(el: Element | null | undefined, template: string | I18nMessage, ...args: unknown[]): void {
    if (!el) return;
    let source: string;
    let values: unknown[];
    if (template !== null && typeof template === 'object' && typeof (template as I18nMessage).i18n === 'string') {
      source = (template as I18nMessage).i18n;
      values = Array.isArray((template as I18nMessage).args) ? (template as I18nMessage).args : [];
    } else {
      source = String(template ?? '');
      values = args;
    }
    // Setting `textContent` replaces all children, so the element should hold nothing but this
    // text.
    el.textContent = Tf(source, ...values);
    if (lang !== 'en') markBidi(el);
    // Read back from the element, because this value is later compared with `textContent` to
    // detect foreign writes.
    bindingOf.set(el, { template: source, args: values, current: el.textContent ?? '' });
    if (!refOf.has(el)) {
      const ref = new WeakRef(el);
      refOf.set(el, ref);
      bound.add(ref);
    }
  }

  // ---------------------------------------------------------------- the apply pass and the observer

  function applyTranslations(visibleFirst = false): void {
    translateCollected(visibleFirst);
    if (doc.body) translateMarkedUnder(doc.body);
    renderBindings();
    try {
      // Sent after all page routes have run, so listeners can redraw their own texts with the
      // current dictionary.
      win.dispatchEvent(new win.CustomEvent('kavimbra:i18n', { detail: { lang } }));
    } catch {}
  }

  function onMarkedMutations(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.type === 'characterData') {
        const parent = record.target.parentElement;
        if (parent?.hasAttribute('data-i18n')) translateMarkedText(record.target as Text);
      } else if (record.type === 'attributes') {
        const el = record.target as Element;
        if (el.hasAttribute('data-i18n-attr')) translateMarkedAttributes(el);
      } else {
        const target = record.target as Element;
        // Setting `textContent` on a marked element replaces its text node, which arrives as a
        // child change on the element, not as `characterData`.
        if (target.nodeType === 1 && target.hasAttribute('data-i18n')) translateMarkedElement(target);
        for (const added of record.addedNodes) {
          if (added.nodeType !== 1) continue;
          const el = added as Element;
          if (el.hasAttribute('data-i18n') || el.hasAttribute('data-i18n-attr')) translateMarkedElement(el);
          if (el.firstElementChild) translateMarkedUnder(el);
        }
      }
    }
  }

  function startObserver(): void {
    if (observer || !doc.body || typeof win.MutationObserver !== 'function') return;
    observer = new win.MutationObserver(onMarkedMutations);
    // Only the three filtered attributes are watched. Another name listed in `data-i18n-attr` is
    // translated when its element is added or during an apply pass.
    observer.observe(doc.body, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: TRACKED_ATTRIBUTES });
  }

  function stopObserver(): void {
    observer?.disconnect();
    observer = null;
  }

  // ---------------------------------------------------------------- the server exchange

  function releaseWaiters(force = false): void {
    // Waiters stay while a request is running or due. Without a server address or during a pause
    // there is nothing to wait for, so they are let go.
    if (!force && (pending.size > 0 || inFlight) && base && !backingOff()) return;
    // The list is swapped before the calls, so a waiter added by a callback belongs to the next
    // round.
    const called = waiters;
    waiters = [];
    for (const waiter of called) {
      try {
        waiter();
      } catch {}
    }
  }

  function scheduleFlush(delayMs: number): void {
    // One timer at a time, and the first one set wins. During a request nothing is armed, because
    // `flushBatch` schedules the rest itself when it ends.
    if (flushTimer !== null || inFlight || !base) return;
    // With 12 seconds of pause left, a requested delay of 40 ms becomes 12 seconds.
    const wait = Math.max(delayMs, backoffUntil - Date.now(), 0);
    flushTimer = win.setTimeout(() => void flushBatch(), wait);
  }

  async function flushBatch(): Promise<void> {
    flushTimer = null;
    if (!base || lang === 'en' || pending.size === 0) return releaseWaiters();
    if (backingOff()) {
      scheduleFlush(0);
      return releaseWaiters();
    }
    inFlight = true;
    // The language can change during the await; this copy tells whether the answer still fits the
    // current maps.
    const noted = lang;
    const batch = [...pending].slice(0, I18N_LIMITS.batchTexts);
    // Moved before the request goes out, so a pass that meets the same text meanwhile does not
    // queue it twice.
    for (const t of batch) {
      pending.delete(t);
      attempted.add(t);
    }
    let incomplete = false;
    let accepted = 0;
    try {
      const response = await localRequest(server, '/api/i18n-batch', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { target: noted, texts: batch },
      });
      let answer: ReplyFields<'/api/i18n-batch'> | null = null;
      try {
        answer = await response.json();
      } catch {}
      const translations = answer?.success === true && Array.isArray(answer.translations) ? answer.translations : null;
      // A reply without a translation array counts as a failure and goes to the `catch`, like a
      // network error.
      if (!answer || !translations) {
        throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : `HTTP ${response.status}`);
      }
      if (lang === noted) {
        incomplete = answer.complete === false;
        batch.forEach((source, i) => {
          const translation = translations[i];
          // In an incomplete answer, empty slots become requestable again. Other refused entries
          // stay in `attempted` and are not asked for by later passes.
          if (acceptTranslation(source, translation)) accepted += 1;
          else if (incomplete && (translation === null || translation === undefined)) attempted.delete(source);
        });
      }
    } catch (error) {
      incomplete = true;
      // The texts are not put back in `pending`; they may only be queued again when a later lookup
      // meets them.
      if (lang === noted) for (const t of batch) attempted.delete(t);
      console.warn('[i18n]', error instanceof Error ? error.message : String(error));
    }
    // Cleared before the apply pass below, because `scheduleFlush` does nothing while a request is
    // marked as running.
    inFlight = false;
    // The switch replaced `pending` while this request was running and could not arm a timer, so
    // the new language's first flush starts here.
    if (lang !== noted) {
      scheduleFlush(0);
      return releaseWaiters();
    }
    // Set before the apply pass, so texts it queues again wait out the pause.
    if (incomplete) backoffUntil = Date.now() + I18N_TIMINGS.backoffMs;
    if (accepted > 0) {
      applyTranslations(false);
      saveSnapshotSoon();
    }
    if (incomplete) releaseWaiters(true);
    if (pending.size > 0) scheduleFlush(0);
    releaseWaiters();
  }

  // ---------------------------------------------------------------- the dictionary

  function saveSnapshotSoon(): void {
    // Each call restarts the delay, so several batches in a row lead to one write.
    if (snapshotTimer !== null) win.clearTimeout(snapshotTimer);
    snapshotTimer = win.setTimeout(() => {
      snapshotTimer = null;
      // Language and map are read when the timer fires, so after a switch the snapshot holds the
      // new language's entries.
      if (lang === 'en' || forward.size === 0) return;
      try {
        const json = JSON.stringify({ lang, dict: Object.fromEntries(forward) });
        if (json.length < I18N_LIMITS.snapshotMaxChars) storage.setItem(SNAP, json);
      } catch {}
    }, I18N_TIMINGS.snapshotDelayMs);
  }

  function loadSnapshot(): void {
    try {
      const raw = storage.getItem(SNAP);
      if (!raw) return;
      const snap = JSON.parse(raw);
      // There is one snapshot for all languages, so one saved under another language is ignored.
      // Its entries pass through `acceptTranslation` like a server answer.
      if (!snap || snap.lang !== lang || !snap.dict || typeof snap.dict !== 'object' || Array.isArray(snap.dict)) return;
      for (const [source, translation] of Object.entries(snap.dict)) acceptTranslation(source, translation);
    } catch {}
  }

  function loadSeed(): void {
    if (lang !== 'fr') return;
    const seed = deps.seed?.();
    if (!seed || typeof seed !== 'object') return;
    for (const key of Object.keys(seed)) {
      const value = seed[key];
      const source = norm(key);
      if (typeof value !== 'string' || !translatable(source)) continue;
      // Loaded after the snapshot, so the seed replaces a stored translation of the same source.
      // Values are taken as written, without `pick`.
      forward.set(source, value);
      reverse.set(value, source);
    }
  }

  async function loadServerDictionary(): Promise<void> {
    if (!base) return;
    const noted = lang;
    try {
      const answer: ReplyFields<'/api/i18n-batch'> = await localApi(server, '/api/i18n-batch', { target: noted });
      // An answer that arrives after a switch is dropped, since `forward` now belongs to another
      // language.
      if (lang !== noted || answer?.success !== true || !answer.translations || typeof answer.translations !== 'object' || Array.isArray(answer.translations)) return;
      for (const [source, translation] of Object.entries(answer.translations)) {
        // The server only fills gaps; snapshot and seed entries keep priority.
        if (!forward.has(source)) acceptTranslation(source, translation);
      }
    } catch {}
  }

  // Requests registered texts before they are first shown. `known` itself only stores them, so
  // they are queued at the next `connect` or full `setLang`.
  function queueKnown(): void {
    for (const known of knownSet) {
      const n = norm(known);
      if (!forward.has(n)) lookup(n);
    }
  }

  // ---------------------------------------------------------------- the operating members

  async function connect(address: string): Promise<void> {
    // The first address is kept; later calls have no effect.
    if (!address || base) return;
    base = String(address).replace(/\/+$/, '');
    // In English only the address is recorded; a later `setLang` loads the dictionary with it.
    if (lang === 'en') return;
    const before = forward.size;
    await loadServerDictionary();
    if (forward.size > before) {
      applyTranslations(false);
      saveSnapshotSoon();
    }
    queueKnown();
    // Texts queued before the address was known may now be in the dictionary and need no request.
    for (const t of [...pending]) if (forward.has(t)) pending.delete(t);
    if (pending.size > 0) scheduleFlush(0);
  }

  // Resolves to true when the switch is through and no pause is running, and to false when a later
  // switch overtook it or the server failed or answered incompletely. The choice is stored in
  // either case.
  async function setLang(code: string): Promise<boolean> {
    const next = normLang(code);
    try {
      storage.setItem(KEY, next);
    } catch {}
    // Choosing the current language again does nothing unless its dictionary is still empty, in
    // which case loading is tried again.
    if (next === lang && (lang === 'en' || forward.size > 0)) return true;
    const mine = ++switchCount;
    lang = next;
    previousReverse = reverse;
    // New maps instead of `clear()`, because `previousReverse` still refers to the old reverse
    // map.
    forward = new Map();
    reverse = new Map();
    pending = new Set();
    attempted = new Set();
    backoffUntil = 0;
    if (flushTimer !== null) win.clearTimeout(flushTimer);
    flushTimer = null;
    root.setAttribute('lang', lang);
    root.classList.toggle('ui-rtl', isRtl(lang));
    if (lang === 'en') {
      // Disconnected first, so putting the source texts back does not feed the observer.
      stopObserver();
      applyTranslations(false);
      return true;
    }
    loadSnapshot();
    loadSeed();
    await loadServerDictionary();
    if (mine !== switchCount) return false;
    // Registered before the pass, so that `releaseWaiters` below can resolve it at once when
    // nothing is missing. Otherwise it waits for the batches or for a pause.
    const released = new Promise<void>((resolve) => waiters.push(resolve));
    applyTranslations(true);
    queueKnown();
    startObserver();
    scheduleFlush(0);
    releaseWaiters();
    await released;
    if (mine !== switchCount) return false;
    return !backingOff();
  }

  // Waits a limited time for one text and resolves without saying whether it was found. It
  // resolves at once when waiting cannot help: English, no server, a pause, an untranslatable text
  // or one already known.
  function ready(source?: string, ms = I18N_TIMINGS.readyWaitMs): Promise<void> {
    const n = norm(source);
    if (lang === 'en' || !base || backingOff() || !translatable(n) || forward.has(n)) return Promise.resolve();
    T(String(source));
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        // After a timeout this function is still in `waiters` and will be called again, so the
        // second call has to do nothing.
        if (done) return;
        done = true;
        win.clearTimeout(timer);
        resolve();
      };
      const timer = win.setTimeout(finish, ms);
      waiters.push(finish);
    });
  }

  function known(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const item of list) if (typeof item === 'string') knownSet.add(item);
  }

  // Lists the sources still under this module's control, with numbers as placeholders: "3 songs"
  // and "12 songs" give the single entry "{0} songs".
  function strings(): string[] {
    const out = new Set<string>();
    const add = (value: string) => {
      const n = norm(value);
      if (!translatable(n)) return;
      const form = numbered(n);
      out.add(form ? form.template : n);
    };
    for (const record of texts) if (record.live && record.node.data === record.current) add(record.source);
    for (const record of attributes) if (record.live && record.element.getAttribute(record.attribute) === record.current) add(record.source);
    return [...out];
  }

  function Tm(template: string, ...args: unknown[]): I18nMessage {
    return {
      i18n: String(template ?? ''),
      args,
      toString() {
        // Translated at each conversion, so the same message follows the language in force at that
        // moment.
        return Tf(this.i18n, ...this.args);
      },
    };
  }

  // Only the translated template is escaped; arguments go in as they are, so they must already be
  // valid HTML. Escaping leaves braces alone, so the placeholders survive until `fill`.
  function Th(template: string, ...args: unknown[]): string {
    const escaped = T(template).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
    return fill(escaped, args);
  }

  win.addEventListener('online', () => {
    if (!backingOff()) return;
    backoffUntil = 0;
    // Texts refused earlier may be asked for again. The pass below finds them and fills `pending`.
    attempted.clear();
    // The old timer runs to the end of the pause, and `scheduleFlush` would not replace it while
    // it is set.
    if (flushTimer !== null) win.clearTimeout(flushTimer);
    flushTimer = null;
    applyTranslations(false);
    if (pending.size > 0) scheduleFlush(0);
  });

  /** Start: language on the root, the static page collected, and outside English the first pass. */
  function start(): void {
    root.setAttribute('lang', lang);
    root.classList.toggle('ui-rtl', isRtl(lang));
    // Done in English too, so a later switch has the page's sources to translate from.
    collectStaticTexts();
    if (lang !== 'en') {
      loadSnapshot();
      loadSeed();
      applyTranslations(false);
      startObserver();
    }
  }

  const facade = {
    ...pureMembers,
    T,
    Tf,
    Tn,
    Tm,
    Th,
    text,
    setLang,
    connect,
    ready,
    known,
    refresh: () => applyTranslations(false),
    strings,
    // A getter, because a plain property would keep the language from the time of creation.
    get lang() {
      return lang;
    },
  };
  return { facade, start };
}

export type KavimbraI18nModule = ReturnType<typeof createTranslator>['facade'];

declare const module: { exports: unknown } | undefined;

function install(): void {
  let storage: Storage | null = null;
  try {
    // Reading `localStorage` can itself throw when the browser blocks storage; the module then
    // takes the same path as without a page.
    storage = typeof window !== 'undefined' && typeof document !== 'undefined' ? window.localStorage : null;
  } catch {}
  if (!storage) {
    // Without a page the module offers its pure members, where a module system loads it.
    if (typeof module === 'object' && module && typeof module.exports === 'object') module.exports = pureMembers;
    return;
  }
  // The seed is passed as a function, so the global is read at each load and not just once here.
  const translator = createTranslator({ win: window, doc: document, storage, seed: () => window.KAVIMBRA_FR_SEED });
  translator.start();
  // Published after `start`, so scripts that find the global meet a page whose first pass is done.
  window.KavimbraI18n = translator.facade as unknown as KavimbraI18nFacade;
}

install();
