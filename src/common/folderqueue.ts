// Folder queueing: which library tracks belong to a folder, in file-name order, appended
// to a queue without queueing anything twice. Plain functions, no state of their own.
import type { Track } from './api-types.js';

export interface FolderQueueResult {
  queue: Track[];
  added: number;
  found: number;
}

type TrackLike = Partial<Track> | null | undefined;

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Backslashes to "/", trailing slashes dropped, lower case. */
function normKey(value: unknown): string {
  return asText(value).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

// Digits by value, letter case and accents ignored, in the user's default locale.
let collator: Intl.Collator | null = null;
function naturalCompare(a: unknown, b: unknown): number {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return collator.compare(asText(a), asText(b));
}

function trackInFolder(track: TrackLike, folderKey: unknown): boolean {
  const key = normKey(folderKey);
  if (!track || !key) return false;
  if (normKey(track.folder) === key || normKey(track.folderLabel) === key) return true;
  const path = normKey(track.path);
  if (!path) return false;
  return path === key || path.startsWith(key + '/');
}

// A path key never equals an id, so the two kinds of key can share one set.
function pathKey(path: unknown): string {
  return 'path:' + normKey(path);
}

function enqueueFolderTracks(tracks: unknown, queue: unknown, folderKey: unknown): FolderQueueResult {
  const list = Array.isArray(tracks) ? (tracks as TrackLike[]) : [];
  const found = list.filter((t): t is Track => !!t && !!t.id && trackInFolder(t, folderKey));
  const sortName = (t: Track) => (t.rel ? t.rel : t.name);
  // Array.prototype.sort is stable, so equal names keep their library order.
  const sorted = found.slice().sort((a, b) => naturalCompare(sortName(a), sortName(b)));
  const out = Array.isArray(queue) ? (queue as Track[]).slice() : [];
  const seen = new Set<string>();
  for (const item of out) {
    if (!item) continue;
    if (item.id) seen.add(asText(item.id));
    if (item.path) seen.add(pathKey(item.path));
  }
  let added = 0;
  for (const t of sorted) {
    const idKey = asText(t.id);
    const pk = t.path ? pathKey(t.path) : '';
    if (seen.has(idKey) || (pk && seen.has(pk))) continue;
    out.push(t);
    seen.add(idKey);
    if (pk) seen.add(pk);
    added++;
  }
  return { queue: out, added, found: found.length };
}

function folderQueueToast(result: Partial<FolderQueueResult> | null | undefined): string {
  const found = Number(result?.found) || 0;
  const added = Number(result?.added) || 0;
  if (found <= 0) return 'No music found in that folder';
  if (added <= 0) return 'Already in the queue';
  if (added === 1) return `Added ${added} track to queue`;
  return `Added ${added} tracks to queue`;
}

export const NallowFolderQueue = {
  normKey,
  naturalCompare,
  trackInFolder,
  enqueueFolderTracks,
  folderQueueToast,
};
