/*
 * Exercises the library list on a booted page: text goes in through the search field, rows are
 * drawn from the page state, and clicks change the queue or ask for playback. The shell and
 * playback are replaced by recorders, so toasts, status lines and plays are read from a log, while
 * the queue is read from the shared state. Tracks enter that state after the boot, so a test must
 * type a search or call renderLibrary before it reads rows.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import { stubFeature } from '../../helpers/fake-features.js';
import { createLibrary } from '../../../src/page/library/index.js';
import { trackMatches } from '../../../src/page/library/search.js';
import { makeFakePlatform, type FakePlatform } from '../../helpers/fake-platform.js';
import { bootPage, page } from '../../helpers/page-app.js';


/**
 * Boots the page with the recorders, then fills the library and the session tracks by hand. The
 * returned helpers query the document at each call, so call rows() again after a redraw instead of
 * keeping old elements.
 */
function setup(library: Track[] = [], session: Track[] = []) {
  const p: FakePlatform = makeFakePlatform();
  const log = { toasts: [] as string[], status: [] as string[], plays: [] as Array<[string, number | undefined]>, changed: 0 };
  // The collaborator below takes the place of the page's own queueChanged, so a second library on
  // the same page supplies the real work behind the count. It is built inside the arrow, when the
  // call comes, because the page is not booted yet at this point.
  const queueChanged = () => createLibrary(page).queueChanged();
  bootPage(p, {
    optionDefaults: { coverArt: true },
    only: ['library'],
    collaborators: {
      shell: { toast: (m) => void log.toasts.push(m), setStatus: (m) => void log.status.push(m) },
      library: {
        queueChanged: () => {
          log.changed++;
          queueChanged();
        },
      },
      playback: {
        playTrackObject: async (t, o) => {
          // The second value is the queue index the caller passed, or undefined when a track is
          // played straight from its row.
          if (t) log.plays.push([t.id, o?.fromQueueIndex]);
        },
      },
    },
  });
  page.s.library = library;
  page.s.sessionTracks = session;
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => p.doc.querySelector<T>(sel)!;
  const type = (text: string) => {
    $<HTMLInputElement>('#search').value = text;
    // Setting the value from code raises no event, so the input event that makes the page filter
    // is sent by hand.
    $('#search').dispatchEvent(new p.window.Event('input') as unknown as Event);
  };
  const rows = () => Array.from(p.doc.querySelectorAll<HTMLElement>('#libraryList .lib-row'));
  const ids = () => rows().map((r) => r.dataset.id);
  return { p, log, $, type, rows, ids };
}

/**
 * One record for each case the view tells apart: full tags, a file name only, and a reason for not
 * playing. The satisfies check keeps the exact keys, so T.tagged needs no undefined check. Tests
 * share these objects and one compares by identity, so they must not be changed in place.
 */
const T = {
  tagged: { id: 'a', path: '/m/Pop/a.mp3', name: '01 - a.mp3', rel: 'Pop/01 - a.mp3', folder: '/m', title: 'Harbour Lights', artist: 'The Quays', albumArtist: 'quays collective', album: 'Tides', ext: 'mp3' },
  untagged: { id: 'b', path: '/m/Jazz Room/07 - Blue_Hour.flac', name: '07 - Blue_Hour.flac', rel: 'Jazz Room/07 - Blue_Hour.flac', folder: '/m', ext: 'flac' },
  broken: { id: 'c', path: '/m/x.wma', name: 'x.wma', rel: 'x.wma', folder: '/m', unplayable: 'Unsupported format', ext: 'wma' },
} satisfies Record<string, Track>;

