// Raw DEFLATE through the platform's DecompressionStream, with a shared bound on unpacked bytes.
import { platformGlobals } from '../globals.js';

/** Most bytes one archive may unpack to; a small hostile file can otherwise claim gigabytes. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
export const UNPACK_LIMIT_MESSAGE = 'That file unpacks to more than 256 MB, more than Nallow Audio will read.';

export class UnpackLimitError extends Error {}

/** Counts unpacked bytes across the entries of one archive. */
export class UnpackBudget {
  private used = 0;
  tripped = false;
  constructor(readonly limit: number = MAX_UNPACKED_BYTES, private readonly message = UNPACK_LIMIT_MESSAGE) {}
  spend(n: number): void {
    if (this.tripped) throw new UnpackLimitError(this.message);
    this.used += n;
    if (this.used > this.limit) {
      this.tripped = true;
      throw new UnpackLimitError(this.message);
    }
  }
}

/** Inflates raw DEFLATE data; calls `budget.spend` for every chunk and stops when it throws. */
export type Inflater = (data: Uint8Array, budget: UnpackBudget) => Promise<Uint8Array>;

export const inflateRaw: Inflater = async (data, budget) => {
  const Stream = platformGlobals.DecompressionStream;
  if (!Stream) throw new Error('This device cannot unpack compressed files.');
  const ds = new Stream('deflate-raw');
  const writer = ds.writable.getWriter();
  // Errors surface through the reader; these promises only need a handler.
  writer.write(data).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = ds.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.length === 0) continue;
      budget.spend(value.length);
      chunks.push(value);
      total += value.length;
    }
  } catch (err) {
    reader.cancel(err).catch(() => undefined);
    throw err;
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
};
