// Draws a long list by building only the rows near the viewport, between two spacers
// that keep the full scroll height. Short lists are drawn whole.
import { app } from '../app.js';

/** Below this many rows every row is built. */
export const WINDOW_THRESHOLD = 300;
/** Rows built above and below the part in view. */
const OVERSCAN = 30;
const DEFAULT_ROW_HEIGHT = 56;
const DEFAULT_VIEWPORT = 900;

export interface WindowedList<T> {
  /** Redraws from these items (the whole model of the list). */
  draw(items: readonly T[]): void;
  /** Rebuilds the rows in view when the scroll position has moved far enough. */
  refresh(): void;
}

export function windowedList<T>(list: HTMLElement, buildRow: (item: T, index: number) => HTMLElement, frozen: () => boolean = () => false): WindowedList<T> {
  const doc = list.ownerDocument;
  let items: readonly T[] = [];
  let rowHeight = 0;
  let shown: [number, number] = [-1, -1];
  let frame = 0;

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

  // The slice of the list's content that the viewport (and the list's own box) shows.
  function range(): [number, number] {
    const rh = measure();
    const box = list.getBoundingClientRect();
    const viewport = doc.documentElement.clientHeight || DEFAULT_VIEWPORT;
    const top = Math.max(box.top, 0);
    const bottom = box.height > 0 ? Math.min(box.bottom, viewport) : viewport;
    const from = list.scrollTop + top - box.top;
    const to = list.scrollTop + Math.max(bottom, top + 1) - box.top;
    const span = Math.max(1, Math.ceil((to - from) / rh));
    // After a shorter list replaces a longer one the old scroll offset may lie past the
    // end; the browser will clamp it, so show the last rows.
    const first = Math.max(0, Math.min(Math.floor(from / rh), items.length - span));
    return [Math.max(0, first - OVERSCAN), Math.min(items.length, first + span + OVERSCAN)];
  }

  function spacer(height: number): HTMLElement {
    const el = doc.createElement('div');
    el.className = 'list-spacer';
    el.setAttribute('aria-hidden', 'true');
    el.style.height = `${Math.round(height)}px`;
    return el;
  }

  function make(item: T, index: number): HTMLElement {
    const row = buildRow(item, index);
    row.setAttribute('data-row', '');
    return row;
  }

  function paint(force: boolean): void {
    if (items.length < WINDOW_THRESHOLD) {
      shown = [0, items.length];
      list.replaceChildren(...items.map(make));
      return;
    }
    const [start, end] = range();
    if (!force && start === shown[0] && end === shown[1]) return;
    shown = [start, end];
    const rh = measure();
    const rows: HTMLElement[] = [];
    for (let i = start; i < end; i++) rows.push(make(items[i], i));
    const guessed = rowHeight === 0;
    list.replaceChildren(spacer(start * rh), ...rows, spacer((items.length - end) * rh));
    // With no rows to measure before, the first pass used a guess: measure and redo once.
    if (guessed && measure() !== rh) paint(true);
  }

  // Scroll events do not bubble, but a capturing listener on the document sees the
  // scrolling of the list, of any column around it and of the page.
  doc.addEventListener('scroll', () => {
    if (items.length < WINDOW_THRESHOLD || frame) return;
    frame = app.p.timers.requestAnimationFrame(() => {
      frame = 0;
      if (!frozen()) paint(false);
    });
  }, { capture: true, passive: true });

  return {
    draw(next) {
      items = next;
      rowHeight = 0; // measured afresh from the rows on screen, which follow the layout
      paint(true);
    },
    refresh() {
      paint(false);
    },
  };
}
