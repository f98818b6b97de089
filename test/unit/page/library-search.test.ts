// Search over folded keys: the same answers as matching field by field, however the search is
// typed, refined or the lists change under it; and a search redraw that keeps its rows.
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import { createLibrary } from '../../../src/page/library/index.js';
import { trackMatches } from '../../../src/page/library/search.js';
import { sortSongs } from '../../../src/page/library/browse-model.js';
import { makeFakePlatform } from '../../helpers/fake-platform.js';
import { bootPage, page } from '../../helpers/page-app.js';

function setup(library: Track[] = [], session: Track[] = []) {
  const p = makeFakePlatform();
  const status: string[] = [];
  // Wrapped in a function so that `createLibrary` runs when a queue change is reported, not while
  // the page is still being set up.
  const queueChanged = () => createLibrary(page).queueChanged();
  bootPage(p, {
    only: ['library'],
    collaborators: {
      shell: { setStatus: (m) => void status.push(m), toast: () => {} },
      library: { queueChanged },
      playback: { playTrackObject: async () => {} },
    },
  });
  // The lists are put straight into the page state after boot, so these tests need no host answer.
  page.s.library = library;
  page.s.sessionTracks = session;
  const box = p.doc.getElementById('search') as HTMLInputElement;
  // Assigning `value` fires no event, so the input event is sent by hand. It's built from the fake
  // page's own window, and the cast bridges the two `Event` types.
  const type = (text: string) => {
    box.value = text;
    box.dispatchEvent(new p.window.Event('input') as unknown as Event);
  };
  const rows = () => Array.from(p.doc.querySelectorAll<HTMLElement>('#libraryList .lib-row'));
  const ids = () => rows().map((r) => r.dataset.id);
  // A long list draws just some of its rows, with spacers standing in for the rest. Their heights
  // are compared as well, since the right rows with wrong spacers would still scroll wrongly.
  const spacers = () => Array.from(p.doc.querySelectorAll<HTMLElement>('#libraryList .list-spacer')).map((s) => s.style.height);
  return { p, box, type, rows, ids, spacers, status };
}

// Field by field, as the rule reads, over the library in Songs' order: the answer every folded search must give.
const expected = (q: string) => {
  // The query is trimmed and lower-cased before matching. Session tracks come ahead of the sorted
  // library, and both lists are read at call time, so call this after a change to get the answer
  // for the new state.
  const text = q.trim().toLowerCase();
  return [...page.s.sessionTracks, ...sortSongs(page.s.library, 'album')].filter((t) => trackMatches(t, text)).map((t) => t.id);
};

/**
 * The casts let in values the type forbids: a number as title and null as album. In `g` the sigma
 * is followed by a quote, which the final-sigma rule skips over, so lower-casing that title joined
 * directly to `Άλφα` would give a different sigma than lower-casing it alone.
 */
const RECORDS: Track[] = [
  { id: 'a', title: 'Harbour', artist: 'Lights', album: 'Tides', folder: '/m' },
  { id: 'b', name: 'ab\u0000cd.mp3', folder: '/m' },
  { id: 'c', title: 'line\nbreak', rel: 'X/Y.mp3', folder: '/n' },
  { id: 'd', title: 'ΟΔΟΣ', folderLabel: 'Όροι', folder: '/n' },
  { id: 'e', title: 1984 as unknown as string, artist: '', album: null as unknown as string, folder: '/m' },
  { id: 'f', albumArtist: 'İstanbul Quartet', folder: '/m' },
  { id: 'g', title: "ΛΟΓΟΣ'", artist: 'Άλφα', folder: '/m' },
];

