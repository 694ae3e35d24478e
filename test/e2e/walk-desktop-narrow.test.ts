/**
 * The walk of the desktop package at 390 × 844 on a fresh French profile: every view of the
 * rail, every settings category and every dialog their visible buttons open, by real clicks.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import type { Exception } from './walk';
import { desktopWalker, walkAll, type Walker } from './walk-world';

/** Known gaps, each with its reason; everything else the walk finds fails the test. */
const EXCEPTIONS: Exception[] = [];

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
