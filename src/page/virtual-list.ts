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

/** The rows of one list and the state of its window. */
class Rows<T> {
  items: readonly T[] = [];
  private rowHeight = 0;
  // Rows built for items [start, end), in order, between the two spacers.
  private start = 0;
  private end = 0;
  private built: HTMLElement[] = [];
  private head: HTMLElement | null = null;
  private tail: HTMLElement | null = null;
  // The slice of the list's own box that the viewport shows, as offsets from its top. It only
  // changes when the page or a column around the list scrolls, or at a redraw.
  private clip: [number, number] | null = null;
  // Rows of the last draw a keeping redraw may take again, by item; each is taken once.
  private reusable: Map<T, HTMLElement> | null = null;
  // The spacer heights last written, so an unchanged one is not written again.
  private heights: [string, string] = ['', ''];
  // While scrolling, the rows that left the range, in list order, for `refill`; `spareAt` is
  // the next one to take.
  private spare: HTMLElement[] = [];
  private spareAt = 0;
  private readonly doc: Document;

  constructor(
    private readonly list: HTMLElement,
    private readonly buildRow: (item: T, index: number) => HTMLElement,
    private readonly refill: RefillRow<T> | undefined,
  ) {
    this.doc = list.ownerDocument;
  }

  private measure(): number {
    if (this.rowHeight > 0) return this.rowHeight;
    const rows = this.list.querySelectorAll<HTMLElement>(':scope > [data-row]');
    if (rows.length >= 2) {
      // The mean step from the first row to the last evens out rows a little taller or shorter.
      const step = (rows[rows.length - 1].getBoundingClientRect().top - rows[0].getBoundingClientRect().top) / (rows.length - 1);
      if (step > 0) this.rowHeight = step;
    }
    if (!this.rowHeight && rows.length) this.rowHeight = rows[0].getBoundingClientRect().height;
    return this.rowHeight > 0 ? this.rowHeight : DEFAULT_ROW_HEIGHT;
  }

  private measureClip(): [number, number] {
    const box = this.list.getBoundingClientRect();
    const viewport = this.doc.documentElement.clientHeight || DEFAULT_VIEWPORT;
    const top = Math.max(box.top, 0);
    const bottom = box.height > 0 ? Math.min(box.bottom, viewport) : viewport;
    return [top - box.top, Math.max(bottom, top + 1) - box.top];
  }

  /**
   * The slice a list with no rows yet may show, read without laying the page out: the window's
   * height from the list's top, at least what it shows while its top is on screen.
   */
  private viewClip(): [number, number] {
    return [0, this.doc.defaultView?.innerHeight || DEFAULT_VIEWPORT];
  }

  private range(overscan = OVERSCAN): [number, number] {
    const rh = this.measure();
    this.clip ??= this.measureClip();
    const from = this.list.scrollTop + this.clip[0];
    const to = this.list.scrollTop + this.clip[1];
    const span = Math.max(1, Math.ceil((to - from) / rh));
    // After a shorter list replaces a longer one the old scroll offset may lie past the
    // end; the browser will clamp it, so show the last rows.
    const first = Math.max(0, Math.min(Math.floor(from / rh), this.items.length - span));
    return [Math.max(0, first - overscan), Math.min(this.items.length, first + span + overscan)];
  }

  private spacer(): HTMLElement {
    const el = this.doc.createElement('div');
    el.className = 'list-spacer';
    el.setAttribute('aria-hidden', 'true');
    return el;
  }

  private make(item: T, index: number): HTMLElement {
    const kept = this.reusable?.get(item);
    if (kept) {
      this.reusable!.delete(item);
      return kept;
    }
    while (this.spareAt < this.spare.length) {
      const row = this.spare[this.spareAt++];
      if (this.refill!(row, item, index)) return row;
      row.remove();
    }
    const row = this.buildRow(item, index);
    row.setAttribute('data-row', '');
    return row;
  }

