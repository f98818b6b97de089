// The modal sheets: cards over a dimmed backdrop, shown while marked open. An open sheet
// holds the keyboard: focus moves onto it, Tab cycles inside it, and closing it gives
// focus back to the control that opened it.
import { app, byId } from '../app.js';
import { deps } from './deps.js';

export const SHEET_IDS = ['settingsSheet', 'optionsSheet', 'addMusicSheet', 'textAudioSheet', 'driveSheet', 'addSheet'] as const;

const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]';

/** Open sheets, last opened last, each with the element that had focus when it opened. */
let opened: Array<{ id: string; opener: HTMLElement | null }> = [];

export function isSheetOpen(id: string): boolean {
  return byId(id)?.classList.contains('open') ?? false;
}

function cardOf(sheet: HTMLElement): HTMLElement {
  return sheet.querySelector<HTMLElement>('.sheet-card') ?? sheet;
}

function focusedElement(): HTMLElement | null {
  const el = app.p.doc.activeElement as HTMLElement | null;
  return el && el !== app.p.doc.body ? el : null;
}

export function openSheet(id: string): void {
  const el = byId(id);
  if (!el) return;
  const already = isSheetOpen(id);
  el.classList.add('open');
  el.setAttribute('aria-hidden', 'false');
  if (already) return;
  opened = opened.filter((o) => o.id !== id);
  const opener = focusedElement();
  opened.push({ id, opener: opener && !el.contains(opener) ? opener : null });
  const card = cardOf(el);
  if (!card.hasAttribute('tabindex')) card.setAttribute('tabindex', '-1');
  card.focus();
}

/** A control focus can go back to: still in the page and not inside a closed sheet. */
function canTakeFocus(el: HTMLElement | null): el is HTMLElement {
  if (!el || !el.isConnected || (el as HTMLButtonElement).disabled) return false;
  const sheet = el.closest<HTMLElement>('.sheet');
  return !sheet || sheet.classList.contains('open');
}

export function closeSheet(id: string): void {
  const el = byId(id);
  if (!el) return;
  const wasOpen = isSheetOpen(id);
  el.classList.remove('open');
  el.setAttribute('aria-hidden', 'true');
  if (!wasOpen) return;
  const at = opened.findIndex((o) => o.id === id);
  const mine = at >= 0 ? opened[at] : null;
  if (at >= 0) opened.splice(at, 1);
  const top = topSheet();
  if (top) {
    if (!top.contains(focusedElement())) cardOf(top).focus();
    return;
  }
  // The sheet's own opener first; when that went away with another sheet, an older one's.
  const back = [mine?.opener ?? null, ...opened.map((o) => o.opener)].find(canTakeFocus);
  if (back) back.focus();
  else if (el.contains(focusedElement())) focusedElement()?.blur();
}

/** Closes every open sheet through `deps.shell.closeSheet`, so owners can add their own closing steps. */
export function closeAllSheets(): void {
  const first = opened[0]?.opener ?? null;
  for (const id of SHEET_IDS) if (isSheetOpen(id)) deps.shell.closeSheet(id);
  // Focus ends on the control that opened the first of them.
  if (!topSheet() && canTakeFocus(first)) first.focus();
}

/** The open sheet on top (the last opened), if any. */
export function topSheet(): HTMLElement | null {
  for (let i = opened.length - 1; i >= 0; i--) {
    const el = byId(opened[i].id);
    if (el && el.classList.contains('open')) return el;
  }
  for (const id of SHEET_IDS) if (isSheetOpen(id)) return byId(id);
  return null;
}

function tabbable(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el === card || el.getAttribute('tabindex') === '-1') return false;
    if ((el as HTMLButtonElement).disabled || (el as HTMLInputElement).type === 'hidden') return false;
    if (el.closest('[hidden]')) return false;
    const style = app.p.doc.defaultView?.getComputedStyle?.(el);
    return !style || (style.display !== 'none' && style.visibility !== 'hidden');
  });
}

/** Tab and Shift+Tab while a sheet is open: focus cycles through the sheet's controls. */
export function trapTab(ev: KeyboardEvent): void {
  const sheet = topSheet();
  if (!sheet) return;
  const card = cardOf(sheet);
  const items = tabbable(card);
  ev.preventDefault();
  if (!items.length) {
    card.focus();
    return;
  }
  const at = items.indexOf(focusedElement() as HTMLElement);
  let to: number;
  if (at < 0) to = ev.shiftKey ? items.length - 1 : 0;
  else to = (at + (ev.shiftKey ? -1 : 1) + items.length) % items.length;
  items[to].focus();
}

/** Forgets the openers of an earlier page life (tests start the app afresh). */
export function resetSheets(): void {
  opened = [];
}

/** Close buttons and backdrop clicks; Escape belongs to the keyboard table. */
export function wireSheets(): void {
  resetSheets();
  for (const id of SHEET_IDS) {
    const sheet = byId(id);
    if (!sheet) continue;
    // Only a click on the backdrop itself closes; clicks inside the card do not.
    sheet.addEventListener('click', (ev) => {
      if (ev.target === sheet) deps.shell.closeSheet(id);
    });
    for (const btn of Array.from(sheet.querySelectorAll('[data-close-sheet]'))) {
      btn.addEventListener('click', () => deps.shell.closeSheet(id));
    }
  }
  // Focus that lands behind an open sheet (a click through, a script) goes back onto it.
  app.p.doc.addEventListener('focusin', (ev) => {
    const sheet = topSheet();
    const target = ev.target as Node | null;
    if (sheet && target && !sheet.contains(target)) cardOf(sheet).focus();
  });
}
