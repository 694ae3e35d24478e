/**
 * The phone's file store: a desktop-like file tree under /data, held in memory for the server's
 * synchronous calls and kept in IndexedDB so that it survives a reload. Every change is queued
 * to IndexedDB in order; `_flush` resolves once all of them are stored.
 */
import type { Bytes, DirEntry, FileReadStream, FileService, FileStat, FileWriteStream, ServerResponse } from '../../../server/host';
import { SmallEmitter } from '../../dispatch';

const DB_NAME = 'kavimbra-files';
const STORE = 'nodes';

interface FileNode {
  kind: 'file';
  data: Bytes;
  mtimeMs: number;
  atimeMs: number;
}
interface DirNode {
  kind: 'dir';
  mtimeMs: number;
}
type Node = FileNode | DirNode;

/**
 * One record per path, as IndexedDB holds it. File bytes may come back in several forms, which
 * `init` turns into a `Uint8Array`; a record without `atimeMs` gets its `mtimeMs` instead.
 */
interface Persisted {
  path: string;
  kind: 'file' | 'dir';
  data?: Blob | ArrayBuffer | Uint8Array;
  mtimeMs: number;
  atimeMs?: number;
}

/**
 * `init` has to finish before the first change: while no database is open, changes reach memory
 * only and are not queued for storage.
 */
export interface PhoneFileStore extends FileService {
  init(): Promise<void>;
  _flush(): Promise<void>;
  _writeBlob(path: string, blob: Blob): Promise<void>;
  /** The stored bytes as a blob of this type, for file addresses. */
  blobOf(path: string, type?: string): Blob;
}

/**
 * The code is set as a property as well as in the message, so callers can test `error.code` as
 * they would with Node's file errors.
 */
function fsError(code: string, op: string, path: string): Error {
  const error = new Error(`${code}: ${op} '${path}'`) as Error & { code: string; path: string };
  error.code = code;
  error.path = path;
  return error;
}

/**
 * Gives each path one spelling, since the map compares keys as plain strings. `data/./a//../b`
 * becomes `/data/b`; a `..` at the root pops nothing and stays at `/`, and an empty path is `/`
 * too.
 */
export function normalisePath(path: string): string {
  const parts: string[] = [];
  for (const part of String(path).split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/**
 * Expects a normalised path. `/data/a` gives `/data`; `/data` has its last slash at 0 and gives
 * `/`, and so does the root itself.
 */
function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Both branches yield fresh memory. For a view, only its own window of the buffer is copied, so a
 * caller that reuses its buffer later doesn't change the stored file.
 */
function toBytes(data: string | Bytes): Bytes {
  return typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

function statOf(node: Node): FileStat {
  const size = node.kind === 'file' ? node.data.byteLength : 0;
  return { size, mtimeMs: node.mtimeMs, isFile: () => node.kind === 'file', isDirectory: () => node.kind === 'dir' };
}

/**
 * Answers null where the platform has no IndexedDB; the store then works in memory alone.
 */
function openDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs only when the database doesn't exist yet at version 1. With `path` as the key, a later
    // `put` for the same path replaces the record instead of adding a second one.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'path' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('file store unavailable'));
  });
}

