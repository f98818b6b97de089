// Reading what a drop hands over as file-system entries: a folder's entries come in batches
// (about 100 at a time in browsers), so the reader is asked again until a batch comes back empty.
import { setRelativePath, type FileLike } from './names.js';

export interface FileEntryLike {
  readonly isFile: true;
  readonly isDirectory: false;
  readonly name: string;
  file(ok: (file: FileLike) => void, fail?: (err: unknown) => void): void;
}

export interface DirectoryReaderLike {
  readEntries(ok: (entries: EntryLike[]) => void, fail?: (err: unknown) => void): void;
}

export interface DirectoryEntryLike {
  readonly isFile: false;
  readonly isDirectory: true;
  readonly name: string;
  createReader(): DirectoryReaderLike;
}

export type EntryLike = FileEntryLike | DirectoryEntryLike;

function readBatch(reader: DirectoryReaderLike): Promise<EntryLike[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

/** Every direct entry of a dropped folder; a failing reader fails the whole reading. */
export async function readDirectory(dir: DirectoryEntryLike): Promise<EntryLike[]> {
  const reader = dir.createReader();
  const all: EntryLike[] = [];
  for (;;) {
    const batch = await readBatch(reader);
    if (!batch.length) return all;
    for (const e of batch) all.push(e);
  }
}

function fileOf(entry: FileEntryLike): Promise<FileLike | null> {
  // A file the browser may not read is skipped; its folder's other files still count.
  return new Promise((resolve) => entry.file(resolve, () => resolve(null)));
}

/** All files under a dropped entry, each with its path inside the drop, in entry order. */
export async function filesFromEntry(entry: EntryLike | null | undefined, prefix = ''): Promise<FileLike[]> {
  if (!entry) return [];
  if (entry.isFile) {
    const file = await fileOf(entry);
    if (!file) return [];
    setRelativePath(file, prefix + entry.name);
    return [file];
  }
  if (entry.isDirectory) {
    const children = await readDirectory(entry);
    const inner = prefix + entry.name + '/';
    const lists = await Promise.all(children.map((child) => filesFromEntry(child, inner)));
    const out: FileLike[] = [];
    for (const list of lists) for (const f of list) out.push(f);
    return out;
  }
  return [];
}
