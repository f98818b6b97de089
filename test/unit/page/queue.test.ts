/*
 * Runs the library's queue view on a composed page: numbering, removal, clearing, windowed drawing
 * of long queues and drag to reorder. setup replaces shell and playback with functions that log
 * their calls but keeps the real drawing code, and it supplies row geometry because the test DOM
 * has no layout. Tests act through clicks, scroll events and pointer events, then compare
 * page.s.queue, queueIndex, the rows and the ordered log of steps. The page object is shared, so a
 * new setup takes over from the one before it.
 */
import { describe, expect, it } from 'vitest';
import { clearPlayers } from '../../../src/page/playback/player.js';
import { clearTailWatch } from '../../../src/page/playback/finish.js';
import { stubFeature } from '../../helpers/fake-features.js';
import { createLibrary } from '../../../src/page/library/index.js';
import { moveQueueItem } from '../../../src/page/library/queue-view.js';
import { makeFakePlatform, type FakePlatform } from '../../helpers/fake-platform.js';
import { bootPage, page } from '../../helpers/page-app.js';


/**
 * The fake layout and the pointer positions in the drag tests are both computed from these two
 * values, so they must change together.
 */
const ROW_TOP = 100;
const ROW_H = 40;

/**
 * Boots the page with the named items, draws the queue once and hands back the log and the
 * helpers. A current of -1 means that no item is current.
 */
function setup(names: string[], current = -1, opts: { android?: boolean } = {}) {
  const p: FakePlatform = makeFakePlatform();
  const log = { steps: [] as string[], toasts: [] as string[], plays: [] as Array<[string, number | undefined]> };
  // The library is created at call time, because page is not booted yet when this function is
  // defined.
  const renderQueue = () => createLibrary(page).renderQueue();
  bootPage(p, {
    only: ['library'],
    collaborators: {
      shell: {
        toast: (m) => void log.toasts.push(m),
        updateNowPlaying: (t) => void log.steps.push(`updateNowPlaying ${t ? t.id : 'none'}`),
        isAndroid: () => opts.android === true,
      },
      library: {
        renderQueue: () => {
          // Logged before the real drawing runs, so whatever the drawing calls appears after this
          // entry.
          log.steps.push('renderQueue');
          renderQueue();
        },
        renderLibrary: () => void log.steps.push('renderLibrary'),
      },
      playback: {
        // Emptying the queue stops both players: the engine's own steps, on the composed page.
        clearPlayers: () => clearPlayers(page),
        clearTailWatch: () => clearTailWatch(page),
        preloadUpcoming: () => void log.steps.push('preloadUpcoming'),
        refreshTransportEnabled: () => void log.steps.push('refreshTransportEnabled'),
        playTrackObject: async (t, o) => {
          // Records the id with the queue index it was played from. A call without a track leaves
          // no entry.
          if (t) log.plays.push([t.id, o?.fromQueueIndex]);
        },
      },
    },
  });
  // Android is signalled in two ways, by isAndroid() above and by this body class, and a test with
  // the option gets both.
  if (opts.android) p.doc.body.classList.add('android');
  page.s.queue = names.map((n) => ({ id: n, name: `${n}.mp3`, ext: 'mp3' }));
  page.s.queueIndex = current;
  stubFeature('media', { tellNative: (on: boolean) => log.steps.push(`tellNative ${on}`) });
  // Both players start out holding something, so a test can see that emptying the queue really
  // clears them.
  for (const player of p.players) {
    player.src = `/api/stream?path=${player.id}`;
    player.trackId = player.id;
  }
  stubFeature('sync', { publishQueue: () => log.steps.push('publishQueue') });
  // A save request without a delay is logged as 'default'.
  page.events.on('state-dirty', ({ ms }) => log.steps.push(`saveSoon ${ms ?? 'default'}`));
  // happy-dom has no layout: rows stand 40 px apart from y = 100, the list spans 100..400.
  p.window.HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    if (this.id === 'queueList') return { top: 100, bottom: 400, left: 0, right: 320, width: 320, height: 300, x: 0, y: 100 } as DOMRect;
    // A row's place follows from its data-index, so row 2 spans y = 180 to 220. An element without
    // an index gives NaN and is put at the first row's place. Scrolling does not shift these
    // rectangles.
    const i = Number(this.dataset?.index);
    const top = ROW_TOP + (Number.isNaN(i) ? 0 : i) * ROW_H;
    return { top, bottom: top + ROW_H, left: 10, right: 310, width: 300, height: ROW_H, x: 10, y: top } as DOMRect;
  } as never;
  page.library.renderQueue();
  // Drops the entries of the first drawing. Setting the length keeps the same array, which the
  // logging functions above still write to.
  log.steps.length = 0;
  const list = p.doc.getElementById('queueList')!;
  // Queried anew on each call, since a redraw can replace the row elements.
  const rows = () => Array.from(list.querySelectorAll<HTMLElement>('.queue-row'));
  const order = () => page.s.queue.map((t) => t.id).join('');
  return { p, log, list, rows, order };
}

