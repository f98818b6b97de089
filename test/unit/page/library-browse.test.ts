// The library's views: grouping, album order, sorting, search across views, the unplayable
// group, Play on an album and Play all as shown, and the view kept in the state document.
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import { createLibrary } from '../../../src/page/library/index.js';
import { askedType, groupAlbums, groupArtists, groupGenres, groupYears, readView, sortSongs, totalLength } from '../../../src/page/library/browse-model.js';
import { fmtLength, spokenArtist } from '../../../src/common/track.js';
import { makeFakePlatform, type FakePlatform } from '../../helpers/fake-platform.js';
import { bootPage, page } from '../../helpers/page-app.js';

/**
 * Tests the library in two layers: first the pure grouping and sorting functions on a small fixed
 * list, then the same list rendered in a fake page and driven by clicks and typing. A track gets
 * only the tags a test names, so absent tags stay absent rather than empty. The `setup` function
 * boots the page, wires the recorders and renders once, and returns helpers that act on that page.
 * Expected results are mostly track ids, whose first letter tells the album or the special case
 * they belong to.
 */
const t = (id: string, more: Partial<Track> = {}): Track => ({ id, name: `${id}.mp3`, rel: `${id}.mp3`, folder: '/m', ext: 'mp3', ...more });

// Two albums by one band (the second on two discs, listed out of order), a compilation without
// an album artist, a same-named album by another band, and an untagged file.
const LIB: Track[] = [
  t('b2', { title: 'Second', album: 'Blue', albumArtist: 'Quays', artist: 'Quays', artists: ['Quays'], disc: 2, track: 1, year: 2001, genre: 'Rock', genres: ['Rock'], duration: 200, added: 5 }),
  t('b1', { title: 'First', album: 'Blue', albumArtist: 'Quays', artist: 'Quays / Mira', artists: ['Quays', 'Mira'], disc: 1, track: 2, year: 2001, genre: 'Rock / Jazz', genres: ['Rock', 'Jazz'], duration: 100, added: 9 }),
  t('b0', { title: 'Opening', album: 'Blue', albumArtist: 'Quays', artist: 'Quays', artists: ['Quays'], disc: 1, track: 1, year: 2001, duration: 61, added: 1 }),
  t('a1', { title: 'Anchor', album: 'Amber', albumArtist: 'Quays', artist: 'Quays', track: 1, year: 1999, duration: 3600, added: 3 }),
  t('c1', { title: 'Zed', album: 'Mix', artist: 'Mira', rel: 'mix/1.mp3', track: 1, year: 2001 }),
  t('c2', { title: 'Yon', album: 'Mix', artist: 'Oslo', rel: 'mix/2.mp3', track: 2, year: 2001 }),
  t('x1', { title: 'Blue too', album: 'Blue', albumArtist: 'Oslo', artist: 'Oslo', track: 1, year: 2010 }),
  t('u1', { name: 'untagged.mp3' }),
];

