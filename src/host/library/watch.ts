// Watches every directory of a kept folder, so changes made outside the player show at the next load.
// A kept folder that goes away is waited for: its nearest parent still there is watched until it is back.
import { existsSync, statSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';

/** How often a folder that went away is looked for besides its parent's watch (a drive that reports nothing). */
export const RETURN_CHECK_MS = 30_000;

export class FolderWatch {
  private readonly watchers = new Map<string, FSWatcher>();
  /** While the folder is away: the watch on its nearest parent and the timer that looks for it. */
  private away: { dir: string; watcher: FSWatcher | null; parent: string; timer: NodeJS.Timeout } | null = null;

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
    this.stopWaiting();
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
        const own = path.basename(dir);
        const w = watch(dir, { persistent: false }, (_event, name) => {
          // A watched directory removed reports its own name, then hears nothing more, even once
          // made again: it is dropped, and the rescan watches whatever stands there now.
          if (name === own && this.watchers.get(dir) === w) {
            w.close();
            this.watchers.delete(dir);
          }
          this.onChange(dir, typeof name === 'string' ? name : undefined);
        });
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

  /**
   * Drops every watch and waits for `dir` (the kept folder, gone) to come back: its nearest parent
   * that is there is watched, and looked at on a slow timer besides; `onChange` hears the return.
   */
  awaitReturn(dir: string): void {
    this.close();
    const timer = setInterval(() => this.look(), RETURN_CHECK_MS);
    timer.unref();
    this.away = { dir, watcher: null, parent: '', timer };
    this.aim();
  }

  /** Watches the nearest parent of the awaited folder that is there now. */
  private aim(): void {
    const away = this.away;
    if (!away) return;
    let parent = path.dirname(away.dir);
    while (parent !== path.dirname(parent) && !isDirectory(parent)) parent = path.dirname(parent);
    // Other changes in the parent watched already leave its watch as it is.
    if (away.watcher && away.parent === parent) return;
    away.watcher?.close();
    away.watcher = null;
    away.parent = parent;
    try {
      const w = watch(parent, { persistent: false }, () => this.look());
      w.on('error', () => {
        w.close();
        if (this.away?.watcher === w) this.away.watcher = null;
      });
      away.watcher = w;
    } catch {
      // Out of watches, or the parent went too: the timer looks on.
    }
  }

  private look(): void {
    if (!this.away) return;
    if (existsSync(this.away.dir)) {
      this.stopWaiting();
      this.onChange();
    } else this.aim();
  }

  private stopWaiting(): void {
    if (!this.away) return;
    this.away.watcher?.close();
    clearInterval(this.away.timer);
    this.away = null;
  }

  close(): void {
    this.stopWaiting();
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
  }
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