describe('queue view', () => {
  // Numbers have at least two digits and grow when needed: 9 becomes '09' while 150 stays as it
  // is.
  it.each([
    [9, '01', '09'],
    [150, '01', '150'],
  ])('a queue of %i numbers its rows %s to %s', (n, first, last) => {
    const { rows, p } = setup(Array.from({ length: n }, (_, i) => `t${i}`));
    const nums = rows().map((r) => r.querySelector('.queue-num')!.textContent);
    expect([nums[0], nums.at(-1), nums.length]).toEqual([first, last, n]);
    expect(p.doc.getElementById('queueCount')!.textContent).toBe(String(n));
  });

  it('a long queue builds only the rows in view, numbered by their place, and counts them all', () => {
    const { rows, p } = setup(Array.from({ length: 1000 }, (_, i) => `t${i}`), 3);
    page.library.renderQueue();
    const built = rows();
    // The 300 px list shows seven and a half rows of 40 px, so eight are needed to fill it, and a
    // margin is expected on top. The upper bound shows that the 1,000 items were not all built.
    expect(built.length).toBeGreaterThan(8);
    expect(built.length).toBeLessThan(100);
    expect(built.map((r) => r.querySelector('.queue-num')!.textContent).slice(0, 2)).toEqual(['01', '02']);
    expect(built[3].classList.contains('playing')).toBe(true);
    expect(p.doc.getElementById('queueCount')!.textContent).toBe('1000');
  });

  it('marks the current row and unplayable items; ↑/↓ only on Android', () => {
    const desk = setup(['A', 'B'], 1);
    // Changed after the first drawing, so the explicit redraw that follows is what brings the mark
    // and its reason into the row.
    page.s.queue[0].unplayable = 'Gone';
    page.library.renderQueue();
    expect(desk.rows().map((r) => r.className)).toEqual(['queue-row unplayable', 'queue-row playing']);
    expect(desk.rows()[0].querySelector('.q-meta')!.textContent).toBe('Gone');
    expect(Array.from(desk.rows()[1].querySelectorAll('button')).map((b) => b.getAttribute('aria-label'))).toEqual(['Remove B from the queue']);
    expect([desk.p.doc.getElementById('queueList')!.getAttribute('role'), ...desk.rows().map((r) => r.getAttribute('role'))]).toEqual(['list', 'listitem', 'listitem']);
    // A second setup replaces the shared page, so the desktop checks have to be finished before
    // this line.
    const phone = setup(['A'], 0, { android: true });
    expect(Array.from(phone.rows()[0].querySelectorAll('button')).map((b) => `${b.textContent} ${b.getAttribute('aria-label')}`)).toEqual([
      '↑ Move A up',
      '↓ Move A down',
      '✕ Remove A from the queue',
    ]);
  });

  it.each([
    [false, 'Queue is empty. Play a track or hit Play all.'],
    [true, 'Queue is empty. Tap Add.'],
  ])('empty queue (android %s) shows the crate and its hint, then refreshes the transport', (android, hint) => {
    const { list, log } = setup([], -1, { android });
    page.library.renderQueue();
    expect(list.querySelector('.empty-crate')).not.toBeNull();
    expect(list.textContent).toBe(hint);
    expect(log.steps).toEqual(['renderQueue', 'refreshTransportEnabled']);
  });

  it('queueChanged runs its six steps in order', () => {
    const { log } = setup(['A'], 0);
    // A stored shuffle choice is put in place first, so that finding null afterwards shows it was
    // dropped.
    page.s.plannedNext = { fromIndex: 0, index: 0, len: 1 };
    page.library.queueChanged();
    expect(page.s.plannedNext).toBeNull();
    // The sixth step is the cleared choice above. The redraw writes no renderQueue entry here and
    // shows up as the refreshTransportEnabled with which it ends.
    expect(log.steps).toEqual(['publishQueue', 'refreshTransportEnabled', 'renderLibrary', 'preloadUpcoming', 'saveSoon default']);
  });

  // 'to' is the index the item has afterwards: moving B from 1 to 3 turns ABCD into ACDB. The
  // current index follows its item, so with C current at 2, bringing D to the front makes it 3.
  // Equal, negative and too large indexes change nothing and publish nothing; for four items, 4 is
  // already too large.
  it.each([
    ['B to the end', 'ABCD', 1, 1, 3, 'ACDB', 3],
    ['D to the front', 'ABCD', 2, 3, 0, 'DABC', 3],
    ['same index', 'ABCD', 1, 2, 2, 'ABCD', 1],
    ['out of range', 'ABCD', 1, 0, 4, 'ABCD', 1],
    ['negative', 'ABCD', 1, -1, 2, 'ABCD', 1],
  ])('moveQueueItem: %s', (_n, names, current, from, to, after, newCurrent) => {
    const { order, log } = setup(names.split(''), current);
    moveQueueItem(page, from, to);
    expect(order()).toBe(after);
    expect(page.s.queueIndex).toBe(newCurrent);
    expect(log.steps.includes('publishQueue')).toBe(after !== names);
  });

  it('↑ on the first row and ↓ on the last change nothing and run no queue-changed sequence', () => {
    const { rows, log, order } = setup(['A', 'B'], 0, { android: true });
    rows()[0].querySelector<HTMLElement>('[data-action="up"]')!.click();
    rows()[1].querySelector<HTMLElement>('[data-action="down"]')!.click();
    expect([order(), log.steps]).toEqual(['AB', []]);
    // A was current at 0 and is moved down, so the index must follow it to 1.
    rows()[0].querySelector<HTMLElement>('[data-action="down"]')!.click();
    expect([order(), page.s.queueIndex]).toEqual(['BA', 1]);
  });

  // Removing before the current item lowers its index, 2 to 1. Removing the current item plays
  // whatever now stands at its index: C moves up to 1 in the middle case, while in the last case
  // the index is pulled back to the new end. Removing after it leaves the index alone.
  it.each([
    ['before the current one', 'ABC', 2, 0, 'BC', 1, []],
    ['the current last one plays the new last', 'ABC', 2, 2, 'AB', 1, [['B', 1]]],
    ['the current middle one plays the next', 'ABC', 1, 1, 'AC', 1, [['C', 1]]],
    ['after the current one', 'ABC', 0, 2, 'AB', 0, []],
  ])('✕ %s', (_n, names, current, i, after, newCurrent, plays) => {
    const { rows, order, log } = setup(names.split(''), current);
    // With this flag off, the expected plays show that removing the current item starts its
    // successor regardless of it.
    page.s.wantPlaying = false;
    rows()[i].querySelector<HTMLElement>('[data-action="remove"]')!.click();
    expect([order(), page.s.queueIndex]).toEqual([after, newCurrent]);
    expect(log.plays).toEqual(plays);
    expect(log.steps).toContain('publishQueue');
  });

  it('✕ on the only item empties the queue and stops playback', () => {
    const { rows, log, p } = setup(['A'], 0);
    page.s.wantPlaying = true;
    rows()[0].querySelector<HTMLElement>('[data-action="remove"]')!.click();
    expect([page.s.queue.length, page.s.queueIndex, page.s.wantPlaying]).toEqual([0, -1, false]);
    expect(log.steps.slice(0, 2)).toEqual(['updateNowPlaying none', 'tellNative false']);
    // The order matters for a media element: after the source is removed, load() makes it let go
    // of the old media. Both players must go through it, the standby included.
    expect(p.players.map((pl) => [pl.calls.slice(-3), pl.trackId])).toEqual([
      [['pause', 'removeAttribute:src', 'load'], undefined],
      [['pause', 'removeAttribute:src', 'load'], undefined],
    ]);
    expect(log.plays).toEqual([]);
  });

  it('Clear empties the queue, stops, tells the phone and toasts', () => {
    const { p, log } = setup(['A', 'B'], 1);
    page.s.wantPlaying = true;
    p.doc.getElementById('btnClearQueue')!.click();
    expect([page.s.queue.length, page.s.queueIndex, page.s.wantPlaying]).toEqual([0, -1, false]);
    expect(p.players.every((pl) => pl.trackId === undefined && pl.calls.includes('removeAttribute:src'))).toBe(true);
    // The now-playing display is emptied before the queue-changed steps and the phone is told
    // after them. With ✕ on the only item the phone is told earlier, as the second step.
    expect(log.steps).toEqual(['updateNowPlaying none', 'publishQueue', 'refreshTransportEnabled', 'renderLibrary', 'preloadUpcoming', 'saveSoon default', 'tellNative false']);
    expect(log.toasts).toEqual(['Queue cleared']);
  });

  it('a click on a row (not a button) plays that queue index', () => {
    const { rows, log } = setup(['A', 'B'], 0);
    // The click lands on the title inside the row and has to be traced back to the row's index.
    rows()[1].querySelector<HTMLElement>('.q-title')!.click();
    expect(log.plays).toEqual([['B', 1]]);
  });
});

