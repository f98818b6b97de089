// The steps of a folder walk: every audio file at any depth with its size and change time, the
// folder images that can stand for covers, and the directories to watch, listed here (`walkSome`)
// or on a walk thread (`walkSync`). Loops and unreadable entries are skipped.
import { readdir as readdirCb, readdirSync, realpathSync, stat as statCb, statSync, type Dirent, type Stats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { LIBRARY_RE } from '../../common/formats.js';
import { fsPath, losslessEntries, type NamedEntry } from '../byte-names.js';

export const COVER_RE = /^(cover|folder|front)\.(jpe?g|png|webp|gif)$/i;
const PARALLEL_DIRS = 16;

export interface FoundFile {
  real: string;
  path: string;
  rel: string;
  name: string;
  ext: string;
  size: number;
  mtime: number;
  /** Real path of the file's directory, where a folder image is looked up. */
  dir: string;
}

export interface FoundImage {
  real: string;
  size: number;
  mtime: number;
}

export interface WalkResult {
  files: FoundFile[];
  /** Real paths of every directory walked. */
  dirs: string[];
  images: Map<string, FoundImage>;
}

// The callback forms cost the main thread a third of the promise forms' time per call, and a
// rescan makes one call per file.
const stat = (p: string) => new Promise<Stats>((resolve, reject) => statCb(fsPath(p), (err, st) => (err ? reject(err) : resolve(st))));
const readdir = (p: string) =>
  new Promise<NamedEntry[]>((resolve, reject) => readdirCb(fsPath(p), { withFileTypes: true }, (err, list) => (err ? reject(err) : resolve(losslessEntries(p, list)))));

/** True when `child` is `root` itself or lies below it. */
export function isInside(root: string, child: string): boolean {
  const rel = path.relative(root, child);
  return rel === '' || (!rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel));
}

export interface DirJob {
  walk: string;
  real: string;
  rel: string;
}

/** Whether a file the walk found is listed in its result. */
export type KeepFile = (file: FoundFile) => boolean;

/** Directories still to walk, and the real paths of every directory met so far. */
export interface WalkRest {
  jobs: DirJob[];
  seen: Set<string>;
}

/**
 * Queues a directory of the walk once, unless it is another kept folder's or a hidden one (a
 * name starting with "."): caches, trash and program data hold sounds that are no one's music.
 * The kept folder itself may be hidden; it is never entered through here.
 */
function enterer(skip: ReadonlySet<string>, rest: WalkRest): (walk: string, real: string, rel: string) => void {
  return (walk, real, rel) => {
    if (path.basename(walk).startsWith('.')) return;
    if (!skip.has(real) && !rest.seen.has(real)) {
      rest.seen.add(real);
      rest.jobs.push({ walk, real, rel });
    }
  };
}

/**
 * Puts an entry of `job`'s directory, stat'ed at its real path, where it belongs: a directory to
 * walk, a listed audio file, or the directory's folder image.
 */
function place(out: WalkResult, job: DirJob, name: string, walk: string, rel: string, real: string, st: Stats, enter: ReturnType<typeof enterer>, keep: KeepFile): void {
  if (st.isDirectory()) return enter(walk, real, rel);
  if (!st.isFile()) return;
  if (LIBRARY_RE.test(name) && LIBRARY_RE.test(real)) {
    const dot = name.lastIndexOf('.');
    const file: FoundFile = { real, path: walk, rel, name, ext: name.slice(dot + 1).toLowerCase(), size: st.size, mtime: st.mtimeMs, dir: job.real };
    if (keep(file)) out.files.push(file);
  } else if (COVER_RE.test(name)) {
    const prev = out.images.get(job.real);
    // Prefer "cover", then "folder", then "front", whatever order the directory lists them.
    if (!prev || coverRank(real) < coverRank(prev.real)) out.images.set(job.real, { real, size: st.size, mtime: st.mtimeMs });
  }
}

/**
 * Walks directories of `rest` into `out` until `stop` says so, then lets the directories being
 * listed finish. Returns what is left to walk, or null when nothing is.
 */
