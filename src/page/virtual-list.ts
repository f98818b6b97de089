// Draws a long list by building only the rows near the viewport, between two spacers
// that keep the full scroll height. Short lists are drawn whole. A redraw starts from the
// model; while the list only scrolls, rows still in range stay and only those coming into
// range are built, or, when the view can refill a row, shown in the rows scrolled out. A
// redraw that keeps rows (a search narrowing the list) moves only the rows that differ.

/** Below this many rows every row is built. */
export const WINDOW_THRESHOLD = 300;
/** Rows built above and below the part in view. */
const OVERSCAN = 8;
/** Rows built around the part in view after a jump past every row built. */
const JUMP_OVERSCAN = 1;
const DEFAULT_ROW_HEIGHT = 56;
const DEFAULT_VIEWPORT = 900;

export interface WindowedList<T> {
  /** Redraws from these items (the whole model of the list). */
  draw(items: readonly T[]): void;
  /**
   * Redraws from these items when only which items are listed has changed: a row built for an
   * item still shows it right, so it stays in place.
   */
  drawKeeping(items: readonly T[]): void;
  /** Rebuilds the rows in view when the scroll position has moved far enough. */
  refresh(): void;
}

/**
 * Makes a row built before show another item at another index, answering false when it
 * cannot (the row is then dropped and a new one built).
 */
export type RefillRow<T> = (row: HTMLElement, item: T, index: number) => boolean;