  private setHeights(above: number, below: number): void {
    const next: [string, string] = [`${Math.round(above)}px`, `${Math.round(below)}px`];
    if (next[0] !== this.heights[0]) this.head!.style.height = next[0];
    if (next[1] !== this.heights[1]) this.tail!.style.height = next[1];
    this.heights = next;
  }

  /** Whether the list holds exactly the rows of the last draw (and its spacers when `windowed`). */
  private holdsOwnRows(windowed: boolean): boolean {
    const { list, built, head, tail } = this;
    const n = list.childNodes.length;
    if (windowed) return !!head && !!tail && n === built.length + 2 && list.firstChild === head && list.lastChild === tail;
    return !head && n === built.length && (n === 0 || list.firstChild === built[0]);
  }

  /** Puts `next` where the last draw's rows are, leaving in place those that stay. */
  private place(next: HTMLElement[], windowed: boolean): void {
    if (!this.holdsOwnRows(windowed)) {
      if (windowed) {
        this.head = this.spacer();
        this.tail = this.spacer();
        this.heights = ['', ''];
        this.list.replaceChildren(this.head, ...next, this.tail);
      } else {
        this.head = this.tail = null;
        this.list.replaceChildren(...next);
      }
      return;
    }
    const staying = new Set(next);
    for (const row of this.built) if (!staying.has(row)) row.remove();
    this.settle(next, windowed ? this.head!.nextSibling : this.list.firstChild);
  }

  private build(from: number, to: number): HTMLElement[] {
    const rows: HTMLElement[] = [];
    for (let i = from; i < to; i++) rows.push(this.make(this.items[i], i));
    return rows;
  }

  /** Puts `rows` in order from the node `at` on, moving only those not already there. */
  private settle(rows: HTMLElement[], at: ChildNode | null): void {
    for (const row of rows) {
      if (row === at) at = at.nextSibling;
      else this.list.insertBefore(row, at);
    }
  }

  /**
   * Scrolls [start, end) to [from, to) with the rows that left the range refilled: a long jump
   * rewrites them where they stand, a short one moves only the rows that wrap around. A row
   * holding the focus is not refilled, so the focus never lands on another item.
   */
  private scrollRefilling(from: number, to: number): void {
    const { start, end, built } = this;
    const overlap = to > start && from < end;
    const keepFrom = overlap ? Math.max(from, start) : to;
    const keepTo = overlap ? Math.min(to, end) : to;
    const kept = overlap ? built.slice(keepFrom - start, keepTo - start) : [];
    const leaving = overlap ? built.slice(0, keepFrom - start).concat(built.slice(keepTo - start)) : built;
    const focused = this.doc.activeElement;
    this.spare = [];
    this.spareAt = 0;
    for (const row of leaving) {
      if (focused && row.contains(focused)) row.remove();
      else this.spare.push(row);
    }
    try {
      const before = this.build(from, keepFrom);
      const after = this.build(keepTo, to);
      for (; this.spareAt < this.spare.length; this.spareAt++) this.spare[this.spareAt].remove();
      this.settle(before, this.head!.nextSibling);
      this.settle(after, (kept.at(-1) ?? before.at(-1) ?? this.head!).nextSibling);
      this.built = before.concat(kept, after);
    } finally {
      this.spare = [];
      this.spareAt = 0;
    }
  }

  /** A short list: every row built. */
  private paintWhole(keeping: boolean): void {
    this.start = 0;
    this.end = this.items.length;
    const next = this.build(0, this.end);
    if (keeping) this.place(next, false);
    else {
      this.head = this.tail = null;
      this.list.replaceChildren(...next);
    }
    this.built = next;
  }

