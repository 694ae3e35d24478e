/**
 * French, built in: publishes the dictionary `KAVIMBRA_FR_SEED` for the translator, and runs a
 * French page pass of its own while the root's `lang` is "fr". The pass catches what the translator
 * leaves in English: short upper-case labels outside its filter, three sentence patterns that end
 * in a name, and texts (with up to three numbers) that modules put on the page directly.
 */
import { KAVIMBRA_FR_SEED } from './seed';
import { countForm, singularTemplate } from '#common/plural';

export { KAVIMBRA_FR_SEED };

/**
 * Longer text nodes are left alone, which bounds the work for each node. Three numbers is also the
 * most that a template lookup accepts.
 */
export const FR_PASS_LIMITS = { maxTextChars: 400, maxNumbers: 3 };

/**
 * The captured name is appended unchanged, so "More like Ana" becomes "Dans le style de Ana". The
 * dictionary is asked first, so an exact entry wins over these patterns.
 */
const SENTENCE_RULES: ReadonlyArray<[RegExp, string]> = [
  [/^Because you listen to (.+)$/, 'Parce que tu écoutes '],
  [/^More like (.+)$/, 'Dans le style de '],
  [/^Songs by (.+)$/, 'Titres de '],
];
const PASS_ATTRIBUTES = ['placeholder', 'title', 'aria-label'];
const SKIP_TAGS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'INPUT', 'SELECT', 'CODE', 'PRE']);

/**
 * Page texts serve as keys, so a word like "constructor" must not find a property inherited from
 * Object.
 */
