// The saved answer read at start (`saved-answer.ts`), held while the model is still exactly the
// stored rows it was made from: a restart over an unchanged library answers with its records.
import type { Folder } from './entry.js';
import type { LibraryModel } from './model.js';
import type { SavedAnswer } from './saved-answer.js';

export class StartAnswer {
  private saved: SavedAnswer | null = null;
  /** The version the rows loaded at: the saved answer describes the model only while it stays there. */
  private readonly at: number;
  /** Answers made from a saved one since start (what tests look at to know which way an answer went). */
  used = 0;

  constructor(private readonly lib: LibraryModel) {
    this.at = lib.version;
  }

  /**
   * Keeps the answer read from the data folder when it describes the folders and files as loaded,
   * and takes its folders' images and following as theirs. False when there is none to keep.
   */
  offer(answer: SavedAnswer | null): boolean {
    if (!answer || !this.fits(answer)) return false;
    // The folders as the answer showed them: a start walk that finds them so changes nothing.
    answer.folders.forEach((saved, i) => {
      this.lib.folders[i].images = new Map(saved.images);
      this.lib.folders[i].periodic = saved.periodic;
    });
    this.saved = answer;
    return true;
  }

  /** Whether a saved answer describes the folders and files as loaded. */
  private fits(answer: SavedAnswer): boolean {
    const folders = this.lib.folders;
    const count = this.lib.trackCount();
    // A start walk that finished before the rows loaded has already chosen how its folder is
    // followed, from the watches it got: an answer that says otherwise no longer describes it.
    const chosen = (f: Folder) => f.watch.size > 0 || f.check !== null;
    return this.lib.version === this.at && answer.count === count && answer.folders.length === folders.length &&
      answer.folders.every((saved, i) => folders[i].key === saved.key && (!chosen(folders[i]) || folders[i].periodic === saved.periodic));
  }

  /** The saved answer while it still describes the model, without taking it. */
  peek(): SavedAnswer | null {
    return this.saved && this.lib.isLoaded && this.lib.version === this.at ? this.saved : null;
  }

  /** The saved answer, once, while it still describes the model; null otherwise. */
  take(): SavedAnswer | null {
    const answer = this.peek();
    this.saved = null;
    if (answer) this.used++;
    return answer;
  }

  /** Lets the answer go once the model has moved on from it: it is of no more use. */
  release(): void {
    if (this.lib.version !== this.at) this.saved = null;
  }
}