  /** Builds [from, to) in place of the rows built, keeping those that stay in range. */
  private paintRange(from: number, to: number, force: boolean, keeping: boolean): void {
    const { start, end } = this;
    if (keeping) {
      const next = this.build(from, to);
      this.place(next, true);
      this.built = next;
    } else if (this.refill && !force && this.head && this.tail) {
      this.scrollRefilling(from, to);
    } else if (force || !this.head || !this.tail || to <= start || from >= end) {
      this.built = this.build(from, to);
      this.head = this.spacer();
      this.tail = this.spacer();
      this.heights = ['', ''];
      this.list.replaceChildren(this.head, ...this.built, this.tail);
    } else {
      const keepFrom = Math.max(from, start);
      const keepTo = Math.min(to, end);
      for (const row of this.built.slice(0, keepFrom - start)) row.remove();
      for (const row of this.built.slice(keepTo - start)) row.remove();
      const before = this.build(from, keepFrom);
      const after = this.build(keepTo, to);
      this.head.after(...before);
      this.tail.before(...after);
      this.built = before.concat(this.built.slice(keepFrom - start, keepTo - start), after);
    }
  }

  paint(force: boolean, keeping = false): void {
    if (this.items.length < WINDOW_THRESHOLD) {
      this.paintWhole(keeping);
      return;
    }
    // With no rows on screen there is nothing to measure yet: the first pass takes a guessed
    // height and the window's height, so the page is laid out once for the draw, when the rows
    // built are measured, not before it as well.
    const guessing = this.rowHeight === 0 && !this.clip && !this.list.querySelector(':scope > [data-row]');
    if (guessing) this.clip = this.viewClip();
    // Everything is read before anything is written, so the page is laid out once per frame.
    let [from, to] = this.range();
    // A scroll past every row built shows only the part in view: at that speed the next frame
    // jumps past it again, so rows around it would never be seen. The next short scroll adds them.
    if (!force && !keeping && this.head && (to <= this.start || from >= this.end)) [from, to] = this.range(JUMP_OVERSCAN);
    const guessed = this.rowHeight === 0;
    if (!force && this.head && from === this.start && to === this.end) return;
    const rh = this.measure();
    this.paintRange(from, to, force, keeping);
    this.start = from;
    this.end = to;
    this.setHeights(from * rh, (this.items.length - to) * rh);
    // With no rows to measure before, the first pass used a guess: measure, set the spacers
    // right and build only what the true step and the list's own box bring into range.
    if (guessing) this.clip = null;
    const measured = guessed ? this.measure() : rh;
    if (measured !== rh || guessing) {
      this.setHeights(from * measured, (this.items.length - to) * measured);
      this.paint(false);
    }
  }

  /** The page, or a column around the list, scrolled: the view's slice is read again. */
  forgetClip(): void {
    this.clip = null;
  }

  draw(next: readonly T[]): void {
    this.items = next;
    this.rowHeight = 0; // measured afresh from the rows on screen, which follow the layout
    this.clip = null;
    this.paint(true);
  }

  drawKeeping(next: readonly T[]): void {
    const reusable = new Map<T, HTMLElement>();
    for (let i = 0; i < this.built.length; i++) if (!reusable.has(this.items[this.start + i])) reusable.set(this.items[this.start + i], this.built[i]);
    this.reusable = reusable;
    this.items = next;
    // Measured again as a draw does: the reads share the one layout the scroll offset needs.
    this.rowHeight = 0;
    this.clip = null;
    try {
      this.paint(true, true);
    } finally {
      this.reusable = null;
    }
  }
}

export function windowedList<T>(list: HTMLElement, buildRow: (item: T, index: number) => HTMLElement, frozen: () => boolean = () => false, refill?: RefillRow<T>): WindowedList<T> {
  const rows = new Rows<T>(list, buildRow, refill);
  // Scroll events do not bubble, but a capturing listener on the document sees the
  // scrolling of the list, of any column around it and of the page. The browser sends them
  // once a frame, before its animation callbacks, while the layout is still clean.
  list.ownerDocument.addEventListener('scroll', (ev) => {
    if (rows.items.length < WINDOW_THRESHOLD) return;
    const target = ev.target as Node | null;
    if (target !== list) {
      if (!target || !target.contains(list)) return;
      rows.forgetClip();
    }
    if (!frozen()) rows.paint(false);
  }, { capture: true, passive: true });

  return {
    draw: (next) => rows.draw(next),
    drawKeeping: (next) => rows.drawKeeping(next),
    refresh: () => rows.paint(false),
  };
}
