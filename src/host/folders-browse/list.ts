// Lists the sub-folders of one folder for the page's folder chooser. Folder names only: files are
// counted past, never named or opened. A link is shown with the real place it leads to.
import { opendir, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FolderListing, FolderPlace, ListedFolder } from '../../common/folder-listing.js';
import { candidateFolders } from '../paths.js';

/** Entries looked at per answer (files included), so a folder of millions answers in bounded time. */
export const LOOK_LIMIT = 100_000;
/** Entries the directory reader hands over per read; larger batches mean fewer turns of the loop. */
const READ_BATCH = 512;
/** Links resolved at once: each is a stat and a realpath on the I/O pool. */
const PARALLEL_LINKS = 32;

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }).compare;

/** A refusal the page shows as it is. */
export class BrowseRefusal extends Error {
  constructor(message: string, readonly statusCode: number) {
    super(message);
    this.name = 'BrowseRefusal';
  }
}

export const REFUSALS = {
  notAbsolute: 'Enter the full path of the folder, from the top of its drive.',
  missing: 'That folder does not exist.',
  notFolder: 'That is a file, not a folder.',
  closed: 'That folder cannot be read: this user is not allowed to open it.',
  unreadable: 'That folder cannot be read.',
} as const;

export function refusalFor(err: unknown): BrowseRefusal {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return new BrowseRefusal(REFUSALS.missing, 404);
  if (code === 'ENOTDIR') return new BrowseRefusal(REFUSALS.notFolder, 400);
  if (code === 'EACCES' || code === 'EPERM') return new BrowseRefusal(REFUSALS.closed, 403);
  return new BrowseRefusal(REFUSALS.unreadable, 400);
}

/** The folder a request names, as its real path; no path means the home folder. */
export async function folderToList(raw: unknown, home = os.homedir()): Promise<string> {
  if (raw !== undefined && typeof raw !== 'string') throw new BrowseRefusal(REFUSALS.notAbsolute, 400);
  const given = (raw ?? '').trim();
  const wanted = given === '' ? home : given;
  if (!path.isAbsolute(wanted)) throw new BrowseRefusal(REFUSALS.notAbsolute, 400);
  let real: string;
  try {
    real = await realpath(wanted);
  } catch (err) {
    // A path that runs through a file names no folder at all.
    if ((err as NodeJS.ErrnoException)?.code === 'ENOTDIR') throw new BrowseRefusal(REFUSALS.missing, 404);
    throw refusalFor(err);
  }
  const st = await stat(real).catch((err: unknown) => {
    throw refusalFor(err);
  });
  if (!st.isDirectory()) throw new BrowseRefusal(REFUSALS.notFolder, 400);
  return real;
}

/** Where a link that names a folder really leads, or null for links to files and broken links. */
async function linkedFolder(at: string): Promise<string | null> {
  try {
    const real = await realpath(at);
    return (await stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/** The sub-folders of `dir` (a real path), names starting with a dot left out. */
export async function listFolders(dir: string, lookLimit = LOOK_LIMIT): Promise<{ folders: ListedFolder[]; more: boolean }> {
  const folders: ListedFolder[] = [];
  const links: string[] = [];
  let looked = 0;
  let more = false;
  let handle;
  try {
    handle = await opendir(dir, { bufferSize: READ_BATCH });
  } catch (err) {
    throw refusalFor(err);
  }
  try {
    for await (const e of handle) {
      if (++looked > lookLimit) {
        more = true;
        break;
      }
      if (e.name.startsWith('.')) continue;
      if (e.isDirectory()) folders.push({ name: e.name, path: path.join(dir, e.name) });
      else if (e.isSymbolicLink()) links.push(e.name);
    }
  } catch (err) {
    // Breaking out of the loop closes the handle; a failed read also ends it.
    throw refusalFor(err);
  }
  for (let i = 0; i < links.length; i += PARALLEL_LINKS) {
    const names = links.slice(i, i + PARALLEL_LINKS);
    const targets = await Promise.all(names.map((name) => linkedFolder(path.join(dir, name))));
    names.forEach((name, k) => {
      const target = targets[k];
      if (target) folders.push({ name, path: target, link: true });
    });
  }
  folders.sort((a, b) => byName(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { folders, more };
}

/** The home folder, then the usual music folders that exist, each once. */
export async function startPlaces(home = os.homedir(), candidates?: string[]): Promise<FolderPlace[]> {
  const out: FolderPlace[] = [];
  const seen = new Set<string>();
  const add = async (p: string, label: string) => {
    try {
      const real = await realpath(p);
      if (seen.has(real) || !(await stat(real)).isDirectory()) return;
      seen.add(real);
      out.push({ label, path: real });
    } catch {
      // not there
    }
  };
  await add(home, 'Home');
  for (const c of candidates ?? (await candidateFolders(home))) await add(c, path.basename(c));
  return out;
}

export async function browseFolders(raw: unknown, home = os.homedir()): Promise<FolderListing> {
  const real = await folderToList(raw, home);
  const { folders, more } = await listFolders(real);
  const top = path.parse(real).root === real;
  const listing: FolderListing = { path: real, parent: top ? null : path.dirname(real), folders, places: await startPlaces(home) };
  if (more) listing.more = true;
  return listing;
}
