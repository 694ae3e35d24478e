/**
 * The walk of the desktop package at 390 × 844 on a fresh French profile: every view of the
 * rail, every settings category and every dialog their visible buttons open, by real clicks.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import type { Exception } from './walk';
import { desktopWalker, walkAll, type Walker } from './walk-world';

/** Known gaps, each with its reason; everything else the walk finds fails the test. */
const EXCEPTIONS: Exception[] = [
  // The mini lyrics line of the play bar, once switched on from the title bar, is drawn over the
  // song title at this width; its one owner and place are being reworked with the mini window.
  { check: 'overlap', selector: '#mini-lyrics-container, #mini-lyrics-container *', reason: 'mini lyrics line over the play bar title at 390 px (mini-window rework)' },
  // The rail drawer's head keeps its title and its two text buttons on one row; at 390 px the
  // title runs under "New playlist". The drawer's head is being laid out anew with its wrap.
  { check: 'overlap', selector: '.rail-drawer-head, .rail-drawer-head *', reason: 'rail drawer title under its buttons at 390 px (drawer head rework)' },
];

let walker: Walker;
beforeAll(async () => {
  walker = await desktopWalker({ width: 390, height: 844 });
});
afterAll(async () => {
  await walker?.close();
  await closeBrowser();
});

it('walks every view and dialog at 390 × 844 in French: no dead control, overlap, cut text, small target or English text', async () => {
  const result = await walkAll(walker, 'walk-desktop-390', EXCEPTIONS);
  expect(result.states).toBeGreaterThan(result.steps.length);
  expect(result.findings).toEqual([]);
}, 240_000);
