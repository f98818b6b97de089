/*
 * These tests run queue adoption, merged-item application, Drive sync and the Android migration
 * against a rig that holds plain state records and logs outside calls. A test seeds the rig's
 * model, sync and reading records, calls one function with the rig's dependencies, then reads the
 * same records back. Queue entries this device can resolve become tracks in the queue, and the
 * rest wait in the held entries until they are published again. Exact call lists matter as much as
 * state here, since they show what was loaded, drawn or saved and in which order.
 */
import { describe, expect, it } from 'vitest';
import type { QueueEntry } from '../../../../src/common/api-types.js';
import { documentTrack } from '../../../../src/common/read.js';
import { driveTrack } from '../../../../src/page/drive-track.js';
import { adoptSyncedQueue, applySyncItems, materializeQueueEntry, migrateAndroidQueue, publishQueueSync, syncDriveNow } from '../../../../src/page/sync/index.js';
import { lib, makeSyncRig } from './sync-rig.js';

/**
 * The spread comes last, so a case can override any default. The default path is a PC path, while
 * the rig's library tracks sit under /music, so an entry and its local track match by id and not
 * by path.
 */
const entry = (id: string, extra: Partial<QueueEntry> = {}): QueueEntry => ({ id, kind: 'file', title: id, name: '', path: `C:/Music/${id}.mp3`, driveId: '', docId: '', ext: 'mp3', ...extra });
/**
 * The id and path both carry the "drive:" prefix while driveId stays bare, so driveEntry('f1') has
 * the id drive:f1, the same id driveTrack gives a file with the id f1.
 */
const driveEntry = (fileId: string, name = `${fileId}.mp3`): QueueEntry => ({ id: `drive:${fileId}`, kind: 'drive', title: name, name, path: `drive:${fileId}`, driveId: fileId, docId: '', ext: 'mp3' });
/**
 * Ten paragraphs make 9 the last valid index, which the clamping case below depends on.
 */
const DOC_SOURCE = { docId: 'd1', title: 'Notes', paragraphs: Array.from({ length: 10 }, (_, i) => ({ text: `p${i}` })) };

describe('turning a queue entry into a track', () => {
  it.each([
    ['a known track', entry('a'), 'a'],
    ['a Drive entry', driveEntry('f1', 'Tune.mp3'), 'drive:f1'],
    ['a Drive id with no kind', { ...entry('drive:f2'), kind: '', driveId: '' }, 'drive:f2'],
    ['a document this device holds', { ...entry('doc:d1'), kind: 'document', docId: '' }, 'doc:d1'],
    ['a document it has not opened', { ...entry('doc:zz'), kind: 'document', docId: 'zz' }, null],
    ['another device’s library file', entry('pc-only'), null],
    ['a Drive entry without a Drive id', { ...entry('x'), kind: 'drive' }, null],
    ['an empty id', entry(''), null],
  ])('%s', (_name, e, id) => {
    const rig = makeSyncRig();
    rig.m.library = [lib('a')];
    rig.r.documents = { d1: DOC_SOURCE };
    const track = materializeQueueEntry(rig.deps, e);
    expect(track?.id ?? null).toBe(id);
    // A track built from an entry has to be registered in the session tracks, and toContain
    // compares by identity, so a lookalike copy would fail. The entry "a" is exempt because it is
    // found in the library and needs no new track.
    if (track && id !== 'a') expect(rig.m.sessionTracks).toContain(track);
  });

  it('names a Drive track by the entry’s name, else its title, else "Audio"', () => {
    const rig = makeSyncRig();
    expect(materializeQueueEntry(rig.deps, { ...driveEntry('f1'), name: '', title: 'Shown' })?.name).toBe('Shown');
    expect(materializeQueueEntry(rig.deps, { ...driveEntry('f2'), name: '', title: '' })?.name).toBe('Audio');
  });
});

