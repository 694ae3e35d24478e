/**
 * Named secret objects, one file each under <data>/vault/, readable by the owner only and
 * encrypted at rest with AES-256-GCM. The key comes from this machine: a random key file beside
 * the secrets (owner only), mixed with the machine's id, so a copied data folder alone opens
 * nothing. Every write goes to a side file first so a crash never leaves half a secret.
 *
 * Plain JSON files written by earlier versions are encrypted on first use and then removed. A
 * file that cannot be opened (another machine's, damaged) is moved aside, logged, and reads as
 * nothing saved.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Vault } from '../../server/host';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
const KEY_FILE = 'vault.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// "SVLT" and a format version: tells our files apart from anything else in the folder.
const MAGIC = Buffer.from('SVLT\x01', 'latin1');

export type VaultLog = (text: string) => void;

/** The base name of a secret's files: the name reduced to letters, digits and "_". */
function baseName(name: string): string {
  return String(name).replace(/[^A-Za-z0-9_]/g, '') || '_';
}

/** The encrypted file of a secret. */
export function vaultFileName(name: string): string {
  return `${baseName(name)}.vault`;
}

/** The plain file an earlier version kept. */
export function legacyVaultFileName(name: string): string {
  return `${baseName(name)}.json`;
}

function nothingSaved(): Error {
  const err = new Error('nothing saved') as NodeJS.ErrnoException;
  err.code = 'ENOENT';
  return err;
}

function machineId(): string {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {}
  }
  return hostname();
}

async function writeOwnerOnly(file: string, data: Buffer | string): Promise<void> {
  // Unique per write: two writes at once must not share a side file.
  const side = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fsp.open(side, 'wx', FILE_MODE);
  try {
    await handle.chmod(FILE_MODE);
    await handle.writeFile(data);
    await handle.sync().catch(() => {});
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(side, file);
  } catch (err) {
    await fsp.unlink(side).catch(() => {});
    throw err;
  }
}

interface VaultFolder {
  dir: string;
  /** Read or made at first need; a failed load is tried again next time. */
  key(): Promise<VaultKey>;
  /** Plain files of earlier versions, encrypted once before any other use. */
  migrated: Promise<void>;
  log: VaultLog;
}

interface VaultKey {
  raw: Buffer;
  derived: Buffer;
}

async function ensureDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
  await fsp.chmod(dir, DIR_MODE).catch(() => {});
}

