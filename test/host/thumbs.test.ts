// Cover thumbnails: made once from a stored cover with the image package, kept in the store,
// shared by asks that overlap, and a cover the package cannot read answered as it is.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { THUMB_SIZE, thumbHash, thumbnails } from '../../src/host/library/covers.js';
import type { Store } from '../../src/host/store.js';

const run = promisify(execFile);

/** The store's cover table, in memory. */
function coverStore() {
  const covers = new Map<string, { mime: string; data: Buffer }>();
  // Only these two methods exist behind the cast. Code under test that calls any other store
  // method fails here with a TypeError.
  const store = {
    cover: (hash: string) => covers.get(hash),
    // `Buffer.from` copies the bytes, so a caller that later reuses its array cannot change what
    // was stored.
    putCover: (hash: string, mime: string, data: Uint8Array) => void covers.set(hash, { mime, data: Buffer.from(data) }),
  } as unknown as Store;
  return { covers, store };
}

async function jpeg(w: number, h: number): Promise<Buffer> {
  // The process id and the size in the name keep test processes running side by side from writing
  // over each other's picture.
  const file = path.join(os.tmpdir(), `nallow-thumb-${process.pid}-${w}x${h}.jpg`);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=s=${w}x${h}`, '-frames:v', '1', file]);
  return readFile(file);
}

describe('cover thumbnails', () => {
  it('are made once, square and small, kept beside the covers; overlapping asks share the work', async () => {
    const { covers, store } = coverStore();
    const hash = 'a'.repeat(40);
    covers.set(hash, { mime: 'image/jpeg', data: await jpeg(1200, 800) });
    let made = 0;
    // The loader is passed in so the test can count: `made` goes up once for each resize actually
    // started.
    const thumb = thumbnails(store, async () => {
      const { default: img } = await import('sharp');
      return (data) => (made++, img(data).resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }).webp().toBuffer());
    });
    // Both asks start before either is awaited, so the second meets the first still in flight.
    // `toBe` then demands the very same object, not just equal bytes.
    const [a, b] = await Promise.all([thumb(hash), thumb(hash)]);
    expect(a).toBe(b);
    expect(a!.mime).toBe('image/webp');
    const meta = await sharp(a!.data).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([THUMB_SIZE, THUMB_SIZE, 'webp']);
    expect(covers.get(thumbHash(hash))?.data.equals(a!.data)).toBe(true);
    expect((await thumb(hash))!.data.equals(a!.data)).toBe(true);
    // The third ask came after the first two had finished, so a count of 1 covers both the overlap
    // and the stored thumbnail.
    expect(made).toBe(1);
  });

  it.each([
    ['a cover the package cannot read is answered as it is', Buffer.from('not an image'), 'image/png'],
    ['a small cover is not enlarged', null, 'image/webp'],
  ])('%s', async (_name, bytes, mime) => {
    const { covers, store } = coverStore();
    const hash = 'b'.repeat(40);
    const data = bytes ?? (await jpeg(64, 48));
    // Both rows are stored as image/png, so the type of the answer tells which path was taken:
    // image/png means the cover itself came back, image/webp means a thumbnail was made.
    covers.set(hash, { mime: 'image/png', data });
    const got = await thumbnails(store)(hash);
    expect(got!.mime).toBe(mime);
    if (bytes) expect(got!.data.equals(bytes)).toBe(true);
    else expect((await sharp(got!.data).metadata()).width).toBeLessThanOrEqual(64);
  });

  it('a cover not in the store has no thumbnail', async () => {
    expect(await thumbnails(coverStore().store)('c'.repeat(40))).toBeUndefined();
  });
});