describe('adopting a synced queue', () => {
  it('a phone without the PC’s files keeps the Drive track and holds the rest, republished behind it', () => {
    const rig = makeSyncRig();
    // The Drive entry sits third on purpose, between entries this device cannot play, so the test
    // shows that the held ones keep their relative order once it is taken out.
    const entries = [entry('pc-1'), entry('pc-2'), driveEntry('f1'), entry('pc-3')];
    adoptSyncedQueue(rig.deps, entries);
    expect(rig.m.queue.map((t) => t.id)).toEqual(['drive:f1']);
    expect(rig.s.heldQueueEntries.map((e) => e.id)).toEqual(['pc-1', 'pc-2', 'pc-3']);
    // The rig starts at index −1 with no current track, so a queue that gains its first track also
    // has to get a valid index.
    expect(rig.m.queueIndex).toBe(0);
    publishQueueSync(rig.deps);
    // Nothing from the other device is lost on the round trip, but the order changes: playable
    // tracks go first, so drive:f1 moves from third place to first.
    expect((rig.s.syncItems.queue.entries as QueueEntry[]).map((e) => e.id)).toEqual(['drive:f1', 'pc-1', 'pc-2', 'pc-3']);
  });

  it('follows the current track, else keeps the old index clamped, and −1 for an empty queue', () => {
    const rig = makeSyncRig();
    const [a, b, c] = [lib('a'), lib('b'), lib('c')];
    rig.m.library = [a, b, c];
    rig.m.queue = [a, b, c];
    rig.m.queueIndex = 2;
    // The current track is c at index 2. It is also in the new queue [c, a], so the index follows
    // it to 0.
    adoptSyncedQueue(rig.deps, [entry('c'), entry('a')]);
    expect(rig.m.queueIndex).toBe(0);
    rig.m.queueIndex = 1;
    // Index 1 is now a, which the new queue lacks, so the old index is kept and clamped to the
    // only slot, 0.
    adoptSyncedQueue(rig.deps, [entry('b')]);
    expect(rig.m.queue.map((t) => t.id)).toEqual(['b']);
    expect(rig.m.queueIndex).toBe(0);
    rig.m.queue = [a, b, c];
    rig.m.queueIndex = 2;
    // Here c at index 2 disappears from a queue of two, so 2 is clamped to 1, the last slot, and
    // does not fall back to the start.
    adoptSyncedQueue(rig.deps, [entry('a'), entry('b')]);
    expect(rig.m.queueIndex).toBe(1);
    // No track matches "gone", so the playable queue ends up empty, and −1 marks that there is no
    // current track.
    adoptSyncedQueue(rig.deps, [entry('gone')]);
    expect(rig.m.queue).toEqual([]);
    expect(rig.m.queueIndex).toBe(-1);
  });
});

describe('adopting another device’s playback', () => {
  // Starts each case with track a current, nothing playing and a local playback item stamped 100.
  // Incoming stamps are measured against that 100.
  function paused() {
    const rig = makeSyncRig();
    const [a, b] = [lib('a'), lib('b')];
    rig.m.library = [a, b];
    rig.m.queue = [a, b];
    rig.m.queueIndex = 0;
    rig.s.syncItems = { playback: { updatedAt: 100, trackId: 'a', position: 3 } };
    return rig;
  }
  // Sends the rig's own queue back as the remote one, so adopting it leaves order and index alone
  // and any change seen comes from the playback item. It must be called after the test has
  // finished filling the queue.
  const queueOf = (rig: ReturnType<typeof makeSyncRig>) => ({ updatedAt: 1, entries: rig.m.queue.map((t) => entry(t.id)) });

  // Only a strictly newer stamp wins. At 100 against 100 the local place stays, so applying the
  // same items again does not move the player.
  it.each([
    ['older', 99, false],
    ['as old', 100, false],
    ['newer', 101, true],
  ])('a remote item %s than the local one is adopted: %s', (_name, stamp, adopted) => {
    const rig = paused();
    applySyncItems(rig.deps, { queue: queueOf(rig), playback: { updatedAt: stamp, trackId: 'b', position: 42.5 } });
    expect(rig.m.queueIndex).toBe(adopted ? 1 : 0);
    expect(rig.m.pendingSeek).toBe(adopted ? 42.5 : 0);
    expect(rig.calls.includes('elapsed 42.5')).toBe(adopted);
    // The full list pins the order: the track is loaded and shown and its position set before the
    // lists are drawn, so they are drawn with b already current.
    if (adopted) expect(rig.calls).toEqual(['load b', 'stage b', 'elapsed 42.5', 'render']);
  });

  // With wantPlaying set, the only logged call is the render. A load here would restart the track
  // the listener is hearing, so the new position is just kept for the next start.
  it('a newer item naming the track playing here moves nothing but the pending start position', () => {
    const rig = paused();
    rig.m.wantPlaying = true;
    applySyncItems(rig.deps, { queue: queueOf(rig), playback: { updatedAt: 200, trackId: 'a', position: 9 } });
    expect(rig.m.pendingSeek).toBe(9);
    expect(rig.m.queueIndex).toBe(0);
    expect(rig.calls).toEqual(['render']);
  });

  // Following the other device would switch tracks in the middle of playback, so index and pending
  // position both stay as they were, even though 200 is newer than 100.
  it('a newer item naming another track while this device plays is ignored', () => {
    const rig = paused();
    rig.m.wantPlaying = true;
    applySyncItems(rig.deps, { queue: queueOf(rig), playback: { updatedAt: 200, trackId: 'b', position: 9 } });
    expect(rig.m.queueIndex).toBe(0);
    expect(rig.m.pendingSeek).toBe(0);
  });

  // The id "elsewhere" is in neither the library, the session tracks nor the queue, so there is
  // nothing to load. The lists are still drawn once, because the other items were applied.
  it('an item naming a track this device does not know is ignored', () => {
    const rig = paused();
    applySyncItems(rig.deps, { queue: queueOf(rig), playback: { updatedAt: 200, trackId: 'elsewhere', position: 9 } });
    expect(rig.m.queueIndex).toBe(0);
    expect(rig.calls).toEqual(['render']);
  });

  // The local reading entry is stamped 5 and the incoming one 150, so the incoming one wins. Its
  // paragraph 70 is clamped to 9, the last of ten.
  it('a document takes its paragraph and offset from the reading entries, clamped', () => {
    const rig = paused();
    rig.r.documents = { d1: DOC_SOURCE };
    const doc = documentTrack(DOC_SOURCE);
    rig.m.sessionTracks = [doc];
    // Pushed before queueOf runs, so the document is part of the adopted queue as its third track,
    // index 2.
    rig.m.queue.push(doc);
    rig.r.reading = { d1: { paragraphIndex: 1, offsetSec: 0, speed: 1, title: 'Notes', updatedAt: 5 } };
    applySyncItems(rig.deps, {
      queue: queueOf(rig),
      'doc:d1': { paragraphIndex: 70, offsetSec: 2.5, speed: 1, title: 'Notes', updatedAt: 150 },
      playback: { updatedAt: 150, trackId: 'doc:d1', position: 31, kind: 'document' },
    });
    expect(rig.m.queueIndex).toBe(2);
    expect(rig.r.docPara).toBe(9);
    expect(rig.r.pendingDocOffset).toBe(2.5);
    // The playback item's position of 31 is not used for a document. Its place is a paragraph plus
    // an offset, here 9 and 2.5, and nothing is loaded into the player.
    expect(rig.m.pendingSeek).toBe(0);
    expect(rig.calls).toEqual(['stage doc:d1', 'render']);
  });
});

