/**
 * The desktop stand-in's import of one picked file: the body is written to disk as it arrives
 * (never held whole), sniffed, and renamed into the library folder; a different file that gets
 * the same id (same name and size) is refused, never written over the first.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../host/node/desktop';

let host: DesktopHost;
let dataDir: string;
const library = () => join(dataDir, 'library');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sorvo-import-'));
  host = await startDesktopHost({ dataDir, port: 0, pagesPort: 0, logSink: () => {} });
});
afterAll(async () => {
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A song body: an ID3 head, then bytes that show where they came from. */
function song(size: number, fill: number): Buffer {
  const body = Buffer.alloc(size, fill);
  body.write('ID3', 0, 'latin1');
  return body;
}

/** Starts an upload as the page does; `send` writes more of the body, `finish` ends it and reads the answer. */
function upload(name: string) {
  const port = host.pagesPort;
  let answered: (value: Record<string, string>) => void = () => {};
  const answer = new Promise<Record<string, string>>((resolve) => (answered = resolve));
  const req = request({
    host: '127.0.0.1', port, method: 'POST', path: `/__host/import-audio?name=${encodeURIComponent(name)}`,
    headers: { Origin: `http://127.0.0.1:${port}`, Host: `127.0.0.1:${port}`, 'Sec-Fetch-Site': 'same-origin', 'Content-Type': 'application/octet-stream' },
  }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (text += chunk));
    res.on('end', () => answered(JSON.parse(text)));
  });
  return {
    send: (bytes: Buffer) => new Promise<void>((done) => req.write(bytes, () => done())),
    finish: (bytes?: Buffer) => {
      req.end(bytes);
      return answer;
    },
  };
}

const partFiles = () => readdirSync(library()).filter((name) => name.endsWith('.tmp'));

describe('importing a picked file on the desktop', () => {
  it('writes the body to disk as it arrives, then renames it into the library', async () => {
    const body = song(6 * 1024 * 1024, 7);
    const sending = upload('Lumen Varga - Paper Comets.mp3');
    await sending.send(body.subarray(0, 4 * 1024 * 1024));
    // Before the upload ends, most of it is already in the temporary file.
    await expect.poll(() => partFiles().map((name) => statSync(join(library(), name)).size)[0] ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(3 * 1024 * 1024);
    const answer = await sending.finish(body.subarray(4 * 1024 * 1024));
    expect(answer).toMatchObject({ ext: 'mp3', name: 'Lumen Varga - Paper Comets' });
    expect(answer.id).toMatch(/^local_[0-9a-f]{12}$/);
    expect(readFileSync(join(library(), answer.file!)).equals(body)).toBe(true);
    expect(partFiles()).toEqual([]);
  });

  it('refuses a different file with the same name and size, keeps the same file once, and leaves nothing of a refused one', async () => {
    const first = await upload('Twin.mp3').finish(song(10_000, 1));
    expect(first.id).toBeTruthy();
    const again = await upload('Twin.mp3').finish(song(10_000, 1));
    expect(again).toEqual(first);
    const other = await upload('Twin.mp3').finish(song(10_000, 2));
    expect(other).toEqual({ rejected: 'Twin.mp3', why: 'same_name' });
    expect(readFileSync(join(library(), first.file!)).equals(song(10_000, 1))).toBe(true);
    expect(await upload('notes.mp3').finish(Buffer.alloc(5_000, 65))).toEqual({ rejected: 'notes.mp3', why: 'not_audio' });
    expect(readdirSync(library()).filter((name) => !name.startsWith('local_'))).toEqual([]);
    expect(existsSync(join(library(), 'notes.mp3'))).toBe(false);
  });
});
