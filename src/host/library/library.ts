// The library held in memory and mirrored in the store: kept folders, one entry per audio file,
// tags filled in by the pool as they arrive. An unchanged file (same real path, size, change time)
// keeps its stored tags and is never parsed again.
import { stat } from 'node:fs/promises';
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { trackId, type FileRow, type Store } from '../store.js';
import type { TagJob, TagResult } from './read-tags.js';
import { TagPool } from './tags.js';
import { isInside, naturalKey, walkFolder, type FoundFile } from './scan.js';
import { folderImageHash } from './covers.js';
import { FolderWatch } from './watch.js';
import { readSavedAnswer, type SavedAnswer } from './saved-answer.js';
import { lacksFields, rowOfMore, type KeptMore } from './record-more.js';

/** Stored rows read between two turns of the event loop while they load at start. */
const LOAD_YIELD_ROWS = 2048;
/** Rescans wait this long after the last change seen, so a copy of many files gives one rescan. */
export const RESCAN_DELAY_MS = 250;
const FLUSH_MS = 200;
export const MISSING_FOLDER_REASON = 'The folder of this file is not available.';
export const EMPTY_FILE_REASON = 'This file is empty.';
export const PERIODIC_NOTE = 'This folder has too many subfolders to watch: changes in it show at the next check, every few minutes.';
/** An answer waits this long for a running scan, then shows what is listed so far, the scan counted as pending. */
export const SETTLE_WAIT_MS = 3000;
/** Least time between two checks of a folder too large to watch; a check never takes more than a tenth of the time. */
export const CHECK_EVERY_MS = 120_000;
const CHECK_SHARE = 10;
/** The watches all kept folders may take: a share of the user's limit, so other programs keep theirs. */
const WATCH_LIMIT_SHARE = 4;
const MAX_WATCHES = 16_384;
const FALLBACK_WATCHES = 2048;

export interface LibraryOptions {
  /** Tag reading threads. */
  poolSize?: number;
  /** Directory watches all kept folders may take together. */
  watchBudget?: number;
  /** Least time between checks of a folder that is not watched. */
  checkEveryMs?: number;
  /** How long an answer waits for a running scan. */
  settleWaitMs?: number;
  /** Time one file's tags may take in a tag thread. */
  tagBudgetMs?: number;
}

/** A share of the user's inotify watches (Linux), or a modest fixed number elsewhere. */
export function defaultWatchBudget(): number {
  try {
    const limit = Number(readFileSync('/proc/sys/fs/inotify/max_user_watches', 'utf8').trim());
    if (Number.isFinite(limit) && limit > 0) return Math.min(MAX_WATCHES, Math.floor(limit / WATCH_LIMIT_SHARE));
  } catch {
    // not Linux, or not readable
  }
  return FALLBACK_WATCHES;
}

/**
 * A listed file: what the walk found, its place in the library and its tags. A large library holds
 * many: the name, extension and directory are read from the paths rather than kept beside them.
 */
export interface Entry {
  id: string;
  real: string;
  /** The path as reached from the kept folder: the same string as `real` unless a link is on the way. */
  path: string;
  rel: string;
  size: number;
  mtime: number;
  /** The real directory the file was found in, kept only where it is not that of `real` (a linked file). */
  dir?: string;
  folder: string;
  parsed: boolean;
  queued: boolean;
  /** Changed on disk while its tags were queued: the answer on its way describes the old file. */
  stale?: boolean;
  title?: string;
  artist?: string;
  albumArtist?: string;
  album?: string;
  cover?: string;
  unplayable?: string;
  /** Why the file is listed by its name only (its tags could not be read within their budget). */
  note?: string;
  /** The record's other fields (numbers, lists, length, format); undefined until read by this host. */
  more?: KeptMore;
  /** When the host first saw the file (ms since 1970). */
  added?: number;
  /** The library version at which the entry's record last changed: what a changed-since answer compares. */
  ver: number;
  /** The last walk that found the file as the entry has it. */
  seen?: number;
}

export interface Folder {
  key: string;
  exists: boolean;
  entries: Map<string, Entry>;
  sorted: Entry[] | null;
  images: Map<string, string>;
  scan: Promise<void> | null;
  again: boolean;
  dirty: boolean;
  timer: NodeJS.Timeout | null;
  watch: FolderWatch;
  /** Too many directories to watch: checked by a timer instead, and the folder's entry says so. */
  periodic: boolean;
  check: NodeJS.Timeout | null;
  /** A scan ran past an answer's wait: the answers count it as pending until it ends. */
  slow: boolean;
}

