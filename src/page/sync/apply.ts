// Applying merged sync items to this device: the Drive library, the queue (with the entries
// it cannot play held back), removed Drive files, reading positions and the playback item.
import type { QueueEntry, SyncItems, Track } from '../../common/api-types.js';
import { libraryEntries, readingOf } from '../../common/sync.js';
import { isRecord } from '../../common/values.js';
import { documentPlace } from '../resume.js';
import type { SyncDeps } from './deps.js';
import { text } from '../values.js';

/**
 * Turns a stored value into a finite number. Missing, NaN and infinite values become 0, so an item
 * without a usable updatedAt counts as the oldest possible.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Keeps one session track per id: a repeated sync gets the object already listed back, not a
 * second copy.
 */
function addSessionTrack(deps: SyncDeps, track: Track): Track {
  const list = deps.model().sessionTracks;
  const there = list.find((t) => t.id === track.id);
  if (there) return there;
  list.push(track);
  return track;
}

/**
 * Finds or builds the playable track for a synced entry. Null means this device cannot make one,
 * and adoptSyncedQueue then holds the entry back if it has an id.
 */
export function materializeQueueEntry(deps: SyncDeps, entry: QueueEntry | null | undefined): Track | null {
  if (!entry || !isRecord(entry)) return null;
  const id = text(entry.id);
  if (!id) return null;
  const known = deps.findTrack(id);
  if (known) return known;
  const kind = text(entry.kind);
  const docIdField = text(entry.docId);
  // Without a driveId field the id supplies it: 'drive:abc' gives 'abc'.
  const driveId = text(entry.driveId) || (id.startsWith('drive:') ? id.slice('drive:'.length) : '');
  // A document kind or a docId outranks a Drive id, so such an entry goes to the document branch
  // below.
  if ((kind === 'drive' || driveId) && kind !== 'document' && !docIdField) {
    if (!driveId) return null;
    const track = deps.driveTrack({ id: driveId, name: text(entry.name) || text(entry.title) || 'Audio' });
    return track ? addSessionTrack(deps, track) : null;
  }
  if (kind === 'document' || docIdField) {
    const docId = docIdField || id.replace(/^doc:/, '');
    const doc = deps.reading().documents[docId];
    // A document whose text is not saved here cannot be built.
    if (!isRecord(doc)) return null;
    return addSessionTrack(deps, deps.documentTrack(doc));
  }
  return null;
}

/**
 * Replaces the queue and the held entries outright with the synced list, in its order. Entries
 * without an id are dropped from both.
 */
export function adoptSyncedQueue(deps: SyncDeps, entries: unknown[]): void {
  const m = deps.model();
  const held: QueueEntry[] = [];
  const next: Track[] = [];
  for (const raw of entries) {
    const entry = isRecord(raw) ? (raw as unknown as QueueEntry) : null;
    const track = materializeQueueEntry(deps, entry);
    if (track) next.push(track);
    else if (entry && text(entry.id)) held.push(entry);
  }
  deps.sync().heldQueueEntries = held;
  // Taken before the queue is replaced, because the index only has meaning in the old list.
  const currentId = m.queueIndex >= 0 ? m.queue[m.queueIndex]?.id : undefined;
  const oldIndex = m.queueIndex;
  m.queue = next;
  if (!next.length) {
    m.queueIndex = -1;
    return;
  }
  const at = currentId === undefined ? -1 : next.findIndex((t) => t.id === currentId);
  // When the current item is gone, the old index is clamped into the new list: index 4 with 3
  // tracks left becomes 2.
  m.queueIndex = at >= 0 ? at : Math.min(next.length - 1, Math.max(0, oldIndex));
}

function dropRemovedDrive(deps: SyncDeps, items: SyncItems): void {
  const gone = new Set<string>();
  for (const [key, item] of Object.entries(items)) {
    if (key.startsWith('drive:') && isRecord(item) && item.removed === true) gone.add(key);
  }
  if (!gone.size) return;
  const m = deps.model();
  const current = m.queueIndex >= 0 ? m.queue[m.queueIndex] : undefined;
  m.sessionTracks = m.sessionTracks.filter((t) => !gone.has(t.id));
  const oldIndex = m.queueIndex;
  m.queue = m.queue.filter((t) => !gone.has(t.id));
  // Held entries go too, otherwise publishQueueSync would list the removed file again.
  deps.sync().heldQueueEntries = deps.sync().heldQueueEntries.filter((e) => !gone.has(text(e.id)));
  if (!m.queue.length) m.queueIndex = -1;
  else {
    const at = current ? m.queue.indexOf(current) : -1;
    m.queueIndex = at >= 0 ? at : Math.min(m.queue.length - 1, Math.max(0, oldIndex));
  }
}

/**
 * The first pass updates known positions only when the remote one is strictly newer, so a tie
 * keeps the local one; the second adds documents with no position here.
 */
function applyReadings(deps: SyncDeps, items: SyncItems): void {
  const local = deps.reading().reading;
  for (const docId of Object.keys(local)) {
    const remote = readingOf(items, docId);
    const mine = isRecord(local[docId]) ? num(local[docId].updatedAt) : 0;
    if (remote && remote.updatedAt > mine) local[docId] = remote;
  }
  for (const key of Object.keys(items)) {
    if (!key.startsWith('doc:')) continue;
    const docId = key.slice('doc:'.length);
    if (docId in local) continue;
    const remote = readingOf(items, docId);
    if (remote) local[docId] = remote;
  }
}

export function adoptPlayback(deps: SyncDeps, item: Record<string, unknown>): void {
  const m = deps.model();
  const track = deps.findTrack(text(item.trackId));
  if (!track) return;
  const current = m.queueIndex >= 0 ? m.queue[m.queueIndex] : undefined;
  // A sync never interrupts what plays here.
  if (m.wantPlaying && current && current.id !== track.id) return;
  if (track.kind === 'document') {
    deps.applyPosition(track, null);
    const r = deps.reading();
    // Reads the positions that applyReadings has already merged, so it must run after that.
    Object.assign(r, documentPlace(track, r.reading));
    deps.updateNowPlaying(track);
    return;
  }
  deps.applyPosition(track, num(item.position));
}

export function applySyncItems(deps: SyncDeps, merged: SyncItems | null | undefined): void {
  const s = deps.sync();
  // Read before syncItems is replaced below, since the playback check at the end compares against
  // the previous item.
  const localPlayback = isRecord(s.syncItems.playback) ? s.syncItems.playback : null;
  const items: SyncItems = isRecord(merged) ? merged : {};
  s.syncItems = items;

  const entries = libraryEntries(items);
  deps.setDriveLibrary(entries);
  for (const entry of entries) {
    const track = deps.driveTrack(entry);
    if (track) addSessionTrack(deps, track);
  }

  const queueItem = items.queue;
  if (isRecord(queueItem) && Array.isArray(queueItem.entries)) adoptSyncedQueue(deps, queueItem.entries);

  // Runs after the queue is adopted, so a removed file that the synced queue still lists is taken
  // out again.
  dropRemovedDrive(deps, items);
  applyReadings(deps, items);

  const playback = items.playback;
  // With local playback at 100, a merged item at 100 is ignored and one at 101 is adopted.
  if (isRecord(playback) && text(playback.trackId) && (!localPlayback || num(playback.updatedAt) > num(localPlayback.updatedAt))) {
    adoptPlayback(deps, playback);
  }
  deps.renderLists();
}
