/**
 * The walk: a user's tour of a package at one window size, by real clicks only. From each entry
 * of the visible navigation (and each settings category) it measures the state on screen, then
 * clicks a sample of its visible controls; a control that opens a dialog gets the dialog
 * measured and closed. Each state is checked for
 *   - "dead": a control whose click changes nothing (no DOM change, no navigation, no dialog,
 *     no toast, no stored key, no file chooser or download, no new window);
 *   - "overlap": the text of two elements drawn over each other;
 *   - "outside": text of the page cut by the window's left or right edge;
 *   - "small": a control smaller than 24 × 24 px (inline links in sentences excepted);
 *   - "english": an English text on a French page (names from the fixtures excepted).
 * Known gaps are listed by the caller as exceptions (selector + check + reason).
 */
import type { Page } from 'playwright-core';

export type Check = 'dead' | 'overlap' | 'outside' | 'small' | 'english';
export interface Exception {
  check: Check;
  /** Matched against the finding's element (`el.matches`) or, for "english", the text. */
  selector?: string;
  text?: RegExp;
  reason: string;
}
export interface Finding {
  state: string;
  check: Check;
  what: string;
}

/** Interface words that are English and not French (proper names are left to the caller). */
const ENGLISH = [
  'the', 'and', 'your', 'you', 'yet', 'show', 'all', 'add', 'added', 'remove', 'new', 'settings', 'search', 'songs', 'song', 'tracks',
  'library', 'favorites', 'favourites', 'history', 'artists', 'artist', 'open', 'close', 'save', 'cancel', 'delete', 'edit', 'loading',
  'error', 'nothing', 'more', 'less', 'from', 'with', 'for', 'this', 'that', 'not', 'now', 'next', 'previous', 'queue', 'shuffle',
  'repeat', 'lyrics', 'download', 'downloads', 'theme', 'storage', 'advanced', 'about', 'custom', 'based', 'taste', 'popular', 'right',
  'make', 'first', 'made', 'listen', 'listening', 'recently', 'played', 'playing', 'today', 'week', 'month', 'sort', 'name', 'order',
  'most', 'play', 'pause', 'stop', 'off', 'on', 'none', 'here', 'there', 'no', 'yes', 'link', 'copy', 'copied', 'share', 'help',
  'start', 'back', 'done', 'apply', 'choose', 'select', 'selected', 'folder', 'files', 'sign', 'log', 'out', 'account',
  'devices', 'device', 'connected', 'enable', 'enabled', 'disabled', 'show', 'hide', 'hidden', 'when', 'what', 'how', 'why', 'who',
  'size', 'speed', 'sound', 'effects', 'quality', 'update', 'updates', 'check', 'checking', 'available', 'version', 'language',
  'appearance', 'background', 'colour', 'color', 'dark', 'light', 'font', 'blocked', 'block', 'sync', 'discover', 'home', 'welcome',
  'drop', 'drag', 'click', 'tap', 'press', 'minutes', 'hours', 'days', 'ago', 'just', 'mini', 'player', 'word', 'line', 'auto',
];
const FRENCH_TOO = new Set(['version', 'on', 'mini', 'auto', 'album', 'albums', 'radio', 'mix', 'playlist', 'playlists', 'interface', 'volume', 'options', 'menu', 'type', 'date', 'import', 'export', 'sync']);
const ENGLISH_SET = new Set(ENGLISH.filter((w) => !FRENCH_TOO.has(w)));

export interface WalkOptions {
  /** Check texts for English (the page is a fresh French profile). */
  french: boolean;
  /** Names a text may hold without being English (titles, artists, brands). */
  names: string[];
  exceptions: Exception[];
  /** How many controls to click in each state (evenly spread over the visible ones). */
  sample: number;
  /** Opens the page fresh, ready to walk. */
  reopen(): Promise<Page>;
  /** Progress lines (each click with its time), for reading a slow run. */
  log?(line: string): void;
}

/** What opens over the page: dialogs, the editor, the rail's drawer. */
const LAYERS = '[role="dialog"], .modal-backdrop, .css-editor, #rail-drawer, #right-panel';

