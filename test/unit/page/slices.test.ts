// The owners' slices as other folders change them: the queue edits keep the same item
// current, and the update notice's values start afresh with each page life.
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import { createPlaybackState, type PlaybackState } from '../../../src/page/playback/index.js';
import { createUpdatesState, updatesSlice } from '../../../src/page/updates/index.js';
import { makeFakePlatform } from '../../helpers/fake-platform.js';
import { bootPage, page } from '../../helpers/page-app.js';

/**
 * One-letter ids let a whole queue be compared as a short string such as bcda.
 */
const track = (id: string): Track => ({ id, path: `/music/${id}.mp3`, name: `${id}.mp3` });

describe('playback slice: queue edits', () => {
  // Each edit starts from abcd with b current at index 1. Moving 0 to 3 takes a out from before b,
  // so b slides to 0; moving 3 to 0 puts d in front and b goes to 2. Index 4 is past the end, so
  // that move changes nothing. A move answers whether the queue changed, but removeAt answers
  // whether the current item went: removing 0 gives false although a is gone. After removing b the
  // index stays 1 and points at c.
  it.each([
    ['move 0 to 3', (q: PlaybackState) => q.moveItem(0, 3), true, 'bcda', 0],
    ['move 3 to 0', (q: PlaybackState) => q.moveItem(3, 0), true, 'dabc', 2],
    ['move 2 to 2', (q: PlaybackState) => q.moveItem(2, 2), false, 'abcd', 1],
    ['move 1 to 4', (q: PlaybackState) => q.moveItem(1, 4), false, 'abcd', 1],
    ['remove 0', (q: PlaybackState) => q.removeAt(0), false, 'bcd', 0],
    ['remove the current 1', (q: PlaybackState) => q.removeAt(1), true, 'acd', 1],
    ['remove 3', (q: PlaybackState) => q.removeAt(3), false, 'abc', 1],
  ])('%s answers %s and leaves %s with index %s', (_name, edit, answer, ids, index) => {
    bootPage(makeFakePlatform(), { only: [] });
    const queue = createPlaybackState(page);
    queue.setQueue(['a', 'b', 'c', 'd'].map(track), 1);
    expect(edit(queue)).toBe(answer);
    // Reads the page's own state, so the edits must be written there and not to a private copy.
    expect([page.s.queue.map((t) => t.id).join(''), page.s.queueIndex]).toEqual([ids, index]);
  });

  it('clearing forgets the current item, the planned next item and the pending seek', () => {
    bootPage(makeFakePlatform(), { only: [] });
    const queue = createPlaybackState(page);
    queue.setQueue(['a', 'b'].map(track), 1);
    // Set by hand so that clearing has something to undo. Afterwards an index of -1 stands for no
    // current item.
    page.s.plannedNext = { fromIndex: 1, index: 0, len: 2 };
    page.s.pendingSeek = 12;
    queue.clearQueue();
    expect([page.s.queue, page.s.queueIndex, page.s.plannedNext, page.s.pendingSeek]).toEqual([[], -1, null, 0]);
  });
});

describe('update notice slice', () => {
  it('starts each page life with no dismissal and no check answered', () => {
    bootPage(makeFakePlatform(), { only: [] });
    const updates = createUpdatesState(page);
    updates.restoreDismissed('0.3.17');
    updatesSlice(page).updateInfo = { latest: '0.3.17' };
    // checked() turns true once updateInfo holds an answer.
    expect([updates.dismissedUpdate(), updates.checked()]).toEqual(['0.3.17', true]);
    // A new page life has its own slice, whatever the last one held.
    bootPage(makeFakePlatform(), { only: [] });
    const fresh = createUpdatesState(page);
    expect([fresh.dismissedUpdate(), fresh.checked(), updatesSlice(page).updateManifest]).toEqual(['', false, null]);
    // The earlier object still reads its own slice, so the second boot replaced that slice and did
    // not empty it.
    expect(updates.dismissedUpdate()).toBe('0.3.17');
  });

  it.each([[3], [null], [undefined], [['0.3.17']]])('a saved dismissal of %j reads as none', (saved) => {
    bootPage(makeFakePlatform(), { only: [] });
    const updates = createUpdatesState(page);
    // Stores a valid version first, so the empty result shows that the bad value cleared it and
    // was not merely ignored.
    updates.restoreDismissed('0.3.16');
    updates.restoreDismissed(saved);
    expect(updates.dismissedUpdate()).toBe('');
  });
});
