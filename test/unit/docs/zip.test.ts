/*
 * Checks the archive reader against ZIP files that buildZip makes in memory. The first group calls
 * it through NallowDocs.unzip and covers which entries reach the map, in what order, and what
 * damaged records do. The second calls unzip directly to pass its own inflater or a small byte
 * bound, which separates result order from the order in which inflations finish. The last feeds in
 * data that expands enormously and expects the shared UNPACK_LIMIT_MESSAGE. Failures surface as
 * rejected promises, so those tests await the rejection or catch the error.
 */
import { constants as zlibConstants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { NallowDocs } from '../../../src/common/docs/index.js';
import { inflateRaw, UNPACK_LIMIT_MESSAGE, type Inflater } from '../../../src/common/docs/inflate.js';
import { unzip } from '../../../src/common/docs/zip.js';
import { buildZip, text } from './zip-builder.js';

const INVALID = 'That file is not a valid zip archive.';

describe('unzip', () => {
  it('reads stored and deflated entries in central-directory order', async () => {
    const map = await NallowDocs.unzip(buildZip([
      { name: 'b.txt', data: 'bee', method: 0 },
      { name: 'a.txt', data: 'ay '.repeat(1000) },
      { name: 'Dir/Ü.xml', data: '<x/>' },
    ]));
    expect([...map.keys()]).toEqual(['b.txt', 'a.txt', 'Dir/Ü.xml']);
    expect(text(map.get('b.txt'))).toBe('bee');
    expect(text(map.get('a.txt'))).toBe('ay '.repeat(1000));
  });

  it.each([
    ['a 10-byte file that begins with PK', new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0, 0, 0, 0])],
    ['an empty file', new Uint8Array()],
    ['random bytes', new Uint8Array(500).map((_, i) => (i * 37) & 0xff)],
  ])('rejects %s', async (_, bytes) => {
    await expect(NallowDocs.unzip(bytes)).rejects.toThrow(INVALID);
  });

  it('finds the end record behind a 65535-byte comment, but not one further away', async () => {
    // The comment length is a 16-bit field, so the signature of the 22-byte end record can lie at
    // most 65535 + 22 = 65557 bytes before the end of the file. The extra zero byte added below
    // moves it to 65558, just out of range.
    const withComment = buildZip([{ name: 'm', data: 'x' }], { comment: 65535 });
    expect([...(await NallowDocs.unzip(withComment)).keys()]).toEqual(['m']);
    const padded = new Uint8Array(withComment.length + 1);
    padded.set(withComment);
    await expect(NallowDocs.unzip(padded)).rejects.toThrow(INVALID);
  });

  it('leaves out directories, empty names and unknown methods', async () => {
    const map = await NallowDocs.unzip(buildZip([
      { name: 'word/', data: '', method: 0 },
      { name: 'word/document.xml', data: '<w/>' },
      { name: 'b.bz2', data: 'zz', method: 12 },
      { name: 'c.lzma', data: 'zz', method: 14 },
      { name: '', data: 'nameless', method: 0 },
      { name: 'last', data: 'ok', method: 0 },
    ]));
    // Skipped entries neither fail the archive nor end the walk: the entry named last still
    // arrives after all four unwanted ones.
    expect([...map.keys()]).toEqual(['word/document.xml', 'last']);
  });

  it('stops the walk at the first record without its signature', async () => {
    const entries = ['1', '2', '3', '4', '5'].map((name) => ({ name, data: name }));
    // badRecord counts from 0, so 2 spoils the third record. What was read before it is still
    // returned, and the intact records after it are not reached.
    expect([...(await NallowDocs.unzip(buildZip(entries, { badRecord: 2 }))).keys()]).toEqual(['1', '2']);
    expect([...(await NallowDocs.unzip(buildZip(entries, { count: 3 }))).keys()]).toEqual(['1', '2', '3']);
  });

  it('maps a repeated name to the later content in the earlier place', async () => {
    const map = await NallowDocs.unzip(buildZip([
      { name: 'mimetype', data: 'first', method: 0 },
      { name: 'other', data: 'o' },
      { name: 'mimetype', data: 'second' },
    ]));
    expect([...map.keys()]).toEqual(['mimetype', 'other']);
    expect(text(map.get('mimetype'))).toBe('second');
  });

  it('uses the local header lengths and the central sizes', async () => {
    // The 20 extra bytes appear in the local header alone, so data located by the directory's
    // lengths would begin 20 bytes early. The second entry has zero sizes locally, so relying on
    // those would return nothing.
    const map = await NallowDocs.unzip(buildZip([
      { name: 'extra', data: 'after extra', localExtra: 20 },
      { name: 'descriptor', data: 'sizes only in the directory', zeroLocalSizes: true, method: 0 },
    ]));
    expect(text(map.get('extra'))).toBe('after extra');
    expect(text(map.get('descriptor'))).toBe('sizes only in the directory');
  });

  it('cuts stored entries short when sizes point past the end', async () => {
    const zip = buildZip([{ name: 'a', data: 'abcdef', method: 0 }]);
    const view = new DataView(zip.buffer);
    // Reads the directory's offset from byte 16 of the end record, which is the last 22 bytes
    // because this archive has no comment. Here it is 30 + 1 + 6 = 37.
    const cd = view.getUint32(zip.length - 22 + 16, true);
    // Byte 20 of a directory record is the compressed size. With the entry's end now far past the
    // file, bytes that follow its data may be included, hence the startsWith check.
    view.setUint32(cd + 20, 0xfffffff0, true);
    const map = await NallowDocs.unzip(zip);
    expect(text(map.get('a')).startsWith('abcdef')).toBe(true);
    view.setUint32(cd + 42, 0x7ffffff0, true);
    expect((await NallowDocs.unzip(zip)).get('a')).toEqual(new Uint8Array());
  });

  it('shares storage for stored entries', async () => {
    const zip = buildZip([{ name: 'a', data: 'abc', method: 0 }]);
    // toBe compares identity: the entry is a view on the archive's own buffer, so a later write to
    // the archive would show through it.
    expect((await NallowDocs.unzip(zip)).get('a')!.buffer).toBe(zip.buffer);
  });

  it('fails with the decompressor error for damaged deflate data', async () => {
    const zip = buildZip([{ name: 'ok', data: 'fine' }, { name: 'bad', raw: new Uint8Array([0xff, 0xff, 0xff, 0xff]), method: 8 }]);
    // Turning the rejection into a value makes the next line fail if unzip resolves, since a Map
    // is no Error.
    const err = await NallowDocs.unzip(zip).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message.length).toBeGreaterThan(0);
  });
});

