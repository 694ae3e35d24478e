// Writes public/scripts/appearance/m3shapes/table.json: the artwork shapes' profiles as chromium measures the outlines.
// Run after changing an outline: npm run build && node scripts/shape-table.mjs
import { chromium } from 'playwright-core';
import { accessSync, constants, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Loads the built m3shapes.js into a blank headless page, calls its dump function there and writes
 * the returned rows to table.json as one line of JSON. The browser is closed in a finally block,
 * so a failing step does not leave its process running.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const names = ['chromium', 'chromium-browser', 'google-chrome'];
/**
 * CHROMIUM_PATH is tried first, then the three names in each PATH directory in turn. accessSync
 * throws for a path that is missing or not executable, which moves the search on.
 */
const exe = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(delimiter).flatMap((d) => names.map((n) => join(d, n)))].find((c) => {
  if (!c) return false;
  try {
    accessSync(c, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});
const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: readFileSync(join(root, 'dist', 'public', 'm3shapes.js'), 'utf8') });
  const table = await page.evaluate(() => window.KavShapes.dump());
  writeFileSync(join(root, 'public', 'scripts', 'appearance', 'm3shapes', 'table.json'), JSON.stringify(table) + '\n');
  console.log(`table: ${table.length} rows of ${table[0]?.length ?? 0}; minima ${table.map((r) => Math.min(...r).toFixed(0)).join(', ')}`);
} finally {
  await browser.close();
}
