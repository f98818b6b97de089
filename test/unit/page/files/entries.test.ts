/*
 * Checks how the entries of a drop become a flat list of files with relative paths, first for one
 * folder, then for a tree, then for a whole drop. `fileEntry` and `folderEntry` build fake browser
 * entries that answer from real `setTimeout` callbacks, so each reading is simply awaited and no
 * fake clock is involved. Two failures are kept apart: an unreadable file is skipped, while an
 * unreadable folder rejects the reading and the drop it belongs to. `asFile`, `asEntry` and `text`
 * supply the items of a drop.
 */
import { describe, expect, it } from 'vitest';
import { filesFromEntry, readDirectory, type DirectoryEntryLike, type EntryLike, type FileEntryLike } from '../../../../src/page/files/entries.js';
import { collectDrop } from '../../../../src/page/files/drop.js';
import { relativePathOf, type FileLike } from '../../../../src/page/files/names.js';
import { file } from './fixture.js';

/** A file entry whose file() answers on a later turn, as browsers do; `refuse` plays a file the browser may not read. */
function fileEntry(name: string, refuse = false): FileEntryLike {
  return {
    isFile: true,
    isDirectory: false,
    name,
    file: (ok, fail) => void setTimeout(() => (refuse ? fail?.(new Error('NotReadableError')) : ok(file(name)))),
  };
}

/** A folder whose reader hands out its entries `batch` at a time, then an empty batch; it records each call. */
function folderEntry(name: string, children: EntryLike[], opts: { batch?: number; failAt?: number; calls?: number[] } = {}): DirectoryEntryLike {
  return {
    isFile: false,
    isDirectory: true,
    name,
    createReader() {
      // The position and the call count belong to the reader, not to the folder. A second reader
      // would start again at the first entry, so the rest is reached only by asking the same
      // reader again.
      let at = 0;
      let call = 0;
      return {
        readEntries(ok, fail) {
          call++;
          setTimeout(() => {
            // Calls count from 1, so `failAt: 2` delivers one batch and then fails. `call` is read
            // when the timer fires, so it names the right call only while calls do not overlap.
            if (opts.failAt === call) return fail?.(new Error('NotFoundError'));
            const part = children.slice(at, at + (opts.batch ?? 100));
            at += part.length;
            opts.calls?.push(part.length);
            ok(part);
          });
        },
      };
    },
  };
}

