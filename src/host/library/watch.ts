// Watches every directory of a kept folder, so changes made outside the player show at the next load.
import { watch, type FSWatcher } from 'node:fs';

export class FolderWatch {
  private readonly watchers = new Map<string, FSWatcher>();

  constructor(private readonly onChange: () => void) {}

  /** Watches exactly `dirs`: new ones are added, vanished ones closed. */
  update(dirs: readonly string[]): void {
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
        const w = watch(dir, { persistent: false }, () => this.onChange());
        // A watched directory that goes away (an unplugged drive) reports an error: rescan then.
        w.on('error', () => {
          w.close();
          this.watchers.delete(dir);
          this.onChange();
        });
        this.watchers.set(dir, w);
      } catch {
        // Out of watches or the directory just went: the next rescan tries again.
      }
    }
  }

  close(): void {
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
  }
}
