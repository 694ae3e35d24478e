/**
 * Opening the settings page (every category's controls built) to its first painted pane, against
 * opening the History view the same way; and an icon-pack switch, against picking the pack that is
 * already on. Headless chromium on the desktop page; medians.
 */
import { closeBrowser, newContext, startTestDesktop } from '../test/support/browser';
import { median, report } from './lib';

/**
 * Each round opens the settings and then History, so both medians rest on 15 samples taken under
 * the same conditions.
 */
const ROUNDS = 15;

const desktop = await startTestDesktop();
try {
  const context = await newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(new URL('music.html', desktop.url).href);
  await page.waitForFunction(() => !!(window as any).KavimbraCore);
  const openTimes = await page.evaluate(async (rounds) => {
    // The first callback runs just before a frame is painted and the second one a frame later, so
    // by then the first frame has been produced. Both views carry this same wait, which means that
    // their times hold up to about two frames of waiting besides the work itself.
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    const time = async (open: () => void) => {
      const t0 = performance.now();
      open();
      await frame();
      return performance.now() - t0;
    };
    const settings: number[] = [];
    const history: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The History view opened at the end of each round makes the next settings opening a real
      // change of view. Even rounds show 'interface' and odd ones 'theme', so the pane differs
      // from that of the round before.
      settings.push(await time(() => {
        document.getElementById('nav-settings')!.click();
        window.showSettingsCategory!(i % 2 ? 'theme' : 'interface');
      }));
      history.push(await time(() => document.getElementById('nav-history')!.click()));
    }
    return { settings, history };
  }, ROUNDS);
  const packTimes = await page.evaluate(() => {
    const pick = (id: string) => (document.querySelector(`#icon-pack-menu [data-value="${id}"]`) as HTMLElement).click();
    const packs = ['sf', 'lucide', 'solar', 'material'];
    const switches: number[] = [];
    const same: number[] = [];
    // Forty picks give ten per pack. The first pick of a round is a switch because the round
    // before ended on another pack; only for the very first does it depend on the pack the page
    // starts with.
    for (let i = 0; i < 40; i++) {
      let t0 = performance.now();
      pick(packs[i % packs.length]!);
      switches.push(performance.now() - t0);
      // The same entry is clicked again at once, so this sample holds the cost of the click
      // without a change of pack.
      t0 = performance.now();
      pick(packs[i % packs.length]!);
      same.push(performance.now() - t0);
    }
    return { switches, same };
  });
  const settingsMs = median(openTimes.settings);
  const historyMs = median(openTimes.history);
  const packMs = median(packTimes.switches);
  const sameMs = median(packTimes.same);
  report('settings page to its first painted pane (median)', `${settingsMs.toFixed(2)} ms`, '< 150 ms');
  report('History view to its first painted frame (median)', `${historyMs.toFixed(2)} ms`);
  // The floors here and in the pack ratio below avoid a division by zero when a median rounds down
  // to 0.
  report('settings / History', (settingsMs / Math.max(historyMs, 0.01)).toFixed(2));
  report('icon-pack switch (median)', `${packMs.toFixed(2)} ms`, '< 30 ms');
  report('picking the pack already on (median)', `${sameMs.toFixed(2)} ms`);
  report('switch / same pack', (packMs / Math.max(sameMs, 0.01)).toFixed(2));
} finally {
  await closeBrowser();
  await desktop.close();
}
