// The ZIP reader: the central directory gives names, methods and sizes; stored and deflated entries only.
import { platformGlobals } from '../globals.js';
import { inflateRaw, MAX_UNPACKED_BYTES, UnpackBudget, UnpackLimitError, type Inflater } from './inflate.js';

export const ZIP_INVALID_MESSAGE = 'That file is not a valid zip archive.';
const EOCD_SIZE = 22;
const MAX_COMMENT = 65535;
const CD_RECORD = 46;
const LOCAL_HEADER = 30;
/** Inflations in flight at once: overlapping them is far faster than one after another, and 256
 * decompressor states stay within a few tens of MB even for an archive of 65535 tiny entries. */
const PARALLEL_INFLATIONS = 256;

export interface UnzipOptions {
  inflate?: Inflater;
  maxUnpackedBytes?: number;
}

const u16 = (b: Uint8Array, at: number): number => (b[at] ?? 0) + 256 * (b[at + 1] ?? 0);
const u32 = (b: Uint8Array, at: number): number =>
  (b[at] ?? 0) + (b[at + 1] ?? 0) * 2 ** 8 + (b[at + 2] ?? 0) * 2 ** 16 + (b[at + 3] ?? 0) * 2 ** 24;
const isSig = (b: Uint8Array, at: number, c: number, d: number): boolean =>
  b[at] === 0x50 && b[at + 1] === 0x4b && b[at + 2] === c && b[at + 3] === d;

function findEndRecord(b: Uint8Array): number {
  if (b.length < EOCD_SIZE) return -1;
  const low = Math.max(0, b.length - EOCD_SIZE - MAX_COMMENT);
  for (let at = b.length - EOCD_SIZE; at >= low; at--) if (isSig(b, at, 5, 6)) return at;
  return -1;
}

type Settled = { ok: true; value: Uint8Array } | { ok: false; error: unknown };

interface Entry {
  name: string;
  method: number;
  data: Uint8Array;
}

/** Walks the central directory; the entries to put in the map, in directory order. */
function readDirectory(b: Uint8Array): Entry[] {
  const end = findEndRecord(b);
  if (end < 0) throw new Error(ZIP_INVALID_MESSAGE);
  const count = u16(b, end + 10);
  let at = u32(b, end + 16);
  const names = new platformGlobals.TextDecoder('utf-8', { ignoreBOM: true });
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    if (!isSig(b, at, 1, 2)) break;
    const method = u16(b, at + 10);
    const size = u32(b, at + 20);
    const nameLen = u16(b, at + 28);
    const extraLen = u16(b, at + 30);
    const commentLen = u16(b, at + 32);
    const local = u32(b, at + 42);
    const name = names.decode(b.subarray(at + CD_RECORD, at + CD_RECORD + nameLen));
    at += CD_RECORD + nameLen + extraLen + commentLen;
    if (name === '' || name.endsWith('/')) continue;
    if (method !== 0 && method !== 8) continue;
    const start = local + LOCAL_HEADER + u16(b, local + 26) + u16(b, local + 28);
    entries.push({ name, method, data: b.subarray(Math.min(start, b.length), Math.min(start + size, b.length)) });
  }
  return entries;
}

/**
 * The one-after-another walk: the first failure in directory order is the read's failure. Entries
 * already inflated are reused (their bytes only count against the bound), the rest inflate now.
 */
async function inflateInOrder(entries: readonly Entry[], inflate: Inflater, limit: number, done: readonly (Settled | undefined)[]): Promise<Uint8Array[]> {
  const budget = new UnpackBudget(limit);
  const out: Uint8Array[] = [];
  for (const [i, e] of entries.entries()) {
    const prior = done[i];
    if (e.method === 0) out.push(e.data);
    else if (prior?.ok) {
      budget.spend(prior.value.length);
      out.push(prior.value);
    } else out.push(await inflate(e.data, budget));
  }
  return out;
}

/** Inflates several entries at once but reports exactly what the one-after-another walk would. */
async function inflateTogether(entries: readonly Entry[], inflate: Inflater, limit: number): Promise<Uint8Array[]> {
  const budget = new UnpackBudget(limit);
  const results: Settled[] = new Array(entries.length);
  let next = 0;
  let failed = entries.length;
  const lane = async (): Promise<void> => {
    while (next < entries.length) {
      const i = next++;
      // Past an earlier failure nothing more is needed: that failure is the answer.
      if (i > failed) return;
      const e = entries[i];
      if (e.method === 0) {
        results[i] = { ok: true, value: e.data };
        continue;
      }
      try {
        results[i] = { ok: true, value: await inflate(e.data, budget) };
      } catch (error) {
        results[i] = { ok: false, error };
        failed = Math.min(failed, i);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_INFLATIONS, entries.length) }, lane));
  // A shared bound trips in whichever entry happens to be running; the ordered walk decides who fails.
  if (budget.tripped) return inflateInOrder(entries, inflate, limit, results);
  const first = results.findIndex((r) => r !== undefined && !r.ok);
  if (first >= 0) throw (results[first] as { error: unknown }).error;
  return results.map((r) => (r as { value: Uint8Array }).value);
}

export async function unzip(bytes: Uint8Array, options: UnzipOptions = {}): Promise<Map<string, Uint8Array>> {
  const entries = readDirectory(bytes);
  const contents = await inflateTogether(entries, options.inflate ?? inflateRaw, options.maxUnpackedBytes ?? MAX_UNPACKED_BYTES);
  const map = new Map<string, Uint8Array>();
  entries.forEach((e, i) => map.set(e.name, contents[i]));
  return map;
}

export { UnpackLimitError };