describe('reading a dropped folder', () => {
  it('asks the reader again until an empty batch: 250 entries in batches of 100', async () => {
    const calls: number[] = [];
    const children = Array.from({ length: 250 }, (_, i) => fileEntry(`${i}.mp3`));
    const all = await readDirectory(folderEntry('Big', children, { calls }));
    // The batch of 50 is short but does not end the reading, since a reader may hand out fewer
    // entries than it has left. Only the empty batch does.
    expect(calls).toEqual([100, 100, 50, 0]);
    expect(all).toEqual(children);
  });

  it('fails the whole reading when the reader fails', async () => {
    const children = Array.from({ length: 150 }, (_, i) => fileEntry(`${i}.mp3`));
    // The first 100 entries had already arrived, yet the result is a rejection and not a partial
    // list.
    await expect(readDirectory(folderEntry('Gone', children, { failAt: 2 }))).rejects.toThrow('NotFoundError');
  });

  it('gives every file its path inside the drop, the folder name first, in entry order', async () => {
    // `CD 10` stays ahead of `CD 2` and `a 10` ahead of `a 9`, so nothing is sorted at this stage.
    // A batch size of 1 spreads `CD 2` over several reads, and the order has to hold across them.
    const root = folderEntry('Album', [
      folderEntry('CD 10', [fileEntry('b.mp3')]),
      fileEntry('x.mp3'),
      folderEntry('CD 2', [fileEntry('a 10.mp3'), fileEntry('a 9.mp3')], { batch: 1 }),
    ]);
    const files = await filesFromEntry(root);
    expect(files.map(relativePathOf)).toEqual(['Album/CD 10/b.mp3', 'Album/x.mp3', 'Album/CD 2/a 10.mp3', 'Album/CD 2/a 9.mp3']);
  });

  // The columns are the title, the entry, the prefix and the paths expected. The prefix brings its
  // own slash: `Box/` and `in.mp3` give `Box/in.mp3`. Null, or an entry that is neither file nor
  // folder, gives an empty list and no error.
  it.each([
    ['no entry', null, '', []],
    ['a file alone', fileEntry('alone.mp3'), '', ['alone.mp3']],
    ['a file under a prefix', fileEntry('in.mp3'), 'Box/', ['Box/in.mp3']],
    ['something else', { isFile: false, isDirectory: false, name: 'odd' } as unknown as EntryLike, '', []],
  ])('%s', async (_what, entry, prefix, rels) => {
    expect((await filesFromEntry(entry, prefix)).map(relativePathOf)).toEqual(rels);
  });

  it('skips a file the browser may not read and keeps the rest of its folder', async () => {
    const files = await filesFromEntry(folderEntry('Mixed', [fileEntry('ok.mp3'), fileEntry('secret.mp3', true), fileEntry('ok2.mp3')]));
    expect(files.map(relativePathOf)).toEqual(['Mixed/ok.mp3', 'Mixed/ok2.mp3']);
  });

  it('a file whose path cannot be set keeps its own', async () => {
    // A frozen file refuses to have its path redefined. The `Drop/` prefix is then lost, but the
    // file is still delivered under `Own/fixed.mp3`.
    const frozen = Object.freeze(file('fixed.mp3', { rel: 'Own/fixed.mp3' }));
    const entry: FileEntryLike = { isFile: true, isDirectory: false, name: 'fixed.mp3', file: (ok) => ok(frozen as FileLike) };
    expect((await filesFromEntry(entry, 'Drop/')).map(relativePathOf)).toEqual(['Own/fixed.mp3']);
  });
});

type Item = { kind: string; getAsFile(): FileLike | null; webkitGetAsEntry?(): EntryLike | null };
const asFile = (f: FileLike): Item => ({ kind: 'file', getAsFile: () => f, webkitGetAsEntry: () => null });
const asEntry = (e: EntryLike): Item => ({ kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => e });
/**
 * Has no `webkitGetAsEntry` at all, so code that calls it without checking would throw.
 */
const text: Item = { kind: 'string', getAsFile: () => null };

describe('what a drop carries', () => {
  it('takes plain files first, then the files of its entries in item order; the first folder names the drop', async () => {
    // The plain file is third among the items but first in the result. The entries follow in their
    // own order: `First/1.mp3`, `single.mp3`, `Second/2.mp3`. The last item offers neither a file
    // nor an entry and adds nothing.
    const drop = await collectDrop({
      items: [
        asEntry(folderEntry('First', [fileEntry('1.mp3')])),
        text,
        asFile(file('plain.mp3')),
        asEntry(fileEntry('single.mp3')),
        asEntry(folderEntry('Second', [fileEntry('2.mp3')])),
        { kind: 'file', getAsFile: () => null },
      ],
      files: [],
    });
    expect(drop.folder).toBe('First');
    expect(drop.files.map(relativePathOf)).toEqual(['plain.mp3', 'First/1.mp3', 'single.mp3', 'Second/2.mp3']);
  });

  it('falls back on the file list when the items gave nothing', async () => {
    const listed = [file('from-list.mp3')];
    expect((await collectDrop({ items: [text], files: listed })).files).toEqual(listed);
    expect((await collectDrop({ files: listed })).files).toEqual(listed);
  });

  it('a link or text alone carries nothing', async () => {
    // `toEqual` treats an undefined property like an absent one, so this and the null case below
    // expect the same answer.
    expect(await collectDrop({ items: [text, { kind: 'string', getAsFile: () => null }], files: [] })).toEqual({ files: [], folder: undefined });
    expect(await collectDrop(null)).toEqual({ files: [] });
  });

  it('a folder that cannot be read fails the whole drop', async () => {
    await expect(collectDrop({ items: [asFile(file('a.mp3')), asEntry(folderEntry('Bad', [fileEntry('x.mp3')], { failAt: 1 }))] })).rejects.toThrow();
  });
});
