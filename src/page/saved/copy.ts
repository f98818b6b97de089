// The page's own copy of what the host last told it, kept on this device: the library with its
// folders, and the state document. It is what the page shows while the host is away.
import type { FolderEntry, Track } from '../../common/api-types.js';
import type { SavedPage } from '../contracts.js';

export const COPY_LIBRARY = 'library';
export const COPY_STATE = 'state';
/** Library changes come in bursts (a scan, a tag poll): the copy is written once they settle. */
export const COPY_DELAY = 2000;

export interface LibraryCopy {
  tracks: Track[];
  folders: string[];
  folderEntries: FolderEntry[];
}

export async function readCopy(page: SavedPage, key: string): Promise<unknown> {
  try {
    return (await page.p.pageCopy?.read(key)) ?? undefined;
  } catch {
    return undefined;
  }
}

export function writeCopy(page: SavedPage, key: string, value: unknown): void {
  page.p.pageCopy?.write(key, value).catch(() => {});
}

export async function libraryCopy(page: SavedPage): Promise<LibraryCopy | null> {
  const kept = await readCopy(page, COPY_LIBRARY);
  if (!kept || typeof kept !== 'object' || !Array.isArray((kept as LibraryCopy).tracks)) return null;
  const { tracks, folders, folderEntries } = kept as LibraryCopy;
  return { tracks, folders: Array.isArray(folders) ? folders : [], folderEntries: Array.isArray(folderEntries) ? folderEntries : [] };
}

/** Keeps the library the host answered, a while after its last change; never the copy itself. */
export function keepLibrarySoon(page: SavedPage): void {
  const saving = page.s.saving;
  if (saving.away) return;
  page.p.timers.clearTimeout(saving.copyTimer);
  saving.copyTimer = page.p.timers.setTimeout(() => {
    saving.copyTimer = undefined;
    if (page.s.saving.away) return;
    const { library, folders, folderEntries } = page.s;
    writeCopy(page, COPY_LIBRARY, { tracks: library, folders, folderEntries } satisfies LibraryCopy);
  }, COPY_DELAY);
}