/** The layers open now, bottom first: shown, and (the now-playing panel) only where it lies over the page. */
function openLayers(layers: string): Element[] {
  return [...document.querySelectorAll(layers)].filter((d) => {
    const cs = getComputedStyle(d);
    const r = d.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
    return d.id !== 'right-panel' || ((cs.position === 'fixed' || cs.position === 'absolute') && r.width > innerWidth * 0.6);
  });
}
const OPENER = /open|modal|dialog|import|edit|custom|manage|link|connect|more|menu|…|\.\.\.|ouvrir|importer|modifier|personnal|gérer|lier|connecter|plus|new|nouvel|créer|create|save|enregistrer|choose|choisir|sort|trier/i;
const DESTRUCTIVE = /delete|remove|clear|sign.?out|log.?out|unlink|reset|supprimer|retirer|effacer|vider|déconnect|dissocier|réinitialiser|oublier|quitter|forget|leave|close-window|wipe|erase|uninstall/i;

/**
 * The in-page measure of one state: returns the visible controls (marked with data-walk ids for
 * the clicks) and the overlap / outside / small / english findings, each with the element's
 * data-walk-f id so exceptions can be matched by selector.
 */
async function measure(page: Page, french: boolean, names: string[], english: string[]) {
  // Measure what rests on screen: opening and closing animations done (endless ones aside).
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 2000, polling: 50 })
    .catch(() => {});
  return page.evaluate(
    ({ french, names, english, layers, src }) => {
      const name = (el: Element): string => {
        const id = el.id ? `#${el.id}` : '';
        const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
        const text = (el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
        return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
      };
      const englishSet = new Set(english);
      const lowerNames = names.map((n) => n.toLowerCase());
      // The layer a user looks at: the topmost open dialog, else the whole page.
      const dialogs = (new Function(`return ${src}`)() as typeof openLayers)(layers);
      const root: Element = dialogs.length ? dialogs[dialogs.length - 1] : document.body;

      /** The part of the element's box a user can see: clipped by scrolling/hidden ancestors and the window (vertically). */
      const visibleRect = (el: Element, r: DOMRect | { left: number; top: number; right: number; bottom: number }) => {
        let { left, top, right, bottom } = r;
        for (let n: Element | null = el; n && n !== document.documentElement; n = n.parentElement) {
          const cs = getComputedStyle(n);
          if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return null;
          if (n !== el && (cs.overflowX !== 'visible' || cs.overflowY !== 'visible')) {
            const c = n.getBoundingClientRect();
            if (cs.overflowX !== 'visible') {
              left = Math.max(left, c.left);
              right = Math.min(right, c.right);
            }
            if (cs.overflowY !== 'visible') {
              top = Math.max(top, c.top);
              bottom = Math.min(bottom, c.bottom);
            }
          }
          if (cs.position === 'fixed') break;
        }
        top = Math.max(top, 0);
        bottom = Math.min(bottom, innerHeight);
        if (right - left < 1 || bottom - top < 1) return null;
        return { left, top, right, bottom };
      };
      const counter = window as unknown as { __walkFid?: number };
      const tag = (el: Element) => {
        if (!el.getAttribute('data-walk-f')) el.setAttribute('data-walk-f', String((counter.__walkFid = (counter.__walkFid ?? 0) + 1)));
        return el.getAttribute('data-walk-f')!;
      };

      // Text pieces: each non-blank text node's line boxes, visible part only.
      const texts: Array<{ el: Element; text: string; rects: Array<{ left: number; top: number; right: number; bottom: number }> }> = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const el = node.parentElement;
        if (!text || !el || el.closest('script, style, svg, noscript, template, option, select, textarea, .cm-editor')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const raw = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
        const rects = raw.map((r) => visibleRect(el, r)).filter((r): r is NonNullable<typeof r> => !!r);
        if (rects.length) texts.push({ el, text, rects });
      }

      const findings: Array<{ check: string; what: string; fid: string }> = [];
      // Overlap: two elements' text boxes intersecting by more than 3 px both ways, neither
      // hidden behind an opaque panel of the other's side.
      const opaque = (n: Element) => {
        const cs = getComputedStyle(n);
        const m = /rgba?\(([^)]+)\)/.exec(cs.backgroundColor);
        const alpha = m ? (m[1].split(',').length === 4 ? Number(m[1].split(',')[3]) : 1) : 0;
        return alpha > 0.85 || cs.backgroundImage !== 'none' || cs.backdropFilter !== 'none';
      };
      const covered = (a: Element, b: Element, x: number, y: number) => {
        // Is a on top at (x, y) through an opaque element that is not b's ancestor?
        const hit = document.elementFromPoint(x, y);
        if (!hit) return false;
        const top = hit.contains(a) || a.contains(hit) ? a : hit.contains(b) || b.contains(hit) ? b : null;
        const other = top === a ? b : a;
        for (let n: Element | null = top === null ? hit : top; n && !n.contains(other); n = n.parentElement) if (opaque(n)) return true;
        return top === null;
      };
      const seenPairs = new Set<string>();
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const A = texts[i];
          const B = texts[j];
          if (A.el === B.el) continue;
          for (const a of A.rects) {
            for (const b of B.rects) {
              const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
              const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
              if (w <= 3 || h <= 3) continue;
              const x = (Math.max(a.left, b.left) + Math.min(a.right, b.right)) / 2;
              const y = (Math.max(a.top, b.top) + Math.min(a.bottom, b.bottom)) / 2;
              if (covered(A.el, B.el, x, y)) continue;
              const key = `${tag(A.el)}-${tag(B.el)}`;
              if (seenPairs.has(key)) continue;
              seenPairs.add(key);
              findings.push({ check: 'overlap', what: `${name(A.el)} × ${name(B.el)}`, fid: `${tag(A.el)} ${tag(B.el)}` });
            }
          }
        }
      }
      // Outside: text drawn past the window's side edges (what its own scrolling boxes let show).
      for (const t of texts) {
        if (t.rects.some((r) => r.right > innerWidth + 2 || r.left < -2)) findings.push({ check: 'outside', what: name(t.el), fid: tag(t.el) });
      }
      // English words.
      if (french) {
        const candidates: Array<{ el: Element; text: string }> = texts.map((t) => ({ el: t.el, text: t.text }));
        for (const input of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
          if (visibleRect(input, input.getBoundingClientRect()) && !input.value) candidates.push({ el: input, text: input.placeholder });
        }
        for (const c of candidates) {
          // File paths and addresses are the user's, not the interface's.
          if (/[\\/]|:\/\/|@/.test(c.text)) continue;
          let text = c.text.toLowerCase();
          for (const n of lowerNames) if (n && text.includes(n)) text = text.split(n).join(' ');
          const words = text.match(/[a-z]+(?:'[a-z]+)?/g) ?? [];
          const hits = words.filter((w) => englishSet.has(w));
          if (hits.length) findings.push({ check: 'english', what: `${c.text.slice(0, 60)} [${hits.join(',')}] in ${name(c.el)}`, fid: tag(c.el) });
        }
      }
      // Controls.
      const controls = [...root.querySelectorAll('button, [role="button"], input:not([type="hidden"]), select, a[href]')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && visibleRect(el, r) && getComputedStyle(el).pointerEvents !== 'none' && !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true';
      });
      for (const el of controls) {
        const r = el.getBoundingClientRect();
        if (r.width >= 24 && r.height >= 24) continue;
        // A link inside a sentence sizes with its text.
        if (el.tagName === 'A' && [...(el.parentElement?.childNodes ?? [])].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim())) continue;
        findings.push({ check: 'small', what: `${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`, fid: tag(el) });
      }
      const clickable = controls.map((el) => {
        const type = (el as HTMLInputElement).type;
        const typing = el.tagName === 'SELECT' || (el.tagName === 'INPUT' && !['checkbox', 'radio', 'button', 'submit', 'range', 'color', 'file'].includes(type));
        return { fid: tag(el), what: name(el), typing };
      });
      return { findings, controls: clickable, dialog: root === document.body ? null : name(root) };
    },
    { french, names, english, layers: LAYERS, src: openLayers.toString() },
  );
}

