/*
 * Covers what happens when a document is opened again under a new id. `predecessorOf` picks the
 * saved document it replaces, `carryIndex` maps a paragraph index from the old text to the new
 * one, and `reopenedDocument` combines the two into a change. `retireReopened` applies such a
 * change to the documents, reading and sync maps in place. The helpers give both sides the same
 * title and format, so paragraphs decide unless a test overrides those fields.
 */
import { describe, expect, it } from 'vitest';
import { carryIndex, predecessorOf, reopenedDocument, retireReopened, type OpenedDocument } from '../../src/common/reopen.js';
import { readingOf } from '../../src/common/sync.js';

const paras = (...texts: string[]) => texts.map((text) => ({ text, chapter: '' }));
/**
 * `numbered(3)` gives P0, P1, P2. Another prefix gives texts that match none of them.
 */
const numbered = (n: number, prefix = 'P') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const opened = (texts: string[], extra: Partial<OpenedDocument> = {}): OpenedDocument => ({ docId: 'new', title: 'Book', format: 'epub', paragraphs: paras(...texts), ...extra });
const saved = (texts: string[], extra: Record<string, unknown> = {}) => ({ docId: 'old', title: 'Book', format: 'epub', paragraphs: paras(...texts), natural: [], speed: 1, ...extra });

describe('predecessorOf', () => {
  const ten = numbered(10);
  // Sharing 8 of 10 paragraphs is enough and 5 of 10 is not. The fourfold repeat has 40 saved
  // paragraphs against 10 opened ones and must still match, so a plain comparison of lengths would
  // be wrong.
  it.each([
    ['most paragraphs in common', ten.slice(0, 8).concat(['X', 'Y']), saved(ten), 'old'],
    ['the same paragraphs read many times over', ten, saved([...ten, ...ten, ...ten, ...ten]), 'old'],
    ['only half in common', ten.slice(0, 5).concat(numbered(5, 'Q')), saved(ten), ''],
    ['another title', ten, saved(ten, { title: 'Other' }), ''],
    ['another format', ten, saved(ten, { format: 'pdf' }), ''],
    ['a saved record that is not a document', ten, 'junk', ''],
  ])('with %s gives %j', (_, texts, doc, want) => {
    expect(predecessorOf(opened(texts as string[]), { old: doc })).toBe(want);
  });

  it('takes the saved document with the most in common, never the opened one itself', () => {
    const ten = numbered(10);
    // `a` shares 7 paragraphs and `b` shares 9. The entry `new` shares all ten but has the id of
    // the opened document, so it is passed over.
    const docs = { a: saved(ten.slice(0, 7).concat(['x', 'y', 'z'])), b: saved(ten.slice(0, 9).concat(['w'])), new: saved(ten) };
    expect(predecessorOf(opened(ten), docs)).toBe('b');
  });
});

describe('carryIndex', () => {
  // `exact` tells whether the same text was found. In the repeated case index 4 of 6 lies two
  // thirds in; the new list has `A` at 0 and at 2 of 3, and 2 is the same fraction. Index 9 is
  // first cut to the last paragraph, and with nothing in common the result is 0.
  it.each([
    ['the same text further on', ['A', 'B', 'C', 'D'], ['Z', 'A', 'B', 'C', 'D'], 2, { index: 3, exact: true }],
    ['a cut paragraph: the nearest earlier one that matches', ['A', 'B long', 'C'], ['A', 'B', 'long', 'C'], 1, { index: 0, exact: false }],
    ['the first paragraph gone: the next that matches', ['gone', 'B', 'C'], ['B', 'C'], 0, { index: 0, exact: false }],
    ['a repeated text: the repeat at the nearest relative place', ['A', 'x', 'A', 'x', 'A', 'x'], ['A', 'x', 'A'], 4, { index: 2, exact: true }],
    ['an index past the end', ['A', 'B'], ['A', 'B'], 9, { index: 1, exact: true }],
    ['nothing in common', ['A'], ['B', 'C'], 0, { index: 0, exact: false }],
  ])('finds %s', (_, from, to, index, want) => {
    expect(carryIndex(from, to, index)).toEqual(want);
  });
});

