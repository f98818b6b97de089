// What a host is started with. Each feature takes the part of it that it reads.
import type { LibraryOptions } from './library/options.js';
import type { DriveOptions } from './drive/settings.js';
import type { LogLevel, LogSink } from './log.js';
import type { PeerLookup } from './access.js';

export interface HostOptions {
  /** 0 picks a free port (tests). */
  port: number;
  dataDir: string;
  musicDirs: string[];
  publicDir: string;
  /** 'normal' prints start, stop, errors and refusals; 'verbose' adds every request (true means verbose, false quiet). */
  log?: boolean | LogLevel;
  /** Where log lines go (tests); the console by default. */
  logSink?: LogSink;
  /** How long a request's head and body may take to arrive. */
  bodyTimeoutMs?: number;
  version?: string;
  /** Budgets and waits of the library (tests make them small). */
  library?: LibraryOptions;
  /** Google Drive: the default client and the addresses of Google's services. */
  drive?: DriveOptions;
  /** The maker's update manifest; else the environment's or the maker's own address. */
  updateManifestUrl?: string;
  updateTimeoutMs?: number;
  /** Who is at the other end of a connection (tests); the kernel's socket table by default. */
  peerLookup?: PeerLookup;
  /** Base address the voice pack is downloaded from (default: the model's public hub files). */
  voicePackSource?: string;
}
