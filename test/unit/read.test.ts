/*
 * Checks the functions that time a document read aloud. Estimated or measured paragraph lengths
 * are laid out as a timeline at one of five speeds, and locate and positionAt convert between
 * seconds and a paragraph with an offset. Further tests cover stepping by paragraph, upgrading
 * stored state and building a document's track. Many inputs have the wrong type on purpose,
 * because the functions are expected to fall back to a usable value instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  NallowRead,
  SPEEDS,
  buildTimeline,
  clampSpeed,
  documentTrack,
  estimateDuration,
  locate,
  naturalDuration,
  positionAt,
  skipParagraph,
  upgradeState,
} from '../../src/common/read.js';

/**
 * Only the length matters for timing, at 13 code units to the second.
 */
const para = (length: number, chapter = '') => ({ text: 'x'.repeat(length), chapter });

/** Freezes a value and everything inside it, so any write by the code under test throws. */
function deepFreeze<T>(value: T): T {
  // An already frozen object ends the descent, so its contents are left as they are.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Frozen before its contents are visited, so a value that refers back to itself meets a frozen
    // object and the recursion ends.
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
// 26, 13 and 3 code units: 2 s, 1 s and the 0.45 s floor at speed 1.
const THREE = [para(26), para(13), para(3)];

describe('clampSpeed', () => {
  // Numbers go to the nearest listed speed: 1.2 is 0.05 from 1.15 and 0.1 from 1.3. Zero and
  // values that give no number count as no speed and become 1, whereas 0.5 and -1 are real but too
  // low and become 0.85. Infinities go to the matching end of the list.
  it.each([
    [1.2, 1.15],
    [1.4, 1.3],
    [1.075, 1], // equal distances to 1 and 1.15: the slower wins
    [2, 1.5],
    [0.5, 0.85],
    [-1, 0.85],
    ['1.3', 1.3],
    [NaN, 1],
    [0, 1],
    [undefined, 1],
    [null, 1],
    ['fast', 1],
    [Infinity, 1.5],
    [-Infinity, 0.85],
    [Symbol('x'), 1],
    [1, 1],
    [1.5, 1.5],
    // Midpoints that are not exact ties in double precision go to the strictly nearer speed.
    [0.925, 1],
    [1.225, 1.3],
  ])('snaps %s to %s', (value, expected) => {
    expect(clampSpeed(value)).toBe(expected);
  });

  it('treats 1.075 as an exact tie in double precision', () => {
    // Guards the 1.075 row above: if the two distances differed by rounding, that row would no
    // longer test the rule for ties.
    expect(Math.abs(1.075 - 1)).toBe(Math.abs(1.075 - 1.15));
  });

  it('offers the five speeds in order, not writable', () => {
    expect(SPEEDS).toEqual([0.85, 1, 1.15, 1.3, 1.5]);
    expect(Object.isFrozen(SPEEDS)).toBe(true);
  });
});

describe('estimateDuration', () => {
  // Whitespace is collapsed and trimmed, the remaining code units are divided by 13, and the
  // result is never below 0.45. Five characters would take 0.38 s and are raised to the floor.
  it.each([
    ['', 0.45],
    ['abcde', 0.45],
    ['x'.repeat(26), 2],
    ['x'.repeat(480), 36.923076923],
    ['  two \t\n words\u00a0\u3000 ', 9 / 13], // collapsed to "two words"
    ['a\u2003\u2003\u2003b c d e f', 11 / 13], // U+2003 is whitespace: "a b c d e f"
    ['😀'.repeat(4), 8 / 13], // astral characters count two code units
    [undefined, 0.45],
  ])('estimates %j at %s s', (text, expected) => {
    expect(estimateDuration(text)).toBeCloseTo(expected, 8);
  });
});

describe('naturalDuration', () => {
  // A measurement counts only when it is finite and strictly above 0.05 s; otherwise the length is
  // estimated from the text, 2 s for 26 code units.
  it.each([
    ['a measurement above the floor', para(26), 0.06, 0.06],
    ['a measurement at or below the floor', para(26), 0.04, 2],
    ['exactly the floor', para(26), 0.05, 2],
    ['a measurement given as text', para(26), '3.5', 3.5],
    ['no measurement', para(13), undefined, 1],
    ['a null entry', para(13), null, 1],
    ['an infinite length', para(13), Infinity, 1],
    ['no paragraph', undefined, undefined, 0.45],
  ])('uses %s', (_label, paragraph, measured, expected) => {
    expect(naturalDuration(paragraph, measured)).toBeCloseTo(expected, 10);
  });
});

describe('buildTimeline', () => {
  // Speed divides the finished durations, so even the 0.45 s floor shrinks, to about 0.346 s at
  // 1.3.
  it.each([
    [1, [2, 1, 0.45]],
    [1.3, [2 / 1.3, 1 / 1.3, 0.45 / 1.3]],
  ])('builds the three-paragraph timeline at speed %s', (speed, durs) => {
    const tl = buildTimeline(THREE, [], speed);
    expect(tl.speed).toBe(speed);
    expect(tl.marks.map((m) => m.dur)).toEqual(durs.map((d) => expect.closeTo(d, 12)));
    // natural keeps the length at speed 1, whatever the speed of the timeline.
    expect(tl.marks.map((m) => m.natural)).toEqual([2, 1, 0.45].map((d) => expect.closeTo(d, 12)));
    expect(tl.marks.map((m) => m.index)).toEqual([0, 1, 2]);
    expect(tl.marks[0].start).toBe(0);
    // Compared exactly, not approximately: each start is the previous end, so rounding can leave
    // no gap or overlap between paragraphs.
    for (let i = 1; i < 3; i++) expect(tl.marks[i].start).toBe(tl.marks[i - 1].end);
    for (const m of tl.marks) expect(m.end).toBeCloseTo(m.start + m.dur, 12);
    expect(tl.total).toBeCloseTo(3.45 / speed, 12);
  });

  // Only the total is given per row. A gap in the measured list falls back to the estimate, 2 + 4
  // + 0.45, and a speed of 2 is snapped before dividing, 3.45 / 1.5 = 2.3.
  it.each([
    ['no paragraphs', [], [], 1, 0],
    ['paragraphs that are not a list', 'nope', [], 1, 0],
    ['measured durations that are not a list', THREE, 'nope', 1, 3.45],
    ['a measured 0.06 replacing the first estimate', THREE, [0.06], 1, 0.06 + 1 + 0.45],
    ['a measured 0.04 ignored', THREE, [0.04], 1, 3.45],
    ['a gap in the measured list', THREE, [undefined, 4], 1, 2 + 4 + 0.45],
    ['a speed off the list snapped to 1.5', THREE, [], 2, 3.45 / 1.5],
    ['a hole in the paragraph list, counted as an empty paragraph', [para(26), , para(13)], [], 1, 2 + 0.45 + 1],
    ['no speed, counted as 1', THREE, [], undefined, 3.45],
  ])('with %s', (_label, paragraphs, natural, speed, total) => {
    const tl = buildTimeline(paragraphs, natural, speed);
    expect(tl.total).toBeCloseTo(total, 12);
    // Array keys() also visits holes, so the sparse row expects the indices 0, 1 and 2.
    if (!Array.isArray(paragraphs) || paragraphs.length === 0) expect(tl.marks).toEqual([]);
    else expect(tl.marks.map((m) => m.index)).toEqual([...paragraphs.keys()]);
  });

  it('writes the fields in their order and leaves frozen inputs alone', () => {
    const paragraphs = deepFreeze([para(26), para(13)]);
    const natural = deepFreeze([undefined, 4]);
    const tl = buildTimeline(paragraphs, natural, 1);
    // toEqual ignores the order of an object's keys, so the key lists are compared instead.
    expect(Object.keys(tl)).toEqual(['marks', 'total', 'speed']);
    expect(Object.keys(tl.marks[0])).toEqual(['index', 'start', 'dur', 'end', 'natural']);
    expect(tl.marks[1]).toEqual({ index: 1, start: 2, dur: 4, end: 6, natural: 4 });
  });
});

describe('locate', () => {
  // At speed 1 the paragraphs cover 0–2, 2–3 and 3–3.45 s; at 1.3 they cover about 0–1.538,
  // 1.538–2.308 and 2.308–2.654 s.
  const at1 = buildTimeline(THREE, [], 1);
  const at13 = buildTimeline(THREE, [], 1.3);
  // A paragraph gives way to the next one 0.001 s before its end. The offset then is held at 0
  // rather than going negative, as 1.9995 - 2 would. At speed 1.3 the same 1.9995 lies well inside
  // the second paragraph, about 0.461 s from its start. Times that are not numbers count as 0.
  it.each([
    [at1, 1.9995, 1, 0], // within 0.001 s of the first end: start of the next
    [at1, 1.998, 0, 1.998],
    [at1, 1.999, 1, 0], // exactly the end minus 0.001: already the next paragraph
    [at1, 1.9989, 0, 1.9989],
    [at1, 2.999, 2, 0], // the same edge at the second end
    [at1, 100, 2, 0.45], // past the end: end of the last
    [at1, -5, 0, 0],
    [at1, 2.5, 1, 0.5],
    [at1, NaN, 0, 0],
    [at1, 'x', 0, 0],
    [at1, '2.5', 1, 0.5],
    [at13, 1.9995, 1, 1.9995 - 2 / 1.3],
    [at13, 1.998, 1, 1.998 - 2 / 1.3],
    [at13, 100, 2, 0.45 / 1.3],
    [at13, -5, 0, 0],
    [at13, 2 / 1.3 - 0.0005, 1, 0],
    [at13, 2 / 1.3 - 0.002, 0, 2 / 1.3 - 0.002],
  ])('in timeline %# finds %s at paragraph %s, offset %s', (tl, seconds, index, offset) => {
    const loc = locate(tl, seconds);
    expect(loc.index).toBe(index);
    expect(loc.offset).toBeCloseTo(offset, 10);
  });

  it.each([[buildTimeline([], [], 1)], [undefined], [{}]])('gives paragraph 0 at offset 0 without marks (%#)', (tl) => {
    expect(locate(tl, 12)).toEqual({ index: 0, offset: 0 });
  });
});

describe('positionAt', () => {
  const tl = buildTimeline(THREE, [], 1);
  // The offset is kept between 0 and the paragraph's length, so paragraph 2 with offset 5 gives 3
  // + 0.45. An index that is out of range or not whole falls back to paragraph 0 but keeps the
  // offset.
  it.each([
    [0, 0, 0],
    [1, 0.5, 2.5],
    [2, 0.2, 3.2],
    [2, 5, 3.45], // offset kept within the paragraph
    [1, -1, 2],
    [1, NaN, 2],
    [1, undefined, 2],
    [7, 0.5, 0.5], // no such paragraph: measured from the first
    [-1, 0.5, 0.5],
    [1.5, 0.5, 0.5],
  ])('paragraph %s offset %s is at %s s', (index, offset, expected) => {
    expect(positionAt(tl, index, offset)).toBeCloseTo(expected, 12);
  });

  it('is 0 on a timeline without marks', () => {
    expect(positionAt(buildTimeline([], [], 1), 3, 1)).toBe(0);
  });

  it('round-trips with locate away from the edges', () => {
    // The measured 2.5 s replaces the first estimate; at speed 1.15 the first paragraph ends near
    // 2.174 s and the second near 3.043 s.
    const fast = buildTimeline(THREE, [2.5], 1.15);
    // The times stay clear of the last 0.001 s of a paragraph, where locate already answers with
    // the next start and the way back would not give the same second.
    for (const seconds of [0, 0.3, 2.2, fast.marks[2].start + 0.1]) {
      const loc = locate(fast, seconds);
      expect(positionAt(fast, loc.index, loc.offset)).toBeCloseTo(seconds, 12);
    }
  });
});

describe('skipParagraph', () => {
  // The sum of index and step is kept within 0..count - 1. An index or step that is not a number
  // counts as 0, and a count that is zero, negative or not a number gives 0.
  it.each([
    [0, -1, 3, 0],
    [2, 1, 3, 2],
    [0, 1, 3, 1],
    [2, -1, 3, 1],
    [1, 5, 0, 0],
    [1, 1, -4, 0],
    [1, 1, NaN, 0],
    [NaN, 1, 3, 1],
    [1, NaN, 3, 1],
    ['1', '1', '3', 2],
  ])('from %s by %s of %s gives %s', (index, step, count, expected) => {
    expect(skipParagraph(index, step, count)).toBe(expected);
  });
});

describe('upgradeState', () => {
  const EMPTY = { v: 1, reading: {}, documents: {}, driveLibrary: [] };
  // Each row is a list of arguments, so the empty list needs a second pair of brackets to arrive
  // as a value.
  it.each([[[]], [undefined], [null], ['text'], [42]])('turns %j into an empty state', (value) => {
    expect(upgradeState(value)).toEqual(EMPTY);
  });

  it('keeps every key and right-typed maps, replaces wrong types', () => {
    const reading = { a: { paragraphIndex: 1 } };
    // documents is a list where a map belongs and driveLibrary a map where a list belongs; both
    // are replaced by empty values of the right type, while unknown keys such as extra stay.
    const input = { v: 0, queue: ['x'], reading, documents: [], driveLibrary: {}, extra: true };
    const out = upgradeState(input);
    expect(out).toEqual({ v: 1, queue: ['x'], reading, documents: {}, driveLibrary: [], extra: true });
    // A map of the right type is passed on by reference, so a later write to out.reading would
    // also change the input's map.
    expect(out.reading).toBe(reading);
    expect(input.v).toBe(0); // the input is left as it was
  });

  it('replaces a reading map that is a list', () => {
    expect(upgradeState({ reading: [1, 2] }).reading).toEqual({});
  });

  it('leaves a frozen state alone and keeps the input key order, the new keys last', () => {
    // The version is set to 1 even from a higher number. v and documents keep their places, and
    // only the two absent keys are appended.
    const input = deepFreeze({ queue: [], v: 3, extra: { a: 1 }, documents: { d: {} } });
    const out = upgradeState(input);
    expect(Object.keys(out)).toEqual(['queue', 'v', 'extra', 'documents', 'reading', 'driveLibrary']);
    expect(out.v).toBe(1);
    expect(out).not.toBe(input);
  });
});

describe('documentTrack', () => {
  it('fills every field of a document track and shares the paragraph list', () => {
    // The first paragraph has no chapter, so the album comes from the first one that does, Part
    // One.
    const paragraphs = [para(5), para(5, 'Part One'), para(5, 'Part Two')];
    const natural = [1.2, undefined, 3];
    const track = documentTrack({ docId: 'abc', title: 'My Book', format: 'epub', paragraphs, natural, speed: 1.2 });
    expect(track).toEqual({
      id: 'doc:abc',
      kind: 'document',
      docId: 'abc',
      name: 'My Book',
      title: 'My Book',
      artist: 'Read aloud',
      album: 'Part One',
      path: 'doc:abc',
      folder: 'Documents',
      ext: 'epub',
      paragraphs,
      natural,
      speed: 1.15,
    });
    // The two lists are treated differently: the paragraphs are the caller's own list, while the
    // natural lengths are copied so the track can add measurements without changing the source.
    expect(track.paragraphs).toBe(paragraphs);
    expect(track.natural).not.toBe(natural);
    expect(Object.keys(track)).toEqual(['id', 'kind', 'docId', 'name', 'title', 'artist', 'album', 'path', 'folder', 'ext', 'paragraphs', 'natural', 'speed']);
  });

  it('reads a frozen document without writing to it', () => {
    const doc = deepFreeze({ docId: 'z', title: 'T', format: 'pdf', paragraphs: [para(3, 'Part One')], natural: [2], speed: 1.4 });
    const track = documentTrack(doc);
    expect(track).toMatchObject({ id: 'doc:z', album: 'Part One', ext: 'pdf', natural: [2], speed: 1.3 });
    track.natural.push(5); // the copy is the track's own
    expect(doc.natural).toEqual([2]);
  });

  // Missing or unusable fields get defaults, and an empty title counts as missing. Only the fields
  // named in a row are compared.
  it.each([
    ['no title, format, speed or chapters', { docId: 'd', paragraphs: [para(3)] }, { name: 'Document', album: 'Document', ext: 'txt', speed: 1 }],
    ['paragraphs and natural that are not lists', { docId: 'd', paragraphs: 'x', natural: 7 }, { paragraphs: [], natural: [] }],
    ['an empty title', { docId: 'd', title: '' }, { name: 'Document', title: 'Document' }],
    ['a speed given as text', { docId: 'd', speed: '1.3' }, { speed: 1.3 }],
  ])('with %s', (_label, source, expected) => {
    expect(documentTrack(source)).toMatchObject(expected);
  });
});

describe('the NallowRead table', () => {
  it('publishes the members', () => {
    // Both lists are sorted, so order is free, but the set is exact: adding or removing a
    // published member means changing this list.
    expect(Object.keys(NallowRead).sort()).toEqual(
      ['SPEEDS', 'CHARS_PER_SECOND', 'clampSpeed', 'estimateDuration', 'naturalDuration', 'buildTimeline', 'locate', 'positionAt', 'skipParagraph', 'upgradeState', 'documentTrack'].sort(),
    );
  });
});
