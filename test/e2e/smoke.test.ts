import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { closeBrowser, startTestDesktop, type TestDesktop } from '../support/browser';

describe('desktop stand-in in chromium', () => {
  let desktop: TestDesktop;
  beforeAll(async () => {
    desktop = await startTestDesktop();
  });
  afterAll(async () => {
    await desktop?.close();
    await closeBrowser();
  });

  it('hands the page its host interface, and the server takes the token and refuses its absence', async () => {
    const page = await desktop.page('music.html');
    const result = await page.evaluate(async () => {
      const api = (window as any).hostApi;
      const port = await api.getServerPort();
      const base = `http://127.0.0.1:${port}/api/audio-output-info`;
      const withToken = await fetch(base, { headers: { 'X-Kavimbra-Token': api.serverToken } });
      // The token is judged inside the page, so only a boolean comes back and not the token
      // itself.
      return { port, hasToken: typeof api.serverToken === 'string' && api.serverToken.length === 48, ok: withToken.status, body: await withToken.json() };
    });
    // The page's own requests always carry the token; one from outside the page does not.
    const without = await fetch(`http://127.0.0.1:${desktop.serverPort}/api/audio-output-info`);
    expect(result.port).toBe(desktop.serverPort);
    expect(result.hasToken).toBe(true);
    expect(result.ok).toBe(200);
    expect(result.body).toMatchObject({ name: 'Default output' });
    expect(without.status).toBe(403);
    expect(await without.text()).toBe('{"success":false,"error":"forbidden"}');
  });

  it('serves pages only to loopback host names, so a rebinding site cannot read the token', async () => {
    const forged = await rawGet(desktop.pagesPort, '/music.html', 'evil.example:38473');
    expect(forged.status).toBe(403);
    // The refusal must not carry the token in its body either.
    expect(forged.body).not.toContain(desktop.token());
    const plain = await fetch(`http://localhost:${desktop.pagesPort}/music.html`);
    expect(plain.status).toBe(200);
    expect(await plain.text()).toContain('window.hostApi');
  });
});

function rawGet(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      // A missing status becomes 0, which no expected status equals.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