/** A cheap fingerprint of what the user could notice, and a watch for changes after a click. */
async function armWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__walkChanged = 0;
    w.__walkStore = JSON.stringify(Object.entries(localStorage).sort());
    w.__walkHref = location.href;
    w.__walkObserver?.disconnect();
    w.__walkObserver = new MutationObserver((list) => {
      for (const m of list) {
        // Our own marks are not the page's.
        if (m.type === 'attributes' && m.attributeName?.startsWith('data-walk')) continue;
        w.__walkChanged++;
      }
    });
    w.__walkObserver.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    w.__walkChecked = [...document.querySelectorAll('input')].map((i) => `${i.checked}${i.value}`).join('|');
  });
}

async function changed(page: Page, timeout: number): Promise<boolean> {
  try {
    await page.waitForFunction(
      () => {
        const w = window as any;
        return (
          w.__walkChanged > 0 ||
          w.__walkHref !== location.href ||
          w.__walkStore !== JSON.stringify(Object.entries(localStorage).sort()) ||
          w.__walkChecked !== [...document.querySelectorAll('input')].map((i) => `${i.checked}${i.value}`).join('|')
        );
      },
      undefined,
      { timeout, polling: 50 },
    );
    return true;
  } catch {
    return false;
  }
}

const dialogOpen = (page: Page) =>
  page.evaluate(({ layers, src }) => (new Function(`return ${src}`)() as typeof openLayers)(layers).length > 0, { layers: LAYERS, src: openLayers.toString() });