export async function walkSome(root: string, skip: ReadonlySet<string>, out: WalkResult, rest: WalkRest, stop?: () => boolean, visited?: () => void, keep: KeepFile = () => true): Promise<WalkRest | null> {
  const { jobs } = rest;
  const enter = enterer(skip, rest);
  let active = 0;

  const visit = async (job: DirJob) => {
    let entries: NamedEntry[];
    try {
      entries = await readdir(job.walk);
    } catch {
      return;
    }
    out.dirs.push(job.real);
    const stats: Array<Promise<void>> = [];
    for (const e of entries) {
      const walk = path.join(job.walk, e.name);
      const rel = job.rel ? `${job.rel}/${e.name}` : e.name;
      // Reached by its real path (no link on the way): one string serves both.
      let real = job.walk === job.real ? walk : path.join(job.real, e.name);
      if (e.isDirectory()) {
        enter(walk, real, rel);
        continue;
      }
      const audio = LIBRARY_RE.test(e.name);
      const image = COVER_RE.test(e.name);
      if (!e.isFile() && !e.isSymbolicLink()) continue;
      if (!e.isSymbolicLink() && !audio && !image) continue;
      stats.push(
        (async () => {
          try {
            if (e.isSymbolicLink()) {
              // A link counts only when it stays inside the kept folder, as the stream allows.
              real = await realpath(walk);
              if (!isInside(root, real)) return;
            }
            place(out, job, e.name, walk, rel, real, await stat(real), enter, keep);
          } catch {
            // unreadable or vanished entry
          }
        })(),
      );
    }
    await Promise.all(stats);
  };

  await new Promise<void>((resolve) => {
    const next = () => {
      while (active < PARALLEL_DIRS && jobs.length > 0 && !stop?.()) {
        const job = jobs.pop()!;
        active++;
        void visit(job).finally(() => {
          active--;
          visited?.();
          next();
        });
      }
      if (active === 0) resolve();
    };
    next();
  });
  return jobs.length > 0 ? rest : null;
}

/**
 * `walkSome` with blocking calls, for a walk thread: the thread has nothing else to do, and a
 * blocking call skips the round trip through the file thread pool that every call costs there.
 * Links are followed once no directory is left to list, so a directory reachable both ways is
 * listed from its own path. `visited` is called after each directory.
 */
export function walkSync(root: string, skip: ReadonlySet<string>, out: WalkResult, rest: WalkRest, visited?: () => void): void {
  const { jobs } = rest;
  const enter = enterer(skip, rest);
  const links: Array<{ job: DirJob; name: string }> = [];
  /** A file or link found in a directory of the walk, stat'ed at its real path. */
  const found = (job: DirJob, name: string, link: boolean) => {
    const walk = path.join(job.walk, name);
    const rel = job.rel ? `${job.rel}/${name}` : name;
    let real = job.walk === job.real ? walk : path.join(job.real, name);
    try {
      if (link) {
        // A link counts only when it stays inside the kept folder, as the stream allows.
        real = realpathSync(walk);
        if (!isInside(root, real)) return;
      }
      const st = statSync(fsPath(real), { throwIfNoEntry: false });
      if (st) place(out, job, name, walk, rel, real, st, enter, () => true);
    } catch {
      // unreadable or vanished entry
    }
  };
  while (jobs.length > 0 || links.length > 0) {
    if (jobs.length === 0) {
      for (const { job, name } of links.splice(0)) found(job, name, true);
      visited?.();
      continue;
    }
    const job = jobs.pop()!;
    let entries: NamedEntry[];
    try {
      entries = losslessEntries(job.walk, readdirSync(fsPath(job.walk), { withFileTypes: true }));
    } catch {
      continue;
    }
    out.dirs.push(job.real);
    for (const e of entries) {
      if (e.isDirectory()) {
        const walk = path.join(job.walk, e.name);
        enter(walk, job.walk === job.real ? walk : path.join(job.real, e.name), job.rel ? `${job.rel}/${e.name}` : e.name);
      } else if (e.isSymbolicLink()) {
        links.push({ job, name: e.name });
      } else if (e.isFile() && (LIBRARY_RE.test(e.name) || COVER_RE.test(e.name))) {
        found(job, e.name, false);
      }
    }
    visited?.();
  }
}

function coverRank(file: string): number {
  const base = path.basename(file).toLowerCase();
  return base.startsWith('cover') ? 0 : base.startsWith('folder') ? 1 : 2;
}

/**
 * A sort key for natural order: case and accents dropped, digit runs padded so that "2" sorts
 * before "10". Plain comparison of keys is ten times faster than a collator over a large library.
 */
export function naturalKey(text: string): string {
  // Plain ASCII has no accents to drop: most names skip the normalisation.
  const base = ASCII_RE.test(text) ? text : text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return base.toLowerCase().replace(/\d+/g, padDigits);
}

const ASCII_RE = /^[\x00-\x7f]*$/;
const padDigits = (d: string) => (d.length >= 16 ? d : d.padStart(16, '0'));
