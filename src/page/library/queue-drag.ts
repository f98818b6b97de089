// Reordering the queue by dragging a row: a press becomes a drag after 8 px, a ghost
// follows the pointer, a placeholder shows where the row will land.
import { moveQueueItem, renderQueue } from './queue-view.js';
import type { LibraryPage } from '../contracts.js';
import type { QueueDragRecord } from '../state.js';

export const DRAG_ACTIVATE_PX = 8;
const EDGE_PX = 28;
const SCROLL_STEP_PX = 14;


function rowIndex(row: Element): number {
  return Number((row as HTMLElement).dataset.index);
}

function activate(page: LibraryPage, d: QueueDragRecord, ev: PointerEvent): void {
  const doc = page.p.doc;
  const box = d.row.getBoundingClientRect();
  d.grabOffset = ev.clientY - box.top;
  d.row.classList.add('is-dragging');
  // Out of the layout and out of reach of the pointer, whatever the style sheet says.
  d.row.style.display = 'none';
  try {
    d.row.setPointerCapture?.(d.pointerId);
  } catch {
    // a pointer that is already gone cannot be captured; the drag still works inside the list
  }
  const ghost = d.row.cloneNode(true) as HTMLElement;
  ghost.classList.remove('is-dragging');
  ghost.style.display = '';
  ghost.classList.add('queue-ghost');
  ghost.setAttribute('aria-hidden', 'true');
  Object.assign(ghost.style, { position: 'fixed', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, margin: '0', zIndex: '1000', pointerEvents: 'none' });
  doc.body.append(ghost);
  const placeholder = doc.createElement('div');
  placeholder.className = 'queue-placeholder';
  // The dashed look is the style sheet's; the height follows the row being moved.
  placeholder.style.height = `${box.height}px`;
  d.row.after(placeholder);
  d.ghost = ghost;
  d.placeholder = placeholder;
  d.active = true;
  page.s.queueDrag.active = true;
  doc.body.classList.add('is-queue-drag');
}

function follow(page: LibraryPage, list: HTMLElement, d: QueueDragRecord, ev: PointerEvent): void {
  ev.preventDefault();
  const y = ev.clientY;
  if (d.ghost) d.ghost.style.top = `${y - d.grabOffset}px`;
  let target: HTMLElement | null = null;
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.queue-row'))) {
    if (row === d.row) continue;
    const r = row.getBoundingClientRect();
    if (r.top + r.height / 2 > y) {
      target = row;
      break;
    }
  }
  if (target) {
    list.insertBefore(d.placeholder!, target);
    const idx = rowIndex(target);
    d.to = Number.isNaN(idx) ? d.from : idx > d.from ? idx - 1 : idx;
  } else {
    // Past the last row built: the end of the queue, or of the built rows when more follow.
    const spacer = list.querySelector<HTMLElement>(':scope > .list-spacer:last-child');
    const built = Array.from(list.querySelectorAll<HTMLElement>('.queue-row'));
    const lastBuilt = built.length ? rowIndex(built[built.length - 1]) : d.from;
    if (spacer && lastBuilt < page.s.queue.length - 1) {
      list.insertBefore(d.placeholder!, spacer);
      d.to = Number.isNaN(lastBuilt) ? d.from : lastBuilt;
    } else {
      list.append(d.placeholder!);
      d.to = page.s.queue.length - 1;
    }
  }
  const box = list.getBoundingClientRect();
  if (y < box.top + EDGE_PX) list.scrollTop -= SCROLL_STEP_PX;
  else if (y > box.bottom - EDGE_PX) list.scrollTop += SCROLL_STEP_PX;
}

function end(page: LibraryPage, commit: boolean): void {
  const d = page.s.queueDragRecord;
  if (!d) return;
  page.s.queueDragRecord = null;
  page.p.doc.body.classList.remove('is-queue-drag');
  page.s.queueDrag.active = false;
  page.s.queueDrag.pressed = null;
  d.ghost?.remove();
  d.placeholder?.remove();
  d.row.classList.remove('is-dragging');
  d.row.style.display = '';
  if (!commit || !d.active) return;
  page.s.queueDrag.moved = true;
  if (d.from !== d.to) moveQueueItem(page, d.from, d.to);
  else renderQueue(page);
}

export function setupQueueReorder(page: LibraryPage, list: HTMLElement): void {
  list.addEventListener('pointerdown', (e) => {
    const ev = e as PointerEvent;
    // The click of a committed drag comes before any new press; when the redraw kept it
    // from reaching the list, it must not swallow the click of this new press.
    page.s.queueDrag.moved = false;
    if (page.shell.isAndroid()) return;
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    const target = ev.target as Element | null;
    const row = target?.closest<HTMLElement>('.queue-row');
    if (!row || !list.contains(row) || target!.closest('button')) return;
    if (page.s.queueDragRecord) end(page, false);
    const from = rowIndex(row);
    page.s.queueDragRecord = { pointerId: ev.pointerId, from, to: from, row, startX: ev.clientX, startY: ev.clientY, active: false, grabOffset: 0, ghost: null, placeholder: null };
    page.s.queueDrag.pressed = row;
  });
  list.addEventListener('pointermove', (e) => {
    const ev = e as PointerEvent;
    const d = page.s.queueDragRecord;
    if (!d || ev.pointerId !== d.pointerId) return;
    if (!d.active) {
      if (Math.hypot(ev.clientX - d.startX, ev.clientY - d.startY) < DRAG_ACTIVATE_PX) return;
      activate(page, d, ev);
    }
    follow(page, list, d, ev);
  }, { passive: false });
  list.addEventListener('pointerup', (e) => {
    if (page.s.queueDragRecord && (e as PointerEvent).pointerId === page.s.queueDragRecord.pointerId) end(page, true);
  });
  list.addEventListener('pointercancel', (e) => {
    if (page.s.queueDragRecord && (e as PointerEvent).pointerId === page.s.queueDragRecord.pointerId) end(page, false);
  });
}