describe('view models', () => {
  it('albums: one per album rule, in album artist then album order, tracks in disc and track order', () => {
    const albums = groupAlbums(LIB);
    // The two albums named Blue stay apart because their album artists differ. Within Quays the
    // year decides, so 1999 comes before 2001. `b0` precedes `b1` by track number, and `b2`
    // follows as disc 2. The file without an album tag is in none of them.
    expect(albums.map((a) => [a.name, a.detail, a.tracks.map((x) => x.id)])).toEqual([
      ['Blue', 'Oslo · 2010', ['x1']],
      ['Amber', 'Quays · 1999', ['a1']],
      ['Blue', 'Quays · 2001', ['b0', 'b1', 'b2']],
      // Without an album artist: one album of its folder, after the named ones.
      ['Mix', 'Various artists · 2001', ['c1', 'c2']],
    ]);
  });

  // A track with several values appears under each: `b1` counts for Mira and Quays, and for Jazz
  // and Rock. `a1` has no artist list, so its single artist is used. Names go up the alphabet,
  // years run from newest to oldest, and a track without the tag is left out.
  it.each([
    ['artists', groupArtists, [['Mira', ['b1', 'c1']], ['Oslo', ['x1', 'c2']], ['Quays', ['a1', 'b0', 'b1', 'b2']]]],
    ['genres', groupGenres, [['Jazz', ['b1']], ['Rock', ['b1', 'b2']]]],
    ['years', groupYears, [['2010', ['x1']], ['2001', ['b0', 'b1', 'b2', 'c1', 'c2']], ['1999', ['a1']]]],
  ])('%s: every value of the list tags, each with its tracks in album order', (_name, group, want) => {
    expect(group(LIB).map((g) => [g.name, g.tracks.map((x) => x.id)])).toEqual(want);
  });

  // The first row is the album order that settles ties in the others. Lengths go from short to
  // long (61, 100, 200, 3600), while `added` puts the newest first (9, 5, 3, 1). Without a title
  // the file name counts, and case is ignored: `untagged` lies between Second and Yon.
  it.each([
    ['album', ['x1', 'a1', 'b0', 'b1', 'b2', 'c1', 'c2', 'u1']],
    ['title', ['a1', 'x1', 'b1', 'b0', 'b2', 'u1', 'c2', 'c1']],
    ['year', ['a1', 'b0', 'b1', 'b2', 'c1', 'c2', 'x1', 'u1']],
    ['duration', ['b0', 'b1', 'b2', 'a1', 'x1', 'c1', 'c2', 'u1']],
    ['added', ['b1', 'b2', 'a1', 'b0', 'x1', 'c1', 'c2', 'u1']],
  ] as const)('songs sorted by %s (ties in album order, unknown values last)', (sort, want) => {
    expect(sortSongs(LIB, sort).map((x) => x.id)).toEqual(want);
  });

  // One bad field doesn't spoil the rest: the unknown sort falls back to `album`, but the tab
  // beside it is kept.
  it('reads a saved view field by field; a document without one reads as the default', () => {
    expect(readView(undefined)).toEqual({ tab: 'songs', sort: 'album' });
    expect(readView({ tab: 'albums', sort: 'nope' })).toEqual({ tab: 'albums', sort: 'album' });
    expect(readView({ tab: 'years', sort: 'added' })).toEqual({ tab: 'years', sort: 'added' });
  });

  it('lengths, totals, spoken artists and the types the browser is asked about', () => {
    expect([fmtLength(61), fmtLength(3600 + 62), fmtLength(undefined)]).toEqual(['1:01', '1:01:02', '']);
    // 200 + 100 + 61 + 3600 is 3961 s, so 1:06:01; tracks without a length add nothing.
    expect(fmtLength(totalLength(LIB))).toBe('1:06:01');
    expect(spokenArtist(LIB[1])).toBe('Quays and Mira');
    expect(spokenArtist(t('z', { artists: ['A', 'B', 'C'], artist: 'A / B / C' }))).toBe('A, B and C');
    expect(spokenArtist(LIB[0])).toBe('Quays');
    // ALAC is asked about with its codec, because an M4A container alone doesn't tell it from AAC.
    // An undefined result means there is no type to ask about.
    expect([askedType(t('w', { container: 'WavPack' })), askedType(t('m', { container: 'M4A/isom', codec: 'ALAC' })), askedType(t('f', { container: 'FLAC', codec: 'FLAC' }))])
      .toEqual(['audio/x-wavpack', 'audio/mp4; codecs="alac"', undefined]);
  });
});

/**
 * `refuse` lists the MIME types this browser says it can't play. The page is shared through the
 * `page` module, so a test should use only the helpers from its latest call.
 */
