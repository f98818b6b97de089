/*
 * Checks the functions that merge two sync stores and read them back. A store holds a map of items
 * keyed by `queue`, `playback`, `drive:` ids and `doc:` ids, and an item's `updatedAt` decides
 * which side wins. The merge tests come first, then stamping and key building, then the readers
 * that turn raw items into lists and places. Much of the input is malformed on purpose, since the
 * readers and the merge must give a usable result for it. Inputs are frozen or compared with an
 * earlier copy to show that they aren't written to.
 */
import { describe, expect, it } from 'vitest';
import {
  NallowSync,
  docKey,
  driveKey,
  libraryEntries,
  mergeItems,
  mergeStores,
  queueEntries,
  readingOf,
  stamp,
} from '../../src/common/sync.js';

/**
 * Taken before a call, the copy lets a test notice any later write to its inputs, nested ones
 * included.
 */
const deepCopy = <T>(value: T): T => structuredClone(value);

/** Freezes a value and everything inside it, so any write by the code under test throws. */
function deepFreeze<T>(value: T): T {
  // Freezing before going deeper, and skipping what is already frozen, ends the recursion on
  // shared or circular values. A frozen object whose inner values are not frozen would therefore
  // be left as it is.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

describe('mergeItems', () => {
  const entries = [{ id: 'a' }];
  // The higher stamp wins and a tie keeps the local item. The winner replaces the item whole: at
  // 11 against 10 the remote playback wins although that drops `trackId` and `position`. A stamp
  // is read as a number, so '20' beats 19, while 'soon' or a missing stamp counts as 0.
  it.each([
    ['equal stamps keep the local queue', { queue: { updatedAt: 5, entries: ['local'] } }, { queue: { updatedAt: 5, entries: ['remote'] } }, { queue: { updatedAt: 5, entries: ['local'] } }],
    ['a remote stamp one higher wins whatever it holds', { playback: { updatedAt: 10, trackId: 'a', position: 3 } }, { playback: { updatedAt: 11 } }, { playback: { updatedAt: 11 } }],
    ['an older remote item loses', { playback: { updatedAt: 10, trackId: 'a' } }, { playback: { updatedAt: 9, trackId: 'b' } }, { playback: { updatedAt: 10, trackId: 'a' } }],
    ['a text stamp that is not a number counts as 0 and loses', { queue: { updatedAt: 'soon', entries } }, { queue: { updatedAt: 1 } }, { queue: { updatedAt: 1 } }],
    ['a text stamp that is not a number stays against a non-object', { queue: { updatedAt: 'soon' } }, { queue: 7 }, { queue: { updatedAt: 'soon' } }],
    ['a text stamp that is not a number stays against a missing value', { queue: { updatedAt: 'soon' } }, {}, { queue: { updatedAt: 'soon' } }],
    ['a remote text stamp that is not a number is taken against a missing local value', {}, { queue: { updatedAt: 'soon' } }, { queue: { updatedAt: 'soon' } }],
    ['a text stamp that reads as a number counts as that number', { queue: { updatedAt: '20' } }, { queue: { updatedAt: 19 } }, { queue: { updatedAt: '20' } }],
    ['a missing stamp counts as 0 and loses against 1', { 'doc:x': { paragraphIndex: 2 } }, { 'doc:x': { updatedAt: 1, paragraphIndex: 4 } }, { 'doc:x': { updatedAt: 1, paragraphIndex: 4 } }],
    ['two missing stamps keep the local item', { 'doc:x': { paragraphIndex: 2 } }, { 'doc:x': { paragraphIndex: 4 } }, { 'doc:x': { paragraphIndex: 2 } }],
    ['a local number gives way to a remote object', { queue: 3 }, { queue: { updatedAt: 0 } }, { queue: { updatedAt: 0 } }],
    ['a local object stays against a remote number', { queue: { updatedAt: 0 } }, { queue: 3 }, { queue: { updatedAt: 0 } }],
    ['two non-objects leave the key out', { queue: 3, playback: null }, { queue: 'x', playback: [1] }, {}],
    ['a list is not an item', { queue: [1, 2] }, { queue: { updatedAt: 1 } }, { queue: { updatedAt: 1 } }],
    ['a key on one side only is kept', { 'drive:a': { updatedAt: 1 } }, { 'drive:b': { updatedAt: 2 } }, { 'drive:a': { updatedAt: 1 }, 'drive:b': { updatedAt: 2 } }],
    ['a missing remote side', { queue: { updatedAt: 1 } }, undefined, { queue: { updatedAt: 1 } }],
    ['a remote side that is not an object', { queue: { updatedAt: 1 } }, 'garbage', { queue: { updatedAt: 1 } }],
    ['a missing local side', null, { queue: { updatedAt: 1 } }, { queue: { updatedAt: 1 } }],
  ])('%s', (_label, local, remote, expected) => {
    // A value that isn't a plain item, such as a number, null or a list, gives way to an item on
    // the other side whatever its stamp. If neither side has an item, the key disappears from the
    // result.
    expect(mergeItems(deepFreeze(local), deepFreeze(remote))).toEqual(expected);
  });

  it('orders local keys first, then keys only the remote side has', () => {
    // `doc:a` is taken from the remote side, 9 against 1, but keeps its local position. The winner
    // of an item has no influence on the order of keys.
    const local = { playback: { updatedAt: 1 }, 'doc:a': { updatedAt: 1 } };
    const remote = { 'drive:z': { updatedAt: 1 }, 'doc:a': { updatedAt: 9 }, queue: { updatedAt: 1 } };
    expect(Object.keys(mergeItems(local, remote))).toEqual(['playback', 'doc:a', 'drive:z', 'queue']);
  });

  it('copies items shallowly and leaves both inputs unchanged', () => {
    const list = [{ id: 't1' }];
    const local = { queue: { updatedAt: 3, entries: list }, playback: { updatedAt: 1, trackId: 't1' } };
    const remote = { playback: { updatedAt: 2, trackId: 't2' }, 'drive:f': { updatedAt: 1, name: 'F' } };
    const before = deepCopy({ local, remote });
    const merged = mergeItems(local, remote);
    // The copy is made for the local winner as well as for the remote one.
    expect(merged.queue).not.toBe(local.queue);
    expect(merged.queue.entries).toBe(list); // lists inside an item are shared
    expect(merged.playback).not.toBe(remote.playback);
    // Writes to two items that came from the remote side. If the merge had handed over the
    // originals, the comparison with `before` would fail.
    merged.playback.trackId = 'changed';
    merged['drive:f'].name = 'changed';
    expect({ local, remote }).toEqual(before);
  });

  it('works on frozen inputs', () => {
    const local = deepFreeze({ queue: { updatedAt: 3, entries: [{ id: 't1' }] }, playback: { updatedAt: 1 } });
    const remote = deepFreeze({ playback: { updatedAt: 2, trackId: 't2' }, 'drive:f': { updatedAt: 1, name: 'F' } });
    const merged = mergeItems(local, remote);
    expect(merged).toEqual({ queue: local.queue, playback: remote.playback, 'drive:f': remote['drive:f'] });
    expect(Object.isFrozen(merged.playback)).toBe(false); // a copy, the caller's to change
  });

  it('keeps a "__proto__" key from a foreign file as a plain member', () => {
    // `JSON.parse` creates an own member with this name, whereas an object literal would set the
    // prototype instead, so the input has to be built from text.
    const remote = JSON.parse('{"__proto__": {"updatedAt": 1, "polluted": true}}');
    const merged = mergeItems({}, remote);
    // A plain assignment of this key to an ordinary object would replace its prototype, and
    // `polluted` would then be readable on the result. The key must end up as an own member.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.keys(merged)).toEqual(['__proto__']);
    expect((merged as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('mergeStores', () => {
  // `other` is there to show that members besides `v` and `items` don't reach the result.
  const local = { v: 1, items: { queue: { updatedAt: 4 } }, other: 'dropped' };
  it.each([
    ['a missing remote store', undefined],
    ['a remote store without items', { v: 1 }],
    ['a remote store whose items are not an object', { items: 'x' }],
  ])('merges %s into a copy of the local items', (_label, remote) => {
    const out = mergeStores(local, remote);
    expect(out).toEqual({ v: 1, items: { queue: { updatedAt: 4 } } });
    // Even with nothing to merge the items are copied, so a caller can change the result without
    // touching the local store.
    expect(out.items.queue).not.toBe(local.items.queue);
  });

  it('merges item by item and carries no other members', () => {
    // The remote store says 7, yet the result has `v: 1`: the number isn't taken from the remote
    // side. Its queue wins with 5 against 4.
    const remote = { v: 7, items: { queue: { updatedAt: 5, entries: [] }, 'doc:d': { updatedAt: 2 } }, extra: 1 };
    const before = deepCopy({ local, remote });
    expect(mergeStores(local, remote)).toEqual({ v: 1, items: { queue: { updatedAt: 5, entries: [] }, 'doc:d': { updatedAt: 2 } } });
    expect({ local, remote }).toEqual(before);
  });

  it('works on frozen stores and writes v before items', () => {
    // `local` is shared by the tests of this block, so a copy is frozen. Freezing the original
    // would last into the other tests.
    const out = mergeStores(deepFreeze(deepCopy(local)), deepFreeze({ items: { 'doc:d': { updatedAt: 2 } } }));
    // `toEqual` ignores the order of keys, so the order is checked separately here. It decides how
    // the store looks once written as JSON.
    expect(Object.keys(out)).toEqual(['v', 'items']);
    expect(Object.keys(out.items)).toEqual(['queue', 'doc:d']);
  });

  it('takes an empty store from nothing at all', () => {
    // Neither side has to exist. Undefined and null both count as a store without items.
    expect(mergeStores(undefined, null)).toEqual({ v: 1, items: {} });
  });
});

describe('stamp', () => {
  // A usable stamp is kept, even when another time is given. Zero and text that isn't a number
  // count as unstamped and take the time, which is itself converted: '42' becomes 42 and 'later'
  // becomes 0.
  it.each([
    ['keeps an existing stamp', { updatedAt: 5, a: 1 }, 99, { updatedAt: 5, a: 1 }],
    ['stamps an unstamped item with the time', { a: 1 }, 99, { updatedAt: 99, a: 1 }],
    ['replaces a zero stamp', { updatedAt: 0 }, 99, { updatedAt: 99 }],
    ['replaces a stamp that is not a number', { updatedAt: 'x' }, 99, { updatedAt: 99 }],
    ['takes a time given as text as a number', {}, '42', { updatedAt: 42 }],
    ['uses 0 when the time is not a number either', {}, 'later', { updatedAt: 0 }],
    ['makes an item of nothing', undefined, 7, { updatedAt: 7 }],
  ])('%s', (_label, item, time, expected) => {
    const before = deepCopy(item);
    const out = stamp(deepFreeze(item), time);
    expect(out).toEqual(expected);
    // A new object is returned even when the existing stamp is kept, so callers may change the
    // result freely.
    expect(out).not.toBe(item);
    expect(item).toEqual(before);
  });
});

describe('keys', () => {
  // The id is appended as it stands. An empty one isn't rejected and gives the bare prefix.
  it.each([
    [driveKey, 'abc', 'drive:abc'],
    [docKey, '0123abcd', 'doc:0123abcd'],
    [driveKey, '', 'drive:'],
  ])('%o of %j is %j', (fn, id, expected) => {
    expect(fn(id)).toBe(expected);
  });
});

describe('libraryEntries', () => {
  it('lists Drive items sorted by name in the user collation, leaving out removed ones', () => {
    // `Aardvark` would sort first if the removed item were let through. Comparing character codes
    // would put `Banana` before `apple`, as capitals come first there, so the expected order needs
    // a collation that looks past case. `queue` is left out because its key lacks the Drive
    // prefix.
    const items = {
      'drive:r': { id: 'r', name: 'Aardvark', mimeType: 'audio/mpeg', updatedAt: 1, removed: true },
      'drive:b': { id: 'b', name: 'Banana', mimeType: 'audio/mpeg', updatedAt: 2, removed: false },
      'drive:a': { id: 'a', name: 'apple', mimeType: 'audio/ogg', updatedAt: 3 },
      queue: { updatedAt: 4, entries: [] },
    };
    const before = deepCopy(items);
    deepFreeze(items);
    // Checks the exact members and their order, which `toEqual` below would not. It also shows
    // that `removed: false` isn't copied into the entry.
    expect(libraryEntries(items).map((e) => Object.keys(e))).toEqual([['id', 'name', 'mimeType', 'updatedAt'], ['id', 'name', 'mimeType', 'updatedAt']]);
    expect(libraryEntries(items)).toEqual([
      { id: 'a', name: 'apple', mimeType: 'audio/ogg', updatedAt: 3 },
      { id: 'b', name: 'Banana', mimeType: 'audio/mpeg', updatedAt: 2 },
    ]);
    expect(items).toEqual(before);
  });

  // Fallbacks fill the gaps: 'Audio' for the name, an empty type, and 0 for a stamp that isn't a
  // number. The id is cut from the key, so `drive:k` gives `k` even though the item says `other`.
  // Equal names rely on a stable sort, which leaves 2 ahead of 1.
  it.each([
    ['an item without a name is listed as "Audio"', { 'drive:x': { updatedAt: 1 } }, [{ id: 'x', name: 'Audio', mimeType: '', updatedAt: 1 }]],
    ['the key decides the id, not the item', { 'drive:k': { id: 'other', name: 'N', updatedAt: 'bad' } }, [{ id: 'k', name: 'N', mimeType: '', updatedAt: 0 }]],
    ['values that are not items are skipped', { 'drive:x': 5, 'drive:y': null }, []],
    ['equal names keep map order', { 'drive:2': { name: 'Same' }, 'drive:1': { name: 'Same' } }, [{ id: '2', name: 'Same', mimeType: '', updatedAt: 0 }, { id: '1', name: 'Same', mimeType: '', updatedAt: 0 }]],
    ['items that are not an object', 'nope', []],
  ])('%s', (_label, items, expected) => {
    expect(libraryEntries(items)).toEqual(expected);
  });
});

describe('queueEntries', () => {
  // Has all eight fields an entry can carry, so it must come through unchanged.
  const FULL = { id: 't1', kind: 'drive', title: 'T', name: 'n.mp3', path: 'drive:f', driveId: 'f', docId: '', ext: 'mp3' };
  // An entry needs a non-empty id to be listed. The number 7 is accepted and becomes the text '7',
  // missing fields become empty text, and unknown ones are dropped. Bad neighbours don't spoil the
  // list: the full entry after four unusable ones is still returned.
  it.each([
    ['no queue item', {}, []],
    ['a removed queue', { queue: { removed: true, entries: [FULL] } }, []],
    ['entries that are not a list', { queue: { entries: { 0: FULL } } }, []],
    ['a full entry', { queue: { entries: [FULL] } }, [FULL]],
    ['an entry without id skipped', { queue: { entries: [{ title: 'x' }, { id: '' }, null, 'x', FULL] } }, [FULL]],
    ['missing fields empty, kind included', { queue: { entries: [{ id: 7, extra: 'dropped' }] } }, [{ id: '7', kind: '', title: '', name: '', path: '', driveId: '', docId: '', ext: '' }]],
    ['items that are not an object', undefined, []],
  ])('%s', (_label, items, expected) => {
    expect(queueEntries(items)).toEqual(expected);
  });

  it('makes new records and leaves the items unchanged', () => {
    // The fields are deliberately in another order than the output, which shows that the record is
    // built field by field and not spread from the source.
    const items = deepFreeze({ queue: { updatedAt: 1, entries: [{ ext: 'mp3', id: 't1', kind: 'drive' }] } });
    const out = queueEntries(items);
    expect(out[0]).not.toBe(items.queue.entries[0]);
    expect(Object.keys(out[0])).toEqual(['id', 'kind', 'title', 'name', 'path', 'driveId', 'docId', 'ext']);
    expect(out[0]).toMatchObject({ id: 't1', kind: 'drive', ext: 'mp3' });
    expect(items.queue.entries).toEqual([{ ext: 'mp3', id: 't1', kind: 'drive' }]);
  });
});

describe('readingOf', () => {
  // Values out of range are replaced, not passed on: negative indexes and offsets become 0, and a
  // speed of 0, -2 or 'fast' becomes 1. The `removed` flag counts when it is true, so `removed:
  // false` still gives a place and is itself left out of the result.
  it.each([
    ['a full item', { paragraphIndex: 3, offsetSec: 1.5, speed: 1.3, title: 'Book', updatedAt: 9 }, { paragraphIndex: 3, offsetSec: 1.5, speed: 1.3, title: 'Book', updatedAt: 9 }],
    ['speed 0 gives 1', { speed: 0 }, { paragraphIndex: 0, offsetSec: 0, speed: 1, title: '', updatedAt: 0 }],
    ['a negative paragraph gives 0', { paragraphIndex: -3, offsetSec: -1, speed: -2 }, { paragraphIndex: 0, offsetSec: 0, speed: 1, title: '', updatedAt: 0 }],
    ['values that are not numbers', { paragraphIndex: 'x', offsetSec: null, speed: 'fast', updatedAt: 'y' }, { paragraphIndex: 0, offsetSec: 0, speed: 1, title: '', updatedAt: 0 }],
    ['a removed member that is not true', { paragraphIndex: 2, removed: false }, { paragraphIndex: 2, offsetSec: 0, speed: 1, title: '', updatedAt: 0 }],
  ])('reads %s', (_label, item, expected) => {
    const out = readingOf(deepFreeze({ 'doc:d1': item }), 'd1');
    expect(out).toEqual(expected);
    // The fallback to an empty object satisfies the type, since `readingOf` may return null. A
    // null result would already have failed the line before.
    expect(Object.keys(out ?? {})).toEqual(['paragraphIndex', 'offsetSec', 'speed', 'title', 'updatedAt']);
  });

  // Null means that there is no place, which callers can tell apart from a place at paragraph 0. A
  // retired item gives null even though it still holds a `paragraphIndex`; its `movedTo` isn't
  // followed here.
  it.each([
    ['no item for the document', { 'doc:other': { paragraphIndex: 1 } }],
    ['a value that is not an item', { 'doc:d1': 4 }],
    ['no items at all', undefined],
    ['a retired document', { 'doc:d1': { paragraphIndex: 2, removed: true, movedTo: 'd2', updatedAt: 5 } }],
  ])('gives none for %s', (_label, items) => {
    expect(readingOf(items, 'd1')).toBeNull();
  });
});

describe('the NallowSync table', () => {
  it('publishes the members', () => {
    // Both lists are sorted, so the order of the table doesn't matter, but adding, dropping or
    // renaming a member fails. `libraryEntries` and the other functions are imported singly above,
    // so this is the one check of the table itself.
    expect(Object.keys(NallowSync).sort()).toEqual(
      ['mergeStores', 'mergeItems', 'stamp', 'driveKey', 'docKey', 'libraryEntries', 'queueEntries', 'readingOf'].sort(),
    );
  });
});