export function windowedList<T>(list: HTMLElement, buildRow: (item: T, index: number) => HTMLElement, frozen: () => boolean = () => false, refill?: RefillRow<T>): WindowedList<T> {
  const doc = list.ownerDocument;
  let items: readonly T[] = [];
  let rowHeight = 0;
  // Rows built for items [start, end), in order, between the two spacers.
  let start = 0;
  let end = 0;
  let built: HTMLElement[] = [];
  let head: HTMLElement | null = null;
  let tail: HTMLElement | null = null;
  // The slice of the list's own box that the viewport shows, as offsets from its top. It only
  // changes when the page or a column around the list scrolls, or at a redraw.
  let clip: [number, number] | null = null;

  function measure(): number {
    if (rowHeight > 0) return rowHeight;
    const rows = list.querySelectorAll<HTMLElement>(':scope > [data-row]');
    if (rows.length >= 2) {
      // The mean step from the first row to the last evens out rows a little taller or shorter.
      const step = (rows[rows.length - 1].getBoundingClientRect().top - rows[0].getBoundingClientRect().top) / (rows.length - 1);
      if (step > 0) rowHeight = step;
    }
    if (!rowHeight && rows.length) rowHeight = rows[0].getBoundingClientRect().height;
    return rowHeight > 0 ? rowHeight : DEFAULT_ROW_HEIGHT;
  }

  function measureClip(): [number, number] {
    const box = list.getBoundingClientRect();
    const viewport = doc.documentElement.clientHeight || DEFAULT_VIEWPORT;
    const top = Math.max(box.top, 0);
    const bottom = box.height > 0 ? Math.min(box.bottom, viewport) : viewport;
    return [top - box.top, Math.max(bottom, top + 1) - box.top];
  }

  /**
   * The slice a list with no rows yet may show, read without laying the page out: the window's
   * height from the list's top, at least what it shows while its top is on screen.
   */
  function viewClip(): [number, number] {
    return [0, doc.defaultView?.innerHeight || DEFAULT_VIEWPORT];
  }

  function range(overscan = OVERSCAN): [number, number] {
    const rh = measure();
    clip ??= measureClip();
    const from = list.scrollTop + clip[0];
    const to = list.scrollTop + clip[1];
    const span = Math.max(1, Math.ceil((to - from) / rh));
    // After a shorter list replaces a longer one the old scroll offset may lie past the
    // end; the browser will clamp it, so show the last rows.
    const first = Math.max(0, Math.min(Math.floor(from / rh), items.length - span));
    return [Math.max(0, first - overscan), Math.min(items.length, first + span + overscan)];
  }

  function spacer(): HTMLElement {
    const el = doc.createElement('div');
    el.className = 'list-spacer';
    el.setAttribute('aria-hidden', 'true');
    return el;
  }

  // Rows of the last draw a keeping redraw may take again, by item; each is taken once.
  let reusable: Map<T, HTMLElement> | null = null;
  // The spacer heights last written, so an unchanged one is not written again.
  let heights: [string, string] = ['', ''];

  // While scrolling, the rows that left the range, in list order, for `refill`; `spareAt` is
  // the next one to take.
  let spare: HTMLElement[] = [];
  let spareAt = 0;

  function make(item: T, index: number): HTMLElement {
    const kept = reusable?.get(item);
    if (kept) {
      reusable!.delete(item);
      return kept;
    }
    while (spareAt < spare.length) {
      const row = spare[spareAt++];
      if (refill!(row, item, index)) return row;
      row.remove();
    }
    const row = buildRow(item, index);
    row.setAttribute('data-row', '');
    return row;
  }

  function setHeights(above: number, below: number): void {
    const next: [string, string] = [`${Math.round(above)}px`, `${Math.round(below)}px`];
    if (next[0] !== heights[0]) head!.style.height = next[0];
    if (next[1] !== heights[1]) tail!.style.height = next[1];
    heights = next;
  }

  /** Whether the list holds exactly the rows of the last draw (and its spacers when `windowed`). */
  function holdsOwnRows(windowed: boolean): boolean {
    const n = list.childNodes.length;
    if (windowed) return !!head && !!tail && n === built.length + 2 && list.firstChild === head && list.lastChild === tail;
    return !head && n === built.length && (n === 0 || list.firstChild === built[0]);
  }

  /** Puts `next` where the last draw's rows are, leaving in place those that stay. */
  function place(next: HTMLElement[], windowed: boolean): void {
    if (!holdsOwnRows(windowed)) {
      if (windowed) {
        head = spacer();
        tail = spacer();
        heights = ['', ''];
        list.replaceChildren(head, ...next, tail);
      } else {
        head = tail = null;
        list.replaceChildren(...next);
      }
      return;
    }
    const staying = new Set(next);
    for (const row of built) if (!staying.has(row)) row.remove();
    settle(next, windowed ? head!.nextSibling : list.firstChild);
  }

  function build(from: number, to: number): HTMLElement[] {
    const rows: HTMLElement[] = [];
    for (let i = from; i < to; i++) rows.push(make(items[i], i));
    return rows;
  }

  /** Puts `rows` in order from the node `at` on, moving only those not already there. */
  function settle(rows: HTMLElement[], at: ChildNode | null): void {
    for (const row of rows) {
      if (row === at) at = at.nextSibling;
      else list.insertBefore(row, at);
    }
  }

  /**
   * Scrolls [start, end) to [from, to) with the rows that left the range refilled: a long jump
   * rewrites them where they stand, a short one moves only the rows that wrap around. A row
   * holding the focus is not refilled, so the focus never lands on another item.
   */
  function scrollRefilling(from: number, to: number): void {
    const overlap = to > start && from < end;
    const keepFrom = overlap ? Math.max(from, start) : to;
    const keepTo = overlap ? Math.min(to, end) : to;
    const kept = overlap ? built.slice(keepFrom - start, keepTo - start) : [];
    const leaving = overlap ? built.slice(0, keepFrom - start).concat(built.slice(keepTo - start)) : built;
    const focused = doc.activeElement;
    spare = [];
    spareAt = 0;
    for (const row of leaving) {
      if (focused && row.contains(focused)) row.remove();
      else spare.push(row);
    }
    try {
      const before = build(from, keepFrom);
      const after = build(keepTo, to);
      for (; spareAt < spare.length; spareAt++) spare[spareAt].remove();
      settle(before, head!.nextSibling);
      settle(after, (kept.at(-1) ?? before.at(-1) ?? head!).nextSibling);
      built = before.concat(kept, after);
    } finally {
      spare = [];
      spareAt = 0;
    }
  }

  function paint(force: boolean, keeping = false): void {
    if (items.length < WINDOW_THRESHOLD) {
      start = 0;
      end = items.length;
      const next = build(0, end);
      if (keeping) place(next, false);
      else {
        head = tail = null;
        list.replaceChildren(...next);
      }
      built = next;
      return;
    }
    // With no rows on screen there is nothing to measure yet: the first pass takes a guessed
    // height and the window's height, so the page is laid out once for the draw, when the rows
    // built are measured, not before it as well.
    const guessing = rowHeight === 0 && !clip && !list.querySelector(':scope > [data-row]');
    if (guessing) clip = viewClip();
    // Everything is read before anything is written, so the page is laid out once per frame.
    let [from, to] = range();
    // A scroll past every row built shows only the part in view: at that speed the next frame
    // jumps past it again, so rows around it would never be seen. The next short scroll adds them.
    if (!force && !keeping && head && (to <= start || from >= end)) [from, to] = range(JUMP_OVERSCAN);
    const guessed = rowHeight === 0;
    if (!force && head && from === start && to === end) return;
    const rh = measure();
    if (keeping) {
      const next = build(from, to);
      place(next, true);
      built = next;
    } else if (refill && !force && head && tail) {
      scrollRefilling(from, to);
    } else if (force || !head || !tail || to <= start || from >= end) {
      built = build(from, to);
      head = spacer();
      tail = spacer();
      heights = ['', ''];
      list.replaceChildren(head, ...built, tail);
    } else {
      const keepFrom = Math.max(from, start);
      const keepTo = Math.min(to, end);
      for (const row of built.slice(0, keepFrom - start)) row.remove();
      for (const row of built.slice(keepTo - start)) row.remove();
      const before = build(from, keepFrom);
      const after = build(keepTo, to);
      head.after(...before);
      tail.before(...after);
      built = before.concat(built.slice(keepFrom - start, keepTo - start), after);
    }
    start = from;
    end = to;
    setHeights(from * rh, (items.length - to) * rh);
    // With no rows to measure before, the first pass used a guess: measure, set the spacers
    // right and build only what the true step and the list's own box bring into range.
    if (guessing) clip = null;
    const measured = guessed ? measure() : rh;
    if (measured !== rh || guessing) {
      setHeights(from * measured, (items.length - to) * measured);
      paint(false);
    }
  }

  // Scroll events do not bubble, but a capturing listener on the document sees the
  // scrolling of the list, of any column around it and of the page. The browser sends them
  // once a frame, before its animation callbacks, while the layout is still clean.
  doc.addEventListener('scroll', (ev) => {
    if (items.length < WINDOW_THRESHOLD) return;
    const target = ev.target as Node | null;
    if (target !== list) {
      if (!target || !target.contains(list)) return;
      clip = null;
    }
    if (!frozen()) paint(false);
  }, { capture: true, passive: true });

  return {
    draw(next) {
      items = next;
      rowHeight = 0; // measured afresh from the rows on screen, which follow the layout
      clip = null;
      paint(true);
    },
    drawKeeping(next) {
      reusable = new Map();
      for (let i = 0; i < built.length; i++) if (!reusable.has(items[start + i])) reusable.set(items[start + i], built[i]);
      items = next;
      // Measured again as a draw does: the reads share the one layout the scroll offset needs.
      rowHeight = 0;
      clip = null;
      try {
        paint(true, true);
      } finally {
        reusable = null;
      }
    },
    refresh() {
      paint(false);
    },
  };
}
