/** What stops `npm run start:offline` before it starts, and how it says so. */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareMedia, readWorld } from '../../host/node/fixtures/offline-media';
import { defaultWorldFolder } from '../../host/node/offline';

const root = join(__dirname, '..', '..');
/**
 * Every temporary folder is listed here as soon as it is made, so it is removed even when the test
 * fails. The splice empties the list while handing it over, so no folder is taken up twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function worldWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorvo-world-'));
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // The parent comes from joining '..' to the file's path: music/routes.json makes the music
    // folder, while world.json gives the world folder itself, which the recursive option accepts
    // as already there.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

function startOffline(folder: string, phone = false) {
  const data = mkdtempSync(join(tmpdir(), 'sorvo-data-'));
  folders.push(data);
  const args = phone ? ['--phone', '--fixtures', folder, '--pages-port', '0'] : ['--offline', '--fixtures', folder, '--port', '0', '--pages-port', '0', '--data-dir', data];
  // Blocks until the process ends. If the app did start and kept running, the timeout would kill
  // it and leave the status null, so the checks for status 1 fail instead of hanging. The script
  // path is relative and needs root as the working directory.
  return spawnSync(process.execPath, ['scripts/start.mjs', ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe('start:offline on a broken world', () => {
  // Lines and columns count from 1, routes from 0. In the first case column 46 is the closing
  // brace after the trailing comma; in the second, column 13 is just past the end of the text. The
  // second route is therefore "route 1", shown as GET though it names no method.
  it.each([
    ['a routes.json that is no JSON', { 'music/routes.json': '{ "routes": [\n  { "host": "api.example.org", "path": "/a" },\n  { "host": "api.example.org", "path": "/b", }\n] }' }, ['music/routes.json, line 3, column 46: not readable as JSON']],
    ['a routes.json that ends too soon', { 'music/routes.json': '{ "routes": [\n  { "host": ' }, ['music/routes.json, line 2, column 13: not readable as JSON']],
    ['a world.json that is no JSON', { 'world.json': '{\n  "queries": ["a"],\n  "songs": [ { "id": \'x\' } ]\n}' }, ['world.json, line 3, column 22: not readable as JSON']],
    ['a missing body file', { 'music/routes.json': '{ "routes": [ { "host": "api.example.org", "path": "/a" }, { "host": "api.example.org", "path": "/b", "bodyFile": "gone.json" } ] }' }, ['music/routes.json, route 1 (GET api.example.org/b)', 'gone.json is missing']],
    ['a route without its host', { 'music/routes.json': '{ "routes": [ { "path": "/a" } ] }' }, ['music/routes.json, route 0', '"host" is required']],
  ])('stops on %s, naming the file and the route, without a stack trace', (_what, files, parts) => {
    const folder = worldWith(files);
    const run = startOffline(folder);
    expect(run.status).toBe(1);
    for (const part of parts) expect(run.stderr).toContain(part);
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(run.stdout).not.toContain('is running');
  });

  it('start:phone on a broken world stops the same way', () => {
    const run = startOffline(worldWith({ 'music/routes.json': '{ "routes": [\n  { "host": ' }), true);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('music/routes.json, line 2, column 13: not readable as JSON');
    expect(run.stdout).not.toContain('is running');
  });

  it('names the package to install when ffmpeg is missing', async () => {
    const media = mkdtempSync(join(tmpdir(), 'sorvo-media-'));
    folders.push(media);
    const path = process.env.PATH;
    process.env.PATH = '';
    try {
      // The await has to stay inside the try: returning the promise without it would restore PATH
      // before the preparation had finished looking for ffmpeg.
      await expect(prepareMedia(readWorld(defaultWorldFolder()), media)).rejects.toThrow('install the Debian package "ffmpeg"');
    } finally {
      process.env.PATH = path;
    }
  });
});
