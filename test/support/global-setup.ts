/**
 * Makes the test media once (see media.ts). `recipes.json` keeps, for each file, a digest of the
 * ffmpeg arguments that made it and its size, so a later run only makes what is missing or changed.
 */
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { mediaDir, mediaNames, mediaPath, mediaRecipes, type MediaName } from './media';
import { defaultMediaDir, defaultWorldFolder } from '../../host/node/offline';
import { prepareMedia, readWorld } from '../../host/node/fixtures/offline-media';

interface Manifest {
  files: Record<string, { recipe: string; size: number }>;
}

const run = promisify(execFile);
// Named apart from the older `manifest.json`, whose digests held the folder's path.
const manifestPath = join(mediaDir, 'recipes.json');

function readManifest(): Manifest {
  try {
    const parsed = JSON.parse(readFileSync(manifestPath, 'utf8'));
    if (parsed && typeof parsed.files === 'object' && parsed.files) return parsed as Manifest;
  } catch {}
  return { files: {} };
}

function isCurrent(entry: Manifest['files'][string] | undefined, recipe: string, path: string): boolean {
  if (!entry || entry.recipe !== recipe) return false;
  try {
    return statSync(path).size === entry.size;
  } catch {
    return false;
  }
}

export default async function setup(): Promise<void> {
  const probe = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) {
    throw new Error('The tests make their media with ffmpeg, which was not found on PATH: install the Debian package "ffmpeg" (apt-get install ffmpeg).');
  }
  mkdirSync(mediaDir, { recursive: true });
  const manifest = readManifest();
  const made: MediaName[] = [];
  for (const name of mediaNames) {
    const args = mediaRecipes[name];
    // Digested without the folder's own path, so work trees sharing one media folder agree.
    const recipe = createHash('sha1').update(JSON.stringify(args).split(JSON.stringify(mediaDir).slice(1, -1)).join('<media>/')).digest('hex');
    const target = mediaPath(name);
    const inputRemade = made.some((input) => args.includes(mediaPath(input)));
    if (!inputRemade && isCurrent(manifest.files[name], recipe, target)) continue;
    // Another run may be making the same file: write aside, then rename into place.
    const part = `${target}.${process.pid}.part`;
    try {
      await run('ffmpeg', ['-y', '-v', 'error', '-nostdin', ...args, part]);
      renameSync(part, target);
    } catch (error) {
      rmSync(part, { force: true });
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      throw new Error(`ffmpeg could not make the test medium ${name}: ${stderr || (error as Error).message}`);
    }
    manifest.files[name] = { recipe, size: statSync(target).size };
    made.push(name);
  }
  // The offline world's media, made once here rather than by several test files at the same time.
  await prepareMedia(readWorld(defaultWorldFolder()), defaultMediaDir());
  if (made.length > 0 || !existsSync(manifestPath)) {
    const part = `${manifestPath}.${process.pid}.part`;
    writeFileSync(part, `${JSON.stringify(manifest, null, 2)}\n`);
    renameSync(part, manifestPath);
  }
}