describe('search', () => {
  // The queries are in lower case while the fields are mixed, so 'jazz ro' finds 'Jazz Room' only
  // if the fields are lower-cased too. In the last case the title is the number 1984, which must
  // be matched as text and not throw.
  it.each([
    ['empty text matches all', T.untagged, '', true],
    ['albumArtist word', T.tagged, 'quays collective', true],
    ['part of the folder path in rel', T.untagged, 'jazz ro', true],
    ['file name of an untagged track', T.untagged, 'blue_hour', true],
    ['library folder', T.untagged, '/m', true],
    ['no field holds it', T.tagged, 'zebra', false],
    ['non-text field written as text', { id: 'n', title: 1984 as unknown as string }, '198', true],
  ])('trackMatches: %s', (_n, track, q, yes) => {
    expect(trackMatches(track, q)).toBe(yes);
  });

  it('filters on each input, trims and lower-cases the text, lists session tracks first', () => {
    const session: Track = { id: 'blob:s', name: 'Tides live.mp3', rel: 'Tides live.mp3', folder: '(this session)', _blob: true };
    const { type, ids, $, log } = setup([T.tagged, T.untagged, T.broken], [session]);
    // The capitals and the trailing space must go first: 'tides' is then found in the album of
    // track a and in the session track's file name. The other two tracks hold it nowhere, which
    // gives the count of 2.
    type('TIDES ');
    expect(ids()).toEqual(['blob:s', 'a']);
    expect($('#libCount').textContent).toBe('2');
    expect(log.status.at(-1)).toBe('Library: 2 track(s)');
    type('');
    expect(ids()).toEqual(['blob:s', 'a', 'b', 'c']);
    expect(log.status.at(-1)).toBe('Library: 4 track(s)');
  });

  it('writes the status line only when it would read otherwise, whoever wrote it last', () => {
    const { type, $, log } = setup([T.tagged, T.untagged, T.broken]);
    // Both 'm' and '/m' match all three tracks through their folder, so the wanted status line
    // stays the same throughout and only the text already on the page decides whether it is sent
    // again.
    type('m');
    expect(log.status).toEqual(['Library: 3 track(s)']);
    // The recorder does not write to the page, so the test places the text in the status field
    // itself.
    $('#statusMsg').textContent = 'Library: 3 track(s)';
    type('/m');
    expect(log.status).toEqual(['Library: 3 track(s)']);
    $('#statusMsg').textContent = 'Stopped';
    type('');
    expect(log.status).toEqual(['Library: 3 track(s)', 'Library: 3 track(s)']);
  });

  it.each([
    ['', 'Your library is empty. Tap Add folder to keep your music folder, or drop audio files here to play them now.'],
    ['nothing', 'No tracks match that search.'],
  ])('empty list with search %j shows the crate, the hint and the formats line', (q, hint) => {
    // The two hints need different causes: no tracks at all for the empty search, and one track
    // that the search filters out for the other.
    const { type, $ } = setup(q ? [T.tagged] : []);
    type(q);
    expect($('#libraryList .empty-crate')).not.toBeNull();
    expect(Array.from(($('#libraryList .empty-state')).querySelectorAll('p')).map((e) => e.textContent)).toEqual([hint, 'mp3 · m4a · aac · wav · flac · ogg · opus · webm · aiff']);
    expect($('#libCount').textContent).toBe('0');
  });
});