/**
 * Waits for the transaction's `complete` event, because a request that succeeded can still be
 * undone if its transaction aborts.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('file store write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('file store write aborted'));
  });
}

/** A read stream over stored bytes. Piped into an in-page answer it names its file instead of copying it. */
class MemoryReadStream extends SmallEmitter implements FileReadStream {
  destroyed = false;
  private started = false;
  constructor(readonly path: string, private readonly bytes: () => Bytes) {
    super();
  }
  /**
   * Listening for `data` is what starts the reading; listeners for other events leave the stream
   * idle.
   */
  protected override listenerAdded(event: string): void {
    if (event === 'data') this.flow(null);
  }
  /**
   * The first `data` listener or `pipe` call decides where the bytes go; later ones find `started`
   * set and change nothing. The bytes are sent as one chunk.
   */
  private flow(destination: ServerResponse | null): void {
    if (this.started) return;
    this.started = true;
    // Put off to a microtask so that the caller can still attach `end` and `error` listeners in
    // the same turn. The bytes are also fetched only now, so a missing file shows up as an `error`
    // event, not as a throw.
    queueMicrotask(() => {
      if (this.destroyed) return;
      let chunk: Bytes;
      try {
        chunk = this.bytes();
      } catch (error) {
        this.emit('error', error);
        return;
      }
      if (destination) {
        destination.write(chunk);
        destination.end();
      } else {
        this.emit('data', chunk);
      }
      this.emit('end');
      this.emit('close');
    });
  }
  pipe<T extends ServerResponse>(destination: T): T {
    // The destination hears of the pipe before any byte moves. If it calls `destroy` on the stream
    // in response, the queued microtask stops at its `destroyed` check and writes nothing.
    (destination as unknown as { emit?: (event: string, ...args: unknown[]) => boolean }).emit?.('pipe', this);
    this.flow(destination);
    return destination;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * Passes each chunk to `append` at once and calls `finish` once, on `end`. `ended` refuses further
 * writes, while `closed` keeps a `destroy` after `end` from reporting a second close.
 */
class MemoryWriteStream extends SmallEmitter implements FileWriteStream {
  private ended = false;
  private closed = false;
  constructor(private readonly append: (chunk: Bytes) => void, private readonly finish: () => void) {
    super();
  }
  write(chunk: string | Bytes): boolean {
    if (this.ended) return false;
    try {
      this.append(toBytes(chunk));
    } catch (error) {
      // A failed append is reported through the `error` event a moment later and by the false
      // result; it doesn't throw at the writer.
      queueMicrotask(() => this.emit('error', error));
      return false;
    }
    return true;
  }
  end(callback?: () => void): void {
    if (this.ended) return;
    this.ended = true;
    this.closed = true;
    this.finish();
    queueMicrotask(() => {
      this.emit('finish');
      this.emit('close');
      callback?.();
    });
  }
  destroy(error?: Error): void {
    // Like a file stream of Node: a destroyed stream reports its error, then closes, once.
    if (this.closed) return;
    this.closed = true;
    this.ended = true;
    queueMicrotask(() => {
      if (error) this.emit('error', error);
      this.emit('close');
    });
  }
}

export function createPhoneFileStore(): PhoneFileStore {
  // Maps normalised paths to nodes in one flat table; the tree exists only in the paths. The two
  // directories set here are made afresh with each store, so they need no stored record.
  const nodes = new Map<string, Node>([
    ['/', { kind: 'dir', mtimeMs: Date.now() }],
    ['/data', { kind: 'dir', mtimeMs: Date.now() }],
  ]);
  let db: IDBDatabase | null = null;
  let queue: Promise<void> = Promise.resolve();
  let queueError: unknown = null;

  // Each change gets its own transaction, started after the one before has settled, so a write and
  // a later delete of the same path can't swap places. The `catch` keeps the chain resolved: one
  // failed change is remembered for `_flush` and those behind it still run.
  const persist = (work: (store: IDBObjectStore) => void) => {
    if (!db) return;
    const database = db;
    queue = queue.then(async () => {
      const tx = database.transaction(STORE, 'readwrite');
      work(tx.objectStore(STORE));
      await done(tx);
    }).catch((error) => {
      queueError = error;
    });
  };
  // Builds the record now, not when its turn in the queue comes, so what gets stored is the node
  // as it was at this call. A path that is no longer in the map is passed over.
  const persistNode = (path: string) => {
    const node = nodes.get(path);
    if (!node) return;
    // A blob copy: the stored record must not change when the memory copy is replaced later.
    const record: Persisted = node.kind === 'file'
      ? { path, kind: 'file', data: new Blob([node.data as BlobPart]), mtimeMs: node.mtimeMs, atimeMs: node.atimeMs }
      : { path, kind: 'dir', mtimeMs: node.mtimeMs };
    persist((store) => store.put(record));
  };
  const forget = (path: string) => persist((store) => store.delete(path));

  const get = (path: string) => nodes.get(normalisePath(path));
  const fileNode = (path: string, op: string): FileNode => {
    const node = get(path);
    if (!node) throw fsError('ENOENT', op, path);
    if (node.kind !== 'file') throw fsError('EISDIR', op, path);
    return node;
  };
  // Takes a normalised path. Parents are not made on the way, so a write into a missing directory
  // fails with `ENOENT` until `mkdirp` has run.
  const requireParent = (path: string, op: string) => {
    const parent = nodes.get(parentOf(path));
    if (!parent) throw fsError('ENOENT', op, path);
    if (parent.kind !== 'dir') throw fsError('ENOTDIR', op, path);
  };
  const mkdirp = (raw: string) => {
    const path = normalisePath(raw);
    let at = '';
    // Walks down from the root: for `/data/a/b` it looks at `/data`, `/data/a` and `/data/a/b`,
    // and makes and queues just those that are missing. A file anywhere on the way stops it with
    // `ENOTDIR`, after any directories above it were made.
    for (const part of path.split('/').filter(Boolean)) {
      at += `/${part}`;
      const node = nodes.get(at);
      if (node?.kind === 'file') throw fsError('ENOTDIR', 'mkdir', at);
      if (!node) {
        nodes.set(at, { kind: 'dir', mtimeMs: Date.now() });
        persistNode(at);
      }
    }
  };
  const writeFile = (raw: string, data: string | Bytes) => {
    const path = normalisePath(raw);
    requireParent(path, 'open');
    const existing = nodes.get(path);
    if (existing?.kind === 'dir') throw fsError('EISDIR', 'open', path);
    const now = Date.now();
    // Puts a new node in place of the old one, so a reader that already holds the former bytes
    // keeps them unchanged.
    nodes.set(path, { kind: 'file', data: toBytes(data), mtimeMs: now, atimeMs: now });
    persistNode(path);
  };
  const childrenOf = (raw: string): string[] => {
    const path = normalisePath(raw);
    const node = nodes.get(path);
    if (!node) throw fsError('ENOENT', 'scandir', raw);
    if (node.kind !== 'dir') throw fsError('ENOTDIR', 'scandir', raw);
    // The closing slash keeps `/database` from counting as a child of `/data`; the root has its
    // slash already.
    const prefix = path === '/' ? '/' : `${path}/`;
    const out: string[] = [];
    for (const key of nodes.keys()) {
      // Keeps direct children only: under `/data`, `/data/a` gives `a`, while `/data/a/b` leaves
      // `a/b` and is dropped because of the slash.
      if (key !== path && key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) out.push(key.slice(prefix.length));
    }
    return out.sort();
  };
  const remove = (raw: string, options?: { ignoreMissing?: boolean }) => {
    const path = normalisePath(raw);
    const node = nodes.get(path);
    if (!node) {
      if (options?.ignoreMissing) return;
      throw fsError('ENOENT', 'unlink', raw);
    }
    // Directories are refused even with `ignoreMissing`, which covers absent paths alone.
    if (node.kind === 'dir') throw fsError('EISDIR', 'unlink', raw);
    nodes.delete(path);
    forget(path);
  };

  const store: PhoneFileStore = {
    // The page's own store has no links: a path is its own real path, once it exists.
    async realPathAsync(raw: string) {
      const path = normalisePath(raw);
      if (!nodes.has(path)) throw fsError('ENOENT', 'realpath', raw);
      return path;
    },
    async init() {
      db = await openDb();
      if (!db) return;
      const tx = db.transaction(STORE, 'readonly');
      const request = tx.objectStore(STORE).getAll();
      const records = await new Promise<Persisted[]>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result as Persisted[]);
        request.onerror = () => reject(request.error ?? new Error('file store unreadable'));
      });
      for (const record of records) {
        if (record.kind === 'dir') nodes.set(record.path, { kind: 'dir', mtimeMs: record.mtimeMs });
        else {
          // Waiting for a blob here is fine although the transaction may have ended by then, as
          // `getAll` has already delivered the records.
          const data = record.data instanceof Blob ? new Uint8Array(await record.data.arrayBuffer()) : new Uint8Array(record.data as ArrayBuffer);
          nodes.set(record.path, { kind: 'file', data, mtimeMs: record.mtimeMs, atimeMs: record.atimeMs ?? record.mtimeMs });
        }
      }
    },
    async _flush() {
      // Covers the changes queued up to this call; those added while it waits need another
      // `_flush`.
      await queue;
      if (queueError) {
        const error = queueError;
        // Cleared before the throw, so one failure is reported once and the next `_flush` succeeds
        // unless something new has failed.
        queueError = null;
        throw error;
      }
    },
    async _writeBlob(path, blob) {
      // Missing parent directories are made first, since `writeFile` insists on one.
      mkdirp(parentOf(normalisePath(path)));
      writeFile(path, new Uint8Array(await blob.arrayBuffer()));
    },
    blobOf(path, type) {
      return new Blob([fileNode(path, 'open').data as BlobPart], type ? { type } : {});
    },
    exists: (path) => get(path) !== undefined,
    stat(path) {
      const node = get(path);
      if (!node) throw fsError('ENOENT', 'stat', path);
      return statOf(node);
    },
    statAsync: async (path) => store.stat(path),
    list: (path) => childrenOf(path),
    listEntries: (path): DirEntry[] => {
      const base = normalisePath(path);
      return childrenOf(path).map((name) => {
        // At the root the base is left empty, otherwise the key would be `//name` and never match.
        const node = nodes.get(`${base === '/' ? '' : base}/${name}`);
        return { name, isFile: () => node?.kind === 'file', isDirectory: () => node?.kind === 'dir' };
      });
    },
    listAsync: async (path) => childrenOf(path),
    mkdirp,
    readText: (path) => new TextDecoder().decode(fileNode(path, 'open').data),
    // A copy, so the caller may alter the result without touching the stored file.
    readBytes: (path) => fileNode(path, 'open').data.slice(),
    readTextAsync: async (path) => store.readText(path),
    writeFile: (path, data) => writeFile(path, data),
    writeFileAsync: async (path, data) => writeFile(path, data),
    copy(from, to) {
      writeFile(to, fileNode(from, 'copyfile').data);
    },
    move(fromRaw, toRaw) {
      const from = normalisePath(fromRaw);
      const to = normalisePath(toRaw);
      const node = nodes.get(from);
      if (!node) throw fsError('ENOENT', 'rename', fromRaw);
      if (node.kind !== 'file') throw fsError('EISDIR', 'rename', fromRaw);
      requireParent(to, 'rename');
      // Without this return, a move onto itself would set the node and then delete it under the
      // same key.
      if (from === to) return;
      nodes.set(to, node);
      nodes.delete(from);
      // The new record is queued before the old one is deleted, in separate transactions. A reload
      // between the two finds the file under both names rather than under neither.
      persistNode(to);
      forget(from);
    },
    remove,
    removeAsync: async (path, options) => remove(path, options),
    setTimes(path, atimeMs, mtimeMs) {
      const node = get(path);
      if (!node) throw fsError('ENOENT', 'utime', path);
      // Directories keep no access time, so for them only `mtimeMs` is set.
      if (node.kind === 'file') node.atimeMs = atimeMs;
      node.mtimeMs = mtimeMs;
      persistNode(normalisePath(path));
    },
    createReadStream(raw, range) {
      const path = normalisePath(raw);
      return new MemoryReadStream(path, () => {
        const data = fileNode(path, 'open').data;
        // `range.end` is inclusive, as in Node: 0 to 99 becomes `subarray(0, 100)`, which is 100
        // bytes. The result is a view of the stored bytes, not a copy.
        return range ? data.subarray(range.start, range.end + 1) : data;
      });
    },
    createWriteStream(raw) {
      const path = normalisePath(raw);
      // Opening creates the file, or empties an existing one, before the first chunk; the full
      // contents are queued for storage when the stream ends.
      writeFile(path, new Uint8Array(0));
      return new MemoryWriteStream(
        (chunk) => {
          // Looked up anew for each chunk, so a file removed or moved during the writing gives
          // `ENOENT`, which the stream emits as `error`.
          const node = fileNode(path, 'write');
          // The chunks are joined in a new array, so a read stream that took the earlier bytes
          // still sees them as they were.
          const joined = new Uint8Array(node.data.byteLength + chunk.byteLength);
          joined.set(node.data);
          joined.set(chunk, node.data.byteLength);
          node.data = joined;
          node.mtimeMs = Date.now();
        },
        () => persistNode(path),
      );
    },
  };
  return store;
}

export { nameOf, parentOf };
