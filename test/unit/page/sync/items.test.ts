/*
 * These tests cover the outgoing half of sync: turning a track into a queue entry, publishing the
 * queue and recording the playback position. Each publishing function reads the rig's model and
 * writes a stamped item into the shared syncItems record, where the tests look for it. Session
 * files are left out throughout, and documents hand their position to the reading driver instead
 * of writing a playback item.
 */
import { describe, expect, it } from 'vitest';
import { documentTrack } from '../../../../src/common/read.js';
import { trackTitle } from '../../../../src/common/track.js';
import { driveTrack } from '../../../../src/page/drive-track.js';
import { publishQueueSync, queueEntry, rememberPlayback } from '../../../../src/page/sync/index.js';
import { lib, makeSyncRig } from './sync-rig.js';

/**
 * Shared by several tests, so it must not be changed in place. The title Take Five is the file
 * name without its extension.
 */
const DRIVE = driveTrack({ id: 'f1', name: 'Take Five.flac' })!;
const DOC = documentTrack({ docId: 'd1', title: 'Notes', paragraphs: [{ text: 'a' }] });

describe('queueEntry', () => {
  it.each([
    ['a library track', lib('x', { title: 'Song X' }), { id: 'x', kind: 'file', title: 'Song X', name: 'x.mp3', path: '/music/x.mp3', driveId: '', docId: '', ext: 'mp3' }],
    ['a Drive track', DRIVE, { id: 'drive:f1', kind: 'drive', title: 'Take Five', name: 'Take Five.flac', path: 'drive:f1', driveId: 'f1', docId: '', ext: 'flac' }],
    ['a document', DOC, { id: 'doc:d1', kind: 'document', title: 'Notes', name: 'Notes', path: 'doc:d1', driveId: '', docId: 'd1', ext: 'txt' }],
    ['a track with only an id', { id: 'bare' }, { id: 'bare', kind: 'file', title: trackTitle({ id: 'bare' }), name: '', path: '', driveId: '', docId: '', ext: '' }],
  ])('%s', (_name, track, entry) => {
    expect(queueEntry(track)).toEqual(entry);
  });

  // A blob: URL works only while the page that made it is open, so an entry for a session file
  // would mean nothing on another device.
  it.each([
    ['nothing', null],
    ['a session file', lib('s', { _blob: true, path: 'blob:http://x/1' })],
    ['a track without an id', { id: '' }],
  ])('none for %s', (_name, track) => {
    expect(queueEntry(track)).toBeNull();
  });
});

describe('publishing the queue', () => {
  // The queue gives a and drive:f1, with the session file skipped and the second a dropped. Of the
  // held entries only pc-1 follows, because the id a is already listed.
  it('lists each track once in order, skips session files, then the held entries not taken, stamped now', () => {
    const rig = makeSyncRig();
    const a = lib('a');
    rig.m.queue = [a, lib('s', { _blob: true }), DRIVE, a];
    rig.s.heldQueueEntries = [
      { id: 'pc-1', kind: 'file', title: 'PC', name: '', path: 'C:/pc-1.mp3', driveId: '', docId: '', ext: 'mp3' },
      { id: 'a', kind: 'file', title: 'dup', name: '', path: '', driveId: '', docId: '', ext: '' },
    ];
    rig.clock.t = 5_000;
    publishQueueSync(rig.deps);
    const q = rig.s.syncItems.queue as { updatedAt: number; entries: Array<{ id: string }> };
    expect(q.updatedAt).toBe(5_000);
    expect(q.entries.map((e) => e.id)).toEqual(['a', 'drive:f1', 'pc-1']);
    // The held entry goes out as the same object, so the path and title recorded on the other
    // device return unaltered.
    expect(q.entries[2]).toBe(rig.s.heldQueueEntries[0]);
  });
});

describe('remembering playback', () => {
  // A pending start position wins over the player's time, so 12.34 is used and not 50. Rounding
  // goes down: 61.99 gives 61.9, where rounding to nearest would give 62. The last row guards the
  // arithmetic, since 0.3 / 0.1 is just under 3 in floating point and would floor to 2.
  it.each([
    ['the pending start position', 12.34, 50, 12.3],
    ['the player’s time', 0, 61.99, 61.9],
    ['0 when the player has no time', 0, NaN, 0],
    ['0.3 without a float slip', 0, 0.3, 0.3],
  ])('takes %s, rounded down to a tenth', (_name, pending, time, position) => {
    const rig = makeSyncRig();
    rig.m.queue = [DRIVE];
    rig.m.queueIndex = 0;
    rig.m.pendingSeek = pending;
    rig.time.t = time;
    rig.clock.t = 7_000;
    rememberPlayback(rig.deps);
    expect(rig.s.syncItems.playback).toEqual({ updatedAt: 7_000, trackId: 'drive:f1', position, kind: 'drive', title: 'Take Five' });
  });

  it('writes nothing for no current track or a session file, and hands a document to the reading driver', () => {
    const rig = makeSyncRig();
    rememberPlayback(rig.deps);
    rig.m.queue = [lib('s', { _blob: true })];
    rig.m.queueIndex = 0;
    rememberPlayback(rig.deps);
    expect(rig.s.syncItems).toEqual({});
    rig.m.queue = [DOC];
    rememberPlayback(rig.deps);
    // The document leaves syncItems empty, and the logged rememberReading call is the only trace
    // that its position was passed on.
    expect(rig.s.syncItems).toEqual({});
    expect(rig.calls).toEqual(['rememberReading']);
  });

  // The lib helper sets no kind, so "file" has to be filled in when the item is written.
  it('a library track without a kind is recorded as "file"', () => {
    const rig = makeSyncRig();
    rig.m.queue = [lib('a')];
    rig.m.queueIndex = 0;
    rig.time.t = 3;
    rememberPlayback(rig.deps);
    expect(rig.s.syncItems.playback).toMatchObject({ trackId: 'a', kind: 'file', title: 'A', position: 3 });
  });
});