describe('folded search', () => {
  it.each([
    ['across two fields', 'harbourlights', []],
    ['the end of one field and the start of the next', 'r\u0000l', []],
    ['a joining character inside one field', 'b\u0000c', ['b']],
    ['across title and rel', 'breakx', []],
    ['lower-cased Greek with its final sigma', '\u03bf\u03b4\u03bf\u03c2', ['d']],
    ['Greek with a sigma the field lower-cases as final', '\u03bf\u03b4\u03bf\u03c3', []],
    ['a final sigma before a closing quote and the next field', "\u03bb\u03bf\u03b3\u03bf\u03c2'", ['g']],
    ['a sigma that is final before the next field', '\u03bb\u03bf\u03b3\u03bf\u03c3', []],
    ['the folder label', 'όροι', ['d']],
    ['a number written as text', '98', ['e']],
    ['an empty field is not the text "null"', 'null', []],
    ['a dotted capital I lower-cased', 'i̇stanbul', ['f']],
    // Album artist (else the artist of a track of no album) first, albums without one next, the untagged last.
    ['a folder every record of it matches', '/m', ['f', 'g', 'a', 'b', 'e']],
  ])('%s', (_name, q, ids) => {
    const { type } = setup(RECORDS);
    type(q);
    expect(page.library.visibleTracks().map((t) => t.id)).toEqual(ids);
    // Checks the reference itself against the written answers, so the later tests can rely on it
    // in place of lists typed by hand.
    expect(expected(q)).toEqual(ids);
  });

  it('typing, refining, deleting and retyping answers as a fresh search at every step', () => {
    // Titles repeat every 50 tracks, so `track 12` finds 18 library tracks plus the session track,
    // 19 in all.
    const lib = Array.from({ length: 900 }, (_, i) => ({ id: `t${i}`, title: `Track ${i % 50}`, artist: `Artist ${i % 7}`, album: `Album ${Math.floor(i / 50)}`, folder: i < 300 ? '/m/a' : '/m/b' }));
    const session: Track[] = [{ id: 's1', name: 'track 12 live.mp3', folder: '(this session)' }];
    const { type, status } = setup(lib, session);
    // The steps narrow, widen and jump. `rtist 3` is shorter than the text before it but not a
    // prefix of it, `track ` trims to the same search as `track`, and `z` after `zz` has to look
    // beyond an empty result.
    const typed = ['t', 'tr', 'track', 'track ', 'track 1', 'track 12', 'track 1', 'track', '', 'artist 3', 'ARTIST 3 ', 'rtist 3', 'album 1', 'album 12', 'zz', 'z', ''];
    for (const q of typed) {
      type(q);
      // The query is passed as the message, so a failure says which step of the loop went wrong.
      expect(page.library.visibleTracks().map((t) => t.id), q).toEqual(expected(q));
      expect(status.at(-1)).toBe(`Library: ${expected(q).length} track(s)`);
    }
  });

  it('a long text typed and deleted character by character, with a record replaced on the way back', () => {
    const lib = Array.from({ length: 300 }, (_, i) => ({ id: `t${i}`, title: `song ${i % 10} of the long evening of ${i % 3 ? 'summer' : 'winter'} ${i}`, folder: '/m' }));
    const { type } = setup(lib);
    const text = 'song 1 of the long evening of summer 2';
    // Every prefix of the text, from one character to the whole. Played forwards and then
    // reversed, each step adds or removes a single character.
    const typed = Array.from(text, (_, i) => text.slice(0, i + 1));
    for (const q of [...typed, ...typed.slice().reverse()]) {
      // When this prefix comes up, `t11` (`song 1 of the long evening of summer 11`) matches it.
      // The map makes a new list with a new object for that record alone, so a result remembered
      // for a shorter or longer prefix is out of date.
      if (q === 'song 1 of the long') page.s.library = page.s.library.map((t) => (t.id === 't11' ? { ...t, title: 'renamed' } : t));
      type(q);
      expect(page.library.visibleTracks().map((t) => t.id), q).toEqual(expected(q));
    }
    // Confirms that the rename took `t11` out of the matches; without that, the loop would not
    // have tested a changed record.
    expect(expected('song 1 of the')).not.toContain('t11');
  });

  it('answers afresh when the lists change under the same search', () => {
    const one: Track = { id: 'x', title: 'Quiet Song', folder: '/m' };
    // `y` keeps its object through the next change, while `x` is replaced under the same id and
    // `z` is new.
    const { type, box } = setup([one, { id: 'y', title: 'Loud Song', folder: '/m' }]);
    type('quiet');
    expect(page.library.visibleTracks().map((t) => t.id)).toEqual(['x']);
    // A record replaced by one with other tags, in a new library list: only it is read again.
    page.s.library = [{ ...one, title: 'Calm Song' }, page.s.library[1], { id: 'z', title: 'Quiet Storm', folder: '/m' }];
    expect(page.library.visibleTracks().map((t) => t.id)).toEqual(['z']);
    // A session track added in place, and the box changed without an input event.
    page.s.sessionTracks.push({ id: 'blob:q', name: 'quiet.mp3', _blob: true });
    expect(page.library.visibleTracks().map((t) => t.id)).toEqual(['blob:q', 'z']);
    // `visibleTracks` has to read the box itself here. `Calm Song` and `Loud Song` match `song`;
    // `Quiet Storm` and `quiet.mp3` do not.
    box.value = 'song';
    expect(page.library.visibleTracks().map((t) => t.id)).toEqual(['x', 'y']);
    page.s.library = [];
    expect(page.library.visibleTracks().map((t) => t.id)).toEqual([]);
  });

  it('hands out a list of its own: changing it changes no later answer', () => {
    setup(RECORDS);
    const got = page.library.visibleTracks();
    // Truncates the returned array in place, which would empty the next answer too if it were a
    // list the page keeps.
    got.length = 0;
    expect(page.library.visibleTracks()).toHaveLength(RECORDS.length);
  });
});

