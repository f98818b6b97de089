// The library's model: the kept folders in order, one entry per listed file, the versions answers
// are made at, and the tags the pool reads into the entries, written to the store in batches. An
// unchanged file (same real path, size, change time) keeps its stored tags and is never parsed again.
import type { FileRow, Store } from '../store.js';
import type { TagJob, TagResult } from './read-tags.js';
import type { EmbeddedLyrics } from './lyrics-tags.js';
import { TagPool } from './tags.js';
import { isInside, naturalKey } from './scan.js';
import { FolderWatch } from './watch.js';
import { entryOfRow, extOf, rowOf, type Entry, type Folder } from './entry.js';
import type { LibraryOptions } from './options.js';

/** Stored rows read between two turns of the event loop while they load at start. */
const LOAD_YIELD_ROWS = 2048;
const FLUSH_MS = 200;

/** Hears a change in one of a kept folder's directories: the directory and the entry's name, when known. */
export type FolderChanged = (f: Folder, dir?: string, name?: string) => void;

export class LibraryModel {
  readonly folders: Folder[] = [];
  private readonly byReal = new Map<string, Entry>();
  private pendingCount = 0;
  /** Grows on every change an answer would show; answers are cached per version. */
  version = 1;
  /**
   * The version at which the folders, or the files and their order, last changed: an answer from
   * this version on describes the same tracks in the same order, so what changed since is records only.
   */
  layoutAt = 1;
  private readonly pool: TagPool;
  private rows = new Map<string, FileRow>();
  private flushTimer: NodeJS.Timeout | null = null;
  closed = false;
  /** Every stored row is in memory. */
  isLoaded = false;
  /** Called after tags read are written to the store. */
  onFlushed: (() => void) | null = null;

  constructor(readonly store: Store, private readonly changed: FolderChanged, opts: LibraryOptions = {}) {
    this.pool = new TagPool((r) => this.applyResults(r), opts.poolSize, { budgetMs: opts.tagBudgetMs });
    for (const key of store.folders()) this.folders.push(this.makeFolder(key));
  }

  /**
   * The stored rows, a page at a time, yielding between pages so that the start walks run
   * alongside: the host listens, and walks the disk, while its rows are still coming in. False
   * when the library closed meanwhile.
   */
  async loadRows(): Promise<boolean> {
    const byKey = new Map(this.folders.map((f) => [f.key, f]));
    let n = 0;
    for (const row of this.store.eachFile()) {
      if (this.closed) return false;
      if (++n % LOAD_YIELD_ROWS === 0) await new Promise((r) => setImmediate(r));
      const f = byKey.get(row[2]);
      // Forgotten (removed or reset) while the rows came in: not listed again.
      if (!f || !this.folders.includes(f)) continue;
      const e = entryOfRow(row, f);
      f.entries.set(e.real, e);
      this.byReal.set(e.real, e);
    }
    return true;
  }

  /** Files listed in all the kept folders. */
  trackCount(): number {
    let n = 0;
    for (const f of this.folders) n += f.entries.size;
    return n;
  }

  /** Whether every folder's entries are in answer order already: `ordered()` then sorts nothing. */
  isOrdered(): boolean {
    return this.folders.every((f) => f.sorted !== null);
  }

  /**
   * True while the model at `version` is exactly what the store holds, and nothing is on its way to
   * change it: every folder there and walked, every tag read and written.
   */
  restsAt(version: number): boolean {
    return !this.closed && this.isLoaded && this.version === version && this.pending === 0 && this.rows.size === 0 && this.store.db.open &&
      this.folders.every((f) => f.exists && !f.scan && !f.dirty && !f.slow);
  }

  /** Files given to the tag readers since start. */
  get tagReads(): number {
    return this.pool.sent;
  }

  /** Keeps tags from being read until released; listing goes on. */
  holdTags(on: boolean): void {
    this.pool.hold(on);
  }

  /** Files waiting for their tags. */
  get tagsPending(): number {
    return this.pendingCount;
  }

  /** Files waiting for their tags, and one for each folder whose scan outlasted an answer's wait. */
  get pending(): number {
    let n = this.pendingCount;
    for (const f of this.folders) if (f.slow) n++;
    return n;
  }

  private makeFolder(key: string): Folder {
    const f: Folder = {
      key, exists: true, entries: new Map(), sorted: null, images: new Map(), scan: null, again: false, dirty: false, timer: null,
      watch: new FolderWatch((dir, name) => this.changed(f, dir, name)), periodic: false, check: null, slow: false,
    };
    return f;
  }

  folder(key: string): Folder | undefined {
    return this.folders.find((f) => f.key === key);
  }

  /** The kept folder holding a real path, if any (the innermost when folders nest). */
  owner(real: string): Folder | undefined {
    let best: Folder | undefined;
    for (const f of this.folders) if (isInside(f.key, real) && (!best || f.key.length > best.key.length)) best = f;
    return best;
  }