function setup(library: Track[], refuse: string[] = []) {
  const p: FakePlatform = makeFakePlatform();
  const log = { toasts: [] as string[], plays: [] as string[], dirty: 0 };
  // The library feature is built when the call comes, not here, because the page hasn't been
  // booted yet at this point.
  const queueChanged = () => createLibrary(page).queueChanged();
  bootPage(p, {
    only: ['library'],
    collaborators: {
      shell: { toast: (m) => void log.toasts.push(m), setStatus: () => {} },
      library: { queueChanged },
      playback: { playTrackObject: async (x) => void (x && log.plays.push(x.id)) },
    },
  });
  // An empty string is how `canPlayType` says no. It has to be in place before the first render,
  // which sorts the unplayable tracks out.
  (page.audio as { canPlayType?: (type: string) => string }).canPlayType = (type) => (refuse.includes(type) ? '' : 'maybe');
  page.events.on('state-dirty', () => void log.dirty++);
  page.s.library = library;
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => p.doc.querySelector<T>(sel)!;
  // Events are made by the fake page's own window and bubble, so handlers placed on a surrounding
  // list also receive them.
  const click = (el: Element) => el.dispatchEvent(new p.window.MouseEvent('click', { bubbles: true }) as unknown as Event);
  const tab = (name: string) => click($(`#libTabs [data-tab="${name}"]`));
  const type = (text: string) => {
    // Setting the value from code raises no event, so the input event is sent separately.
    $<HTMLInputElement>('#search').value = text;
    $('#search').dispatchEvent(new p.window.Event('input') as unknown as Event);
  };
  // Looks only inside the list, so the tabs, the view's heading and the queue can't slip into a
  // result.
  const texts = (sel: string) => Array.from(p.doc.querySelectorAll(`#libraryList ${sel}`)).map((e) => e.textContent);
  page.library.renderLibrary();
  return { p, log, $, click, tab, type, texts };
}