describe('inflating together', () => {
  // Records the order of calls and fails chosen entries, some late and some at once.
  const scripted = (plan: Record<string, { delay: number; fail?: string }>): Inflater => async (data) => {
    // The compressed bytes double as the lookup key, because the stored helper writes each entry's
    // name as its raw data.
    const key = new TextDecoder().decode(data);
    const step = plan[key] ?? { delay: 0 };
    await new Promise((r) => setTimeout(r, step.delay));
    if (step.fail) throw new Error(step.fail);
    return new TextEncoder().encode(key.toUpperCase());
  };
  // Despite the name, these entries are marked as deflated (8), so that the reader hands their
  // bytes to the inflater.
  const stored = (names: string[]) => buildZip(names.map((n) => ({ name: n, raw: new TextEncoder().encode(n), method: 8 })));

  it('keeps the directory order whatever order the inflations finish in', async () => {
    const inflate = scripted({ a: { delay: 30 }, b: { delay: 0 }, c: { delay: 15 } });
    const map = await unzip(stored(['a', 'b', 'c']), { inflate });
    expect([...map.entries()].map(([k, v]) => `${k}=${text(v)}`)).toEqual(['a=A', 'b=B', 'c=C']);
  });

  it('reports the first failing entry in directory order, not the first to fail', async () => {
    // c fails at once and b about 40 ms later, yet b must be the one reported.
    const inflate = scripted({ a: { delay: 0 }, b: { delay: 40, fail: 'b is broken' }, c: { delay: 0, fail: 'c is broken' } });
    await expect(unzip(stored(['a', 'b', 'c']), { inflate })).rejects.toThrow('b is broken');
  });

  it('reports an earlier damaged entry rather than a later oversized one', async () => {
    // An entry given as raw without data gets an uncompressed size of 0 in both headers. The bound
    // can therefore be passed only by counting what really inflates, not by reading the stated
    // size.
    const big = new Uint8Array(deflateRawSync(Buffer.alloc(5_000_000)));
    const zip = buildZip([
      { name: 'bad', raw: new Uint8Array([0xff, 0xff, 0xff]), method: 8 },
      { name: 'big', raw: big, method: 8 },
    ]);
    const err = (await unzip(zip, { maxUnpackedBytes: 1_000_000 }).catch((e: Error) => e)) as Error;
    expect(err.message).not.toBe(UNPACK_LIMIT_MESSAGE);
  });

  it('counts the bound over the whole archive in directory order', async () => {
    const part = new Uint8Array(deflateRawSync(Buffer.alloc(600_000)));
    const zip = buildZip([
      { name: 'one', raw: part, method: 8 },
      { name: 'two', raw: part, method: 8 },
      { name: 'three', raw: part, method: 8 },
    ]);
    // The sums run 600,000 and then 1,200,000, so the second entry passes the bound though neither
    // is over it alone. Below, a total equal to the bound of 1,800,000 is still allowed.
    await expect(unzip(zip, { maxUnpackedBytes: 1_000_000 })).rejects.toThrow(UNPACK_LIMIT_MESSAGE);
    expect((await unzip(zip, { maxUnpackedBytes: 1_800_000 })).size).toBe(3);
  });
});

