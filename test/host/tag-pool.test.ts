// The tag pool's threads fit the work: none until files come, one for a few, more for many, and
// none again once every file is read.
import { afterAll, expect, it } from 'vitest';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { tempDir, until } from '../helpers/host.js';
import { writeTagged } from '../helpers/audio-files.js';
import { FILES_PER_TAG_THREAD, TagPool } from '../../src/host/library/tags.js';
import type { TagJob } from '../../src/host/library/read-tags.js';

/**
 * The first case to run creates the folder and the later ones reuse it, so one removal at the end
 * is enough.
 */
let dir = '';
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it.each([
  ['a few files', 5, 1],
  ['just past one thread', FILES_PER_TAG_THREAD + 1, 2],
  ['many files', 2 * FILES_PER_TAG_THREAD + 1, 3],
])('%s (%d) are read on %d threads, all stopped once they are read', async (_what, count, threads) => {
  dir ||= await tempDir('nallow-pool-');
  const file = path.join(dir, 'one.mp3');
  await writeTagged(file, { title: 'One', artist: 'Ann' });
  const { size } = await stat(file);
  let read = 0;
  let most = 0;
  // The peak is sampled as results arrive, because that is when the pool is at work. The callback
  // can name `pool` since no results come before `add` is called below.
  const pool = new TagPool((results) => {
    read += results.length;
    most = Math.max(most, pool.threads);
  }, 4);
  try {
    expect(pool.threads).toBe(0);
    // Every job names the same real file, so a large count needs only one file on disk.
    pool.add(Array.from({ length: count }, (): TagJob => ({ real: file, ext: 'mp3', size })));
    await until(() => read === count);
    expect(most).toBe(threads);
    // Polled before `close` runs, so reaching zero is the pool's own doing and not the effect of
    // closing it.
    await until(() => pool.threads === 0);
  } finally {
    await pool.close();
  }
}, 120_000);
