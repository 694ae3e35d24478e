/** The file service over node:fs. Every failure throws (or rejects) for the caller to catch. */
import * as fs from 'node:fs';
import type { Bytes, FileReadStream, FileService, FileWriteStream } from '../../server/host';

const OWNER_ONLY_MODE = 0o600;

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Opens with 0600 and sets it again, so a file that existed with wider rights is narrowed before the data lands. */
function writeOwnerOnly(path: string, data: string | Bytes): void {
  const fd = fs.openSync(path, 'w', OWNER_ONLY_MODE);
  try {
    fs.fchmodSync(fd, OWNER_ONLY_MODE);
    fs.writeFileSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

async function writeOwnerOnlyAsync(path: string, data: string | Bytes): Promise<void> {
  const handle = await fs.promises.open(path, 'w', OWNER_ONLY_MODE);
  try {
    await handle.chmod(OWNER_ONLY_MODE);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

const readStreamChunkBytes = 1024 * 1024;

export function createFileService(): FileService {
  return {
    exists: (path) => fs.existsSync(path),
    stat: (path) => fs.statSync(path),
    statAsync: (path) => fs.promises.stat(path),
    realPathAsync: (path) => fs.promises.realpath(path),
    list: (path) => fs.readdirSync(path),
    listEntries: (path) => fs.readdirSync(path, { withFileTypes: true }),
    listAsync: (path) => fs.promises.readdir(path),
    mkdirp: (path) => { fs.mkdirSync(path, { recursive: true }); },
    readText: (path) => fs.readFileSync(path, 'utf8'),
    readBytes: (path) => fs.readFileSync(path),
    readTextAsync: (path) => fs.promises.readFile(path, 'utf8'),
    writeFile(path, data, options) {
      if (options?.ownerOnly) writeOwnerOnly(path, data);
      else fs.writeFileSync(path, data);
    },
    async writeFileAsync(path, data, options) {
      if (options?.ownerOnly) await writeOwnerOnlyAsync(path, data);
      else await fs.promises.writeFile(path, data);
    },
    copy: (from, to) => { fs.copyFileSync(from, to); },
    move(from, to) {
      try {
        fs.renameSync(from, to);
      } catch (err) {
        // Downloads may live on another disk than the data folder.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        fs.copyFileSync(from, to);
        fs.unlinkSync(from);
      }
    },
    remove(path, options) {
      try {
        fs.unlinkSync(path);
      } catch (err) {
        if (!(options?.ignoreMissing && isMissing(err))) throw err;
      }
    },
    async removeAsync(path, options) {
      try {
        await fs.promises.unlink(path);
      } catch (err) {
        if (!(options?.ignoreMissing && isMissing(err))) throw err;
      }
    },
    setTimes: (path, atimeMs, mtimeMs) => { fs.utimesSync(path, new Date(atimeMs), new Date(mtimeMs)); },
    createReadStream(path, range) {
      // Node's end is inclusive too. Larger reads than the 64 KiB default keep
      // whole-song answers close to disk speed.
      const highWaterMark = readStreamChunkBytes;
      const stream = range ? fs.createReadStream(path, { start: range.start, end: range.end, highWaterMark }) : fs.createReadStream(path, { highWaterMark });
      return stream as unknown as FileReadStream;
    },
    createWriteStream: (path) => fs.createWriteStream(path) as unknown as FileWriteStream,
  };
}