/** What a walk found: the audio files that are new or changed, the walk's stamp on the unchanged entries, and per directory the hash of its folder image. */
interface Found {
  files: FoundFile[];
  stamp: number;
  images: Map<string, string>;
}

/** What a comparison decided: rows to write and drop, tag reads to queue, and whether answers change. */
interface Diff {
  put: FileRow[];
  gone: string[];
  jobs: TagJob[];
  /** Entries whose record changed in place. */
  touched: Entry[];
  /** Files came or went, moved, or the folder came back: the answers' tracks or order differ. */
  relaid: boolean;
}

export { trackId };

function dirOf(real: string): string {
  const i = Math.max(real.lastIndexOf('/'), real.lastIndexOf('\\'));
  return i > 0 ? real.slice(0, i) : real;
}

/** The file's name, as listed in its directory. */
export function nameOf(e: Entry): string {
  return e.rel.slice(e.rel.lastIndexOf('/') + 1);
}

/** The file's extension in lower case, without its dot. */
export function extOf(e: Entry): string {
  const name = nameOf(e);
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The real directory whose folder image stands for the file's cover. */
export function imageDirOf(e: Entry): string {
  return e.dir ?? dirOf(e.real);
}

export class Library {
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
  private closed = false;
  /** The host's own folders (its data folder): never walked or watched, so its writes never rescan. */
  private readonly own: Set<string>;
  private readonly watchBudget: number;
  private readonly checkEveryMs: number;
  private readonly settleWaitMs: number;
  private scanGate: { wait: Promise<void>; open: () => void } | null = null;
  /** Scans run since start; each walk stamps the entries it found unchanged with its number. */
  scans = 0;
  /** Settles once every stored row is in memory. */
  readonly loaded: Promise<void>;
  private isLoaded = false;
  /** The saved answer made from the stored rows, while nothing has changed since they loaded. */
  private saved: SavedAnswer | null = null;
  private readonly savedAt = this.version;
  /** Answers made from a saved one since start (what tests look at to know which way an answer went). */
  savedUsed = 0;
  /** Called after tags read are written to the store. */
  onFlushed: (() => void) | null = null;

  /**
   * `answerLayout` names what makes the answer's text: a saved answer made by another layout is
   * not used.
   */
  constructor(readonly store: Store, opts: LibraryOptions = {}, answerLayout?: string) {
    this.pool = new TagPool((r) => this.applyResults(r), opts.poolSize, { budgetMs: opts.tagBudgetMs });
    this.own = new Set([path.resolve(store.dataDir)]);
    try {
      this.own.add(realpathSync(store.dataDir));
    } catch {
      // the store made it: it is there
    }
    this.watchBudget = opts.watchBudget ?? defaultWatchBudget();
    this.checkEveryMs = opts.checkEveryMs ?? CHECK_EVERY_MS;
    this.settleWaitMs = opts.settleWaitMs ?? SETTLE_WAIT_MS;
    const byKey = new Map<string, Folder>();
    for (const key of store.folders()) {
      const f = this.makeFolder(key);
      byKey.set(key, f);
      this.folders.push(f);
    }
    const token = answerLayout === undefined ? undefined : store.savedAnswer();
    const saved = token === undefined ? Promise.resolve(null) : readSavedAnswer(store.dataDir, token, answerLayout!);
    this.loaded = this.loadRows(byKey, saved);
    // Awaited where entries are read; a failure shows there, not as an unhandled rejection.
    this.loaded.catch(() => {});
  }

  /**
   * The stored rows, a page at a time, yielding between pages so that the start walks run
   * alongside: the host listens, and walks the disk, while its rows are still coming in.
   */
  private async loadRows(byKey: Map<string, Folder>, saved: Promise<SavedAnswer | null>): Promise<void> {
    let n = 0;
    for (const row of this.store.eachFile()) {
      if (this.closed) return;
      if (++n % LOAD_YIELD_ROWS === 0) await new Promise((r) => setImmediate(r));
      const f = byKey.get(row[2]);
      // Forgotten (removed or reset) while the rows came in: not listed again.
      if (!f || !this.folders.includes(f)) continue;
      const real = row[1];
      // Most files are reached by their real path: one string then serves both.
      const where = row[3] === real ? real : row[3];
      const e: Entry = {
        id: row[15] ?? trackId(real), real, folder: f.key, path: where, rel: row[4], size: row[5], mtime: row[6],
        parsed: row[7] === 1, queued: false, title: row[8] ?? undefined, artist: row[9] ?? undefined,
        albumArtist: row[10] ?? undefined, album: row[11] ?? undefined, cover: row[12] ?? undefined, unplayable: row[13] ?? undefined,
        note: row[14] ?? undefined, more: row[16] ?? undefined, added: row[17] ?? row[6], ver: 0,
      };
      f.entries.set(real, e);
      this.byReal.set(real, e);
    }
    const answer = await saved;
    if (this.closed) return;
    this.isLoaded = true;
    if (answer && this.fits(answer)) {
      // The folders as the answer showed them: a start walk that finds them so changes nothing.
      answer.folders.forEach((saved, i) => {
        this.folders[i].images = new Map(saved.images);
        this.folders[i].periodic = saved.periodic;
      });
      this.saved = answer;
      return;
    }
    // Sorted now, while the start walks run on their threads: a restart over an unchanged library
    // then answers without sorting it first.
    this.ordered();
  }

  /** Whether a saved answer describes the folders and files as loaded. */
  private fits(answer: SavedAnswer): boolean {
    const count = this.trackCount();
    // A start walk that finished before the rows loaded has already chosen how its folder is
    // followed, from the watches it got: an answer that says otherwise no longer describes it.
    const chosen = (f: Folder) => f.watch.size > 0 || f.check !== null;
    return this.version === this.savedAt && answer.count === count && answer.folders.length === this.folders.length &&
      answer.folders.every((saved, i) => this.folders[i].key === saved.key && (!chosen(this.folders[i]) || this.folders[i].periodic === saved.periodic));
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

  /** The saved answer while it still describes the model, without taking it. */
  peekSaved(): SavedAnswer | null {
    return this.saved && this.isLoaded && this.version === this.savedAt ? this.saved : null;
  }

  /**
   * The saved answer, once, while the model is still exactly the stored rows it was made from
   * (nothing has changed since they loaded); null otherwise.
   */
  takeSaved(): SavedAnswer | null {
    const answer = this.peekSaved();
    this.saved = null;
    if (answer) this.savedUsed++;
    return answer;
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

  /** Keeps scans from walking until released (tests of answers during a long scan). */
  holdScans(on: boolean): void {
    if (on && !this.scanGate) {
      let open = () => {};
      const wait = new Promise<void>((r) => (open = r));
      this.scanGate = { wait, open };
    } else if (!on && this.scanGate) {
      this.scanGate.open();
      this.scanGate = null;
    }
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

  /** Directory watches taken by kept folders other than `f`. */
  private watchesBesides(f: Folder): number {
    let n = 0;
    for (const o of this.folders) if (o !== f) n += o.watch.size;
    return n;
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

  /** Rescans every kept folder, as at start. */
  async scanAll(): Promise<void> {
    await Promise.all(this.folders.map((f) => this.rescan(f)));
  }

  /** Keeps a folder (a real path) and lists its files; tags follow in the background. */
  async add(key: string): Promise<void> {
    if (this.folder(key)) return this.rescan(this.folder(key)!);
    const f = this.makeFolder(key);
    this.folders.push(f);
    this.store.addFolder(key);
    this.relaid();
    await this.rescan(f);
  }

  async remove(key: string): Promise<boolean> {
    await this.loaded;
    const f = this.folder(key);
    if (!f) return false;
    this.forget(f);
    this.folders.splice(this.folders.indexOf(f), 1);
    this.flush();
    this.store.dropFolder(key);
    this.relaid();
    // A kept folder around this one skipped it while it was kept on its own: list it there now.
    const outer = this.owner(key);
    if (outer) await this.rescan(outer);
    return true;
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
  private relaid(): void {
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

  /** A watched directory changed: rescan soon, and before the next answer. */
  private changed(f: Folder, dir?: string, name?: string): void {
    if (this.closed || !this.folders.includes(f)) return;
    // The host's own folder seen from its parent's watch: nothing of the library changed.
    if (dir && name && this.own.has(path.join(dir, name))) return;
    f.dirty = true;
    if (f.timer) clearTimeout(f.timer);
    f.timer = setTimeout(() => {
      f.timer = null;
      void this.rescan(f);
    }, RESCAN_DELAY_MS);
    f.timer.unref();
  }

  /**
   * Brings the model up to date before an answer: folders that changed or came and went are
   * rescanned. A scan that takes longer than the wait goes on, and the answer shows what is listed.
   */
  async settle(): Promise<void> {
    await this.loaded;
    await Promise.all(
      this.folders.map(async (f) => {
        const exists = await stat(f.key).then((s) => s.isDirectory(), () => false);
        const scan = f.dirty || exists !== f.exists ? this.rescan(f) : f.scan;
        if (scan) await this.waitFor(f, scan);
      }),
    );
  }

  private async waitFor(f: Folder, scan: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), this.settleWaitMs);
      timer.unref();
    });
    const tooLong = await Promise.race([scan.then(() => false, () => false), late]);
    clearTimeout(timer);
    if (tooLong && f.scan && !f.slow) {
      f.slow = true;
      this.version++;
    }
  }

  rescan(f: Folder): Promise<void> {
    if (f.scan) {
      f.again = true;
      return f.scan;
    }
    f.scan = (async () => {
      try {
        do {
          f.again = false;
          f.dirty = false;
          await this.scanOnce(f);
        } while (f.again && !this.closed && this.folders.includes(f));
      } finally {
        f.scan = null;
        if (f.slow) {
          f.slow = false;
          this.version++;
        }
      }
    })();
    return f.scan;
  }

  /** One scan in three steps: walk the disk, compare with the model, persist what changed. */
  private async scanOnce(f: Folder): Promise<void> {
    const found = await this.walkStep(f);
    await this.loaded;
    if (!found || !this.folders.includes(f)) return;
    const diff = this.compareStep(f, found);
    this.persistStep(diff);
  }

  /**
   * Walk: the folder's files, directories and folder images as they are on disk now, the watch
   * moved onto the directories found. Null when the folder is away (marked so) or was forgotten.
   */
  private async walkStep(f: Folder): Promise<Found | null> {
    if (this.scanGate) await this.scanGate.wait;
    const stamp = ++this.scans;
    const started = Date.now();
    const exists = await stat(f.key).then((s) => s.isDirectory(), () => false);
    if (!this.folders.includes(f)) return null;
    if (!exists) {
      // An unplugged drive: keep its tracks listed, as unplayable, until it returns.
      if (f.exists) {
        f.exists = false;
        f.watch.awaitReturn(f.key);
        this.relaid();
      }
      return null;
    }
    const skip = new Set(this.folders.filter((o) => o !== f && isInside(f.key, o.key)).map((o) => o.key));
    for (const d of this.own) skip.add(d);
    // A file found as its entry has it is only stamped: a restart over a large unchanged library
    // holds no second record of every file while it walks. While tags are being read the tag
    // threads have the cores and the memory, so the walk stays on this thread.
    const walk = await walkFolder(f.key, skip, (ff) => {
      const e = f.entries.get(ff.real);
      if (!e || e.size !== ff.size || e.mtime !== ff.mtime || e.path !== ff.path || e.rel !== ff.rel || e.seen === stamp) return true;
      e.seen = stamp;
      return false;
    }, this.pendingCount > 0 ? Infinity : undefined);
    if (!this.folders.includes(f)) return null;
    this.watchOrCheck(f, walk.dirs, Date.now() - started);
    const images = new Map<string, string>();
    for (const [dir, img] of walk.images) {
      const hash = await folderImageHash(this.store, img);
      if (hash) images.set(dir, hash);
    }
    // Forgotten (removed or reset) while the images were read: list nothing of it.
    if (!this.folders.includes(f)) return null;
    return { files: walk.files, stamp, images };
  }

  /**
   * Watches every directory of the folder while they fit in what is left of the watch budget (and
   * the system grants them); past it, drops the watches and checks the folder on a timer instead.
   */
  private watchOrCheck(f: Folder, dirs: string[], took: number): void {
    const fits = dirs.length <= this.watchBudget - this.watchesBesides(f);
    const periodic = !fits || !f.watch.update(dirs);
    if (periodic) f.watch.close();
    if (periodic !== f.periodic) {
      f.periodic = periodic;
      this.relaid();
    }
    if (f.check) clearTimeout(f.check);
    f.check = null;
    if (!periodic || this.closed) return;
    f.check = setTimeout(() => {
      f.check = null;
      this.changed(f);
    }, Math.max(this.checkEveryMs, took * CHECK_SHARE));
    f.check.unref();
  }

  /**
   * Compare: brings the folder's entries in line with what the walk found, in memory only, and
   * says which rows to write and drop and which files to read tags of.
   */
  private compareStep(f: Folder, found: Found): Diff {
    let relaid = !f.exists;
    f.exists = true;
    const { images } = found;
    const touched: Entry[] = [];
    // A folder image stands for the cover of every file beside it without one: all may show another.
    if (images.size !== f.images.size || [...images].some(([d, h]) => f.images.get(d) !== h)) touched.push(...f.entries.values());
    f.images = images;

    const { stamp } = found;
    const jobs: TagJob[] = [];
    const put: FileRow[] = [];
    for (const ff of found.files) {
      const other = this.byReal.get(ff.real);
      if ((other && other.folder !== f.key) || other?.seen === stamp) continue;
      let e = f.entries.get(ff.real);
      if (!e) {
        e = this.newEntry(f, ff);
        f.entries.set(e.real, e);
        this.byReal.set(e.real, e);
        f.sorted = null;
        relaid = true;
      } else if (e.size !== ff.size || e.mtime !== ff.mtime) {
        Object.assign(e, { size: ff.size, mtime: ff.mtime, parsed: false, title: undefined, artist: undefined, albumArtist: undefined, album: undefined, cover: undefined, unplayable: undefined, note: undefined, more: undefined });
        if (ff.size === 0) Object.assign(e, { parsed: true, unplayable: EMPTY_FILE_REASON, more: {} });
        if (e.queued) e.stale = true;
        touched.push(e);
      } else if (e.path !== ff.path || e.rel !== ff.rel) {
        Object.assign(e, { path: ff.path, rel: ff.rel });
        f.sorted = null;
        relaid = true;
      } else {
        e.seen = stamp;
        continue;
      }
      e.seen = stamp;
      put.push(rowOf(e));
    }
    const gone: string[] = [];
    for (const e of f.entries.values()) {
      if (e.seen === stamp) {
        if ((!e.parsed || lacksFields(e)) && !e.queued) jobs.push(this.queue(e));
        continue;
      }
      this.drop(e);
      f.entries.delete(e.real);
      gone.push(e.real);
    }
    if (gone.length > 0) {
      f.sorted = null;
      relaid = true;
    }
    return { put, gone, jobs, touched, relaid };
  }

  /** Persist: the changed rows in one transaction, a new answer version, the tag reads queued. */
  private persistStep(diff: Diff): void {
    this.store.writeFiles(diff.put, diff.gone);
    if (diff.relaid) this.relaid();
    else if (diff.touched.length > 0) this.version++;
    // Something changed since the rows loaded: the saved answer is of no more use.
    if (this.version !== this.savedAt) this.saved = null;
    for (const e of diff.touched) e.ver = this.version;
    this.pool.add(diff.jobs);
  }

  private newEntry(f: Folder, ff: FoundFile): Entry {
    const e: Entry = {
      id: trackId(ff.real), real: ff.real, folder: f.key, path: ff.path, rel: ff.rel, size: ff.size, mtime: ff.mtime,
      parsed: false, queued: false, added: Date.now(), ver: 0,
    };
    if (ff.dir !== dirOf(ff.real)) e.dir = ff.dir;
    if (ff.size === 0) Object.assign(e, { parsed: true, unplayable: EMPTY_FILE_REASON, more: {} });
    return e;
  }

  private queue(e: Entry): TagJob {
    e.queued = true;
    this.pendingCount++;
    return { real: e.real, ext: extOf(e), size: e.size };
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

  async close(): Promise<void> {
    this.closed = true;
    this.holdScans(false);
    for (const f of this.folders) {
      f.watch.close();
      if (f.timer) clearTimeout(f.timer);
      if (f.check) clearTimeout(f.check);
    }
    await Promise.all(this.folders.map((f) => f.scan?.catch(() => {})));
    await this.loaded.catch(() => {});
    await this.pool.close();
    this.flush();
  }
}

function rowOf(e: Entry): FileRow {
  return {
    id: e.id, real: e.real, folder: e.folder, path: e.path, rel: e.rel, size: e.size, mtime: e.mtime, parsed: e.parsed ? 1 : 0,
    title: e.title ?? null, artist: e.artist ?? null, album_artist: e.albumArtist ?? null, album: e.album ?? null,
    cover: e.cover ?? null, unplayable: e.unplayable ?? null, note: e.note ?? null, more: rowOfMore(e.more), added: e.added ?? null,
  };
}
