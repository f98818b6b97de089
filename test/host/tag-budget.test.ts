// Tag reading within a budget: a crafted M4A costs a few reads instead of a million, a file that
// never ends costs its thread, and the other files are read all the same.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsc, openSync } from 'node:fs';
import { open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir } from '../helpers/host.js';
import { byName, call, libraryWhen } from '../helpers/host-api.js';
import { writeTagged } from '../helpers/audio-files.js';
import { READ_BUDGET, TAG_BUDGET_NOTE, readTags, type TagResult } from '../../src/host/library/read-tags.js';
// The host's own budget: a busy machine may take seconds over the good file's read alone.
import { TAG_BUDGET_MS, TagPool } from '../../src/host/library/tags.js';

/**
 * Works as a stack: a test pushes its undo step right after making something, and `afterEach` runs
 * the steps last first, so a host or pool is stopped before the folder it reads from is removed.
 * `splice(0)` also empties the list, so no step runs again after the next test.
 */
const cleanup: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function dir(): Promise<string> {
  const d = await tempDir('nallow-budget-');
  cleanup.push(() => rm(d, { recursive: true, force: true }));
  return d;
}

/** `ftyp` followed by `count` empty atoms and no `moov`: every atom header is a read of its own to a naive walk. */
async function craftedM4a(file: string, count: number): Promise<string> {
  // The opening atom is 20 bytes: its length, the type `ftyp`, the brand `M4A `, four bytes left
  // zero as the minor version, and one compatible brand. It makes the file pass for an M4A before
  // the long run of empty atoms starts.
  const ftyp = Buffer.alloc(20);
  ftyp.writeUInt32BE(20, 0);
  ftyp.write('ftypM4A ', 4, 'latin1');
  ftyp.write('isom', 16, 'latin1');
  // An atom of length 8 is nothing but its own header, the smallest step a walk can take.
  const atom = Buffer.alloc(8);
  atom.writeUInt32BE(8, 0);
  atom.write('free', 4, 'latin1');
  const fh = await open(file, 'w');
  await fh.write(ftyp);
  const chunk = Buffer.concat(Array.from({ length: 8192 }, () => atom));
  // Atoms are written in blocks of 8192, which is 65,536 bytes, to keep the number of writes low.
  // For 1,000,000 atoms that is 122 full blocks and a last one cut to 576 atoms, or 4,608 bytes.
  for (let left = count; left > 0; left -= 8192) await fh.write(left >= 8192 ? chunk : chunk.subarray(0, left * 8));
  await fh.close();
  return file;
}

describe('a crafted M4A', () => {
  it('is given up within its read budget, with a note', async () => {
    const file = await craftedM4a(path.join(await dir(), 'crafted.m4a'), 1_000_000);
    const { size } = await stat(file);
    // Called directly, without a pool or its time limit, so it is the read budget that ends this
    // walk.
    const r = await readTags({ real: file, ext: 'm4a', size });
    expect(r).toMatchObject({ real: file, failed: true, note: TAG_BUDGET_NOTE });
    expect(r.reads).toBeLessThanOrEqual(READ_BUDGET);
    expect(r.title).toBeUndefined();
  });

  it('keeps its file-name record with the note while the rest of the scan reads on', async () => {
    const music = await dir();
    await craftedM4a(path.join(music, 'crafted.m4a'), 1_000_000);
    await Promise.all([
      writeTagged(path.join(music, 'good.mp3'), { title: 'Good one', artist: 'Gil' }),
      writeTagged(path.join(music, 'good.m4a'), { title: 'Good two', artist: 'Gil' }),
    ]);
    // The host starts without a music folder and gets it through the API only after the three
    // files are written, so the crafted file and the good ones are there when the scan begins.
    const host = await startTestHost();
    cleanup.push(() => host.stop());
    await call(host, '/api/folders', { method: 'POST', json: { path: music } });
    const tracks = byName(await libraryWhen(host, (a) => a.pending === 0));
    expect(tracks.get('crafted.m4a')).toMatchObject({ name: 'crafted.m4a', note: TAG_BUDGET_NOTE });
    expect(tracks.get('crafted.m4a')).not.toHaveProperty('title');
    // Giving up on the tags says nothing about the sound: the track keeps its file name and gains
    // a note, but must not be marked unplayable.
    expect(tracks.get('crafted.m4a')).not.toHaveProperty('unplayable');
    expect(tracks.get('good.mp3')).toMatchObject({ title: 'Good one' });
    expect(tracks.get('good.m4a')).toMatchObject({ title: 'Good two' });
    expect(tracks.get('good.mp3')).not.toHaveProperty('note');
  });
});

