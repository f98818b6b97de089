// The library as the other features see it (`app.library`): the model of kept folders and their
// files (`model.ts`), the scans that keep it in step with the disk (`scheduler.ts`) and the saved
// answer a restart may answer with (`start-answer.ts`), started together and stopped together.
import type { Store } from '../store.js';
import type { Entry, Folder } from './entry.js';
import { LibraryModel } from './model.js';
import type { LibraryOptions } from './options.js';
import type { EmbeddedLyrics } from './lyrics-tags.js';
import { readSavedAnswer, type SavedAnswer } from './saved-answer.js';
import { ScanScheduler } from './scheduler.js';
import { StartAnswer } from './start-answer.js';

export class Library {
  private readonly model: LibraryModel;
  private readonly scheduler: ScanScheduler;
  private readonly start: StartAnswer;
  /** Settles once every stored row is in memory. */
  readonly loaded: Promise<void>;

  /**
   * `answerLayout` names what makes the answer's text: a saved answer made by another layout is
   * not used.
   */
  constructor(readonly store: Store, opts: LibraryOptions = {}, answerLayout?: string) {
    this.model = new LibraryModel(store, (f, dir, name) => this.scheduler.changed(f, dir, name), opts);
    this.start = new StartAnswer(this.model);
    this.scheduler = new ScanScheduler(this.model, () => this.loaded, opts, () => this.start.release());
    const token = answerLayout === undefined ? undefined : store.savedAnswer();
    const saved = token === undefined ? Promise.resolve(null) : readSavedAnswer(store.dataDir, token, answerLayout!);
    this.loaded = this.load(saved);
    // Awaited where entries are read; a failure shows there, not as an unhandled rejection.
    this.loaded.catch(() => {});
  }

  private async load(saved: Promise<SavedAnswer | null>): Promise<void> {
    if (!(await this.model.loadRows())) return;
    const answer = await saved;
    if (this.model.closed) return;
    this.model.isLoaded = true;
    // Sorted now, while the start walks run on their threads: a restart over an unchanged library
    // then answers without sorting it first.
    if (!this.start.offer(answer)) this.model.ordered();
  }

  /** Settles once the stored rows are in and the scans under way (at start, the start scans) are through. */
  async started(): Promise<void> {
    await this.loaded.catch(() => {});
    await Promise.all(this.folders.map((f) => f.scan?.catch(() => {})));
  }

  get folders(): Folder[] {
    return this.model.folders;
  }

  /** Grows on every change an answer would show; answers are cached per version. */
  get version(): number {
    return this.model.version;
  }

  /** The version at which the folders, or the files and their order, last changed. */
  get layoutAt(): number {
    return this.model.layoutAt;
  }

  /** Files waiting for their tags, and one for each folder whose scan outlasted an answer's wait. */
  get pending(): number {
    return this.model.pending;
  }

  /** Called after tags read are written to the store. */
  set onFlushed(hear: (() => void) | null) {
    this.model.onFlushed = hear;
  }

  get onFlushed(): (() => void) | null {
    return this.model.onFlushed;
  }

  trackCount(): number {
    return this.model.trackCount();
  }

  isOrdered(): boolean {
    return this.model.isOrdered();
  }

  ordered(): Entry[][] {
    return this.model.ordered();
  }

  restsAt(version: number): boolean {
    return this.model.restsAt(version);
  }

  folder(key: string): Folder | undefined {
    return this.model.folder(key);
  }

  owner(real: string): Folder | undefined {
    return this.model.owner(real);
  }

  holds(real: string): boolean {
    return this.model.holds(real);
  }

  /** The saved answer while it still describes the model, without taking it. */
  peekSaved(): SavedAnswer | null {
    return this.start.peek();
  }

  /** The saved answer, once, while the model is still exactly the stored rows it was made from. */
  takeSaved(): SavedAnswer | null {
    return this.start.take();
  }

  settle(): Promise<void> {
    return this.scheduler.settle();
  }

  rescan(f: Folder): Promise<void> {
    return this.scheduler.rescan(f);
  }

  scanAll(): Promise<void> {
    return this.scheduler.scanAll();
  }

  /** Keeps a folder (a real path) and lists its files; tags follow in the background. */
  async add(key: string): Promise<void> {
    const kept = this.model.folder(key);
    await this.scheduler.rescan(kept ?? this.model.addFolder(key));
  }

  async remove(key: string): Promise<boolean> {
    await this.loaded;
    const f = this.model.folder(key);
    if (!f) return false;
    this.model.removeFolder(f);
    // A kept folder around this one skipped it while it was kept on its own: list it there now.
    const outer = this.model.owner(key);
    if (outer) await this.scheduler.rescan(outer);
    return true;
  }

  reset(): void {
    this.model.reset();
  }

  /**
   * The lyrics a file's own tags hold, read now on a tag thread (lyrics are never kept): give it
   * only a servable file's real path. Undefined when the file could not be read in its budget.
   */
  embeddedLyrics(real: string, ext: string, size: number): Promise<EmbeddedLyrics | undefined> {
    return this.model.embeddedLyrics({ real, ext, size });
  }

  /** Writes the tags read since the last flush in one transaction. */
  flush(): void {
    this.model.flush();
  }

  async close(): Promise<void> {
    this.model.closed = true;
    await this.scheduler.stop();
    await this.loaded.catch(() => {});
    await this.model.closeTags();
  }

  // What tests look at and hold.

  /** Files given to the tag readers since start. */
  get tagReads(): number {
    return this.model.tagReads;
  }

  /** Scans run since start. */
  get scans(): number {
    return this.scheduler.scans;
  }

  /** Answers made from a saved one since start. */
  get savedUsed(): number {
    return this.start.used;
  }

  /** Keeps tags from being read until released; listing goes on. */
  holdTags(on: boolean): void {
    this.model.holdTags(on);
  }

  /** Keeps scans from walking until released (tests of answers during a long scan). */
  holdScans(on: boolean): void {
    this.scheduler.holdScans(on);
  }
}