describe('a ZIP bomb', () => {
  it('stops at the unpack bound and fails with a sentence', async () => {
    // Full-flushed blocks stand alone, so 64 copies of 16 MiB of zeros make one valid 1 GiB stream.
    const block = deflateRawSync(Buffer.alloc(1 << 24), { finishFlush: zlibConstants.Z_FULL_FLUSH });
    // The flushed blocks are not final; the empty stream appended at the end supplies the closing
    // block.
    const chunk = Buffer.concat([...Array.from({ length: 64 }, () => block), deflateRawSync(Buffer.alloc(0))]);
    const zip = buildZip([{ name: 'word/document.xml', raw: new Uint8Array(chunk), method: 8 }]);
    expect(zip.length).toBeLessThan(2_000_000);
    // Checks the construction on two copies, which give 2 × 16 MiB = 1 << 25 bytes. Z_SYNC_FLUSH
    // lets zlib accept input that stops before a final block.
    expect(inflateRawSync(chunk.subarray(0, block.length * 2), { finishFlush: zlibConstants.Z_SYNC_FLUSH }).length).toBe(1 << 25);
    await expect(NallowDocs.extractDocx(zip)).rejects.toThrow(UNPACK_LIMIT_MESSAGE);
  }, 120_000);

  it('stops the platform inflater as soon as the bound is passed', async () => {
    const data = new Uint8Array(deflateRawSync(Buffer.alloc(50_000_000)));
    const { UnpackBudget } = await import('../../../src/common/docs/inflate.js');
    // The test keeps the budget it passes in, so that it can read tripped after the rejection.
    const budget = new UnpackBudget(100_000);
    await expect(inflateRaw(data, budget)).rejects.toThrow(UNPACK_LIMIT_MESSAGE);
    expect(budget.tripped).toBe(true);
  });
});
