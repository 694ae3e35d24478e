/**
 * The settings page frame (`view-settings`): the category list and one category's pane, which
 * alternate (list mode); the remembered and the forced category; the settings search; tick rows
 * under short sliders; the roles and labels of switches, sliders and dialogs.
 *
 * Adding a category from another module: put a nav button and a section with the same `data-cat`
 * into the view, e.g.
 *   <button type="button" class="settings-nav-btn" data-cat="sync"><span>Sync</span></button>   (in #settings-nav)
 *   <div class="settings-section cat-hidden" data-cat="sync">
 *     <h3 class="settings-group-title">…</h3><div class="m3-group"><div class="setting-item">…</div></div>
 *   </div>                                                                                   (in .settings-pane)
 * either in music.html or built at run time (the nav listens by delegation, so late buttons work).
 * Each setting is a `setting-item` with a `setting-name` child; that is what the search finds.
 * Open it with `window.showSettingsCategory('sync')`. Nothing else needs registering.
 */
import { isBooting } from '../frame/boot-phase';
import type { AppearanceContext } from './context';
import { readText, writeText } from '../frame/storage';
import { wirePerfModeSwitch, wirePerfTierChips } from './perf-tier-controls';

export const SETTINGS_TIMINGS = {
  searchDebounceMs: 80,
} as const;

const DEFAULT_CATEGORY = 'interface';
const UNRANKED = 99;
const SKIP_TAGS = new Set(['select', 'option', 'script', 'style', 'svg', 'input', 'textarea']);
const MAX_TICK_STEPS = 20;

/** Lower case, accents gone, each run of white space one space. */
export function normalizeSettingsText(text: string): string {
  return text
    .toLocaleLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ');
}

/** The query's tokens: the trimmed, normalised text split at spaces. */
export function searchTokens(query: string): string[] {
  return normalizeSettingsText(query)
    .trim()
    .split(' ')
    .filter((t) => t !== '');
}

/** True when the normalised text holds every token, in any order. */
export const matchesTokens = (text: string, tokens: readonly string[]): boolean => tokens.every((t) => text.includes(t));

const skipped = (el: Element): boolean =>
  SKIP_TAGS.has(el.tagName.toLowerCase()) || el.classList.contains('m3-dropdown') || el.classList.contains('dropdown-menu') || el.hasAttribute('data-no-search');

/** The searchable text of an element: its text nodes, each after a space, leaving out option lists and fields. */
export function searchableText(root: Element): string {
  const parts: string[] = [];
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) parts.push(' ', child.nodeValue ?? '');
      else if (child.nodeType === 1 && !skipped(child as Element)) walk(child);
    }
  };
  if (!skipped(root)) walk(root);
  return normalizeSettingsText(parts.join(''));
}

/** A setting counts as shown unless it is retired, hidden, or has an inline display of none. */
const shownChild = (el: Element): boolean =>
  !el.classList.contains('gs-retired') && !el.classList.contains('hidden') && (el as HTMLElement).style?.display !== 'none';

/** Tick positions and their labels for a slider: `[position, label | null][]`. */
export function sliderTicks(min: number, max: number, step: number, initial: number, hints: readonly string[]): Array<[number, string | null]> {
  if (!(max > min)) return [];
  const s = step > 0 ? step : 1;
  const middle = initial > min && initial < max ? initial : min + Math.round((max - min) / 2 / s) * s;
  const labels = new Map<number, string>();
  if (hints.length === 3) {
    labels.set(min, hints[0]!);
    labels.set(middle, hints[1]!);
    labels.set(max, hints[2]!);
  } else if (hints.length === 2) {
    labels.set(min, hints[0]!);
    labels.set(max, hints[1]!);
  }
  const out: Array<[number, string | null]> = [];
  const count = Math.round((max - min) / s);
  for (let i = 0; i <= count; i++) {
    const at = Math.min(max, +(min + i * s).toFixed(6));
    out.push([at, labels.get(at) ?? null]);
  }
  return out;
}

