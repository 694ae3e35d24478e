/**
 * The phone's storage layer tells the page when a write fails for a reason other than a full
 * store (the page core's quota guard handles that one): the event `kavimbra:storage-error`, with
 * the key as its detail. The error still reaches the caller, as before.
 */
type SetItem = (this: Storage, key: string, value: string) => void;

function isQuotaError(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 22 || code === 1014;
}

export function watchStorageWrites(win: Window, proto: { setItem: SetItem } = Storage.prototype): () => void {
  const original = proto.setItem;
  const watched: SetItem = function (this: Storage, key: string, value: string): void {
    try {
      original.call(this, key, value);
    } catch (error) {
      if (!isQuotaError(error)) {
        try {
          win.dispatchEvent(new CustomEvent('kavimbra:storage-error', { detail: String(key) }));
        } catch {}
      }
      throw error;
    }
  };
  proto.setItem = watched;
  return () => {
    if (proto.setItem === watched) proto.setItem = original;
  };
}
