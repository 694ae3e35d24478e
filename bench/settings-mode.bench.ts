/**
 * The settings-only page (opened by the Zoze website with ?settings=zoze) to its first painted
 * settings pane, against the plain music page to its ready cover lift. Headless chromium on the
 * desktop page; medians of fresh loads.
 */
import { closeBrowser, newContext, startTestDesktop } from '../test/support/browser';
import { median, report } from './lib';

const ROUNDS = 7;

const desktop = await startTestDesktop();
try {
  const context = await newContext({ viewport: { width: 1280, height: 800 } }, { keepCache: true });
  await context.addInitScript(() => {
    // The first frame painted after the mode marks the settings ready.
    const tick = () => {
      if (document.documentElement && document.documentElement.classList.contains('sorvo-settings-ready')) {
        requestAnimationFrame(() => ((window as any).__paneAt = performance.now()));
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const pane: number[] = [];
  const ready: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const page = await context.newPage();
    await page.goto(new URL('music.html?settings=zoze&cat=theme', desktop.url).href);
    await page.waitForFunction(() => typeof (window as any).__paneAt === 'number', null, { timeout: 60000 });
    pane.push(await page.evaluate(() => (window as any).__paneAt as number));
    await page.close();
    const plain = await context.newPage();
    await plain.goto(new URL('music.html', desktop.url).href);
    await plain.waitForFunction(() => typeof (window as any).__kvReadyAt === 'number', null, { timeout: 60000 });
    ready.push(await plain.evaluate(() => (window as any).__kvReadyAt as number));
    await plain.close();
  }
  const paneMs = median(pane);
  const readyMs = median(ready);
  report('settings-only page to first painted settings pane (median)', `${paneMs.toFixed(0)} ms`, '< 300 ms', `music page ready ${readyMs.toFixed(0)} ms`);
  report('plain music page to ready (median)', `${readyMs.toFixed(0)} ms`);
  report('settings pane / page ready', (paneMs / Math.max(readyMs, 1)).toFixed(2));
  await context.close();
} finally {
  await desktop.close();
  await closeBrowser();
}