describe('scrolling a long queue', () => {
  // 1,000 items of varied look: every seventh without a format badge, every eleventh
  // unplayable, some tagged; item 500 current. Rows are 40 px; the list shows 300 px.
  function longQueue(opts: { android?: boolean } = {}) {
    const h = setup([], -1, opts);
    // The mix matters when a row element is reused: a badge, tag or unplayable mark left over from
    // its former item would differ from a fresh drawing.
    page.s.queue = Array.from({ length: 1000 }, (_, i) => ({
      id: `t${i}`,
      name: `Song ${i}.${i % 7 ? 'flac' : 'wav'}`,
      ...(i % 7 ? { ext: i % 2 ? 'flac' : 'mp3' } : {}),
      ...(i % 11 ? {} : { unplayable: 'Gone' }),
      ...(i % 3 ? {} : { title: `Tagged ${i}`, artist: `Band ${i % 5}` }),
    }));
    page.s.queueIndex = 500;
    page.library.renderQueue();
    const scrollTo = (y: number) => {
      // The offset is set before the event goes out, because the scroll handler has to find the
      // new position.
      h.list.scrollTop = y;
      h.list.dispatchEvent(new h.p.window.Event('scroll') as unknown as Event);
    };
    const indexes = () => h.rows().map((r) => Number(r.dataset.index));
    return { ...h, scrollTo, indexes };
  }
  // The end is exclusive: span(499, 509) is the ten indexes 499 to 508.
  const span = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);
  // Spacers take the height of the rows that are not built, above and below the built ones, so the
  // scroll range stays that of the whole queue.
  const spacers = (list: HTMLElement) => Array.from(list.querySelectorAll<HTMLElement>(':scope > .list-spacer')).map((s) => s.style.height);

  it.each([[false], [true]])('rows scrolled out show the rows scrolled in exactly as a fresh draw builds them (android %s)', (android) => {
    const h = longQueue({ android });
    // Eight rows fill the view and eight more are built below it.
    expect(h.indexes()).toEqual(span(0, 16));
    const first = h.rows();
    // Past every row built: the same elements, rewritten where they stand, for the part in view.
    h.scrollTo(500 * ROW_H);
    // After a far jump the margin is a single row on either side of the eight in view, 500 to 507.
    expect(h.indexes()).toEqual(span(499, 509));
    // Of the 16 old elements the first ten are reused in order, and the other six leave the
    // document.
    expect(h.rows()).toEqual(first.slice(0, 10));
    expect(first.slice(10).some((r) => r.isConnected)).toBe(false);
    // 499 rows above make 19960 px and 491 below make 19640 px. With the ten built rows that adds
    // up to 1,000 rows.
    expect(spacers(h.list)).toEqual([`${499 * ROW_H}px`, `${(1000 - 509) * ROW_H}px`]);
    // A short scroll keeps the rows in range and adds those around the view.
    const jumped = h.rows();
    h.scrollTo(503 * ROW_H);
    // A scroll that overlaps the built rows uses the wider margin: the view covers 503 to 510, and
    // eight more on each side give 495 to 518.
    expect(h.indexes()).toEqual(span(495, 519));
    expect(h.rows().filter((r) => jumped.includes(r))).toEqual(jumped);
    // And back up by more than the view: the rows that wrap around are rewritten again.
    h.scrollTo(490 * ROW_H);
    expect(h.indexes()).toEqual(span(482, 506));
    // The markup is kept by index before the redraw. A redraw may build a different range, so just
    // the indexes present in both are compared, and the size check makes sure that none went
    // missing.
    const scrolled = new Map(h.rows().map((r) => [r.dataset.index, r.outerHTML]));
    page.library.renderQueue();
    const fresh = h.rows().filter((r) => scrolled.has(r.dataset.index));
    expect(fresh.length).toBe(scrolled.size);
    for (const r of fresh) expect(scrolled.get(r.dataset.index)).toBe(r.outerHTML);
    expect(h.list.querySelectorAll('.playing').length).toBe(1);
  });

  it('a row holding the focus is dropped, not rewritten to show another item', () => {
    const h = longQueue();
    const row = h.rows()[3];
    // Focus sits on this row's remove button. If the element were rewritten for another item, a
    // key press would remove something the user never chose.
    row.querySelector<HTMLElement>('[data-action="remove"]')!.focus();
    expect(h.p.doc.activeElement?.closest('.queue-row')).toBe(row);
    h.scrollTo(300 * ROW_H);
    expect(row.isConnected).toBe(false);
    expect(row.dataset.index).toBe('3');
    expect(h.indexes()).toEqual(span(299, 309));
  });

  it('the row pressed for a drag is never rewritten, so the press still moves its own item', () => {
    const h = longQueue();
    const row = h.rows()[2];
    // Events go straight to the row element, so the release can still be delivered after scrolling
    // has taken the row out of the document.
    const press = (type: string, y: number) => row.dispatchEvent(new h.p.window.PointerEvent(type, { pointerId: 1, clientX: 50, clientY: y, button: 0, pointerType: 'mouse', bubbles: true, cancelable: true }) as unknown as Event);
    press('pointerdown', ROW_TOP + 2 * ROW_H + 20);
    h.scrollTo(300 * ROW_H);
    // The pressed row left the list but still carries item 2 and its number 03, so the press has
    // not passed to another item.
    expect([row.isConnected, row.dataset.index, row.querySelector('.queue-num')!.textContent]).toEqual([false, '2', '03']);
    press('pointerup', ROW_TOP + 2 * ROW_H + 20);
    // After the release, scrolling must go on building rows as usual.
    h.scrollTo(600 * ROW_H);
    expect(h.indexes()).toEqual(span(599, 609));
  });
});

