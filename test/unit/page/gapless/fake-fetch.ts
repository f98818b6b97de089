// A ranged fetch over bytes in memory, recording each range asked for.
import type { FetchLike } from '../../../../src/page/playback/gapless/bytes.js';

/**
 * Looks the URL up in `files` and logs the request into the caller's `asked` array before choosing
 * the answer: 404 for an unknown URL, 206 for a range, otherwise 200 with everything.
 */
export function rangedFetch(files: Record<string, Uint8Array>, asked: string[] = [], ranges = true): FetchLike {
  return async (url, init) => {
    const bytes = files[url];
    const range = init?.headers?.Range ?? '';
    asked.push(`${url} ${range}`);
    if (!bytes) return { ok: false, status: 404, headers: { get: () => null }, arrayBuffer: async () => new ArrayBuffer(0) };
    const m = /^bytes=(\d+)-(\d+)$/.exec(range);
    if (!m || !ranges) return { ok: true, status: 200, headers: { get: () => null }, arrayBuffer: async () => bytes.slice().buffer };
    const start = Number(m[1]);
    // Range ends are inclusive and clamped: bytes=90-199 of 100 bytes gives 90-99.
    const end = Math.min(Number(m[2]), bytes.length - 1);
    const body = bytes.slice(start, end + 1);
    return {
      ok: true,
      status: 206,
      headers: { get: (n: string) => (n.toLowerCase() === 'content-range' ? `bytes ${start}-${end}/${bytes.length}` : null) },
      // `slice` copied the bytes, so this buffer holds just the range.
      arrayBuffer: async () => body.buffer,
    };
  };
}
