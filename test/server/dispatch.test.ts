/*
 * Runs request handlers through dispatchRequest without opening a port, and compares what comes
 * back with what the handler wrote. Each test defines a small handler that plays the server side,
 * so the request it sees and the answer it gives are both under the test's control. The answer
 * arrives as one object with status, headers and a text body, or with a file path in place of the
 * body when a file stream was piped. The last two tests cover the ways a dispatch rejects: an
 * abort and a handler that throws.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { dispatchRequest } from '../../host/dispatch';
import { createFileService } from '../../host/node/files';
import type { RequestHandler, ServerRequest, ServerResponse } from '../../server/host';

describe('the in-page dispatch', () => {
  it('hands the handler lower-case header names and the body in chunks, and collects the answer', async () => {
    let seen: { method?: string; url?: string; headers: unknown; body: string } | undefined;
    const handler: RequestHandler = (req, res) => {
      let body = '';
      req.on('data', (chunk) => { body += String(chunk); });
      req.on('end', () => {
        // Recorded once the body has ended, so a handler that never gets "end" leaves this
        // undefined and the comparison below fails.
        seen = { method: req.method, url: req.url, headers: req.headers, body };
        res.setHeader('X-One', '1');
        res.writeHead(201, { 'Content-Type': 'text/plain', 'Set-Cookie': ['a', 'b'] });
        res.write('hello ');
        // The two parts differ in kind, a string and then UTF-8 bytes. The "ö" takes two bytes, so
        // the collected body matches only if the bytes are decoded as UTF-8.
        res.end(new TextEncoder().encode('wörld'));
      });
    };
    // All ASCII, so no character can be split between two chunks when the handler turns each into
    // a string.
    const body = 'z'.repeat(200_000);
    const result = await dispatchRequest(handler, { method: 'post', target: '/api/x?q=1', headers: { 'X-Kavimbra-Token': 'tok' }, body });
    expect(seen).toEqual({ method: 'POST', url: '/api/x?q=1', headers: { 'x-kavimbra-token': 'tok' }, body });
    expect(result).toEqual({ status: 201, headers: { 'x-one': '1', 'content-type': 'text/plain', 'set-cookie': ['a', 'b'] }, body: 'hello wörld' });
  });

  it('keeps a body until someone reads it, as a socket does', async () => {
    const handler: RequestHandler = (req, res) => {
      // The listeners are attached 5 ms after the handler returned. A body sent before that with
      // nobody listening would be lost, and the answer would be empty or never come.
      setTimeout(() => {
        let body = '';
        req.on('data', (chunk) => { body += String(chunk); });
        req.on('end', () => res.end(body));
      }, 5);
    };
    expect((await dispatchRequest(handler, { target: '/', method: 'POST', body: 'late' })).body).toBe('late');
  });

  it('answers a piped file stream with its path instead of a body, and streams anything else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvo-dispatch-'));
    try {
      const file = join(dir, 'song.opus');
      writeFileSync(file, new Uint8Array(100_000));
      const files = createFileService();
      const fromFile: RequestHandler = (_req, res) => {
        res.writeHead(206, { 'Content-Type': 'audio/ogg', 'Content-Range': 'bytes 0-9/100000' });
        // Both ends of the range are inclusive, so 0 to 9 is ten bytes, as the Content-Range
        // header says. The path comes back without the range, which the reader has to take from
        // that header.
        files.createReadStream(file, { start: 0, end: 9 }).pipe(res);
      };
      expect(await dispatchRequest(fromFile, { target: '/api/local-track?id=song' })).toEqual({
        status: 206,
        headers: { 'content-type': 'audio/ogg', 'content-range': 'bytes 0-9/100000' },
        body: '',
        filePath: file,
      });
      const streamed: RequestHandler = (_req, res) => {
        // This stream has no file behind it, so its text must be collected. No status is set here,
        // hence the expected 200.
        Readable.from(['up', 'stream']).pipe(res as unknown as NodeJS.WritableStream);
      };
      const result = await dispatchRequest(streamed, { target: '/api/audio-proxy' });
      expect([result.status, result.body, result.filePath]).toEqual([200, 'upstream', undefined]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rejects on abort and tells the handler the request closed', async () => {
    const events: string[] = [];
    let answer: ServerResponse | undefined;
    const handler: RequestHandler = (req: ServerRequest, res) => {
      answer = res;
      req.on('close', () => events.push('request close'));
      res.on('close', () => events.push('answer close'));
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {}\n\n');
    };
    const controller = new AbortController();
    const pending = dispatchRequest(handler, { target: '/api/lyrics-stream', signal: controller.signal });
    // Gives the handler time to write its head and first event, so the abort hits an answer
    // already under way.
    await new Promise((r) => setTimeout(r, 1));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await new Promise((r) => setTimeout(r, 1));
    // Sorted because the order of the two close events is not part of the rule.
    expect(events.sort()).toEqual(['answer close', 'request close']);
    // A handler may go on writing after the abort. It gets false back and no exception.
    expect(answer!.write('late')).toBe(false);
  });

  it('rejects when the handler throws outright', async () => {
    await expect(dispatchRequest(() => { throw new Error('sync'); }, { target: '/' })).rejects.toThrow('sync');
  });
});
