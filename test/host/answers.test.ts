// The library answer's text made from pieces: one gzip stream compressed piece by piece, and the plain text.
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gzipPieces, joinPieces } from '../../src/host/library/answers.js';

const CASES: Array<[string, string[]]> = [
  ['one piece', ['{"tracks":[]}']],
  ['many pieces with text beyond ASCII', ['{"tracks":[', '{"title":"Café Ümlaut — 東京"}', ',{"title":"\\"quoted\\""}', '],"count":2}']],
  ['an empty piece among others', ['{"a":', '', '1}']],
  ['pieces larger than a deflate window', Array.from({ length: 5 }, (_, i) => `"${String(i).repeat(70_000)}"`)],
];

describe('library answer pieces', () => {
  it.each(CASES)('%s: the gzip stream and the plain text hold exactly the joined pieces', async (_name, pieces) => {
    const text = pieces.join('');
    expect(gunzipSync(await gzipPieces(pieces)).toString('utf8')).toBe(text);
    expect(joinPieces(pieces).toString('utf8')).toBe(text);
  });
});