describe('drag to reorder', () => {
  // Sends one pointer event with the main mouse button and pointer 1 unless 'more' overrides them.
  // The event is returned so that a test can read defaultPrevented.
  function pointer(p: FakePlatform, target: Element, type: string, x: number, y: number, more: Record<string, unknown> = {}) {
    const ev = new p.window.PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, button: 0, pointerType: 'mouse', bubbles: true, cancelable: true, ...more });
    target.dispatchEvent(ev as unknown as Event);
    return ev;
  }
  // The vertical middle of row i: mid(1) is 100 + 40 + 20 = 160. A drop just above or below a
  // middle decides on which side of that row the item lands.
  const mid = (i: number) => ROW_TOP + i * ROW_H + ROW_H / 2;

  /** Presses row `from`, moves to y, releases; then the click the release produces. */
  function dragRow(h: ReturnType<typeof setup>, from: number, y: number, end: 'pointerup' | 'pointercancel' = 'pointerup') {
    // Held from the start, because a committed drag can redraw the list and detach this element
    // before the click is sent.
    const row = h.rows()[from];
    const handle = row.querySelector('.drag-handle')!;
    pointer(h.p, handle, 'pointerdown', 50, mid(from));
    // Ten pixels pass the activation distance, so the drag is already running when the next move
    // goes to the target height.
    pointer(h.p, row, 'pointermove', 50, mid(from) + 10);
    pointer(h.p, row, 'pointermove', 50, y);
    pointer(h.p, row, end, 50, y);
    // The browser sends the release's click to the row, or to the list when the move redrew the rows.
    if (end === 'pointerup') (row.isConnected ? row : h.list).dispatchEvent(new h.p.window.MouseEvent('click', { bubbles: true, cancelable: true }) as unknown as Event);
  }

  // Row middles lie at 120, 160, 200 and 240. A dropped at 205 is past C's middle and lands before
  // D; D dropped at 155 is above B's middle and lands before B. A drop at 500, below the list,
  // goes to the end. B stays the current item throughout.
  it.each([
    ['A below C', 0, mid(2) + 5, 'BCAD', 0],
    ['D above B', 3, mid(1) - 5, 'ADBC', 2],
    ['B below the last row', 1, 500, 'ACDB', 3],
  ])('A, B, C, D with B current: %s', (_n, from, y, after, current) => {
    const h = setup(['A', 'B', 'C', 'D'], 1);
    dragRow(h, from, y);
    expect(h.order()).toBe(after);
    expect(page.s.queueIndex).toBe(current);
    expect(page.s.queue[page.s.queueIndex].id).toBe('B');
    expect(h.log.plays).toEqual([]);
    // The title's text includes the format badge, so 'mp3' is removed to leave the bare name.
    expect(h.rows().map((r) => r.querySelector('.q-title')!.textContent!.replace('mp3', ''))).toEqual(after.split(''));
  });

  it('a press that moves 7 px is a click that plays the row; at 8 px the drag activates', () => {
    const h = setup(['A', 'B', 'C'], 0);
    const row = h.rows()[1];
    pointer(h.p, row, 'pointerdown', 50, mid(1));
    // Seven pixels sideways and, further down, eight pixels downwards: the distance counts on
    // either axis.
    pointer(h.p, row, 'pointermove', 50 + 7, mid(1));
    expect(h.p.doc.querySelector('.queue-ghost')).toBeNull();
    pointer(h.p, row, 'pointerup', 57, mid(1));
    row.querySelector<HTMLElement>('.q-title')!.click();
    expect(h.log.plays).toEqual([['B', 1]]);

    pointer(h.p, row, 'pointerdown', 50, mid(1));
    const move = pointer(h.p, row, 'pointermove', 50, mid(1) + 8);
    const ghost = h.p.doc.querySelector<HTMLElement>('.queue-ghost')!;
    expect(ghost.parentElement).toBe(h.p.doc.body);
    // The ghost starts exactly over the row, at top 140. It ignores pointer events so that it does
    // not become the target under the cursor, and the dragging class goes to the row left in the
    // list.
    expect([ghost.classList.contains('is-dragging'), ghost.style.position, ghost.style.left, ghost.style.top, ghost.style.width, ghost.style.pointerEvents]).toEqual([false, 'fixed', '10px', `${ROW_TOP + ROW_H}px`, '300px', 'none']);
    expect(row.classList.contains('is-dragging')).toBe(true);
    expect((row.nextElementSibling as HTMLElement).className).toBe('queue-placeholder');
    expect(h.p.doc.body.classList.contains('is-queue-drag')).toBe(true);
    expect(move.defaultPrevented).toBe(true);
    // Rows stay frozen during the drag; only the count follows the model.
    page.s.queue.push({ id: 'E' });
    page.library.renderQueue();
    expect(h.rows()).toHaveLength(3);
    expect(h.p.doc.getElementById('queueCount')!.textContent).toBe('4');
    // Ends the open drag, so that its ghost and body class do not remain.
    pointer(h.p, row, 'pointercancel', 50, mid(1) + 8);
  });

  it('the ghost follows the pointer by its grab offset and the placeholder moves before the target row', () => {
    const h = setup(['A', 'B', 'C', 'D'], 0);
    const row = h.rows()[0];
    pointer(h.p, row, 'pointerdown', 50, ROW_TOP + 5);
    pointer(h.p, row, 'pointermove', 50, ROW_TOP + 15);
    pointer(h.p, row, 'pointermove', 50, mid(2) + 1);
    const ghost = h.p.doc.querySelector<HTMLElement>('.queue-ghost')!;
    // The grab offset is taken when the drag activates (15 px into the row).
    expect(ghost.style.top).toBe(`${mid(2) + 1 - 15}px`);
    const placeholder = h.p.doc.querySelector('.queue-placeholder')!;
    // 201 is just past C's middle at 200, so the gap moves to the place before D, index 3.
    expect((placeholder.nextElementSibling as HTMLElement).dataset.index).toBe('3');
    pointer(h.p, row, 'pointermove', 50, 999);
    expect(h.list.lastElementChild).toBe(placeholder);
    pointer(h.p, row, 'pointercancel', 50, 999);
  });

  it('a cancelled drag leaves the queue and the page as they were, and the next click plays', () => {
    const h = setup(['A', 'B', 'C', 'D'], 1);
    dragRow(h, 0, mid(3), 'pointercancel');
    expect(h.order()).toBe('ABCD');
    expect(h.p.doc.querySelector('.queue-ghost, .queue-placeholder, .is-dragging')).toBeNull();
    expect(h.p.doc.body.classList.contains('is-queue-drag')).toBe(false);
    // An empty log shows that cancelling did not even redraw the list.
    expect(h.log.steps).toEqual([]);
    // A cancelled drag must not leave a click being swallowed, or this one would be lost.
    h.rows()[0].querySelector<HTMLElement>('.q-title')!.click();
    expect(h.log.plays).toEqual([['A', 0]]);
  });

  it('the click a committed drag produces is swallowed, even when it lands in place; the next one plays', () => {
    const h = setup(['A', 'B', 'C'], 0);
    // Counts the clicks that bubble up to body, which shows whether the click was stopped on its
    // way and not merely ignored by the row.
    let passedOn = 0;
    h.p.doc.body.addEventListener('click', () => passedOn++);
    dragRow(h, 1, mid(1) + 3);
    expect(h.order()).toBe('ABC');
    // Dropping in place at 163 redraws the rows but publishes and saves nothing, as the order is
    // unchanged.
    expect(h.log.steps).toEqual(['refreshTransportEnabled']);
    expect(h.p.doc.querySelector('.queue-placeholder, .is-dragging')).toBeNull();
    expect([h.log.plays, passedOn]).toEqual([[], 0]);
    h.rows()[1].querySelector<HTMLElement>('.q-title')!.click();
    expect(h.log.plays).toEqual([['B', 1]]);
    expect(passedOn).toBe(1);
  });

  it('a committed drag whose click never came does not swallow the next press and click', () => {
    const h = setup(['A', 'B', 'C'], 0);
    const row = h.rows()[0];
    pointer(h.p, row, 'pointerdown', 50, mid(0));
    pointer(h.p, row, 'pointermove', 50, mid(2) + 5);
    pointer(h.p, row, 'pointerup', 50, mid(2) + 5);
    expect(h.order()).toBe('BCA');
    const title = h.rows()[0].querySelector<HTMLElement>('.q-title')!;
    // The new press has to end the wait for the earlier drag's click. Without that, the click
    // below would be swallowed and B would not play.
    pointer(h.p, title, 'pointerdown', 50, mid(0));
    pointer(h.p, title, 'pointerup', 50, mid(0));
    title.click();
    expect(h.log.plays).toEqual([['B', 0]]);
  });

  it('auto-scrolls 14 px per move near the list edges', () => {
    const h = setup(['A', 'B', 'C', 'D'], 0);
    // Starts away from 0 so that there is room to scroll up.
    h.list.scrollTop = 100;
    const row = h.rows()[1];
    pointer(h.p, row, 'pointerdown', 50, mid(1));
    pointer(h.p, row, 'pointermove', 50, 110);
    pointer(h.p, row, 'pointermove', 50, 115);
    // Both moves, at 110 and 115, are near the top edge at 100: 100 - 14 - 14 = 72.
    expect(h.list.scrollTop).toBe(72);
    pointer(h.p, row, 'pointermove', 50, 390);
    pointer(h.p, row, 'pointermove', 50, 250);
    // The move at 390, near the bottom edge at 400, adds 14. The one at 250 is in the middle and
    // adds nothing.
    expect(h.list.scrollTop).toBe(86);
    pointer(h.p, row, 'pointercancel', 50, 250);
  });

  it.each([
    ['under the class android', { android: true }, {}, 'q-title'],
    ['with a secondary mouse button', {}, { button: 2 }, 'q-title'],
    ['on a button', {}, {}, 'button'],
  ])('no drag starts %s', (_n, opts, more, where) => {
    const h = setup(['A', 'B', 'C'], 0, opts);
    const row = h.rows()[0];
    const target = where === 'button' ? row.querySelector('button')! : row.querySelector(`.${where}`)!;
    pointer(h.p, target, 'pointerdown', 50, mid(0), more);
    // The movement is long enough to start and commit a drag, so what prevents it must be the way
    // the press was made.
    pointer(h.p, row, 'pointermove', 50, mid(2) + 5, more);
    pointer(h.p, row, 'pointerup', 50, mid(2) + 5, more);
    expect(h.p.doc.querySelector('.queue-ghost')).toBeNull();
    expect(h.order()).toBe('ABC');
  });

  it('in a long queue, dropping past the last row built lands after that row, not at the end', () => {
    const h = setup(Array.from({ length: 1000 }, (_, i) => `t${i}`), 0);
    page.library.renderQueue();
    const built = h.rows();
    const lastBuilt = Number(built.at(-1)!.dataset.index);
    // If the last built row is 15, the drop is at 100 + 20 × 40 = 900, well below it. Taking t5
    // out moves rows 6 to 15 up by one, so landing after the last built row puts t5 at index 15.
    dragRow(h, 5, ROW_TOP + (lastBuilt + 5) * ROW_H);
    expect(page.s.queue[lastBuilt].id).toBe('t5');
    expect(page.s.queue).toHaveLength(1000);
    expect(page.s.queue[0].id).toBe('t0');
  });

  it('moves of another pointer are ignored', () => {
    const h = setup(['A', 'B', 'C'], 0);
    const row = h.rows()[0];
    pointer(h.p, row, 'pointerdown', 50, mid(0));
    // Pointer 2 moves and releases while pointer 1 is still pressed. Neither event may start a
    // drag or end the first press, which then completes its own drag below.
    pointer(h.p, row, 'pointermove', 50, mid(2) + 5, { pointerId: 2 });
    pointer(h.p, row, 'pointerup', 50, mid(2) + 5, { pointerId: 2 });
    expect(h.p.doc.querySelector('.queue-ghost')).toBeNull();
    pointer(h.p, row, 'pointermove', 50, mid(2) + 5);
    pointer(h.p, row, 'pointerup', 50, mid(2) + 5);
    expect(h.order()).toBe('BCA');
  });
});
