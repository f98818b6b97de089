// What a host is started with. Each feature takes the part of it that it reads.
import type { LibraryOptions } from './library/library.js';

export interface HostOptions {
  /** 0 picks a free port (tests). */
  port: number;
  dataDir: string;
  musicDirs: string[];
  publicDir: string;
  /** Print one line per request. */
  log?: boolean;
  version?: string;
  /** Budgets and waits of the library (tests make them small). */
  library?: LibraryOptions;
}
