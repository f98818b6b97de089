/*
 * Checks that documentPlace turns a saved reading record, however damaged, into a paragraph index
 * and an offset that fit the document.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import { documentPlace } from '../../../src/page/resume.js';

const doc = (paragraphs: number, extra: Partial<Track> = {}): Track => ({ id: 'doc:d1', kind: 'document', paragraphs: Array.from({ length: paragraphs }, (_, i) => ({ text: `p${i}` })), ...extra });

describe('documentPlace', () => {
  // The index is cut to a whole number and held between 0 and the last paragraph: 70 of 3 gives 2,
  // 1.8 gives 1, and -3 gives 0. Text that reads as a number counts, and the other wrong values
  // here become 0.
  it.each([
    ['no record', {}, 3, { docPara: 0, pendingDocOffset: 0 }],
    ['a record within the document', { d1: { paragraphIndex: 1, offsetSec: 2.5 } }, 3, { docPara: 1, pendingDocOffset: 2.5 }],
    ['a paragraph past the end', { d1: { paragraphIndex: 70, offsetSec: 1 } }, 3, { docPara: 2, pendingDocOffset: 1 }],
    ['a negative paragraph and offset', { d1: { paragraphIndex: -3, offsetSec: -4 } }, 3, { docPara: 0, pendingDocOffset: 0 }],
    ['a fractional paragraph', { d1: { paragraphIndex: 1.8 } }, 3, { docPara: 1, pendingDocOffset: 0 }],
    ['numbers written as text', { d1: { paragraphIndex: '2', offsetSec: '0.5' } }, 3, { docPara: 2, pendingDocOffset: 0.5 }],
    ['values that are no numbers', { d1: { paragraphIndex: 'x', offsetSec: null } }, 3, { docPara: 0, pendingDocOffset: 0 }],
    ['a record that is no object', { d1: 5 }, 3, { docPara: 0, pendingDocOffset: 0 }],
    ['a document without paragraphs', { d1: { paragraphIndex: 4 } }, 0, { docPara: 0, pendingDocOffset: 0 }],
  ])('%s', (_name, readings, paragraphs, place) => {
    expect(documentPlace(doc(paragraphs), readings)).toEqual(place);
  });

  it('finds the record by the document id when the track carries one', () => {
    // Both records exist, so the 3 shows that docId wins over the d1 in the track's id.
    expect(documentPlace(doc(4, { docId: 'other' }), { other: { paragraphIndex: 3 }, d1: { paragraphIndex: 1 } }).docPara).toBe(3);
  });
});
