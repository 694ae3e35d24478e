/**
 * Work by key that runs once at a time: while the work for a key is under
 * way, every caller asking for that key gets the same outcome instead of
 * starting it again. The key is free again as soon as the outcome settles,
 * whether it succeeded or failed; keeping the result is the caller's cache's
 * business.
 */
export class SingleFlight<K, V> {
  private readonly running = new Map<K, Promise<V>>();

  get size(): number {
    return this.running.size;
  }

  /** The outcome of the work under way for the key, if any. */
  get(key: K): Promise<V> | undefined {
    return this.running.get(key);
  }

  /** Whether work for the key is under way. */
  has(key: K): boolean {
    return this.running.has(key);
  }

  /**
   * The outcome of the work under way for the key, else of `work`, started
   * now as the leader. The leader is registered before `work` runs, so a
   * second caller in the same turn joins it.
   */
  run(key: K, work: () => Promise<V>): Promise<V> {
    const held = this.running.get(key);
    if (held) return held;
    const outcome = Promise.resolve().then(work);
    this.running.set(key, outcome);
    const release = () => {
      if (this.running.get(key) === outcome) this.running.delete(key);
    };
    outcome.then(release, release);
    return outcome;
  }
}
