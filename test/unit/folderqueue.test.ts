/*
 * Tests the steps behind adding a folder of tracks to a queue: normalizing paths, comparing names,
 * deciding membership, and appending what is new in natural order. The functions are called
 * directly on plain records, with no player involved. enqueueFolderTracks returns a new queue with
 * two counts, found and added, and folderQueueToast turns such counts into a message for the user.
 */
import { describe, expect, it } from 'vitest';
import { NallowFolderQueue as FQ } from '../../src/common/folderqueue.js';
import type { Track } from '../../src/common/api-types.js';

const t = (id: string, more: Partial<Track> = {}): Track => ({ id, ...more });

describe('normKey', () => {
  it.each([
    ['C:\\Music\\Rock\\', 'c:/music/rock'],
    ['/home/me/Music///', '/home/me/music'],
    ['Plain', 'plain'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j → %j', (input, out) => {
    expect(FQ.normKey(input)).toBe(out);
  });
});

describe('naturalCompare', () => {
  // Digit runs compare as numbers, so 2 precedes 10; letter case and accents make no difference,
  // and a missing name sorts before a. Just the sign of the result is checked, not its size.
  it.each([
    ['Track 2', 'Track 10', -1],
    ['track 1', 'Track 1', 0],
    ['Éte', 'ete', 0],
    ['b', 'a', 1],
    [undefined, 'a', -1],
  ])('%j vs %j', (a, b, sign) => {
    expect(Math.sign(FQ.naturalCompare(a, b))).toBe(sign);
  });
});

describe('trackInFolder', () => {
  // A path must continue with a slash after the key, so /m/Rock does not claim /m/Rockabilly. An
  // empty key matches nothing, although every path starts with an empty string.
  it.each([
    ['path under the folder in another spelling', t('1', { path: 'c:/music/rock/a.mp3' }), 'C:\\Music\\Rock\\', true],
    ['sibling folder with the same start', t('2', { path: '/m/Rockabilly/a.mp3' }), '/m/Rock', false],
    ['folder field equal', t('3', { folder: '/m/Rock/', path: '/elsewhere/a.mp3' }), '/m/rock', true],
    ['folderLabel equal to a content key', t('4', { folderLabel: 'Phone Music', path: 'content://x/y' }), 'phone music', true],
    ['path equal to the key', t('5', { path: '/m/rock' }), '/m/Rock', true],
    ['no path, no folder', t('6'), '/m', false],
    ['empty key', t('7', { path: '/m/a.mp3' }), '', false],
    ['missing key', t('8', { path: '/m/a.mp3' }), undefined, false],
    ['no track', null, '/m', false],
  ])('%s', (_name, track, key, member) => {
    expect(FQ.trackInFolder(track, key)).toBe(member);
  });
});

describe('enqueueFolderTracks', () => {
  const lib = [
    t('10', { path: '/m/Rock/Track 10.mp3', rel: 'Rock/Track 10.mp3' }),
    t('x', { path: '/m/Rockabilly/a.mp3', rel: 'Rockabilly/a.mp3' }),
    t('2', { path: '/m/Rock/track 2.mp3', rel: 'Rock/track 2.mp3' }),
    t('1', { path: '/m/Rock/Track 1.mp3', rel: 'Rock/Track 1.mp3', unplayable: 'Unsupported' }),
  ];

  it('queues the folder in natural order, unplayable ones included, leaving the given queue alone', () => {
    const queue = [t('q', { path: '/other/q.mp3' })];
    const r = FQ.enqueueFolderTracks(lib, queue, '/M/Rock/');
    expect(r.queue.map((x) => x.id)).toEqual(['q', '1', '2', '10']);
    expect(r).toMatchObject({ added: 3, found: 3 });
    expect(queue.map((x) => x.id)).toEqual(['q']);
  });

  it('counts a queued item with the same path in another spelling as the same track', () => {
    const queue = [t('other-id', { path: 'C:\\M\\ROCK\\TRACK 2.MP3' })];
    const winLib = [t('a', { path: 'c:/m/rock/track 2.mp3', name: 'track 2.mp3' }), t('b', { path: 'c:/m/rock/track 3.mp3', name: 'track 3.mp3' })];
    // Track a has another id than the queued item, but both paths normalize to c:/m/rock/track
    // 2.mp3. It counts as found, not as added.
    const r = FQ.enqueueFolderTracks(winLib, queue, 'C:\\M\\Rock');
    expect(r.queue.map((x) => x.id)).toEqual(['other-id', 'b']);
    expect(r).toMatchObject({ added: 1, found: 2 });
  });

  it('sorts by name without rel and keeps library order for equal names', () => {
    // 0.mp3 sorts first, and the two files named same.mp3 stay in library order, b before a.
    const l = [t('b', { path: '/f/x/same.mp3', name: 'same.mp3' }), t('a', { path: '/f/y/same.mp3', name: 'same.mp3' }), t('c', { path: '/f/0.mp3', name: '0.mp3' })];
    expect(FQ.enqueueFolderTracks(l, [], '/f').queue.map((x) => x.id)).toEqual(['c', 'b', 'a']);
  });

  it.each([
    ['all queued already', lib, lib.slice(), '/m/rock', { added: 0, found: 3 }],
    ['no audio in the folder', lib, [], '/m/jazz', { added: 0, found: 0 }],
    ['empty key', lib, [], '', { added: 0, found: 0 }],
    ['not lists', 'nope', undefined, '/m/rock', { added: 0, found: 0 }],
  ])('%s', (_name, tracks, queue, key, counts) => {
    const r = FQ.enqueueFolderTracks(tracks, queue, key);
    expect(r).toMatchObject(counts);
    // A queue that is not an array is replaced by an empty one.
    expect(r.queue).toEqual(Array.isArray(queue) ? queue : []);
  });

  it('skips records without an id and tracks without a path do not collide', () => {
    // The record without an id is left out of found as well. n1 and n2 have no path; comparing
    // empty path keys would make n2 a duplicate of n1.
    const l = [{ path: '/f/a.mp3' } as Track, t('n1', { folder: '/f', name: 'b' }), t('n2', { folder: '/f', name: 'c' })];
    const r = FQ.enqueueFolderTracks(l, [], '/f');
    expect(r.queue.map((x) => x.id)).toEqual(['n1', 'n2']);
    expect(r.found).toBe(2);
  });
});

describe('folderQueueToast', () => {
  // found is judged before added, and a missing result or count reads as zero. One added track
  // gets the singular.
  it.each([
    [{ found: 0, added: 0 }, 'No music found in that folder'],
    [{}, 'No music found in that folder'],
    [null, 'No music found in that folder'],
    [{ found: 3, added: 0 }, 'Already in the queue'],
    [{ found: 3, added: 1 }, 'Added 1 track to queue'],
    [{ found: 3, added: 3 }, 'Added 3 tracks to queue'],
  ])('%j → %s', (result, text) => {
    expect(FQ.folderQueueToast(result)).toBe(text);
  });
});
