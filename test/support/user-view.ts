/**
 * What a user sees on a page in chromium, measured: whether a control can be hit where it is
 * drawn, its box and text size, the colours painted and their contrast, canvas ink, a region
 * that changed, toasts as they appear and the level a song plays at. Page tests act through
 * playwright's real pointer and keyboard input and assert through these helpers, so a covering
 * element, a second handler or a rule nothing reads shows as the user meets it.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type Rgba = [number, number, number, number];
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box in the viewport (null when it has none). */
export async function boxOf(page: Page, selector: string): Promise<Box | null> {
  return page.locator(selector).first().boundingBox();
}

/**
 * Asserts that the element is drawn (a box, not hidden, not fully transparent) and that a
 * pointer at its centre lands on it or inside it; returns its box.
 */
export async function expectHittable(page: Page, selector: string): Promise<Box> {
  // As a person would, look once the element is there and what moves it in (a view's fade, a
  // sheet sliding up) has ended; endless animations aside.
  await page
    .waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        if (!el) return false;
        return document.getAnimations().every((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity || !(target instanceof Element) || !target.contains(el);
        });
      },
      selector,
      { timeout: 30_000, polling: 50 },
    )
    .catch(() => {});
  const found = await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return { ok: false, why: `no element ${sel}` };
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return { ok: false, why: `${sel} has no box` };
    for (let n: Element | null = el; n; n = n.parentElement) {
      const cs = getComputedStyle(n);
      if (cs.display === 'none' || cs.visibility === 'hidden' || cs.visibility === 'collapse') return { ok: false, why: `${sel} is hidden` };
      if (Number(cs.opacity) === 0) return { ok: false, why: `${sel} is fully transparent` };
    }
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) return { ok: false, why: `${sel} centre is outside the window` };
    const hit = document.elementFromPoint(cx, cy);
    if (!hit || !(hit === el || el.contains(hit))) {
      const name = hit ? `${hit.tagName.toLowerCase()}${hit.id ? '#' + hit.id : ''}${hit.className && typeof hit.className === 'string' ? '.' + hit.className.trim().split(/\s+/).join('.') : ''}` : 'nothing';
      return { ok: false, why: `${sel} is covered at its centre by ${name}` };
    }
    return { ok: true, box: { x: r.left, y: r.top, width: r.width, height: r.height } };
  }, selector);
  expect(found.ok, found.why).toBe(true);
  return (found as { box: Box }).box;
}

/** The computed font size of the element, in CSS pixels as drawn (zoom included). */
export async function fontSizeOf(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement | null;
    if (!el) throw new Error(`no element ${sel}`);
    const px = parseFloat(getComputedStyle(el).fontSize);
    // A zoom on the element or an ancestor scales the drawn text without changing the value.
    let zoom = 1;
    for (let n: HTMLElement | null = el; n; n = n.parentElement) {
      const z = parseFloat((getComputedStyle(n) as CSSStyleDeclaration & { zoom?: string }).zoom ?? '1');
      if (Number.isFinite(z) && z > 0) zoom *= z;
    }
    return px * zoom;
  }, selector);
}

function parseColor(text: string): Rgba {
  // A canvas gives colours mixed with color-mix() back as color(srgb r g b / a), channels 0..1.
  const srgb = /^color\(srgb ([^)]+)\)$/.exec(text.trim());
  if (srgb) {
    const [rgb, alpha] = srgb[1]!.split('/');
    const ch = rgb!.trim().split(/\s+/).map((v) => Math.round(Number(v) * 255));
    return [ch[0] ?? 0, ch[1] ?? 0, ch[2] ?? 0, alpha === undefined ? 1 : Number(alpha)];
  }
  const m = /rgba?\(([^)]+)\)/.exec(text);
  if (!m) {
    if (text === 'transparent') return [0, 0, 0, 0];
    throw new Error(`not a colour: ${text}`);
  }
  const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
}