  /** Whether a real path lies below a kept folder that is there (not the folder itself). */
  holds(real: string): boolean {
    return this.folders.some((f) => f.exists && real !== f.key && isInside(f.key, real));
  }

  /** Keeps a new folder, last, with nothing listed yet. */
  addFolder(key: string): Folder {
    const f = this.makeFolder(key);
    this.folders.push(f);
    this.store.addFolder(key);
    this.relaid();
    return f;
  }

  /** Forgets a kept folder and everything listed in it. */
  removeFolder(f: Folder): void {
    this.forget(f);
    this.folders.splice(this.folders.indexOf(f), 1);
    this.flush();
    this.store.dropFolder(f.key);
    this.relaid();
  }

  reset(): void {
    for (const f of this.folders) this.forget(f);
    this.folders.length = 0;
    this.pool.clear();
    this.rows.clear();
    this.store.reset();
    this.relaid();
  }

  /** A new version whose tracks or order differ from every earlier one's. */
  relaid(): void {
    this.version++;
    this.layoutAt = this.version;
  }

  private forget(f: Folder): void {
    f.watch.close();
    if (f.timer) clearTimeout(f.timer);
    f.timer = null;
    if (f.check) clearTimeout(f.check);
    f.check = null;
    f.again = false;
    for (const e of f.entries.values()) this.drop(e);
    f.entries.clear();
    f.sorted = null;
  }

  private drop(e: Entry): void {
    if (e.queued) this.pendingCount--;
    e.queued = false;
    if (this.byReal.get(e.real) === e) this.byReal.delete(e.real);
    this.rows.delete(e.real);
  }

  /** The entry of a real path, in whichever folder lists it. */
  entryAt(real: string): Entry | undefined {
    return this.byReal.get(real);
  }

  /** Lists a new entry in its folder. */
  list(f: Folder, e: Entry): void {
    f.entries.set(e.real, e);
    this.byReal.set(e.real, e);
  }

  /** Drops an entry from its folder. */
  unlist(f: Folder, e: Entry): void {
    this.drop(e);
    f.entries.delete(e.real);
  }

  /** Marks an entry as waiting for its tags; the job to hand to `readTags`. */
  queue(e: Entry): TagJob {
    e.queued = true;
    this.pendingCount++;
    return { real: e.real, ext: extOf(e), size: e.size };
  }

  readTags(jobs: TagJob[]): void {
    this.pool.add(jobs);
  }

  private applyResults(results: TagResult[]): void {
    if (this.closed) return;
    // Every record changed here shows from the next version on.
    const ver = this.version + 1;
    for (const r of results) {
      const e = this.byReal.get(r.real);
      if (!e || !e.queued) continue;
      if (e.stale) {
        // Read again as the file is now (a copy still growing when it was queued, say).
        e.stale = false;
        if (!e.parsed) {
          this.pool.add([{ real: e.real, ext: extOf(e), size: e.size }]);
          continue;
        }
        e.queued = false;
        this.pendingCount--;
        continue;
      }
      e.queued = false;
      this.pendingCount--;
      // Left unread: the next scan that finds the file queues it again.
      if (r.retry) continue;
      e.parsed = true;
      e.ver = ver;
      e.title = r.title;
      e.artist = r.artist;
      e.albumArtist = r.albumArtist;
      e.album = r.album;
      e.more = r.more ?? {};
      e.unplayable = r.unplayable;
      e.note = r.note;
      if (r.picture) {
        this.store.putCover(r.picture.hash, r.picture.mime, r.picture.data);
        e.cover = r.picture.hash;
      } else e.cover = undefined;
      this.rows.set(e.real, rowOf(e));
    }
    this.version = ver;
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flush(), FLUSH_MS);
      this.flushTimer.unref();
    }
  }

  /** Writes the tags read since the last flush in one transaction. */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.rows.size === 0 || !this.store.db.open) return;
    const rows = [...this.rows.values()];
    this.rows.clear();
    this.store.writeFiles(rows);
    this.onFlushed?.();
  }

  /** Entries in answer order: folders as kept, then the natural order of `rel`. */
  ordered(): Entry[][] {
    return this.folders.map((f) => {
      if (!f.sorted) {
        // The sort keys live only while sorting: a large library does not hold a second copy of every name.
        const keyed = Array.from(f.entries.values(), (e) => ({ k: naturalKey(e.rel), e }));
        keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.e.rel < b.e.rel ? -1 : a.e.rel > b.e.rel ? 1 : 0));
        f.sorted = keyed.map((x) => x.e);
      }
      return f.sorted;
    });
  }

  /** The lyrics in a file's tags, read on a tag thread; undefined when it cannot be read. */
  async embeddedLyrics(job: TagJob): Promise<EmbeddedLyrics | undefined> {
    return (await this.pool.lyrics(job)).lyrics;
  }

  /** Stops the tag threads and writes what they read. */
  async closeTags(): Promise<void> {
    await this.pool.close();
    this.flush();
  }
}
