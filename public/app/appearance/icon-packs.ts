/**
 * The three alternative icon packs: for each, the inner markup drawn into the fourteen icon slots
 * of the rail and the player bar. Every drawing is an outline for a 24 × 24 view box in the text
 * colour; the repeat drawing ends with the "1" mark that the style sheet shows in repeat-one mode.
 */

export const ICON_SLOTS = [
  '#nav-discover svg', '#nav-favorites svg', '#nav-albums svg', '#nav-local svg', '#nav-history svg', '#nav-queue svg', '#nav-settings svg',
  '#btn-shuffle svg', '#btn-prev svg', '#btn-next svg', '#btn-repeat svg', '#btn-toggle-lyrics-panel svg', '#btn-open-settings svg', '#volume-icon',
] as const;

/**
 * The points run from 11,10.5 up to 12.5,9.5 and down to 12.5,14.5: a short flag and a stem five
 * units tall, near the middle of the box. Nothing here hides the mark, so without a style rule for
 * its class it would be drawn in every repeat mode.
 */
const REPEAT_ONE = '<polyline class="repeat-one-mark" points="11,10.5 12.5,9.5 12.5,14.5" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round"/>';

/**
 * One path element can hold several strokes, each opened by its own M. The fill is switched off
 * because SVG fills shapes with black by default, which would turn closed outlines into solid
 * blobs. No stroke width is set, so it is inherited from the surrounding svg. The data goes into
 * the attribute unescaped, so it must contain no double quotes.
 */
const p = (d: string) => `<path d="${d}" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * A closed ring has no ends, so the round caps and joins of the paths are not needed. The radius
 * is measured to the middle of the stroke: circle(12, 12, 9) runs from 3 to 21 on both axes, plus
 * half the stroke width outside.
 */
const circle = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="currentColor"/>`;

/**
 * The keys come from the literal strings of ICON_SLOTS, so a new slot there makes every pack
 * without a drawing for it fail to compile. This depends on the "as const" of that list; without
 * it the key type would widen to string and the check would be lost.
 */
type Drawings = Record<(typeof ICON_SLOTS)[number], string>;

/**
 * The parameter type removes the repeat slot and asks for a plain "repeat" drawing instead, so a
 * pack cannot supply that slot directly and leave out the mark.
 */
function pack(shapes: Omit<Drawings, '#btn-repeat svg'> & { repeat: string }): Drawings {
  // Taking "repeat" out of the rest keeps it from ending up in the result as a key that is not a
  // slot.
  const { repeat, ...rest } = shapes;
  // The mark comes second in the string because SVG paints later elements over earlier ones.
  return { ...rest, '#btn-repeat svg': repeat + REPEAT_ONE } as Drawings;
}

/**
 * Previous and next are mirror images: each x becomes 24 - x, so the bar at 6 moves to 18 and the
 * tip at 9 moves to 15. Change both together to keep the pair symmetrical.
 */
const sf = pack({
  '#nav-discover svg': circle(12, 12, 9) + p('M15.5 8.5 13.4 13.4 8.5 15.5 10.6 10.6Z'),
  '#nav-favorites svg': p('M12 20.5C6 16.2 3 13 3 9.3 3 6.7 5 4.7 7.5 4.7c1.8 0 3.3.9 4.5 2.6 1.2-1.7 2.7-2.6 4.5-2.6 2.5 0 4.5 2 4.5 4.6 0 3.7-3 6.9-9 11.2Z'),
  '#nav-albums svg': circle(12, 12, 9) + circle(12, 12, 2.5),
  '#nav-local svg': p('M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8A1.5 1.5 0 0 1 19.5 19h-15A1.5 1.5 0 0 1 3 17.5Z'),
  '#nav-history svg': circle(12, 12, 9) + p('M12 7v5l3.5 2'),
  '#nav-queue svg': p('M4 6h16M4 12h16M4 18h10'),
  '#nav-settings svg': circle(12, 12, 3) + p('M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1'),
  '#btn-shuffle svg': p('M3 7h3.5c3.5 0 5.5 10 9 10H21M18 14l3 3-3 3M3 17h3.5c1.3 0 2.4-1.4 3.4-3.2M13.9 10.2C14.9 8.4 16 7 17.5 7H21M18 4l3 3-3 3'),
  '#btn-prev svg': p('M6 5v14M19 5.5v13L9 12Z'),
  '#btn-next svg': p('M18 5v14M5 5.5v13L15 12Z'),
  repeat: p('M4 11V9.5A2.5 2.5 0 0 1 6.5 7H19M16 4l3 3-3 3M20 13v1.5a2.5 2.5 0 0 1-2.5 2.5H5M8 20l-3-3 3-3'),
  '#btn-toggle-lyrics-panel svg': p('M9 18V5.5l11-2V16') + circle(6.5, 18, 2.5) + circle(17.5, 16, 2.5),
  '#btn-open-settings svg': p('M4 7h9M17 7h3M4 17h3M11 17h9') + circle(15, 7, 2) + circle(9, 17, 2),
  '#volume-icon': p('M4 9.5h3.5L12 5.5v13l-4.5-4H4ZM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11'),
});