export interface SettingsFrame {
  showSettingsCategory(category?: unknown): void;
  restoreSettingsCategory(): void;
  /** One Back action inside the settings view; false when it has nothing to undo there. */
  settingsBack(): boolean;
  hideEmptyGroups(): void;
  runSettingsSearch(): void;
  clearSettingsSearch(quiet?: boolean): void;
  addSliderTicks(slider: HTMLInputElement): void;
  applyAccessibilityRoles(): void;
  /** The current category ("interface" until one is shown). */
  currentSettingsCategory(): string;
}

export function createSettingsFrame(ctx: AppearanceContext): SettingsFrame {
  const { win, doc, store } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const view = () => byId('view-settings');
  const field = () => byId('settings-search') as HTMLInputElement | null;
  const sections = (): HTMLElement[] => [...(view()?.querySelectorAll<HTMLElement>('.settings-section') ?? [])];
  const navButtons = (): HTMLElement[] => [...(view()?.querySelectorAll<HTMLElement>('.settings-nav-btn[data-cat]') ?? [])];
  const attempt = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      console.warn('Settings:', error);
    }
  };
  const restack = () => attempt(() => ctx.services().appearance.restackNavGroups());
  let current = DEFAULT_CATEGORY;
  let wired = false;
  let labelIds = 0;

  const hasSection = (cat: string) => sections().some((s) => s.dataset.cat === cat);
  const labelOf = (cat: string): string => {
    const btn = navButtons().find((b) => b.dataset.cat === cat);
    return btn?.querySelector('span')?.textContent?.trim() ?? '';
  };

  let scrollFrame: number | null = null;
  function scrollAncestorsToTop(): void {
    // Reading a scroll offset lays the page out: while it starts, the reading waits for its first frame.
    if (isBooting()) {
      scrollFrame ??= win.requestAnimationFrame(() => {
        scrollFrame = null;
        scrollAncestorsToTop();
      });
      return;
    }
    for (let el: HTMLElement | null = view(); el && el !== doc.body; el = el.parentElement) {
      if (el.scrollTop) el.scrollTop = 0;
    }
  }

  function hideEmptyGroups(): void {
    for (const title of view()?.querySelectorAll<HTMLElement>('.settings-group-title') ?? []) {
      const group = title.nextElementSibling;
      if (!group?.classList.contains('m3-group')) continue;
      const empty = ![...group.children].some(shownChild);
      title.classList.toggle('group-empty', empty);
      group.classList.toggle('group-empty', empty);
    }
  }

  function clearMarks(): void {
    const v = view();
    if (!v) return;
    for (const el of v.querySelectorAll('.ss-miss')) el.classList.remove('ss-miss');
    for (const el of v.querySelectorAll('.settings-search-cat')) el.remove();
  }

  function clearSettingsSearch(quiet = false): void {
    const input = field();
    if (input) input.value = '';
    if (!quiet) {
      runSettingsSearch();
      return;
    }
    clearMarks();
    view()?.classList.remove('settings-searching');
    byId('settings-search-clear')?.classList.add('hidden');
    byId('settings-search-empty')?.classList.add('hidden');
  }

  /** `remember` false: shown without becoming the stored choice (the default before any choice). */
  function showSettingsCategory(category?: unknown, remember = true): void {
    ensureWired();
    const v = view();
    if (!v) return;
    let cat = typeof category === 'string' ? category : '';
    if (cat === 'appearance' || cat === '' || !hasSection(cat)) cat = DEFAULT_CATEGORY;
    current = cat;
    if ((field()?.value ?? '') !== '') clearSettingsSearch(true);
    v.classList.remove('settings-at-list');
    for (const section of sections()) section.classList.toggle('cat-hidden', section.dataset.cat !== cat);
    for (const btn of navButtons()) btn.classList.toggle('active', btn.dataset.cat === cat);
    const title = byId('settings-pane-title');
    if (title) title.textContent = labelOf(cat);
    hideEmptyGroups();
    const pane = v.querySelector<HTMLElement>('.settings-pane');
    win.requestAnimationFrame(() => {
      if (pane) pane.scrollTop = 0;
    });
    scrollAncestorsToTop();
    if (remember) writeText('kavimbra_settings_cat', cat, store);
    if (cat === 'custom-themes') attempt(() => ctx.services().appearance.renderThemeList());
    restack();
  }

  function showList(): void {
    const v = view();
    if (!v) return;
    if ((field()?.value ?? '') !== '') clearSettingsSearch(true);
    v.classList.add('settings-at-list');
    scrollAncestorsToTop();
  }

  /** Shows the settings view with one category in front; the view switch lands a frame later. */
  let entryCategory: string | null = null;
  function openSettingsOn(category: string): void {
    if (view()?.classList.contains('active')) {
      showSettingsCategory(category);
      return;
    }
    entryCategory = category;
    attempt(() => ctx.services().appearance.switchView('settings'));
  }

  function restoreSettingsCategory(): void {
    ensureWired();
    if (entryCategory !== null) {
      const category = entryCategory;
      entryCategory = null;
      showSettingsCategory(category);
      return;
    }
    const forced = win.SORVO_SETTINGS_CAT;
    if (typeof forced === 'string' && forced !== '' && hasSection(forced)) {
      showSettingsCategory(forced);
      return;
    }
    let stored: string | null = null;
    try {
      stored = readText('kavimbra_settings_cat', store);
    } catch {}
    // Restoring stores nothing: a stored category whose section comes later (the account's) stays the
    // choice, and before any choice a first category set by the family shell still holds.
    showSettingsCategory(stored ?? DEFAULT_CATEGORY, false);
    showList();
  }

  function settingsBack(): boolean {
    const v = view();
    if (!v || !v.classList.contains('active')) return false;
    if ((field()?.value ?? '') !== '') {
      clearSettingsSearch(false);
      return true;
    }
    if (!v.classList.contains('settings-at-list')) {
      win.SORVO_SETTINGS_CAT = undefined;
      showList();
      return true;
    }
    return false;
  }

  function rankOf(): Map<string, number> {
    const ranks = new Map<string, number>();
    navButtons().forEach((b, i) => {
      const cat = b.dataset.cat ?? '';
      if (!ranks.has(cat)) ranks.set(cat, i);
    });
    return ranks;
  }

  /** Marks every child that neither is nor holds a hit, walking down into those that hold one. */
  function markMisses(container: Element, hits: ReadonlySet<Element>): void {
    for (const child of container.children) {
      if (child.classList.contains('settings-search-cat')) continue;
      if (hits.has(child)) continue;
      const holds = [...hits].some((hit) => child.contains(hit));
      // A group's title stays with its group when the group holds a hit.
      const group = child.classList.contains('settings-group-title') ? child.nextElementSibling : null;
      if (group?.classList.contains('m3-group') && [...hits].some((hit) => group.contains(hit))) continue;
      if (!holds) child.classList.add('ss-miss');
      else markMisses(child, hits);
    }
  }

  function runSettingsSearch(): void {
    const v = view();
    if (!v) return;
    const raw = field()?.value ?? '';
    const tokens = searchTokens(raw);
    byId('settings-search-clear')?.classList.toggle('hidden', tokens.length === 0);
    clearMarks();
    const empty = byId('settings-search-empty');
    if (tokens.length === 0) {
      v.classList.remove('settings-searching');
      empty?.classList.add('hidden');
      for (const section of sections()) {
        section.classList.toggle('cat-hidden', section.dataset.cat !== current);
        section.style.order = '';
      }
      restack();
      return;
    }
    v.classList.add('settings-searching');
    const ranks = rankOf();
    const ordered = sections()
      .map((section, index) => ({ section, index, rank: ranks.get(section.dataset.cat ?? '') ?? UNRANKED }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index);
    let hits = 0;
    for (const { section, rank } of ordered) {
      const label = labelOf(section.dataset.cat ?? '');
      const items = [...section.querySelectorAll<HTMLElement>('.setting-item')].filter((item) => !item.parentElement?.closest('.setting-item'));
      const whole = (items.length === 0 && matchesTokens(searchableText(section), tokens)) || (label !== '' && matchesTokens(normalizeSettingsText(label), tokens));
      const matching = whole ? [] : items.filter((item) => shownChild(item) && matchesTokens(searchableText(item), tokens));
      section.style.order = String(rank);
      if (!whole && matching.length === 0) {
        section.classList.add('cat-hidden');
        continue;
      }
      section.classList.remove('cat-hidden');
      hits += whole ? 1 : matching.length;
      if (!whole) markMisses(section, new Set(matching));
      const tag = doc.createElement('div');
      tag.className = 'settings-search-cat';
      tag.textContent = label;
      section.insertBefore(tag, section.firstChild);
    }
    empty?.classList.toggle('hidden', hits !== 0);
    restack();
  }

  function addSliderTicks(slider: HTMLInputElement): void {
    const item = slider.closest('.setting-item') ?? slider.parentElement;
    const hintsEl = item ? [...item.children].find((c) => c.classList.contains('setting-hints')) : undefined;
    const hints = hintsEl ? [...hintsEl.querySelectorAll('span')].map((s) => s.textContent ?? '') : [];
    const num = (name: string, fallback: number) => {
      const n = parseFloat(slider.getAttribute(name) ?? '');
      return Number.isFinite(n) ? n : fallback;
    };
    const min = num('min', 0);
    const max = num('max', 100);
    const step = num('step', 1) || 1;
    const initial = num('value', min);
    const ticks = sliderTicks(min, max, step, initial, hints);
    if (ticks.length === 0) return;
    const row = doc.createElement('div');
    row.className = 'slider-ticks';
    row.setAttribute('aria-hidden', 'true');
    for (const [at, label] of ticks) {
      const tick = doc.createElement('i');
      tick.style.setProperty('--p', String((at - min) / (max - min)));
      if (label !== null) {
        tick.classList.add('major');
        const text = doc.createElement('span');
        text.setAttribute('data-i18n', '');
        text.textContent = label;
        tick.appendChild(text);
      }
      row.appendChild(tick);
    }
    // Under the drawn track when the slider has been wrapped; the wrapper takes rows added earlier.
    const wrapper = slider.closest('.sl');
    if (wrapper) wrapper.appendChild(row);
    else slider.after(row);
    hintsEl?.remove();
  }

  function addAllSliderTicks(): void {
    const v = view();
    if (!v) return;
    const scale = byId('settings-slider-scale') as HTMLInputElement | null;
    if (scale && !scale.dataset.ticked) {
      scale.dataset.ticked = '1';
      addSliderTicks(scale);
    }
    for (const slider of v.querySelectorAll<HTMLInputElement>('input[type="range"].pill-range')) {
      if (slider === scale || slider.dataset.ticked) continue;
      const item = slider.closest('.setting-item') ?? slider.parentElement;
      if (!item || ![...item.children].some((c) => c.classList.contains('setting-hints'))) continue;
      const min = parseFloat(slider.min);
      const max = parseFloat(slider.max);
      const step = parseFloat(slider.step) || 1;
      if (!((max - min) / step <= MAX_TICK_STEPS)) {
        // Too many stops for ticks: the hints stay, drawn under the track they describe.
        const wrap = slider.closest('.sl');
        const hints = [...item.children].find((c) => c.classList.contains('setting-hints'));
        if (wrap && hints) {
          slider.dataset.ticked = '1';
          wrap.appendChild(hints);
        }
        continue;
      }
      slider.dataset.ticked = '1';
      addSliderTicks(slider);
    }
  }

  const nextLabelId = (el: Element): string => {
    if (!el.id) el.id = `a11y-label-${++labelIds}`;
    return el.id;
  };

  function labelFromItem(el: Element, labelled: Set<string>): void {
    if (el.hasAttribute('aria-label')) return;
    if (el.id && labelled.has(el.id)) return;
    const name = el.closest('.setting-item')?.querySelector(':scope > .setting-name');
    if (name) el.setAttribute('aria-labelledby', nextLabelId(name));
  }

  function applyAccessibilityRoles(): void {
    // The ids that a <label for> names, read once a pass.
    const labelled = new Set([...doc.querySelectorAll('label')].map((l) => (l as HTMLLabelElement).htmlFor).filter(Boolean));
    for (const sw of doc.querySelectorAll<HTMLElement>('.effect-switch-btn, button.switch')) {
      for (const thumb of sw.querySelectorAll<HTMLElement>('.thumb:not(.has-icon)')) {
        thumb.classList.add('has-icon');
        const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
        svg.setAttribute('viewBox', '0 0 24 24');
        svg.setAttribute('aria-hidden', 'true');
        const path = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
        path.setAttribute('class', 'sw-icon');
        svg.appendChild(path);
        thumb.appendChild(svg);
      }
      if (sw.hasAttribute('role')) continue;
      labelFromItem(sw, labelled);
      sw.setAttribute('role', 'switch');
      sw.setAttribute('aria-checked', String(sw.classList.contains('active')));
      new MutationObserver(() => sw.setAttribute('aria-checked', String(sw.classList.contains('active')))).observe(sw, { attributes: true, attributeFilter: ['class'] });
    }
    for (const range of doc.querySelectorAll<HTMLInputElement>('input[type="range"]:not([aria-label]):not([aria-labelledby])')) labelFromItem(range, labelled);
    for (const backdrop of doc.querySelectorAll('.modal-backdrop')) {
      const box = backdrop.firstElementChild;
      if (!box || box.hasAttribute('role')) continue;
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      const heading = box.querySelector('h2, h3');
      if (heading) box.setAttribute('aria-labelledby', nextLabelId(heading));
    }
  }

  function watchForRoles(): void {
    let pending = false;
    // Track rows come and go at every scroll of a long list and hold no switch, slider or dialog.
    const observer = new MutationObserver((records) => {
      if (pending || !records.some((r) => [...r.addedNodes].some((n) => n.nodeType === 1 && !(n as Element).classList.contains('track-row')))) return;
      pending = true;
      win.requestAnimationFrame(() => {
        pending = false;
        attempt(applyAccessibilityRoles);
      });
    });
    if (doc.body) observer.observe(doc.body, { childList: true, subtree: true });
  }

  function ensureWired(): void {
    if (wired) return;
    wired = true;
    const v = view();
    if (!v) return;
    byId('settings-nav')?.addEventListener('click', (event) => {
      const btn = (event.target as Element | null)?.closest<HTMLElement>('.settings-nav-btn[data-cat]');
      if (btn) showSettingsCategory(btn.dataset.cat);
    });
    byId('btn-settings-back')?.addEventListener('click', () => {
      win.SORVO_SETTINGS_CAT = undefined;
      showList();
    });
    const input = field();
    let timer: number | undefined;
    input?.addEventListener('input', () => {
      if (timer !== undefined) win.clearTimeout(timer);
      timer = win.setTimeout(() => {
        timer = undefined;
        runSettingsSearch();
      }, SETTINGS_TIMINGS.searchDebounceMs);
    });
    input?.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || input.value === '') return;
      event.preventDefault();
      event.stopPropagation();
      if (timer !== undefined) win.clearTimeout(timer);
      clearSettingsSearch(false);
    });
    byId('settings-search-clear')?.addEventListener('click', () => {
      clearSettingsSearch(false);
      input?.focus();
    });
    // The player bar's View button opens the look settings here; the Tracks row opens the sound dialog.
    byId('btn-open-visual-settings')?.addEventListener('click', () => openSettingsOn('theme'));
    byId('btn-settings-open-audio')?.addEventListener('click', () => byId('btn-open-settings')?.click());
    const version = byId('settings-about-version');
    if (version) version.textContent = win.KAVIMBRA_BUILD?.version ?? '';
    attempt(() => wirePerfTierChips(ctx));
    attempt(() => wirePerfModeSwitch(ctx));
    attempt(addAllSliderTicks);
    attempt(applyAccessibilityRoles);
    attempt(watchForRoles);
  }

  win.showSettingsCategory = (category?: unknown) => showSettingsCategory(category);
  win.KavimbraSettingsBack = () => settingsBack();

  return {
    showSettingsCategory,
    restoreSettingsCategory,
    settingsBack,
    hideEmptyGroups,
    runSettingsSearch,
    clearSettingsSearch,
    addSliderTicks,
    applyAccessibilityRoles,
    currentSettingsCategory: () => current,
  };
}
