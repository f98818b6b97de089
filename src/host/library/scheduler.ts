// Keeps the model in step with the disk. A scan of one folder has three steps: walk the disk,
// compare with the model, persist what changed. Scans start on a change a watch heard (shortly
// after the last one), on the timed check of a folder too large to watch, on keeping a folder and
// at start; an answer first brings the folders up to date, but waits for a running scan only so long.
import { stat } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { FileRow } from '../store.js';
import type { TagJob } from './read-tags.js';
import { isInside, type FoundFile } from './scan.js';
import { walkFolder } from './walk.js';
import { HANDOFF_ENTRIES, holdWalkThreads, walkThreadsFor } from './walk-handoff.js';
import { folderImageHash } from './covers.js';
import { EMPTY_FILE_REASON, newEntry, rowOf, type Entry, type Folder } from './entry.js';
import type { LibraryModel } from './model.js';
import { lacksFields } from './record-more.js';
import { CHECK_EVERY_MS, defaultWatchBudget, RESCAN_DELAY_MS, SETTLE_WAIT_MS, type LibraryOptions } from './options.js';

const CHECK_SHARE = 10;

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

export class ScanScheduler {
  /** The host's own folders (its data folder): never walked or watched, so its writes never rescan. */
  private readonly own: Set<string>;
  private readonly watchBudget: number;
  private readonly checkEveryMs: number;
  private readonly settleWaitMs: number;
  private scanGate: { wait: Promise<void>; open: () => void } | null = null;
  /** Scans run since start; each walk stamps the entries it found unchanged with its number. */
  scans = 0;

  /**
   * `loaded` settles once the stored rows are in memory; `persisted` hears every change a scan
   * wrote.
   */
  constructor(
    private readonly lib: LibraryModel,
    private readonly loaded: () => Promise<void>,
    opts: LibraryOptions = {},
    private readonly persisted: () => void = () => {},
  ) {
    const dataDir = lib.store.dataDir;
    this.own = new Set([path.resolve(dataDir)]);
    try {
      this.own.add(realpathSync(dataDir));
    } catch {
      // the store made it: it is there
    }
    this.watchBudget = opts.watchBudget ?? defaultWatchBudget();
    this.checkEveryMs = opts.checkEveryMs ?? CHECK_EVERY_MS;
    this.settleWaitMs = opts.settleWaitMs ?? SETTLE_WAIT_MS;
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

  /** Directory watches taken by kept folders other than `f`. */
  private watchesBesides(f: Folder): number {
    let n = 0;
    for (const o of this.lib.folders) if (o !== f) n += o.watch.size;
    return n;
  }

  /** Rescans every kept folder, as at start. */
  async scanAll(): Promise<void> {
    // Before the rows are in, the store knows each folder's size: walk threads a large one will
    // move onto boot now, beside the rest of the host's start, instead of once it listens.
    const most = this.lib.isLoaded ? 0 : Math.max(0, ...this.lib.folders.map((f) => this.lib.store.fileCount(f.key)));
    const release = most > HANDOFF_ENTRIES && this.lib.tagsPending === 0 ? holdWalkThreads(walkThreadsFor(most)) : null;
    try {
      await Promise.all(this.lib.folders.map((f) => this.rescan(f)));
    } finally {
      release?.();
    }
  }

  /** A watched directory changed: rescan soon, and before the next answer. */
  changed(f: Folder, dir?: string, name?: string): void {
    if (this.lib.closed || !this.lib.folders.includes(f)) return;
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
    await this.loaded();
    await Promise.all(
      this.lib.folders.map(async (f) => {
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
      this.lib.version++;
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
        } while (f.again && !this.lib.closed && this.lib.folders.includes(f));
      } finally {
        f.scan = null;
        if (f.slow) {
          f.slow = false;
          this.lib.version++;
        }
      }
    })();
    return f.scan;
  }

  /** One scan in three steps: walk the disk, compare with the model, persist what changed. */
  private async scanOnce(f: Folder): Promise<void> {
    const found = await this.walkStep(f);
    await this.loaded();
    if (!found || !this.lib.folders.includes(f)) return;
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
    if (!this.lib.folders.includes(f)) return null;
    if (!exists) {
      // An unplugged drive: keep its tracks listed, as unplayable, until it returns.
      if (f.exists) {
        f.exists = false;
        f.watch.awaitReturn(f.key);
        this.lib.relaid();
      }
      return null;
    }
    const skip = new Set(this.lib.folders.filter((o) => o !== f && isInside(f.key, o.key)).map((o) => o.key));
    for (const d of this.own) skip.add(d);
    // A file found as its entry has it is only stamped: a restart over a large unchanged library
    // holds no second record of every file while it walks. While tags are being read the tag
    // threads have the cores and the memory, so the walk stays on this thread.
    const walk = await walkFolder(f.key, skip, (ff) => {
      const e = f.entries.get(ff.real);
      if (!e || e.size !== ff.size || e.mtime !== ff.mtime || e.path !== ff.path || e.rel !== ff.rel || e.seen === stamp) return true;
      e.seen = stamp;
      return false;
    }, this.lib.tagsPending > 0 ? Infinity : undefined, this.lib.isLoaded ? f.entries.size : this.lib.store.fileCount(f.key), this.lib.isLoaded ? undefined : this.loaded());
    if (!this.lib.folders.includes(f)) return null;
    this.watchOrCheck(f, walk.dirs, Date.now() - started);
    const images = new Map<string, string>();
    for (const [dir, img] of walk.images) {
      const hash = await folderImageHash(this.lib.store, img);
      if (hash) images.set(dir, hash);
    }
    // Forgotten (removed or reset) while the images were read: list nothing of it.
    if (!this.lib.folders.includes(f)) return null;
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
      // Before the stored rows are in no answer has been made: a start walk that chose as the
      // saved answer did changes nothing, and the saved answer is compared on this (`StartAnswer`).
      if (this.lib.isLoaded) this.lib.relaid();
    }
    if (f.check) clearTimeout(f.check);
    f.check = null;
    if (!periodic || this.lib.closed) return;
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
      const other = this.lib.entryAt(ff.real);
      if ((other && other.folder !== f.key) || other?.seen === stamp) continue;
      let e = f.entries.get(ff.real);
      if (!e) {
        e = newEntry(f, ff);
        this.lib.list(f, e);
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
        if ((!e.parsed || lacksFields(e)) && !e.queued) jobs.push(this.lib.queue(e));
        continue;
      }
      this.lib.unlist(f, e);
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
    this.lib.store.writeFiles(diff.put, diff.gone);
    if (diff.relaid) this.lib.relaid();
    else if (diff.touched.length > 0) this.lib.version++;
    this.persisted();
    for (const e of diff.touched) e.ver = this.lib.version;
    this.lib.readTags(diff.jobs);
  }

  /** Stops watching and checking, and lets the scans under way finish. */
  async stop(): Promise<void> {
    this.holdScans(false);
    for (const f of this.lib.folders) {
      f.watch.close();
      if (f.timer) clearTimeout(f.timer);
      if (f.check) clearTimeout(f.check);
    }
    await Promise.all(this.lib.folders.map((f) => f.scan?.catch(() => {})));
  }
}
