/**
 * The walk of the phone package at 390 × 844 (touch, the shell stand-in) on a fresh French
 * profile: every view of the bottom bar, every settings category and every dialog their visible
 * buttons open, by real taps of the pointer.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeBrowser } from '../support/browser';
import type { Exception } from './walk';
import { phoneWalker, walkAll, type Walker } from './walk-world';

/** Known gaps, each with its reason; everything else the walk finds fails the test. */
const EXCEPTIONS: Exception[] = [];

let walker: Walker;
beforeAll(async () => {
  walker = await phoneWalker();
});
afterAll(async () => {
  await walker?.close();
  await closeBrowser();
});

it('walks every view and dialog at 390 × 844 in French: no dead control, overlap, cut text, small target or English text', async () => {
  const result = await walkAll(walker, 'walk-phone-390', EXCEPTIONS);
  expect(result.states).toBeGreaterThan(result.steps.length);
  expect(result.findings).toEqual([]);
}, 240_000);
