// The library answer's text made from pieces: one gzip stream compressed piece by piece, and the plain text.
import { deflateRawSync, gunzipSync, constants as zc } from 'node:zlib';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { firstRecords, GZIP_HEADER_BYTES, gzipPieces, joinPieces } from '../../src/host/library/packing.js';

/**
 * Text beyond ASCII has more bytes than characters, so lengths counted on strings would be wrong.
 * In the last case each piece is 70,002 characters, over twice deflate's 32 KiB window.
 */
const CASES: Array<[string, string[]]> = [
  ['one piece', ['{"tracks":[]}']],
  ['many pieces with text beyond ASCII', ['{"tracks":[', '{"title":"Café Ümlaut — 東京"}', ',{"title":"\\"quoted\\""}', '],"count":2}']],
  ['an empty piece among others', ['{"a":', '', '1}']],
  ['pieces larger than a deflate window', Array.from({ length: 5 }, (_, i) => `"${String(i).repeat(70_000)}"`)],
];

describe('library answer pieces', () => {
  it.each(CASES)('%s: the gzip stream and the plain text hold exactly the joined pieces', async (_name, pieces) => {
    const text = pieces.join('');
    // Unzipping also checks the checksum and length at the end of the stream, so both must cover
    // all the pieces together.
    expect(gunzipSync(await gzipPieces(pieces)).toString('utf8')).toBe(text);
    expect(joinPieces(pieces).toString('utf8')).toBe(text);
  });
});

describe('the first records read from a compressed answer', () => {
  // Titles that hold what a record boundary looks like, quoted as JSON quotes them.
  // Each with a note that hardly compresses, so the later records lie past the first bytes inflated.
  const records = Array.from({ length: 900 }, (_, i) => JSON.stringify({ id: `t${i}`, path: `/m/${i}.mp3`, title: i % 7 ? `Song ${i}` : `},{"id":"fake${i}"} — Ünïcode ♪`, note: createHash('sha512').update(String(i)).digest('base64') }));
  // Cuts the list into pieces of 384 that join into one JSON array: the first opens it and later
  // ones start with a comma. For 900 records the pieces hold 384, 384 and 132. An empty list still
  // yields the opening.
  const pieces = (list: string[]) => {
    const out: string[] = [];
    for (let i = 0; i < list.length; i += 384) out.push((i ? ',' : '{"tracks":[') + list.slice(i, i + 384).join(','));
    if (!list.length) out.push('{"tracks":[');
    return out;
  };
  const tail = '],"folders":["/m"],"pending":0,"count":900,"since":"a.1"}';
  // Without its header the gzip stream is raw deflate, followed by the gzip trailer, which the
  // reader has to put up with.
  const wholeGzip = async (list: string[]) => (await gzipPieces([...pieces(list), tail])).subarray(GZIP_HEADER_BYTES);
  // A sync flush writes out all the data without a final block, so this stream simply stops and
  // its JSON array is never closed.
  const recordsAlone = (list: string[]) => deflateRawSync(Buffer.from(pieces(list).join('')), { finishFlush: zc.Z_SYNC_FLUSH });

  // The counts sit on both sides of the piece boundary at 384 and of the end at 900. Asking for
  // 1000 gives all 900.
  it.each([1, 300, 384, 385, 899, 900, 1000])('takes the first %i of 900, from a whole answer and from the records alone', async (n) => {
    expect((await wholeGzip(records)).length).toBeGreaterThan(64 * 1024);
    const want = records.slice(0, n);
    expect(firstRecords(await wholeGzip(records), n)).toEqual(want);
    expect(firstRecords(recordsAlone(records), n)).toEqual(want);
  });

  it('reads an empty list as no records, and text that is not a track list as none at all', async () => {
    expect(firstRecords(await wholeGzip([]), 300)).toEqual([]);
    expect(firstRecords(recordsAlone([]), 300)).toEqual([]);
    // Null means the text is no track list or cannot be inflated, which callers can tell apart
    // from a list with no records.
    expect(firstRecords(deflateRawSync(Buffer.from('{"changed":[]}')), 300)).toBeNull();
    expect(firstRecords(Buffer.from('not deflate at all'), 300)).toBeNull();
  });
});
