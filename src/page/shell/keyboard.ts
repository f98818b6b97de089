// Page-wide keyboard shortcuts. Inputs (sliders and check boxes included) keep Space and
// the arrows for themselves, and a focused button or link keeps Space to activate it;
// Escape works everywhere, and Tab stays inside an open sheet.
import { trapTab } from './sheets.js';
import type { ShellPage } from '../contracts.js';

function inField(target: EventTarget | null): boolean {
  const el = target as { tagName?: string } | null;
  const tag = el?.tagName?.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (target as HTMLElement | null)?.isContentEditable === true;
}

/** A control that Space itself activates, as everywhere on the web. */
function activatedBySpace(target: EventTarget | null): boolean {
  const el = target as Element | null;
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('button, a[href], summary, [role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="menuitem"], [role="tab"]');
}

export function onKeyDown(page: ShellPage, ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    page.shell.closeAllSheets();
    return;
  }
  if (ev.key === 'Tab' && !ev.altKey && !ev.ctrlKey && !ev.metaKey) {
    trapTab(page, ev);
    return;
  }
  if (inField(ev.target)) return;
  if (ev.code === 'Space') {
    if (activatedBySpace(ev.target)) return;
    ev.preventDefault();
    const btn = page.byId<HTMLButtonElement>('btnPlayPause');
    if (btn && !btn.disabled) btn.click();
    return;
  }
  if (ev.shiftKey && ev.key === 'ArrowRight') page.playback.playNext();
  else if (ev.shiftKey && ev.key === 'ArrowLeft') page.playback.playPrev();
}

export function setupKeyboard(page: ShellPage): void {
  page.p.doc.addEventListener('keydown', (ev) => onKeyDown(page, ev as KeyboardEvent));
}