describe('rows', () => {
  it('show title, badge, meta with tooltip, buttons, and the playing and unplayable marks', () => {
    const { rows } = setup([T.tagged, T.untagged, T.broken]);
    // The playing mark is matched against the queue entry at queueIndex, so only the row of track
    // b may carry it.
    page.s.queue = [T.untagged];
    page.s.queueIndex = 0;
    page.library.renderLibrary();
    const view = rows().map((r) => ({
      title: r.querySelector('.lib-title')!.textContent,
      badge: r.querySelector('.badge')?.textContent,
      meta: r.querySelector('.lib-meta')!.textContent,
      tip: (r.querySelector('.lib-meta') as HTMLElement).title,
      cls: Array.from(r.classList).filter((c) => c !== 'lib-row'),
      buttons: Array.from(r.querySelectorAll('button')).map((b) => b.textContent),
      names: Array.from(r.querySelectorAll('button')).map((b) => b.getAttribute('aria-label')),
      role: r.getAttribute('role'),
    }));
    // Without tags the title comes from the file name: '07 - Blue_Hour.flac' loses its number,
    // underscore and extension and reads 'Blue Hour', with the folder as its meta line. The badge
    // sits inside the title element, hence 'Harbour Lightsmp3'. For an unplayable track the reason
    // takes over the meta line, while the tooltip still gives the file.
    expect(view).toEqual([
      { title: 'Harbour Lightsmp3', badge: 'mp3', meta: 'The Quays · Tides', tip: 'Pop/01 - a.mp3', cls: [], buttons: ['Play', '+Q'], names: ['Play Harbour Lights', '+Q: add Harbour Lights to the queue'], role: 'listitem' },
      { title: 'Blue Hourflac', badge: 'flac', meta: 'Jazz Room', tip: 'Jazz Room/07 - Blue_Hour.flac', cls: ['playing'], buttons: ['Play', '+Q'], names: ['Play Blue Hour', '+Q: add Blue Hour to the queue'], role: 'listitem' },
      { title: 'xwma', badge: 'wma', meta: 'Unsupported format', tip: 'x.wma', cls: ['unplayable'], buttons: ['Play', '+Q'], names: ['Play x', '+Q: add x to the queue'], role: 'listitem' },
    ]);
  });

  it('tags and file names go in as text, never as markup', () => {
    // Parsed as HTML, these values would create an img and a b element. Neither may exist in the
    // row, and the title must read back character for character.
    const { rows } = setup([{ id: 'x', title: '<img src=x onerror=alert(1)>', artist: '<b>me</b>' }]);
    page.library.renderLibrary();
    const row = rows()[0];
    expect(row.querySelector('img, b')).toBeNull();
    expect(row.querySelector('.lib-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('cover: the art image while coverArt is on, else the generated plate; a failed image hides', () => {
    const { rows, p } = setup([{ ...T.tagged, art: '/api/art?id=1' }]);
    const plates: Array<[string, number]> = [];
    // The stub records each plate asked for. One entry at the end shows that the first drawing,
    // which had a cover image, asked for none.
    stubFeature('media', {
      pressArt: (id, size) => {
        plates.push([id, size]);
        return p.doc.createElement('canvas');
      },
    });
    page.library.renderLibrary();
    const img = rows()[0].querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('loading'), img.width, img.height]).toEqual(['/api/art?id=1', 'lazy', 44, 44]);
    img.dispatchEvent(new p.window.Event('error') as unknown as Event);
    // Hidden visibility keeps the image's space in the layout, so the text beside it does not
    // shift when a cover fails to load.
    expect(img.style.visibility).toBe('hidden');
    page.s.options.coverArt = false;
    page.library.renderLibrary();
    expect(rows()[0].querySelector('img')).toBeNull();
    expect(rows()[0].querySelector('canvas')).not.toBeNull();
    expect(plates).toEqual([['a', 44]]);
  });

  it('a large library builds only the rows in view but counts every track and keeps the scroll height', () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ id: `t${i}`, name: `Song ${i}.mp3`, rel: `Song ${i}.mp3`, folder: '/m' }));
    const { rows, $, type, p } = setup(many);
    type('song 1');
    // The names that hold 'Song 1' are 1, 10 to 19, 100 to 199 and 1000 to 1999: 1 + 10 + 100 +
    // 1000 = 1111 tracks, far more than the rows built.
    const matching = many.filter((t) => t.name.includes('Song 1')).length;
    expect($('#libCount').textContent).toBe(String(matching));
    const built = rows();
    expect(built.length).toBeGreaterThan(10);
    expect(built.length).toBeLessThan(200);
    expect(built[0].dataset.id).toBe('t1');
    expect(built[0].querySelector('.lib-title')!.textContent).toBe('Song 1');
    const spacers = Array.from(p.doc.querySelectorAll<HTMLElement>('#libraryList .list-spacer'));
    const total = spacers.reduce((sum, s) => sum + parseFloat(s.style.height), 0);
    // The spacers stand in for the rows that are not built. Their height shared out over those
    // rows must come within half a pixel of 56, the height of one row, or the scroll bar would
    // misstate the length of the list.
    expect(total / (matching - built.length)).toBeCloseTo(56, 0);
  });

  it('a shorter result while scrolled deep shows the last rows, never a negative spacer', () => {
    // Every tenth track lies in /x, so that search leaves 500 of the 5000, from t0 to t4990.
    const many = Array.from({ length: 5000 }, (_, i) => ({ id: `t${i}`, name: `Song ${i}.mp3`, folder: i % 10 ? '/m' : '/x' }));
    const { rows, type, p } = setup(many);
    page.library.renderLibrary();
    // At 56 pixels a row this is near row 4464, while the 500 rows left by the search are only
    // 28,000 pixels high. The old position must be brought back within the shorter list, or the
    // window would start past its end.
    p.doc.getElementById('libraryList')!.scrollTop = 250_000;
    type('/x');
    const built = rows();
    expect(built.length).toBeGreaterThan(10);
    expect(built.at(-1)!.dataset.id).toBe('t4990');
    const heights = Array.from(p.doc.querySelectorAll<HTMLElement>('#libraryList .list-spacer')).map((s) => parseFloat(s.style.height));
    expect(heights.every((x) => x >= 0)).toBe(true);
    // Rows stood for by spacers and rows built must add up to exactly the 500 matches.
    expect(heights.reduce((a, b) => a + b, 0) / 56 + built.length).toBe(500);
  });
});