describe('applying merged items', () => {
  it('rebuilds the Drive library by name and adds each Drive track once', () => {
    const rig = makeSyncRig();
    const there = driveTrack({ id: 'f2', name: 'apple.mp3' })!;
    rig.m.sessionTracks = [there];
    applySyncItems(rig.deps, {
      'drive:f1': { id: 'f1', name: 'Banana.mp3', updatedAt: 1, removed: false },
      'drive:f2': { id: 'f2', name: 'apple.mp3', updatedAt: 1, removed: false },
      'drive:f3': { id: 'f3', name: 'Gone.mp3', updatedAt: 1, removed: true },
    });
    // The sort ignores case: apple comes before Banana, although plain code-unit order would put
    // the capital B first. The removed f3 is left out.
    expect((rig.drive.list as Array<{ id: string }>).map((e) => e.id)).toEqual(['f2', 'f1']);
    expect(rig.m.sessionTracks.map((t) => t.id)).toEqual(['drive:f2', 'drive:f1']);
    // The track already in the session list is kept as the same object, so other references to it,
    // such as one in the queue, still point at the listed track.
    expect(rig.m.sessionTracks[0]).toBe(there);
  });

  // Removing f1 turns [f1, a, f2] into [a, f2], so the index has to drop from 1 to 0 to stay on a.
  // The queue item still lists f1 and f9, which shows that the removal marks win over queue
  // entries that name the same files.
  it('a removed Drive file leaves the session tracks, the queue and the held entries; the current track stays current', () => {
    const rig = makeSyncRig();
    const [d1, d2, a] = [driveTrack({ id: 'f1', name: 'One.mp3' })!, driveTrack({ id: 'f2', name: 'Two.mp3' })!, lib('a')];
    rig.m.library = [a];
    rig.m.sessionTracks = [d1, d2];
    rig.m.queue = [d1, a, d2];
    rig.m.queueIndex = 1;
    const items = {
      'drive:f1': { id: 'f1', name: 'One.mp3', updatedAt: 9, removed: true },
      'drive:f2': { id: 'f2', name: 'Two.mp3', updatedAt: 1, removed: false },
      'drive:f9': { id: 'f9', updatedAt: 9, removed: true },
      queue: { updatedAt: 1, entries: [driveEntry('f1'), entry('a'), driveEntry('f2'), entry('pc'), driveEntry('f9')] },
    };
    applySyncItems(rig.deps, items);
    expect(rig.m.queue.map((t) => t.id)).toEqual(['a', 'drive:f2']);
    expect(rig.m.queueIndex).toBe(0);
    expect(rig.m.sessionTracks.map((t) => t.id)).toEqual(['drive:f2']);
    expect(rig.s.heldQueueEntries.map((e) => e.id)).toEqual(['pc']);
    // Without a queue item the held entries are kept, less the removed file.
    rig.s.heldQueueEntries = [entry('pc'), driveEntry('f1')];
    applySyncItems(rig.deps, { 'drive:f1': { id: 'f1', updatedAt: 9, removed: true } });
    expect(rig.s.heldQueueEntries.map((e) => e.id)).toEqual(['pc']);
  });

  // The current track itself goes away here, so there is nothing to follow. Index 1 is clamped to
  // 0 in the remaining queue [a], and removing the only track gives −1.
  it('when the removed file was the last one and current, the index is clamped; an emptied queue gets −1', () => {
    const rig = makeSyncRig();
    const [a, d] = [lib('a'), driveTrack({ id: 'f1', name: 'One.mp3' })!];
    rig.m.queue = [a, d];
    rig.m.queueIndex = 1;
    applySyncItems(rig.deps, { 'drive:f1': { id: 'f1', updatedAt: 9, removed: true } });
    expect(rig.m.queueIndex).toBe(0);
    rig.m.queue = [d];
    rig.m.queueIndex = 0;
    applySyncItems(rig.deps, { 'drive:f1': { id: 'f1', updatedAt: 9, removed: true } });
    expect(rig.m.queueIndex).toBe(-1);
  });

  // Each entry is decided by its own stamp: old is replaced because 20 beats 10, fresh stays
  // because 40 is behind 50, and alone stays because no incoming item names it.
  it('reading entries take a newer item, gain documents read elsewhere, and are never removed', () => {
    const rig = makeSyncRig();
    rig.r.reading = {
      old: { paragraphIndex: 1, offsetSec: 0, speed: 1, title: 'Old', updatedAt: 10 },
      fresh: { paragraphIndex: 5, offsetSec: 0, speed: 1, title: 'Fresh', updatedAt: 50 },
      alone: { paragraphIndex: 2, offsetSec: 0, speed: 1, title: 'Alone', updatedAt: 1 },
    };
    applySyncItems(rig.deps, {
      'doc:old': { paragraphIndex: 7, offsetSec: 1, speed: 1.25, title: 'Old', updatedAt: 20 },
      'doc:fresh': { paragraphIndex: 0, updatedAt: 40 },
      'doc:new': { paragraphIndex: -3, speed: 0, updatedAt: 5 },
    });
    expect(rig.r.reading.old).toMatchObject({ paragraphIndex: 7, speed: 1.25, updatedAt: 20 });
    expect(rig.r.reading.fresh.paragraphIndex).toBe(5);
    // Incoming values are normalised before they are stored: paragraph −3 becomes 0, speed 0
    // becomes 1, and the missing offset and title become 0 and an empty string.
    expect(rig.r.reading.new).toEqual({ paragraphIndex: 0, offsetSec: 0, speed: 1, title: '', updatedAt: 5 });
    expect(rig.r.reading.alone.paragraphIndex).toBe(2);
  });

  // Sending a queue change from here would stamp a queue that was only received as a new local
  // edit. Saving is left to the caller, and syncDriveNow does it after its push.
  it('sends no queue change and saves nothing itself', () => {
    const rig = makeSyncRig();
    applySyncItems(rig.deps, { queue: { updatedAt: 1, entries: [] } });
    expect(rig.calls).toEqual(['render']);
  });
});

