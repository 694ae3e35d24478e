/*
 * Checks the two HTTP routes for the external tools against a stubbed tools service, so nothing is
 * downloaded. Each test builds its server through one helper, which counts install calls, and the
 * teardown closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolsModule, ToolsStatusAnswer } from '../../server/host';
import { startTestServer, type TestServer } from '../support/server';

const installing: ToolsStatusAnswer = { ytDlp: true, ffmpeg: false, progress: { status: 'downloading', tool: 'ffmpeg', percent: 40, error: '' } };

describe('the tools routes', () => {
  let server: TestServer | undefined;
  // Cleared after closing, so a test that fails before starting a server cannot close the previous
  // one again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const serve = async (ensureTools: ToolsModule['ensureTools']) => {
    const calls = { ensure: 0 };
    const tools: ToolsModule = {
      toolsStatus: () => installing,
      ensureTools: () => {
        // Counted before the stub runs, so the case that throws at once is counted too.
        calls.ensure += 1;
        return ensureTools();
      },
      updateYtDlpIfManaged: async () => {},
    };
    server = await startTestServer({ services: { tools } });
    return { server, calls };
  };

  it('/api/tools-status answers the tools record, whatever the method', async () => {
    const { server } = await serve(async () => {});
    for (const method of ['GET', 'POST']) {
      const answer = await server.request(method, '/api/tools-status');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json');
      expect(JSON.parse(answer.body)).toEqual(installing);
    }
  });

  // The first promise never settles, so a route that awaited it would hang. The third case throws
  // synchronously, which a rejection handler alone would not catch.
  it.each<[string, () => Promise<void>]>([
    ['is still working', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('no network'))],
    ['throws before it starts', () => { throw new Error('broken'); }],
  ])('/api/tools-install answers {"started":true} at once while installing %s', async (_, ensureTools) => {
    const { server, calls } = await serve(ensureTools);
    const answer = await server.request('POST', '/api/tools-install');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('{"started":true}');
    expect(calls.ensure).toBe(1);
  });
});
