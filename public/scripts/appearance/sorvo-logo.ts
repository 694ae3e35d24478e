/**
 * `SorvoLogo`: the family logo as inline SVG, coloured from the accent through three CSS tones.
 * Each drawing gets its own gradient-id prefix, so several logos on one page never share ids.
 * Under a module system without a document the module exports `svg`, `inner` and `PATHS`.
 */

/** The three shapes, in a 56 × 56 box from (4, 4): the bar, its slanted foot, the play triangle. */
export const PATHS = Object.freeze({
  bar: 'M14 8C16.8 8 19 10.2 19 13V43.5C19 46.3 16.8 48.5 14 48.5C11.2 48.5 9 46.3 9 43.5V13C9 10.2 11.2 8 14 8Z',
  base: 'M12.2 46.2L43.6 52.6C46.3 53.2 48.2 55.8 47.7 58.5C47.3 60.2 45.7 60.6 44 60.2L13.4 54.6C10.7 54.1 8.9 51.5 9.4 48.8C9.7 47.2 10.8 46.1 12.2 46.2Z',
  play: 'M28 14.6C28 11.5 31.4 9.6 34 11.3L55.3 25.2C57.7 26.8 57.7 30.3 55.3 31.9L34 45.8C31.4 47.5 28 45.6 28 42.5Z',
});

export interface LogoColours {
  hi?: string;
  mid?: string;
  deep?: string;
}

let counter = 0;

const stop = (offset: number, colour: string, opacity?: number) =>
  `<stop offset="${offset}" style="stop-color:${colour}"${opacity === undefined ? '' : ` stop-opacity="${opacity}"`}/>`;

/** The gradients and paths, with gradient ids that begin with `prefix`. */
export function inner(prefix: string, colours: LogoColours = {}): string {
  const hi = colours.hi ?? 'var(--sorvo-logo-hi)';
  const mid = colours.mid ?? 'var(--sorvo-logo-mid)';
  const deep = colours.deep ?? 'var(--sorvo-logo-deep)';
  const id = (letter: string) => `${prefix}${letter}`;
  return (
    '<defs>' +
    `<linearGradient id="${id('b')}" x1="0" y1="0" x2="0.15" y2="1">${stop(0, hi)}${stop(0.6, mid)}${stop(1, mid)}</linearGradient>` +
    `<linearGradient id="${id('g')}" x1="0" y1="0" x2="0.6" y2="0.5">${stop(0, '#fff', 0.35)}${stop(1, '#fff', 0)}</linearGradient>` +
    `<linearGradient id="${id('f')}" gradientUnits="userSpaceOnUse" x1="12" y1="0" x2="48" y2="0">${stop(0, mid)}${stop(0.33, hi)}${stop(0.4, hi)}${stop(1, mid)}</linearGradient>` +
    `<linearGradient id="${id('s')}" gradientUnits="userSpaceOnUse" x1="25.5" y1="47.7" x2="24" y2="44">${stop(0, deep, 0.55)}${stop(1, deep, 0)}</linearGradient>` +
    `<linearGradient id="${id('p')}" x1="0" y1="0.5" x2="1" y2="0.5">${stop(0, deep)}${stop(0.5, mid)}${stop(1, hi)}</linearGradient>` +
    '</defs>' +
    `<path class="sorvo-logo-play" d="${PATHS.play}" fill="url(#${id('p')})"/>` +
    '<g class="sorvo-logo-l">' +
    `<path d="${PATHS.bar}" fill="url(#${id('b')})"/>` +
    `<path d="${PATHS.bar}" fill="url(#${id('g')})"/>` +
    `<path d="M9.4 46.4L19 47.2L27.5 49.3L18.6 53Z" fill="url(#${id('s')})"/>` +
    `<path d="${PATHS.base}" fill="url(#${id('f')})"/>` +
    '</g>'
  );
}

/** The whole drawing as SVG text; `attrs` goes into the opening tag. */
export function svg(colours?: LogoColours, attrs = ''): string {
  const prefix = `sorvo-logo-${++counter}-`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="4 4 56 56" aria-hidden="true" focusable="false"${attrs ? ' ' + attrs : ''}>${inner(prefix, colours)}</svg>`;
}

const STYLE = `
:root{--sorvo-logo-base:var(--sorvo-accent,var(--md-sys-color-primary,#8b5cf6));
--sorvo-logo-mid:var(--sorvo-logo-base);
--sorvo-logo-hi:color-mix(in oklab,var(--sorvo-logo-base) 50%,white);
--sorvo-logo-deep:color-mix(in oklab,var(--sorvo-logo-base) 60%,black)}
@supports (color:oklch(from red l c h)){:root{
--sorvo-logo-mid:oklch(from var(--sorvo-logo-base) clamp(0.52,l,0.68) min(calc(c * 1.7),0.25) h);
--sorvo-logo-hi:oklch(from var(--sorvo-logo-base) max(l,0.87) min(calc(c * 0.75),0.1) h);
--sorvo-logo-deep:oklch(from var(--sorvo-logo-base) clamp(0.26,calc(l * 0.5),0.36) min(calc(c * 1.4),0.16) h)}}
.logo-star,[data-sorvo-logo]{display:inline-block;flex-shrink:0;line-height:0}
.logo-star>svg,[data-sorvo-logo]>svg{width:100%;height:100%;overflow:visible}`;

/** Draws the logo into every placeholder under `root` that has none yet. */
export function fill(root: ParentNode = document): void {
  const doc = (root as Node).ownerDocument ?? (root as Document);
  if (doc && !doc.getElementById('sorvo-logo-css')) {
    const style = doc.createElement('style');
    style.id = 'sorvo-logo-css';
    style.textContent = STYLE;
    (doc.head ?? doc.documentElement).appendChild(style);
  }
  for (const el of root.querySelectorAll<HTMLElement>('.logo-star, [data-sorvo-logo]')) {
    if (el.hasAttribute('data-sorvo-logo-done')) continue;
    el.setAttribute('data-sorvo-logo-done', '1');
    el.innerHTML = svg();
  }
}

export interface SorvoLogoFacade {
  svg: typeof svg;
  inner: typeof inner;
  PATHS: typeof PATHS;
  fill: typeof fill;
}

declare const module: { exports: unknown } | undefined;

function install(): void {
  if (typeof document === 'undefined') {
    if (typeof module === 'object' && module && typeof module.exports === 'object') module.exports = { svg, inner, PATHS };
    return;
  }
  if (typeof window === 'undefined' || window.SorvoLogo) return;
  window.SorvoLogo = Object.freeze({ svg, inner, PATHS, fill });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => fill(document), { once: true });
  else fill(document);
}

install();