describe('reopenedDocument and retireReopened', () => {
  const old = numbered(20);
  // The better reader splits paragraph 12 in two and drops a duplicate: most paragraphs still match.
  const better = [...old.slice(0, 12), 'P12 first half', 'P12 second half', ...old.slice(13)];

  it('carries the place to the nearest matching paragraph and retires the old entry so sync keeps one', () => {
    const maps = {
      documents: { old: saved(old) } as Record<string, unknown>,
      reading: { old: { paragraphIndex: 15, offsetSec: 2.5, speed: 1.3, title: 'Book', updatedAt: 10 } } as Record<string, unknown>,
      syncItems: { 'doc:old': { paragraphIndex: 15, offsetSec: 2.5, speed: 1.3, title: 'Book', updatedAt: 10 } } as Record<string, unknown>,
    };
    const change = retireReopened(maps, opened(better), 99);
    expect(change?.retired).toBe('old');
    // Splitting paragraph 12 pushes the later ones back by one, so P15 now stands at 16. Its text
    // is unchanged, which is why the offset of 2.5 seconds survives. The stamp is the time passed
    // in.
    const record = { paragraphIndex: 16, offsetSec: 2.5, speed: 1.3, title: 'Book', updatedAt: 99 };
    expect(maps.reading).toEqual({ new: record });
    expect(maps.documents).toEqual({});
    // The old key stays as a removed marker instead of being deleted. `mergeItems` keeps a key
    // found on one side only, so a deleted entry would come back from another copy; the marker's
    // stamp of 99 beats the old 10.
    expect(maps.syncItems).toEqual({ 'doc:old': { removed: true, movedTo: 'new', updatedAt: 99 }, 'doc:new': record });
    expect(readingOf(maps.syncItems, 'old')).toBeNull();
    // A place inside the cut paragraph moves to the nearest earlier one, from its start.
    expect(change?.carry(12)).toBe(11);
  });

  it('moves a place inside a changed paragraph to the nearest match, from its start', () => {
    // P12 no longer exists as a whole, so the place falls back to P11. The 4 seconds belonged to
    // the lost text and become 0.
    const change = reopenedDocument(opened(better), { old: saved(old) }, { old: { paragraphIndex: 12, offsetSec: 4, speed: 1, updatedAt: 1 } }, 5);
    expect(change?.reading).toMatchObject({ paragraphIndex: 11, offsetSec: 0 });
  });

  // In the first row `old` would match as well, but a document already saved under the opened id
  // needs no predecessor.
  it.each([
    ['the opened id is already saved', { old: saved(old), new: saved(better) }, {}],
    ['no saved document matches', { old: saved(numbered(20, 'Q')) }, {}],
  ])('changes nothing when %s', (_, documents, reading) => {
    expect(reopenedDocument(opened(better), documents, reading, 1)).toBeNull();
  });

  it('retires the old entry but keeps a newer place the opened id already has', () => {
    // The stamp of 8 is newer than 5, so paragraph 7 stays. A null `reading` means there is no
    // place to write, while the old entry is retired all the same.
    const reading = { old: { paragraphIndex: 3, updatedAt: 5 }, new: { paragraphIndex: 7, updatedAt: 8 } };
    const change = reopenedDocument(opened(better), { old: saved(old) }, reading, 9);
    expect(change?.retired).toBe('old');
    expect(change?.reading).toBeNull();
  });

  it('retires an old entry that has no place without writing one', () => {
    const maps = { documents: { old: saved(old) } as Record<string, unknown>, reading: {} as Record<string, unknown>, syncItems: {} as Record<string, unknown> };
    retireReopened(maps, opened(better), 3);
    // The marker is written even without a place, and no `doc:new` item is made up for it.
    expect(maps).toEqual({ documents: {}, reading: {}, syncItems: { 'doc:old': { removed: true, movedTo: 'new', updatedAt: 3 } } });
  });
});