async function loadKey(dir: string, log: VaultLog): Promise<VaultKey> {
  await ensureDir(dir);
  const file = join(dir, KEY_FILE);
  let raw: Buffer | null = null;
  try {
    raw = await fsp.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (raw && raw.length !== KEY_BYTES) {
    const aside = `${file}.unreadable-${Date.now()}`;
    await fsp.rename(file, aside).catch(() => {});
    log(`Vault key file is damaged; kept aside as ${aside}, a new key is made and older secrets will not open`);
    raw = null;
  }
  if (!raw) {
    raw = randomBytes(KEY_BYTES);
    try {
      const handle = await fsp.open(file, 'wx', FILE_MODE);
      try {
        await handle.writeFile(raw);
      } finally {
        await handle.close();
      }
    } catch (err) {
      // Another process made it first: use that one.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      raw = await fsp.readFile(file);
    }
  }
  await fsp.chmod(file, FILE_MODE).catch(() => {});
  return { raw, derived: Buffer.from(hkdfSync('sha256', raw, Buffer.from(machineId(), 'utf8'), Buffer.from('sorvo-music vault', 'utf8'), KEY_BYTES)) };
}

/** The key file again when it went missing while we run, so what we write still opens after a restart. */
async function keepKeyFile(dir: string, key: VaultKey): Promise<void> {
  const file = join(dir, KEY_FILE);
  if (await fsp.stat(file).then(() => true, () => false)) return;
  await writeOwnerOnly(file, key.raw);
}

function seal(key: Buffer, name: string, value: unknown): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The name is bound in: a file renamed to another secret's name does not open.
  cipher.setAAD(Buffer.from(baseName(name), 'utf8'));
  const body = Buffer.concat([cipher.update(JSON.stringify(value ?? null), 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

/** The stored value, or undefined when the file does not open with this key. */
function open(key: Buffer, name: string, data: Buffer): { value: unknown } | undefined {
  if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  try {
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(baseName(name), 'utf8'));
    decipher.setAuthTag(tag);
    const text = Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

async function keepAside(folder: VaultFolder, file: string, why: string): Promise<void> {
  const aside = `${file}.unreadable-${Date.now()}-${randomBytes(3).toString('hex')}`;
  try {
    await fsp.rename(file, aside);
    folder.log(`Vault file ${file} ${why}; kept aside as ${aside}, the login it held counts as absent`);
  } catch (err) {
    folder.log(`Vault file ${file} ${why} and could not be moved aside (${(err as Error).message}); the login it held counts as absent`);
  }
}

async function migratePlainFiles(folder: VaultFolder): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder.dir);
  } catch {
    return;
  }
  const plainNames = names.filter((entry) => entry.endsWith('.json'));
  if (!plainNames.length) return;
  const key = (await folder.key()).derived;
  for (const entry of plainNames) {
    const name = entry.slice(0, -'.json'.length);
    const plain = join(folder.dir, entry);
    const sealed = join(folder.dir, vaultFileName(name));
    try {
      const exists = await fsp.stat(sealed).then(() => true, () => false);
      // A sealed file is newer than any plain one: the plain one is only a leftover.
      if (!exists) {
        let value: unknown;
        try {
          value = JSON.parse(await fsp.readFile(plain, 'utf8'));
        } catch {
          await keepAside(folder, plain, 'is not readable JSON');
          continue;
        }
        await writeOwnerOnly(sealed, seal(key, name, value));
      }
      await fsp.unlink(plain);
    } catch (err) {
      folder.log(`Vault file ${plain} could not be encrypted: ${(err as Error).message}`);
    }
  }
}

function makeFolder(dataDir: string, log: VaultLog): VaultFolder {
  const dir = join(dataDir, 'vault');
  let loading: Promise<VaultKey> | null = null;
  const key = () => {
    if (!loading) {
      loading = loadKey(dir, log);
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
  const folder: VaultFolder = { dir, log, key, migrated: Promise.resolve() };
  folder.migrated = migratePlainFiles(folder).catch((err: unknown) => log(`Vault files could not be encrypted: ${(err as Error).message}`));
  return folder;
}

export interface VaultStore {
  open(name: string): Vault;
  /** Resolves once the plain secrets an earlier version left are encrypted. */
  ready: Promise<void>;
}

/**
 * The vault of one data folder: the key is read (or made) once, and plain files of earlier
 * versions are encrypted at once, before any secret is read or written.
 */
export function createVaultStore(dataDir: string, log: VaultLog = () => {}): VaultStore {
  const folder = makeFolder(dataDir, log);
  return { ready: folder.migrated, open: (name) => vaultOf(folder, name) };
}

/** One secret of a fresh store: for callers that open a single secret now and then. */
export function createVault(dataDir: string, name: string, log: VaultLog = () => {}): Vault {
  return createVaultStore(dataDir, log).open(name);
}

function vaultOf(folder: VaultFolder, name: string): Vault {
  return {
    async read() {
      await folder.migrated;
      const file = join(folder.dir, vaultFileName(name));
      let data: Buffer;
      try {
        data = await fsp.readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw nothingSaved();
        throw err;
      }
      const opened = open((await folder.key()).derived, name, data);
      if (!opened) {
        await keepAside(folder, file, 'could not be decrypted');
        throw nothingSaved();
      }
      return opened.value;
    },
    async write(value) {
      await folder.migrated;
      const key = await folder.key();
      await ensureDir(folder.dir);
      await keepKeyFile(folder.dir, key);
      await writeOwnerOnly(join(folder.dir, vaultFileName(name)), seal(key.derived, name, value));
    },
  };
}