describe('the library views on the page', () => {
  it('Songs: album order, lengths in the rows, the unplayable last under their heading and out of Play all', () => {
    // Two ways to be unplayable: `wv` is refused by this browser, while `bad` already carries a
    // reason in its data.
    const lib = [...LIB, t('wv', { title: 'Packed', container: 'WavPack', codec: 'WavPack' }), t('bad', { title: 'Noise', unplayable: 'Not an audio file' })];
    const { texts, $, click, log } = setup(lib, ['audio/x-wavpack']);
    // The extension badge is part of the cell's text, hence `mp3` behind each title.
    expect(texts('.lib-row .lib-title')).toEqual(['Blue too', 'Anchor', 'Opening', 'First', 'Second', 'Zed', 'Yon', 'untagged', 'Packed', 'Noise'].map((x) => `${x}mp3`));
    expect(texts('.lib-head')).toEqual(['Unplayable (2)']);
    // The first row has no length, so the comparison starts at the second: 3600, 61, 100 and 200
    // seconds.
    expect(texts('.lib-len').slice(1, 5)).toEqual(['1:00:00', '1:01', '1:40', '3:20']);
    click($('#btnPlayAll'));
    expect(page.s.queue.map((x) => x.id)).toEqual(['x1', 'a1', 'b0', 'b1', 'b2', 'c1', 'c2', 'u1']);
    click($('#libraryList [data-id="wv"] [data-action="play"]'));
    expect(log.toasts.at(-1)).toBe('Packed: This browser can’t play WavPack.');
    // Only the start of Play all is recorded; pressing play on the refused track showed a message
    // and played nothing.
    expect(log.plays).toEqual(['x1']);
  });

  it('Albums: a tile per album; opening one lists it in disc order, with Play and +Q for the album', () => {
    const { texts, $, click, tab, log } = setup(LIB);
    tab('albums');
    expect(texts('.album-tile .tile-name')).toEqual(['Blue', 'Amber', 'Blue', 'Mix']);
    expect($('#libraryList').classList.contains('tile-grid')).toBe(true);
    // The third tile is Blue by Quays. Two tiles share that name, so the position has to tell them
    // apart.
    click(page.p.doc.querySelectorAll('#libraryList .album-tile')[2]);
    expect(texts('.lib-row .lib-title')).toEqual(['Openingmp3', 'Firstmp3', 'Secondmp3']);
    expect($('#libViewHead').hidden).toBe(false);
    expect($('#libViewHead .view-head-name').textContent).toBe('Blue');
    click($('#libViewHead [data-action="play"]'));
    // Playing an album replaces the queue with its tracks in disc order and starts with the first.
    expect(page.s.queue.map((x) => x.id)).toEqual(['b0', 'b1', 'b2']);
    expect(log.plays.at(-1)).toBe('b0');
    click($('#libViewHead [data-action="back"]'));
    expect(texts('.album-tile').length).toBe(4);
    expect(log.dirty).toBeGreaterThan(0);
  });

  it('Artists: every artist of the list tags; one opened shows their albums under headings', () => {
    const { texts, click, tab } = setup(LIB);
    tab('artists');
    expect(texts('.lib-group .lib-title')).toEqual(['Mira', 'Oslo', 'Quays']);
    // Groups are addressed by a lower-case key, not by the name shown.
    click(page.p.doc.querySelector('#libraryList [data-group="mira"]')!);
    expect(texts('.lib-album .lib-title')).toEqual(['Blue', 'Mix']);
    expect(texts('.lib-row .lib-title')).toEqual(['Firstmp3', 'Zedmp3']);
    click(page.p.doc.querySelectorAll('#libraryList .lib-album-open')[0]);
    // The album opened from an artist lists that artist's tracks of it.
    expect(texts('.lib-row .lib-title')).toEqual(['Firstmp3']);
  });

  it('search filters every view', () => {
    const { texts, tab, type } = setup(LIB);
    // The text matches `x1` and `c2`. The filter stays while tabs change, so the checks below all
    // work on these two tracks.
    type('oslo');
    expect(texts('.lib-row').length).toBe(2);
    tab('albums');
    // Mix appears through `c2` alone; `c1` by Mira doesn't match.
    expect(texts('.album-tile .tile-name')).toEqual(['Blue', 'Mix']);
    tab('artists');
    expect(texts('.lib-group .lib-title')).toEqual(['Oslo']);
    tab('years');
    expect(texts('.lib-group .lib-title')).toEqual(['2010', '2001']);
    type('rock');
    tab('genres');
    // Jazz is listed although the search is for rock, because `b1` carries both genres and tracks
    // are filtered before they are grouped.
    expect(texts('.lib-group .lib-title')).toEqual(['Jazz', 'Rock']);
    tab('songs');
    expect(texts('.lib-row').length).toBe(2);
  });

  it('a view with nothing to list says what its tags lack, not that the library is empty', () => {
    const { texts, tab } = setup([t('u1', { name: 'untagged.mp3' }), t('u2', { name: 'also.mp3' })]);
    tab('genres');
    expect(texts('.empty-hint')).toEqual(['None of your tracks is tagged with a genre.']);
    // The hint about file formats belongs to an empty library and must not appear when only a tag
    // is missing.
    expect(texts('.empty-formats')).toEqual([]);
    tab('years');
    expect(texts('.empty-hint')).toEqual(['None of your tracks is tagged with a year.']);
  });

  it('the queue shows lengths and its total; the view goes into the state document and comes back', () => {
    const { p, $, tab, texts } = setup(LIB);
    // Lengths of 200 and 100 seconds and one unknown: the total is 5:00, and the unknown one shows
    // as blank.
    page.s.queue = [LIB[0], LIB[1], LIB[7]];
    page.library.renderQueue();
    expect(Array.from(page.p.doc.querySelectorAll('#queueList .q-len')).map((e) => e.textContent)).toEqual(['3:20', '1:40', '']);
    expect($('#queueTotal').textContent).toBe('5:00');
    tab('years');
    const sort = $<HTMLSelectElement>('#songSort');
    sort.value = 'duration';
    // A changed `value` is noticed only through this event, which a user's choice would raise in a
    // browser.
    sort.dispatchEvent(new p.window.Event('change') as unknown as Event);
    expect(page.slices.library.savedView()).toEqual({ tab: 'years', sort: 'duration' });
    page.slices.library.restoreView({ tab: 'albums' });
    // Rendered explicitly, so the check doesn't depend on the restore redrawing the list by
    // itself.
    page.library.renderLibrary();
    expect(texts('.album-tile').length).toBe(4);
    // Sorting applies to the song list, so its field is hidden while albums are shown.
    expect($('#songSortField').hidden).toBe(true);
  });
});