describe('actions', () => {
  it('Play or a click on the row plays the record found by id; +Q appends once and always says so', () => {
    const { rows, log } = setup([T.tagged, T.untagged]);
    page.library.renderLibrary();
    rows()[0].querySelector<HTMLElement>('[data-action="play"]')!.click();
    // This click lands on the meta line and bubbles up to the row. The log holding just two plays
    // also shows that a press on the Play button is not counted again as a click on its row.
    rows()[1].querySelector<HTMLElement>('.lib-meta')!.click();
    expect(log.plays).toEqual([['a', undefined], ['b', undefined]]);
    rows()[1].querySelector<HTMLElement>('[data-action="queue"]')!.click();
    rows()[1].querySelector<HTMLElement>('[data-action="queue"]')!.click();
    expect(page.s.queue.map((t) => t.id)).toEqual(['b']);
    // Compared by identity: the queue holds the library's own record, not a copy.
    expect(page.s.queue[0]).toBe(T.untagged);
    // The second press adds no entry, yet it still reports a queue change and shows the toast, so
    // both are counted twice for one queued track.
    expect(log.changed).toBe(2);
    expect(log.toasts).toEqual(['Added to queue', 'Added to queue']);
  });

  it('+Q on an unplayable track shows its reason and changes nothing', () => {
    const { rows, log } = setup([T.broken]);
    page.library.renderLibrary();
    rows()[0].querySelector<HTMLElement>('[data-action="queue"]')!.click();
    expect(log.toasts).toEqual(['x: Unsupported format']);
    expect(page.s.queue).toEqual([]);
    expect(log.changed).toBe(0);
  });

  it('Play all replaces the queue with the playable visible tracks and plays index 0', () => {
    const { $, log } = setup([T.tagged, T.broken, T.untagged]);
    page.s.queue = [{ id: 'old' }];
    // Nothing has been drawn since the tracks were put in, so the button cannot depend on rows on
    // screen. Track c is left out, which moves b up to index 1.
    $('#btnPlayAll').click();
    expect(page.s.queue.map((t) => t.id)).toEqual(['a', 'b']);
    expect(log.plays).toEqual([['a', 0]]);
    expect(log.toasts).toEqual(['Queued 2 track(s)']);
  });

  // The start is the random number times the track count, rounded down: 10 × 0.5 gives 5, 10 ×
  // 0.99 = 9.9 gives 9, and a single track can only give 0.
  it.each([
    [1, 0.99, 0],
    [10, 0.5, 5],
    [10, 0.99, 9],
  ])('Play all with shuffle on %i track(s), random %f, starts at %i with the list order kept', (n, r, start) => {
    const tracks = Array.from({ length: n }, (_, i) => ({ id: `s${i}`, name: `${i}.mp3` }));
    const { $, log, p } = setup(tracks);
    page.s.shuffle = true;
    p.random = () => r;
    $('#btnPlayAll').click();
    expect(page.s.queue.map((t) => t.id)).toEqual(tracks.map((t) => t.id));
    expect(log.plays).toEqual([[`s${start}`, start]]);
  });

  it('+ Queue appends the visible playable tracks not yet queued, and says when all were', () => {
    const { $, log, type } = setup([T.tagged, T.broken, T.untagged]);
    page.s.queue = [T.tagged];
    // Track a is queued already and c is unplayable, so the first press adds only b and the second
    // finds nothing new. After 'zebra' no track is visible, and each button has its own message
    // for that.
    $('#btnQueueVisible').click();
    expect(page.s.queue.map((t) => t.id)).toEqual(['a', 'b']);
    $('#btnQueueVisible').click();
    type('zebra');
    $('#btnQueueVisible').click();
    $('#btnPlayAll').click();
    expect(log.toasts).toEqual(['Added 1 to queue', 'Already in queue', 'No tracks to add', 'No tracks to play']);
    expect(log.changed).toBe(2);
  });
});