describe('Sync now', () => {
  it('with an empty Drive store writes the local items back unchanged, with v 1, then saves and reports', async () => {
    const rig = makeSyncRig();
    rig.s.syncItems = { 'doc:x': { paragraphIndex: 2, updatedAt: 3 } };
    rig.answer.pull = {};
    await syncDriveNow(rig.deps);
    // The pull has to come first, because the body that is written is the merge of both sides.
    // Writing first would overwrite items that only Drive holds.
    expect(rig.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/drive/sync', 'PUT /api/drive/sync']);
    expect(rig.requests[1].body).toEqual({ v: 1, items: { 'doc:x': { paragraphIndex: 2, updatedAt: 3 } } });
    expect(rig.calls.slice(-2)).toEqual(['save', 'toast Synced with Google Drive']);
  });

  it('a failed pull changes nothing and fails with its message', async () => {
    const rig = makeSyncRig();
    const items = { queue: { updatedAt: 1, entries: [entry('a')] } };
    rig.s.syncItems = items;
    rig.answer.pull = new Error('Sign in to Google Drive first.');
    await expect(syncDriveNow(rig.deps)).rejects.toThrow('Sign in to Google Drive first.');
    // Identity is checked, not just equal content: after a failed pull the items object is not
    // even replaced by a copy, and nothing is drawn or saved.
    expect(rig.s.syncItems).toBe(items);
    expect(rig.calls).toEqual([]);
  });

  // The merge is applied before the push, so a render is logged, but save and toast come only
  // after a successful push. The merged items stay in memory, and that is what lets the next run
  // send them.
  it('a failed push keeps the merged items applied here, unsaved; the next Sync now pushes them', async () => {
    const rig = makeSyncRig();
    rig.s.syncItems = { mine: { updatedAt: 1 } };
    rig.answer.pull = { v: 1, items: { theirs: { updatedAt: 2 } } };
    rig.answer.push = new Error('Google Drive could not be reached.');
    await expect(syncDriveNow(rig.deps)).rejects.toThrow('Google Drive could not be reached.');
    expect(Object.keys(rig.s.syncItems)).toEqual(['mine', 'theirs']);
    expect(rig.calls).toEqual(['render']);
    rig.answer.pull = {};
    rig.answer.push = { saved: true };
    await syncDriveNow(rig.deps);
    // The second pull returns nothing, so "theirs" can only come from the items kept after the
    // failed push.
    expect(Object.keys(rig.requests.at(-1)!.body!.items as object)).toEqual(['mine', 'theirs']);
  });

  // An item of a kind this code does not handle must survive both in memory and in the body sent
  // back. Dropping it would delete another client's data on the next write.
  it('passes items of unknown kinds through untouched', async () => {
    const rig = makeSyncRig();
    const foreign = { updatedAt: 4, deep: { list: [1, 2] } };
    rig.answer.pull = { v: 3, items: { 'lyrics:1': foreign } };
    await syncDriveNow(rig.deps);
    expect(rig.s.syncItems['lyrics:1']).toEqual(foreign);
    expect((rig.requests[1].body!.items as Record<string, unknown>)['lyrics:1']).toEqual(foreign);
  });
});

describe('the Android queue migration', () => {
  // Eleven tracks result: t0 to t9 from the library, then drive:f1. The unplayable track is
  // skipped, and the second t0 among the session tracks is dropped as a duplicate id.
  it('queues every playable library and session track once, and only the first time', () => {
    const rig = makeSyncRig({ android: true });
    rig.m.library = Array.from({ length: 10 }, (_, i) => lib(`t${i}`));
    rig.m.library.push(lib('bad', { unplayable: 'missing' }));
    rig.m.sessionTracks = [driveTrack({ id: 'f1', name: 'D.mp3' })!, lib('t0')];
    migrateAndroidQueue(rig.deps);
    expect(rig.m.queue.map((t) => t.id)).toEqual([...Array.from({ length: 10 }, (_, i) => `t${i}`), 'drive:f1']);
    expect(rig.s.androidQueueMigrated).toBe(true);
    expect(rig.calls).toEqual(['queueChanged']);
    rig.m.library.push(lib('later'));
    // The flag is already set, so "later" stays out. Otherwise tracks the user had taken out of
    // the queue would come back on each run.
    migrateAndroidQueue(rig.deps);
    expect(rig.m.queue).toHaveLength(11);
    expect(rig.calls).toEqual(['queueChanged']);
  });

  // With no track added there is no queue change to announce, so the flag needs a save of its own.
  // Off Android even the flag stays false.
  it('with nothing to add it still sets the flag and saves at once; off Android it does nothing', () => {
    const rig = makeSyncRig({ android: true });
    migrateAndroidQueue(rig.deps);
    expect(rig.s.androidQueueMigrated).toBe(true);
    expect(rig.calls).toEqual(['save']);
    const desk = makeSyncRig();
    desk.m.library = [lib('a')];
    migrateAndroidQueue(desk.deps);
    expect(desk.m.queue).toEqual([]);
    expect(desk.s.androidQueueMigrated).toBe(false);
  });
});
