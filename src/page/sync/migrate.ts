// Once on each Android device: the whole library goes into the queue, because the phone
// has no library column to play from.
import type { SyncDeps } from './deps.js';

export function migrateAndroidQueue(deps: SyncDeps): void {
  const s = deps.sync();
  if (!deps.isAndroid() || s.androidQueueMigrated) return;
  const m = deps.model();
  const taken = new Set(m.queue.map((t) => t.id));
  let added = 0;
  for (const t of [...m.library, ...m.sessionTracks]) {
    if (!t.id || t.unplayable || taken.has(t.id)) continue;
    taken.add(t.id);
    m.queue.push(t);
    added++;
  }
  s.androidQueueMigrated = true;
  if (added) deps.queueChanged();
  else deps.saveNow();
}