const own = (dict: Record<string, string>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : undefined;

/** The French text of an English text, from the dictionary, the sentence rules or a number template. */
export function frenchLookup(text: string, dict: Record<string, string> = KAVIMBRA_FR_SEED): string | null {
  const e = String(text).replace(/\s+/g, ' ').trim();
  // Texts without two letters in a row, such as "3:45" or a lone symbol, are not looked up.
  if (e.length < 2 || !/[A-Za-z]{2}/.test(e)) return null;
  const exact = own(dict, e);
  // An entry equal to its key returns null, so the callers write nothing to the page.
  if (exact !== undefined) return exact === e ? null : exact;
  for (const [pattern, french] of SENTENCE_RULES) {
    const match = pattern.exec(e);
    if (match) return french + match[1];
  }
  const numbers = e.match(/\d+(?:[.,]\d+)?/g);
  if (!numbers || numbers.length > FR_PASS_LIMITS.maxNumbers) return null;
  let index = 0;
  // Numbers become places in reading order: "3 songs, 12 min" is looked up as "{0} songs, {1}
  // min". The French text can use the places in another order.
  const template = e.replace(/\d+(?:[.,]\d+)?/g, () => `{${index++}}`);
  // A count the language puts in the singular (0 and 1 in French) takes the singular entry.
  const singular = numbers.length === 1 && countForm('fr', Number(numbers[0]!.replace(',', '.'))) === 'one' ? singularTemplate(template) : null;
  // The singular entry is tried first when it applies, and the general template serves when the
  // dictionary has no such entry.
  const french = (singular !== null ? own(dict, singular) : undefined) ?? own(dict, template);
  if (french === undefined) return null;
  // Filled by a function, so a "$" in the numbers or the text is taken literally.
  return french.replace(/\{(\d)\}/g, (all, n: string) => numbers[Number(n)] ?? all);
}

function insideClosest(el: Element, selector: string): boolean {
  return el.closest(selector) !== null;
}

/**
 * Climbs from the parent to the root, so one marked ancestor protects everything below it. Lyrics
 * and editable text are content, not labels, and must stay as they are.
 */
function skipsText(parent: Element): boolean {
  for (let el: Element | null = parent; el; el = el.parentElement) {
    if (SKIP_TAGS.has(el.tagName.toUpperCase())) return true;
    if (el.id === 'lyrics-container' || el.id === 'tv-karaoke-lyrics') return true;
    if (el.classList.contains('lyric-line') || el.classList.contains('lyrics-line')) return true;
    if (el.getAttribute('contenteditable') === 'true') return true;
    if (el.hasAttribute('data-no-i18n') || el.getAttribute('translate') === 'no') return true;
  }
  return false;
}

export function createFrenchPass(doc: Document, win: Window, dict: Record<string, string> = KAVIMBRA_FR_SEED) {
  // A set, so a node changed several times before the next frame is handled once.
  const waiting = new Set<Node>();
  let frameAsked = false;
  const active = () => doc.documentElement.getAttribute('lang') === 'fr';

  function passText(node: Text): void {
    const data = node.data;
    if (!data || data.length > FR_PASS_LIMITS.maxTextChars) return;
    const parent = node.parentElement;
    if (!parent || skipsText(parent)) return;
    const french = frenchLookup(data, dict);
    if (french === null) return;
    // The lookup trims its text, so the outer spaces are put back; without them a label could run
    // into the inline element beside it.
    const lead = data.match(/^\s*/)?.[0] ?? '';
    const trail = data.slice(lead.length).match(/\s*$/)?.[0] ?? '';
    node.data = lead + french + trail;
  }

  function passElement(el: Element): void {
    // SKIP_TAGS is not applied here: the text inside an input is left alone, but its placeholder
    // and title are still translated.
    if (insideClosest(el, '[data-no-i18n], [translate="no"]')) return;
    for (const name of PASS_ATTRIBUTES) {
      const value = el.getAttribute(name);
      if (!value) continue;
      const french = frenchLookup(value, dict);
      if (french !== null && french !== value) el.setAttribute(name, french);
    }
  }

  function passOver(root: Node): void {
    if (root.nodeType === 3) return passText(root as Text);
    if (root.nodeType !== 1) return;
    const el = root as Element;
    // An added node may sit inside one of these elements, so its ancestors are tested too. The
    // walk below then needs to test just the tag of each child.
    if (insideClosest(el, 'script, style, svg')) return;
    passElement(el);
    const walk = (parent: Element): void => {
      // The pass changes text data and attributes but adds or removes no nodes, so following
      // nextSibling stays valid.
      for (let child = parent.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === 3) passText(child as Text);
        else if (child.nodeType === 1) {
          const tag = (child as Element).tagName.toUpperCase();
          if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'SVG') continue;
          passElement(child as Element);
          walk(child as Element);
        }
      }
    };
    walk(el);
  }

  function onFrame(): void {
    frameAsked = false;
    const nodes = [...waiting];
    // Emptied before the language test, so nodes collected before a change of language are not
    // held on to.
    waiting.clear();
    if (!active()) return;
    for (const node of nodes) if (node.isConnected) passOver(node);
  }

  function onMutations(records: MutationRecord[]): void {
    if (!active()) return;
    for (const record of records) {
      // For added content the new nodes are queued; for a text or attribute change, the node that
      // changed.
      if (record.type === 'childList') record.addedNodes.forEach((n) => waiting.add(n));
      else waiting.add(record.target);
    }
    if (waiting.size && !frameAsked) {
      frameAsked = true;
      win.requestAnimationFrame(onFrame);
    }
  }

  function start(): void {
    if (!doc.body) return;
    if (active()) passOver(doc.body);
    // Watches in any language, since onMutations tests lang itself. The pass's own writes come
    // back as records too, and a French result without an entry of its own gives null, which ends
    // that round.
    new MutationObserver(onMutations).observe(doc.body, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: PASS_ATTRIBUTES });
  }

  return { start, passOver };
}

if (typeof window !== 'undefined') {
  // Published before the pass is created and without waiting for the document, so scripts that run
  // later can read it.
  window.KAVIMBRA_FR_SEED = KAVIMBRA_FR_SEED;
  if (typeof document !== 'undefined') {
    const pass = createFrenchPass(document, window);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => pass.start(), { once: true });
    else pass.start();
  }
}