/** A computed colour property of the element (`color`, `background-color`, `fill`, …). */
export async function colorOf(page: Page, selector: string, cssProp: string): Promise<Rgba> {
  const text = await page.evaluate(
    ({ sel, prop }) => {
      const el = document.querySelector(sel);
      if (!el) throw new Error(`no element ${sel}`);
      // Normalise any colour form (oklch, color-mix, hex) to rgb through a canvas.
      const raw = getComputedStyle(el).getPropertyValue(prop).trim();
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.fillStyle = '#000';
      ctx.fillStyle = raw;
      const fill = String(ctx.fillStyle);
      if (fill.startsWith('#')) {
        const n = parseInt(fill.slice(1), 16);
        return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 1)`;
      }
      if (raw.startsWith('rgb') || raw === 'transparent') return raw;
      if (fill.startsWith('rgb')) return fill;
      // Other forms (oklab while a transition runs, color(srgb …)): read back one painted pixel.
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = raw;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
      return `rgba(${r}, ${g}, ${b}, ${a! / 255})`;
    },
    { sel: selector, prop: cssProp },
  );
  return parseColor(text);
}

/**
 * The opaque colour painted behind the element: its own background and its ancestors', each
 * composited over the next one out, over the page's white canvas. Background images are not
 * read; where a test needs them it samples a screenshot.
 */
export async function backgroundBehind(page: Page, selector: string): Promise<Rgba> {
  const layers = await page.evaluate((sel) => {
    const out: string[] = [];
    const ctx = document.createElement('canvas').getContext('2d')!;
    for (let n: Element | null = document.querySelector(sel); n; n = n.parentElement) {
      const raw = getComputedStyle(n).backgroundColor;
      ctx.fillStyle = 'rgba(0,0,0,0)';
      ctx.fillStyle = raw;
      const fill = String(ctx.fillStyle);
      if (fill.startsWith('#') || fill.startsWith('rgb')) out.push(fill);
      else {
        // Other forms (oklab while a transition runs, color(srgb …)): read back one painted pixel.
        ctx.clearRect(0, 0, 1, 1);
        ctx.fillRect(0, 0, 1, 1);
        const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
        out.push(`rgba(${r}, ${g}, ${b}, ${a! / 255})`);
      }
    }
    return out;
  }, selector);
  let color: Rgba = [255, 255, 255, 1];
  for (const layer of layers.reverse()) {
    const c = layer.startsWith('#') ? hexToRgba(layer) : parseColor(layer);
    const a = c[3];
    color = [c[0] * a + color[0] * (1 - a), c[1] * a + color[1] * (1 - a), c[2] * a + color[2] * (1 - a), 1];
  }
  return color;
}

function hexToRgba(hex: string): Rgba {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
}

function luminance([r, g, b]: Rgba): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of two colours (a translucent foreground is laid over the background). */
export function contrast(fg: Rgba, bg: Rgba): number {
  const a = fg[3];
  const over: Rgba = [fg[0] * a + bg[0] * (1 - a), fg[1] * a + bg[1] * (1 - a), fg[2] * a + bg[2] * (1 - a), 1];
  const l1 = luminance(over);
  const l2 = luminance(bg);
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

/** How many pixels of a canvas hold any ink (alpha above zero). */
export async function inkPixels(page: Page, canvasSelector: string): Promise<number> {
  return page.evaluate((sel) => {
    const canvas = document.querySelector(sel) as HTMLCanvasElement | null;
    if (!canvas) throw new Error(`no canvas ${sel}`);
    if (!canvas.width || !canvas.height) return 0;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  }, canvasSelector);
}

/** Whether a screenshot of the element's box differs after `action` has run and the page has painted. */
export async function regionChanges(page: Page, selector: string, action: () => Promise<unknown>): Promise<boolean> {
  const box = await boxOf(page, selector);
  if (!box || box.width < 1 || box.height < 1) throw new Error(`${selector} has no box to watch`);
  const clip = { x: Math.max(0, box.x), y: Math.max(0, box.y), width: box.width, height: box.height };
  const before = await page.screenshot({ clip, animations: 'disabled' });
  await action();
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  const after = await page.screenshot({ clip, animations: 'disabled' });
  return !before.equals(after);
}

export interface ToastRecorder {
  /** Every toast text that has appeared since the page loaded, in order. */
  seen(): Promise<string[]>;
  /** Waits until a toast matching the text has appeared (now or earlier); returns its text. */
  waitFor(match: string | RegExp, timeoutMs?: number): Promise<string>;
}

/**
 * Records toasts as they appear, from the first load on: call before `goto`. A toast shown and
 * gone between two looks is still recorded, so a test never races the toast's time on screen.
 */
export async function recordToasts(page: Page): Promise<ToastRecorder> {
  await page.addInitScript(() => {
    const w = window as unknown as { __seenToasts?: string[] };
    w.__seenToasts = [];
    const seen = new WeakSet<Node>();
    // A toast is an element of the page's toast container; its message is its text part.
    const note = (el: Element) => {
      if (seen.has(el)) return;
      const part = el.querySelector('.toast-text') ?? el;
      const text = (part.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (!text) return;
      seen.add(el);
      w.__seenToasts!.push(text);
    };
    const scan = (node: Node) => {
      if (!(node instanceof Element)) return;
      if (node.parentElement?.id === 'toast-container' || node.classList.contains('kavimbra-toast')) note(node);
      node.querySelectorAll('#toast-container > *, .kavimbra-toast').forEach(note);
    };
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach(scan);
    }).observe(document, { childList: true, subtree: true });
  });
  const seen = () => page.evaluate(() => [...((window as unknown as { __seenToasts?: string[] }).__seenToasts ?? [])]);
  return {
    seen,
    async waitFor(match, timeoutMs = 60_000) {
      const handle = await page.waitForFunction(
        ({ source, flags, plain }) => {
          const list = (window as unknown as { __seenToasts?: string[] }).__seenToasts ?? [];
          const re = source === null ? null : new RegExp(source, flags);
          return list.find((t) => (re ? re.test(t) : t.includes(plain))) ?? false;
        },
        typeof match === 'string' ? { source: null, flags: '', plain: match } : { source: match.source, flags: match.flags, plain: '' },
        { timeout: timeoutMs },
      );
      return (await handle.jsonValue()) as string;
    },
  };
}

/** The level the page's media element plays at: volume, 0 when muted or paused (the first playing element, else the first). */
export async function mediaLevel(page: Page): Promise<number> {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('audio, video')] as HTMLMediaElement[];
    const el = all.find((m) => !m.paused) ?? all[0];
    if (!el || el.paused || el.muted) return 0;
    return el.volume;
  });
}
