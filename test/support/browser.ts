/**
 * Browser harness: Debian's chromium driven by playwright-core, every request
 * outside loopback refused, and the desktop stand-in on a temporary data folder
 * with the fixture network.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../../host/node/desktop';
import { createFixtureNetwork } from '../../host/node/fixtures/fixture-network';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  const candidates = fromEnv ? [fromEnv] : (process.env.PATH ?? '').split(delimiter).flatMap((d) => names.map((n) => join(d, n)));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {}
  }
  throw new Error('chromium not found on PATH: install the Debian package chromium (npm run setup)');
}

let shared: Promise<Browser> | null = null;
let extraArgs: string[] = [];

/**
 * Flags for the WebRTC tests: loopback peer connections, and the fake media devices that let an
 * origin holding camera and microphone permission gather loopback candidates. Call before the
 * file's first browser starts.
 */
export const PEER_BROWSER_ARGS = ['--allow-loopback-in-peer-connection', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
export function useBrowserArgs(args: string[]): void {
  extraArgs = args;
}

/** One browser per test file; contexts keep tests apart. */
export function launchBrowser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // No name outside this machine resolves, so nothing can leave it even where no route
      // refuses it (a context that keeps its HTTP cache has none).
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
      ...extraArgs,
    ],
  });
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (!shared) return;
  const b = await shared;
  shared = null;
  await b.close();
}

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

/**
 * A context whose pages may reach only loopback addresses. Its pages start in English
 * (`kavimbra_ui_lang` "en" stored before the first load), so tests can read the page's own
 * texts, and with the community invite answered; `uiLang: null` leaves the profile fresh,
 * which shows the music page in French. `keepCache` leaves out the route that refuses outside
 * addresses (a routed context never uses the browser's HTTP cache): the browser's resolver still
 * resolves no outside name, and the requests that fail so are recorded as refused.
 */
export async function newContext(
  options: Parameters<Browser['newContext']>[0] = {},
  { uiLang = 'en', keepCache = false }: { uiLang?: string | null; keepCache?: boolean } = {},
): Promise<BrowserContext & { refused: string[] }> {
  const browser = await launchBrowser();
  const context = (await browser.newContext(options)) as BrowserContext & { refused: string[] };
  // Waits and page loads end as soon as their condition holds; the bound only says when to give
  // up, and a page built on a busy machine can take far longer than on a quiet one.
  context.setDefaultTimeout(90_000);
  context.refused = [];
  if (uiLang !== null) {
    await context.addInitScript((lang: string) => {
      try {
        if (sessionStorage.getItem('ui-lang-seeded')) return;
        sessionStorage.setItem('ui-lang-seeded', '1');
        if (localStorage.getItem('kavimbra_ui_lang') === null) localStorage.setItem('kavimbra_ui_lang', lang);
        // The community invite would open a modal dialog over any test that runs past 8 s.
        if (localStorage.getItem('sorvo_discord_invite') === null) localStorage.setItem('sorvo_discord_invite', '{"state":"joined"}');
      } catch {}
    }, uiLang);
  }
  if (keepCache) {
    context.on('request', (request) => {
      const url = new URL(request.url());
      if ((url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:') && !LOOPBACK.test(url.hostname)) context.refused.push(url.href);
    });
    return context;
  }
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if ((url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:') && !LOOPBACK.test(url.hostname)) {
      context.refused.push(url.href);
      return route.abort('blockedbyclient');
    }
    return route.continue();
  });
  return context;
}

export interface TestDesktop extends DesktopHost {
  net: ReturnType<typeof createFixtureNetwork>;
  page(path?: string): Promise<Page>;
  close(): Promise<void>;
}

/** The desktop stand-in on a temporary data folder, free ports and a fresh fixture network. */
export async function startTestDesktop(options: DesktopHostOptions & { net?: ReturnType<typeof createFixtureNetwork> } = {}): Promise<TestDesktop> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sorvo-e2e-'));
  const net = options.net ?? createFixtureNetwork();
  const lines: string[] = [];
  const host = await startDesktopHost({
    port: 0,
    pagesPort: 0,
    logSink: (level, text) => lines.push(`${level} ${text}`),
    ...options,
    dataDir,
    network: options.network ?? { fetch: net.fetch, secureGet: net.secureGet, secureRequest: net.secureRequest, dns: net.dns },
  });
  const contexts: BrowserContext[] = [];
  return {
    ...host,
    net,
    async page(path = 'music.html') {
      const context = await newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(new URL(path, host.url).href);
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await host.stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stores these keys in the page's lasting storage before its first load only (reloads keep what the page wrote). */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, entries);
}
