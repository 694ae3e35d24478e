/**
 * The phone package in headless chromium: the built phone pages served with our shell stand-in,
 * the stand-in's native HTTP behind the page server's forwarder, and the fixture network behind
 * that. Nothing listens on 38472; the server runs inside the page.
 *
 *   const world = await startPhoneWorld();
 *   const page = await world.open();           // waits until the in-page server has started
 *   await page.evaluate(() => fetch('http://127.0.0.1:38472/api/tools-status').then((r) => r.status));
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../support/browser';
import { createFixtureNetwork, type FixtureNetwork } from '../../host/node/fixtures/fixture-network';
import { startPhonePages, type PhonePages } from '../../host/phone/shell/page-server';
import { answerNameLookups } from '../../host/phone/shell/start';
import type { ShellPlatform } from '../../host/phone/shell/bridge';

export interface PhoneWorld {
  net: FixtureNetwork;
  pages: PhonePages;
  contexts: BrowserContext[];
  open(options?: { path?: string; platform?: ShellPlatform; launchUrl?: string; context?: BrowserContext; before?: (page: Page) => Promise<unknown> }): Promise<Page>;
  close(): Promise<void>;
}

export async function startPhoneWorld(options: { folders?: string[]; platform?: ShellPlatform } = {}): Promise<PhoneWorld> {
  const net = createFixtureNetwork({ folder: options.folders ?? [] });
  answerNameLookups(net);
  const dist = join(process.cwd(), 'dist');
  const pages = await startPhonePages({
    port: 0,
    pagesDir: join(dist, 'phone'),
    shellScript: join(dist, 'phone-shell', 'stand-in.js'),
    network: { fetch: net.fetch, dns: net.dns },
    platform: options.platform ?? 'android',
  });
  const contexts: BrowserContext[] = [];
  return {
    net,
    pages,
    contexts,
    async open(open = {}) {
      let context = open.context;
      if (!context) {
        context = await newContext();
        contexts.push(context);
      }
      const page = await context.newPage();
      if (open.platform || open.launchUrl) {
        await page.addInitScript((shellOptions) => {
          (window as any).__SORVO_SHELL_OPTIONS = shellOptions;
        }, { platform: open.platform, launchUrl: open.launchUrl });
      }
      await open.before?.(page);
      await page.goto(new URL(open.path ?? 'music.html', pages.url).href);
      await page.waitForFunction(() => (window as any).__kavimbraServerReady !== undefined);
      await page.evaluate(() => (window as any).__kavimbraServerReady.then(() => true));
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await pages.stop();
    },
  };
}