export interface Step {
  /** The state's name in findings. */
  name: string;
  /** Brings the page to this state by clicks from a fresh page or any state of the walk. */
  go(page: Page): Promise<void>;
}

export async function walk(steps: Step[], options: WalkOptions): Promise<{ findings: Finding[]; clicked: number; states: number }> {
  const findings: Finding[] = [];
  // Each finding also goes to the progress log at once, so a run cut short still shows them.
  const push = findings.push.bind(findings);
  findings.push = (...items: Finding[]) => {
    for (const f of items) options.log?.(`FINDING\t${f.check}\t${f.state}\t${f.what}`);
    return push(...items);
  };
  let page = await options.reopen();
  let clicked = 0;
  let states = 0;
  let externalEffect = 0;
  const tried = new Set<string>();
  const hook = (p: Page) => {
    p.on('filechooser', () => externalEffect++);
    p.on('download', () => externalEffect++);
    p.on('popup', () => externalEffect++);
    p.on('dialog', (d) => {
      externalEffect++;
      void d.dismiss().catch(() => {});
    });
  };
  hook(page);
  const excepted = async (check: Check, fid: string, text: string) => {
    for (const e of options.exceptions) {
      if (e.check !== check) continue;
      if (e.text && e.text.test(text)) return true;
      if (e.selector) {
        const ids = fid.split(' ');
        const hit = await page.evaluate(
          ({ ids, sel }) => ids.some((id) => document.querySelector(`[data-walk-f="${id}"]`)?.matches(sel)),
          { ids, sel: e.selector },
        );
        if (hit) return true;
      }
    }
    return false;
  };
  const record = async (state: string, found: Awaited<ReturnType<typeof measure>>['findings']) => {
    for (const f of found) {
      if (await excepted(f.check as Check, f.fid, f.what)) continue;
      const key = `${f.check} ${f.what}`;
      if (!findings.some((x) => `${x.check} ${x.what}` === key)) findings.push({ state, check: f.check as Check, what: f.what });
    }
  };
  const closeDialog = async () => {
    for (let i = 0; i < 3 && (await dialogOpen(page)); i++) {
      await page.keyboard.press('Escape');
      const closedByKey = await page
        .waitForFunction(({ layers, src }) => (new Function(`return ${src}`)() as typeof openLayers)(layers).length === 0, { layers: LAYERS, src: openLayers.toString() }, { timeout: 1500 })
        .then(() => true, () => false);
      if (closedByKey) return;
      // A close or cancel button of the dialog, as a user would use it.
      const closer = page.locator(':is([role="dialog"], .modal-backdrop, #rail-drawer, #right-panel):visible :is(button[aria-label*="ermer"], button[aria-label*="lose"], button[id*="close"], button[id*="cancel"]):visible').first();
      if (await closer.count()) await closer.click({ timeout: 3000 }).catch(() => {});
    }
  };
  const fresh = async () => {
    options.log?.('reopen');
    await page.context().close().catch(() => {});
    page = await options.reopen();
    hook(page);
  };
  const reset = async (step: Step) => {
    await closeDialog();
    if (await dialogOpen(page)) await fresh();
    // A state that a click left behind (a sheet, a menu) may stand in the way: start over.
    if (!(await step.go(page).then(() => true, () => false))) {
      await fresh();
      await step.go(page);
    }
  };
  /** Why playwright could not click: the last reason of its log. */
  const why = (e: unknown) => {
    const text = String(e).replace(/\u001b\[[0-9;]*m/g, '');
    const reasons = text.match(/<.{0,240}?> (?:from .{0,240}? subtree )?intercepts pointer events|element is not visible|element is outside of the viewport|element is not enabled|element is not stable|element does not receive pointer events/g);
    if (reasons) return reasons[reasons.length - 1];
    const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
    return lines.slice(-2).join(' / ').slice(0, 200);
  };

  /**
   * Clicks a control as a person would. A list that renders again under the walk (a late answer,
   * a virtual list's rows) replaces the element it tagged: the control is then found again by
   * what it says, and only a control that stays in the page and cannot be clicked is a finding.
   */
  const clickControl = async (locator: ReturnType<Page['locator']>, what: string): Promise<boolean> => {
    try {
      await locator.click({ timeout: 10_000 });
      return true;
    } catch (e) {
      if ((await locator.count()) > 0) throw e;
      const again = await measure(page, options.french, options.names, [...ENGLISH_SET]);
      const twin = again.controls.find((c) => c.what === what);
      if (!twin) return false;
      await page.locator(`[data-walk-f="${twin.fid}"]`).click({ timeout: 10_000 });
      return true;
    }
  };

  for (const step of steps) {
    await reset(step);
    states++;
    const first = await measure(page, options.french, options.names, [...ENGLISH_SET]);
    await record(step.name, first.findings);
    const candidates = first.controls.filter((c) => !c.typing && !DESTRUCTIVE.test(c.what) && !tried.has(c.what));
    // Controls that look like they open something are all clicked, so every dialog is met; the
    // rest is an even sample.
    const opener = (c: { what: string }) => OPENER.test(c.what);
    const rest = candidates.filter((c) => !opener(c));
    const every = Math.max(1, Math.ceil(rest.length / options.sample));
    const picked = [...candidates.filter(opener), ...rest.filter((_, i) => i % every === 0)];
    for (const control of picked) {
      const locator = page.locator(`[data-walk-f="${control.fid}"]`);
      if (!(await locator.isVisible().catch(() => false))) continue;
      tried.add(control.what);
      const exception = await excepted('dead', control.fid, control.what);
      if (exception) continue;
      await armWatch(page);
      const before = externalEffect;
      try {
        if (!(await clickControl(locator, control.what))) {
          // Gone from the page without a twin: nothing a person could still click.
          await reset(step);
          continue;
        }
      } catch (e) {
        findings.push({ state: step.name, check: 'dead', what: `${control.what} cannot be clicked: ${why(e)}` });
        await reset(step);
        continue;
      }
      clicked++;
      const started = Date.now();
      const effect = externalEffect > before || (await changed(page, 5000));
      if (!effect) findings.push({ state: step.name, check: 'dead', what: control.what });
      options.log?.(`${step.name}\t${control.what}\t${effect ? 'effect' : 'none'}\t${Date.now() - started} ms`);
      if (await dialogOpen(page)) {
        states++;
        const inDialog = await measure(page, options.french, options.names, [...ENGLISH_SET]);
        await record(`${step.name} › ${inDialog.dialog}`, inDialog.findings);
      }
      await reset(step);
    }
  }
  return { findings: [...findings], clicked, states };
}

export { DESTRUCTIVE };
