// A start with the host away: the library and queue come from the page's own copy, writes stay
// on this device, and the host is asked again until it answers; then everything comes back by
// itself, the newer of the two documents winning.
import type { SavedPage } from '../contracts.js';
import { keepLibrarySoon, libraryCopy } from './copy.js';
import { flushState } from './save.js';
import { stateStore, type Loaded } from './store.js';

export const AWAY_POLL_MS = 3000;

type Restore = (loaded: Loaded) => Promise<void>;

/** Puts the kept library in place of the one the host did not send. */
export async function showCopy(page: SavedPage): Promise<void> {
  page.s.saving.away = true;
  const copy = await libraryCopy(page);
  if (!copy) return;
  await page.library.loadLibrary(Promise.resolve({ tracks: copy.tracks, folders: copy.folders, folder_entries: copy.folderEntries, pending: 0 }));
}

/** Says so over the library and asks the host again every few seconds, or at "Try again". */
export function waitForHost(page: SavedPage, restore: Restore): void {
  const again = () => void tryHost(page, restore);
  page.shell.showHostAway(again);
  pollSoon(page, restore);
}

function pollSoon(page: SavedPage, restore: Restore): void {
  const saving = page.s.saving;
  page.p.timers.clearTimeout(saving.awayTimer);
  saving.awayTimer = page.p.timers.setTimeout(() => {
    saving.awayTimer = undefined;
    void tryHost(page, restore);
  }, AWAY_POLL_MS);
}

async function tryHost(page: SavedPage, restore: Restore): Promise<void> {
  const saving = page.s.saving;
  if (!saving.away || saving.asking) return;
  saving.asking = true;
  try {
    if (!(await backFromAway(page, restore)) && saving.away) pollSoon(page, restore);
  } finally {
    saving.asking = false;
  }
}

async function backFromAway(page: SavedPage, restore: Restore): Promise<boolean> {
  if (!(await page.shell.hostAnswers())) return false;
  try {
    await page.library.loadConfig();
    await page.library.loadSuggest();
    await page.library.loadLibrary();
  } catch {
    return false;
  }
  const loaded = await stateStore(page).load();
  if (loaded.away) return false;
  const saving = page.s.saving;
  saving.away = false;
  page.p.timers.clearTimeout(saving.awayTimer);
  saving.awayTimer = undefined;
  page.shell.showHostAway(null);
  keepLibrarySoon(page);
  // What the page holds is newer than the host's (changes made meanwhile): the host gets it.
  if (loaded.local && page.s.stateReady) await flushState(page);
  else await restore(loaded);
  return true;
}
