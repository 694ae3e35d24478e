/**
 * Work by key that runs once at a time, the one helper for every lookup the
 * server shares between callers: while the work for a key is under way,
 * every caller asking for that key gets the same outcome instead of starting
 * it again.
 *
 * - `run`: the key is free again as soon as the outcome settles, whether it
 *   succeeded or failed; keeping the result is the caller's business.
 * - `lead`: one piece of work answering several keys at once (a batch).
 * - `remember`: the outcome is also kept for as long as the work says, on the
 *   clock given at construction; a failure is never kept. Past the cap the
 *   oldest-inserted entries leave, work under way included (it still settles
 *   for its callers, it just is not kept).
 */

type Entry<V> = { done: false; outcome: Promise<V> } | { done: true; value: V; expiresAt: number };

export interface SingleFlightOptions {
  /** Most keys held at once, under way and kept together; no cap by default. */
  cap?: number;
  /** The clock in ms that kept values expire on. */
  now?: () => number;
}

/** What a remembered lookup found, and how long to keep it (0: not kept). */
export interface Kept<V> {
  value: V;
  keepMs: number;
}

export class SingleFlight<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private readonly cap: number;
  private readonly now: () => number;

  constructor(options: SingleFlightOptions = {}) {
    this.cap = options.cap ?? Number.POSITIVE_INFINITY;
    this.now = options.now ?? (() => Date.now());
  }

  /** Keys held: work under way and values kept (expired ones until next asked for). */
  get size(): number {
    return this.entries.size;
  }

  /** The outcome of the work under way for the key, if any. */
  get(key: K): Promise<V> | undefined {
    const entry = this.entries.get(key);
    return entry && !entry.done ? entry.outcome : undefined;
  }

  /** Whether work for the key is under way. */
  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  /** Whether a value is kept for the key and still fresh. */
  keeps(key: K): boolean {
    const entry = this.entries.get(key);
    return entry !== undefined && entry.done && entry.expiresAt > this.now();
  }

  /** Drops whatever the key holds; work under way still settles for its callers. */
  forget(key: K): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /**
   * The outcome of the work under way for the key, else of `work`, started
   * now as the leader. The leader is registered before `work` runs, so a
   * second caller in the same turn joins it.
   */
  run(key: K, work: () => Promise<V>): Promise<V> {
    return this.get(key) ?? this.lead([key], work);
  }

  /**
   * Starts `work` as the leader of every key given (any work already under
   * way for one of them is replaced); each key is free again once it settles.
   */
  lead(keys: Iterable<K>, work: () => Promise<V>): Promise<V> {
    const outcome = Promise.resolve().then(work);
    const entry: Entry<V> = { done: false, outcome };
    const held = [...keys];
    for (const key of held) this.entries.set(key, entry);
    this.trim(this.cap);
    const release = () => {
      for (const key of held) if (this.entries.get(key) === entry) this.entries.delete(key);
    };
    outcome.then(release, release);
    return outcome;
  }

  /**
   * The fresh value kept for the key, else the outcome of the lookup under
   * way, else of `lookup`, which tells how long to keep what it found. A
   * failing lookup keeps nothing. `makeRoomFirst` frees a place before the
   * lookup is registered, so the cap holds even while it runs.
   */
  remember(key: K, lookup: () => Promise<Kept<V>>, options: { makeRoomFirst?: boolean } = {}): Promise<V> {
    const entry = this.entries.get(key);
    if (entry && !entry.done) return entry.outcome;
    if (entry && entry.expiresAt > this.now()) return Promise.resolve(entry.value);
    if (entry) this.entries.delete(key);
    if (options.makeRoomFirst) this.trim(this.cap - 1);
    const outcome = Promise.resolve()
      .then(lookup)
      .then(({ value, keepMs }) => {
        if (this.entries.get(key) === marker) {
          if (keepMs > 0) this.entries.set(key, { done: true, value, expiresAt: this.now() + keepMs });
          else this.entries.delete(key);
        }
        return value;
      });
    const marker: Entry<V> = { done: false, outcome };
    this.entries.set(key, marker);
    const release = () => {
      if (this.entries.get(key) === marker) this.entries.delete(key);
    };
    outcome.then(undefined, release);
    this.trim(this.cap);
    return outcome;
  }

  private trim(max: number): void {
    while (this.entries.size > Math.max(0, max)) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }
}