/**
 * The bullets of the queue drawing are strokes only .01 long, such as "M3 12h.01"; the round caps
 * set in p make them visible as dots. Some paths here open with a lowercase m, which counts as
 * absolute only as the first command of a path. Appending such data to another path string would
 * shift the shape, so give it its own p call.
 */
const lucide = pack({
  '#nav-discover svg': circle(12, 12, 10) + p('m16.2 7.8-2.1 6.3-6.3 2.1 2.1-6.3Z'),
  '#nav-favorites svg': p('M19 14c1.5-1.5 3-3.2 3-5.5A5.5 5.5 0 0 0 16.5 3c-1.8 0-3 .5-4.5 2-1.5-1.5-2.7-2-4.5-2A5.5 5.5 0 0 0 2 8.5c0 2.3 1.5 4 3 5.5l7 7Z'),
  '#nav-albums svg': circle(12, 12, 10) + circle(12, 12, 2) + p('M6 12a6 6 0 0 1 6-6'),
  '#nav-local svg': p('M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.7-.9l-.8-1.2A2 2 0 0 0 7.9 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z'),
  '#nav-history svg': p('M3 12a9 9 0 1 0 9-9 9.8 9.8 0 0 0-6.7 2.7L3 8M3 3v5h5M12 7v5l4 2'),
  '#nav-queue svg': p('M3 12h.01M3 18h.01M3 6h.01M8 12h13M8 18h13M8 6h13'),
  '#nav-settings svg': circle(12, 12, 3) + p('M12.2 2h-.4a2 2 0 0 0-2 2v.2a2 2 0 0 1-1 1.7l-.4.3a2 2 0 0 1-2 0l-.2-.1a2 2 0 0 0-2.7.7l-.2.4a2 2 0 0 0 .7 2.7l.2.1a2 2 0 0 1 1 1.7v.5a2 2 0 0 1-1 1.8l-.2.1a2 2 0 0 0-.7 2.7l.2.4a2 2 0 0 0 2.7.7l.2-.1a2 2 0 0 1 2 0l.4.3a2 2 0 0 1 1 1.7v.2a2 2 0 0 0 2 2h.4a2 2 0 0 0 2-2v-.2a2 2 0 0 1 1-1.7l.4-.3a2 2 0 0 1 2 0l.2.1a2 2 0 0 0 2.7-.7l.2-.4a2 2 0 0 0-.7-2.7l-.2-.1a2 2 0 0 1-1-1.8v-.5a2 2 0 0 1 1-1.7l.2-.1a2 2 0 0 0 .7-2.7l-.2-.4a2 2 0 0 0-2.7-.7l-.2.1a2 2 0 0 1-2 0l-.4-.3a2 2 0 0 1-1-1.7V4a2 2 0 0 0-2-2Z'),
  '#btn-shuffle svg': p('m18 14 4 4-4 4M18 2l4 4-4 4M2 18h1.4a4 4 0 0 0 3.3-1.7l5.6-8.6A4 4 0 0 1 15.6 6H22M2 6h1.4a4 4 0 0 1 3.1 1.5M22 18h-6.4a4 4 0 0 1-3.1-1.5'),
  '#btn-prev svg': p('M19 20 9 12l10-8ZM5 19V5'),
  '#btn-next svg': p('m5 4 10 8-10 8ZM19 5v14'),
  repeat: p('m17 2 4 4-4 4M3 11v-1a4 4 0 0 1 4-4h14M7 22l-4-4 4-4M21 13v1a4 4 0 0 1-4 4H3'),
  '#btn-toggle-lyrics-panel svg': p('M9 18V5l12-2v13') + circle(6, 18, 3) + circle(18, 16, 3),
  '#btn-open-settings svg': p('M21 4h-7M10 4H3M21 12h-9M8 12H3M21 20h-5M12 20H3M14 2v4M8 10v4M16 18v4'),
  '#volume-icon': p('M11 4.7a.7.7 0 0 0-1.2-.5L6.4 7.6A1.4 1.4 0 0 1 5.4 8H3a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h2.4a1.4 1.4 0 0 1 1 .4l3.4 3.4a.7.7 0 0 0 1.2-.5ZM16 9a5 5 0 0 1 0 6M19.4 18.4a9 9 0 0 0 0-12.8'),
});

