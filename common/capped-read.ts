/**
 * Reads a byte stream to its end with a bound: an unzipped backup or update pack is read this
 * way, so a small file can never fill the memory.
 */
export interface CappedReadErrors {
  /** The stream failed while it was read (a damaged deflate stream, say). */
  broken: () => Error;
  /** The stream ran past its bound; it is cancelled before this is thrown. */
  tooBig: () => Error;
}

/** Every byte of `stream` in one array, stopping as soon as it passes `cap` bytes. */
export async function readCapped(stream: ReadableStream<Uint8Array>, cap: number, errors: CappedReadErrors): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch {
      throw errors.broken();
    }
    if (step.done) break;
    size += step.value.length;
    if (size > cap) {
      reader.cancel().catch(() => {});
      throw errors.tooBig();
    }
    chunks.push(step.value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
