// Watches every directory of a kept folder, so changes made outside the player show at the next load.
import { watch, type FSWatcher } from 'node:fs';

export class FolderWatch {
  private readonly watchers = new Map<string, FSWatcher>();

  /** `onChange` hears the watched directory and the name of the entry that changed, when known. */
  constructor(private readonly onChange: (dir?: string, name?: string) => void) {}

  /** Directories watched now. */
  get size(): number {
    return this.watchers.size;
  }

  /** Watched directories, in no order. */
  dirs(): string[] {
    return [...this.watchers.keys()];
  }

  /** Watches exactly `dirs`: new ones are added, vanished ones closed. False when the system ran out of watches. */
  update(dirs: readonly string[]): boolean {
    const want = new Set(dirs);
    for (const [dir, w] of this.watchers) {
      if (!want.has(dir)) {
        w.close();
        this.watchers.delete(dir);
      }
    }
    for (const dir of want) {
      if (this.watchers.has(dir)) continue;
      try {
        const w = watch(dir, { persistent: false }, (_event, name) => this.onChange(dir, typeof name === 'string' ? name : undefined));
        // A watched directory that goes away (an unplugged drive) reports an error: rescan then.
        w.on('error', () => {
          w.close();
          this.watchers.delete(dir);
          this.onChange();
        });
        this.watchers.set(dir, w);
      } catch (err) {
        // Out of watches: the caller falls back to checking the folder on a timer.
        if ((err as NodeJS.ErrnoException).code === 'ENOSPC') return false;
        // The directory just went: the next rescan tries again.
      }
    }
    return true;
  }

  close(): void {
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
  }
}