describe('a file whose tags never finish', () => {
  it('costs its thread past the time budget; the other files of its batch are read by a new thread', async () => {
    const d = await dir();
    // Opening a pipe for reading waits for a writer: the reader never returns.
    const fifo = path.join(d, 'stuck.mp3');
    execFileSync('mkfifo', [fifo]);
    // Pushed after the folder's removal and before the pool's close, so it runs between the two:
    // the pipe must still exist to be opened. With `O_NONBLOCK`, opening for writing fails at once
    // when no reader is there instead of blocking the test process, and the catch takes that case.
    cleanup.push(() => {
      // Lets the blocked open return, so no thread of the test process stays blocked.
      try {
        closeSync(openSync(fifo, fsc.O_WRONLY | fsc.O_NONBLOCK));
      } catch {
        // nobody waits on it any more
      }
    });
    const good = await writeTagged(path.join(d, 'fine.mp3'), { title: 'Fine', artist: 'Hal' });
    const got = new Map<string, TagResult>();
    // The promise executor runs at once, so `arrived` already holds the real resolver when the
    // pool is created. Results are keyed by path, so it doesn't matter whether the two files
    // arrive in one callback or in two.
    let arrived: () => void = () => {};
    const both = new Promise<void>((r) => (arrived = r));
    const pool = new TagPool((results) => {
      for (const r of results) got.set(r.real, r);
      if (got.size === 2) arrived();
    }, 1, { budgetMs: TAG_BUDGET_MS });
    cleanup.push(() => pool.close());
    // A pipe has no length of its own, so its 4096 is made up. Both files go in with one call and
    // the pipe comes first, so the good file belongs to the batch that gets stuck.
    pool.add([
      { real: fifo, ext: 'mp3', size: 4096 },
      { real: good, ext: 'mp3', size: (await stat(good)).size },
    ]);
    await both;
    // The stuck file still gets a result, with the same note as a spent read budget; without one
    // its caller would wait for it forever.
    expect(got.get(fifo)).toEqual({ real: fifo, failed: true, note: TAG_BUDGET_NOTE });
    expect(got.get(good)).toMatchObject({ title: 'Fine', artist: 'Hal' });
  });
});

/** An ID3v2.3 frame: id, size, no flags, then its body. */
function id3Frame(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(10);
  head.write(id, 0, 'latin1');
  head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

describe('a file with large tags', () => {
  it('is read in full by a tag thread: a 12 MB cover and a 4.5 MB comment stay within its heap', async () => {
    const d = await dir();
    const audio = await readFile(await writeTagged(path.join(d, 'plain.mp3'), {}));
    const cover = Buffer.alloc(12_000_000, 0x5a);
    cover[0] = 0xff;
    cover[1] = 0xd8;
    // The leading zero byte in each body selects Latin-1 text. The comment then has its language
    // and an empty description, and the picture its type, a kind byte and an empty description,
    // each text closed by a zero byte.
    const body = Buffer.concat([
      id3Frame('TIT2', Buffer.from('\0Long notes', 'latin1')),
      id3Frame('COMM', Buffer.concat([Buffer.from('\0eng\0', 'latin1'), Buffer.from('la '.repeat(1_500_000), 'latin1')])),
      id3Frame('APIC', Buffer.concat([Buffer.from('\0image/jpeg\0\x03\0', 'latin1'), cover])),
    ]);
    const n = body.length;
    // The tag header, unlike the frames, keeps its size in four bytes of seven bits with the top
    // bit clear. Here n is 16,500,060, which becomes 7, 111, 10 and 92. The form holds sizes below
    // 2^28, so the covers and comments of this test fit.
    const size = Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
    const file = path.join(d, 'long notes.mp3');
    await writeFile(file, Buffer.concat([Buffer.from('ID3\x03\0\0', 'latin1'), size, body, audio]));
    const got = new Promise<TagResult>((resolve) => {
      const pool = new TagPool((results) => resolve(results[0]), 1);
      cleanup.push(() => pool.close());
      void stat(file).then((st) => pool.add([{ real: file, ext: 'mp3', size: st.size }]));
    });
    const r = await got;
    expect(r).toMatchObject({ real: file, title: 'Long notes', picture: { mime: 'image/jpeg' } });
    // The full length must come back: a cover cut short to save memory would still pass the check
    // on its type.
    expect(r.picture?.data.length).toBe(cover.length);
    expect(r).not.toHaveProperty('note');
  });
});