describe('search redraw', () => {
  const many = (n: number, prefix = 't') => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, title: `Song ${i}`, folder: i % 2 ? '/odd' : '/even', ext: 'mp3' }));

  it('keeps the row of a record still listed and draws what a fresh draw of the result draws', () => {
    const { type, rows, ids, spacers } = setup(many(5000));
    type('song');
    // Maps each id to its DOM node, so that a kept row can be told from a new one with the same
    // content.
    const before = new Map(rows().map((r) => [r.dataset.id, r]));
    // Narrows 5000 matches to 1111: 1, 10 to 19, 100 to 199 and 1000 to 1999.
    type('song 1');
    const kept = rows().filter((r) => before.get(r.dataset.id) === r).map((r) => r.dataset.id);
    expect(kept).toEqual(ids().filter((id) => before.has(id)));
    // Two empty lists would pass the check above, so some rows must really have been kept.
    expect(kept.length).toBeGreaterThan(5);
    const shown = { ids: ids(), spacers: spacers(), text: rows().map((r) => r.textContent) };
    page.library.renderLibrary(); // built whole, from nothing kept
    expect({ ids: ids(), spacers: spacers(), text: rows().map((r) => r.textContent) }).toEqual(shown);
    // A full render reuses no node, which makes it an independent yardstick for the redraw that
    // does.
    expect(rows().some((r) => before.get(r.dataset.id) === r)).toBe(false);
  });

  // The match counts move from 11 to 1, from 1 to 5000, from 111 to 11, and from none to 1111, so
  // the drawn part both shrinks and grows, with and without old rows to keep.
  it.each([
    ['long to short', 5000, 'song 499', 'song 4999'],
    ['short to long', 5000, 'song 4999', 'song'],
    ['short lists', 200, 'song 1', 'song 19'],
    ['to nothing and back', 5000, 'nothing', 'song 3'],
  ])('%s: the rows and spacers a fresh draw gives', (_n, count, first, second) => {
    const { type, ids, spacers, rows } = setup(many(count));
    type(first);
    type(second);
    const shown = { ids: ids(), spacers: spacers(), text: rows().map((r) => r.textContent) };
    page.library.renderLibrary();
    expect({ ids: ids(), spacers: spacers(), text: rows().map((r) => r.textContent) }).toEqual(shown);
    // The drawn rows must be the head of the expected list; it's cut to their number because a
    // long result isn't drawn in full.
    expect(shown.ids).toEqual(expected(second).slice(0, shown.ids.length));
  });

  it('a row drawn under another current item or cover setting is built again', () => {
    // Just `t1` gets a cover, and it matches every search below, so its row is a candidate for
    // reuse each time.
    const lib = many(20).map((t, i) => (i === 1 ? { ...t, art: '/api/art?id=1' } : t));
    const { type, rows } = setup(lib);
    const playing = () => rows().filter((r) => r.classList.contains('playing')).map((r) => r.dataset.id);
    type('song');
    // The current item and the cover option change with no redraw of the library in between.
    page.s.queue = [lib[1]];
    page.s.queueIndex = 0;
    // `t1` was drawn as not playing a moment ago. Keeping that row because its record is unchanged
    // would leave out the `playing` class.
    type('song 1');
    expect(playing()).toEqual(['t1']);
    expect(rows()[0].querySelector('img')).not.toBeNull();
    page.s.options.coverArt = false;
    // The trailing space is trimmed away, so the result is the same as before, yet the row must
    // lose its image because the cover option has changed.
    type('song 1 ');
    expect(rows()[0].querySelector('img')).toBeNull();
    // With no current item the mark has to go as well, which again needs `t1` built anew.
    page.s.queueIndex = -1;
    type('song');
    expect(playing()).toEqual([]);
  });
});