/**
 * The path data is packed tightly: in "S16.5.8 12 5.5" the second point starts a new number,
 * giving 16.5, .8, 12 and 5.5. Keep that in mind when editing a coordinate by hand. The full
 * circles use radius 9.5 and so run from 2.5 to 21.5.
 */
const solar = pack({
  '#nav-discover svg': circle(12, 12, 9.5) + p('M14.8 9.2 13.3 13.3 9.2 14.8 10.7 10.7Z'),
  '#nav-favorites svg': p('M2 9.1c0 4.9 4 7.5 7 9.8 1 .8 2 1.6 3 1.6s2-.8 3-1.6c3-2.3 7-4.9 7-9.8S16.5.8 12 5.5C7.5.8 2 4.2 2 9.1Z'),
  '#nav-albums svg': circle(12, 12, 9.5) + circle(12, 12, 3) + p('M12 2.5v3M12 18.5v3'),
  '#nav-local svg': p('M22 11.8c0-2.7 0-4-.8-4.9-.1-.1-.2-.3-.4-.4-.9-.8-2.2-.8-4.9-.8h-.4c-1.2 0-1.7 0-2.2-.2-.3-.1-.5-.2-.7-.4-.4-.3-.7-.7-1.3-1.5L10.7 3c-.5-.6-.8-.9-1.2-1.1C9.1 2 8.6 2 7.6 2 4.9 2 3.5 2 2.8 2.8 2 3.6 2 4.9 2 7.6V12c0 4.7 0 7.1 1.5 8.5C4.9 22 7.3 22 12 22s7.1 0 8.5-1.5C22 19.1 22 16.7 22 12Z'),
  '#nav-history svg': circle(12, 12, 9.5) + p('M12 8v4l2.5 2.5'),
  '#nav-queue svg': p('M20 7H4M15 12H4M9 17H4M16 17l3-2v6'),
  '#nav-settings svg': circle(12, 12, 3) + p('M13.8 2.2C13.4 2 13 2 12 2s-1.4 0-1.8.2a2 2 0 0 0-1.1 1.1c-.1.3-.1.6-.1 1 0 .5-.3 1-.8 1.3-.5.3-1 .3-1.5 0-.4-.2-.7-.3-1-.3a2 2 0 0 0-1.5.4c-.3.3-.5.7-1 1.5s-.7 1.3-.8 1.6a2 2 0 0 0 .4 1.5c.2.3.5.5.8.7.5.3.8.8.8 1.4s-.3 1.1-.8 1.4c-.3.2-.6.4-.8.7a2 2 0 0 0-.4 1.5c.1.4.3.8.8 1.6s.7 1.2 1 1.5a2 2 0 0 0 1.5.4c.3 0 .6-.1 1-.3.5-.3 1-.3 1.5 0s.8.8.8 1.3c0 .4 0 .7.1 1a2 2 0 0 0 1.1 1.1c.4.2.8.2 1.8.2s1.4 0 1.8-.2a2 2 0 0 0 1.1-1.1c.1-.3.1-.6.1-1 0-.5.3-1 .8-1.3.5-.3 1-.3 1.5 0 .4.2.7.3 1 .3a2 2 0 0 0 1.5-.4c.3-.3.5-.7 1-1.5s.7-1.3.8-1.6a2 2 0 0 0-.4-1.5c-.2-.3-.5-.5-.8-.7-.5-.3-.8-.8-.8-1.4s.3-1.1.8-1.4c.3-.2.6-.4.8-.7a2 2 0 0 0 .4-1.5c-.1-.4-.3-.8-.8-1.6s-.7-1.2-1-1.5a2 2 0 0 0-1.5-.4c-.3 0-.6.1-1 .3-.5.3-1 .3-1.5 0s-.8-.8-.8-1.3c0-.4 0-.7-.1-1a2 2 0 0 0-1.1-1.1Z'),
  '#btn-shuffle svg': p('M2 16.5h2.5c1.6 0 3-.9 3.7-2.3l3.6-7.4A4 4 0 0 1 15.5 4.5H22M22 4.5 19.5 2M22 4.5 19.5 7M2 7.5h2.5c1.3 0 2.5.6 3.2 1.6M22 19.5h-6.5c-1.3 0-2.5-.6-3.2-1.6M22 19.5 19.5 17M22 19.5 19.5 22'),
  '#btn-prev svg': p('M21 7.6v8.8c0 2.3-2.5 3.7-4.5 2.5l-7-4.4c-1.8-1.1-1.8-3.9 0-5l7-4.4c2-1.2 4.5.2 4.5 2.5ZM3 5v14'),
  '#btn-next svg': p('M3 7.6v8.8c0 2.3 2.5 3.7 4.5 2.5l7-4.4c1.8-1.1 1.8-3.9 0-5l-7-4.4C5.5 3.9 3 5.3 3 7.6ZM21 5v14'),
  repeat: p('M2 12c0-3.9 3.1-7 7-7h13l-3-3M22 12c0 3.9-3.1 7-7 7H2l3 3'),
  '#btn-toggle-lyrics-panel svg': circle(6.5, 18.5, 3) + circle(18, 16, 3) + p('M9.5 18.5V8M21 16V5.5M9.5 8c0-2.3 0-3.5.7-4.2.7-.7 5.2-1.9 7.4-2.5 1.7-.5 3.4.7 3.4 2.4V6L9.5 9.5'),
  '#btn-open-settings svg': p('M4 6h4M4 18h10M16 6h4M20 18h-2') + circle(12, 6, 2.5) + circle(16, 18, 2.5),
  '#volume-icon': p('M2 12c0-1.6.1-2.7.5-3.3.5-.7 1.7-.9 3-1.1l1.3-.2c.4-.1.7-.3 1-.5L11 4.3C13 2.6 14 1.7 14.8 2.1c.8.4.8 1.7.8 4.2v11.4c0 2.5 0 3.8-.8 4.2-.8.4-1.8-.5-3.8-2.2l-3.2-2.6c-.3-.2-.6-.4-1-.5l-1.3-.2c-1.3-.2-2.5-.4-3-1.1-.4-.6-.5-1.7-.5-3.3ZM18.5 9a4.5 4.5 0 0 1 0 6M21 6.5a8.5 8.5 0 0 1 0 11'),
});

/**
 * The pack names stay a closed set, but the slot keys are widened to string, so the compiler
 * accepts a lookup with a key that is not a slot and the result is then undefined. Readonly binds
 * at compile time only; the objects are not frozen.
 */
export const iconPackDrawings: Readonly<Record<'sf' | 'lucide' | 'solar', Readonly<Record<string, string>>>> = { sf, lucide, solar };
