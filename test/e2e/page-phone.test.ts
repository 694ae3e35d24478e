/**
 * The phone package as shipped: the phone-class script marks the page mobile, and without the
 * phone host (a later slot) the page uses its fallbacks: port 38472 and no token. The local API
 * is a fixture in the browser context; the package is served by a small loopback server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { closeBrowser, newContext } from '../support/browser';

const phoneDir = join(process.cwd(), 'dist', 'phone');
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

let server: Server;
let base = '';
let context: BrowserContext;
const apiCalls: Array<{ path: string; query: URLSearchParams; token: string | undefined }> = [];

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = normalize(join(phoneDir, path));
    if (!file.startsWith(phoneDir + sep)) return void res.writeHead(404).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  context = await newContext();
  // The in-page server of the phone host is not here yet: answer its port from a fixture.
  await context.route('http://127.0.0.1:38472/**', async (route) => {
    const url = new URL(route.request().url());
    apiCalls.push({ path: url.pathname, query: url.searchParams, token: (await route.request().allHeaders())['x-kavimbra-token'] });
    const body = url.pathname === '/api/search'
      ? { success: true, tracks: [{ id: 'v1', title: 'Phone <song>', artist: 'Someone', platform: 'ytmusic' }] }
      : { success: true };
    await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(body) });
  });
});

afterAll(async () => {
  await context?.close();
  await new Promise<void>((r) => server.close(() => r()));
  await closeBrowser();
});

describe('phone package', () => {
  it('runs as a phone page on port 38472 without any token, and runs the address search', async () => {
    const page = await context.newPage();
    await page.addInitScript(() => addEventListener('kavimbra:ready', () => ((window as any).__ready = true)));
    await page.goto(`${base}music.html?q=hello&src=ytmusic`);
    await page.waitForFunction(() => (window as any).__ready === true);
    const info = await page.evaluate(() => {
      const w = window as any;
      return {
        mobile: document.documentElement.classList.contains('is-mobile'),
        host: typeof w.hostApi,
        patched: w.__kavFetchPatched,
        base: w.KavimbraCore.base,
        platform: w.KavimbraCore.state.platform,
        input: (document.getElementById('search-input') as HTMLInputElement).value,
      };
    });
    expect(info).toEqual({ mobile: true, host: 'undefined', patched: undefined, base: 'http://127.0.0.1:38472', platform: 'ytmusic', input: 'hello' });
    await page.waitForSelector('#search-tracks-list .track-row');
    expect(await page.textContent('#search-tracks-list .track-row-title')).toBe('Phone <song>');
    const search = apiCalls.filter((c) => c.path === '/api/search');
    expect(search).toHaveLength(1);
    expect([search[0].query.get('q'), search[0].query.get('platform')]).toEqual(['hello', 'ytmusic']);
    expect(apiCalls.length).toBeGreaterThan(1);
    expect(apiCalls.every((c) => c.token === undefined)).toBe(true);
    await page.close();
  });

  it('ships the phone-class script that the desktop package leaves out', async () => {
    const [phone, desktop] = await Promise.all([
      readFile(join(phoneDir, 'music.html'), 'utf8'),
      readFile(join(process.cwd(), 'dist', 'public', 'music.html'), 'utf8'),
    ]);
    expect(phone).toContain("classList.add('is-mobile')");
    expect(desktop).not.toContain("classList.add('is-mobile')");
    expect(desktop.replace(/^.*data-package="phone".*\n/gm, '')).toBe(desktop);
    expect(phone.split('\n').length - desktop.split('\n').length).toBe(1);
  });
});
