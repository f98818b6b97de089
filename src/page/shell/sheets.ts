// The modal sheets: cards over a dimmed backdrop, shown while marked open. An open sheet
// holds the keyboard: focus moves onto it, Tab cycles inside it, and closing it gives
// focus back to the control that opened it.
import type { ShellPage } from '../contracts.js';

export const SHEET_IDS = ['settingsSheet', 'optionsSheet', 'addMusicSheet', 'textAudioSheet', 'driveSheet', 'addSheet', 'folderSheet'] as const;

const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]';

export function isSheetOpen(page: ShellPage, id: string): boolean {
  return page.byId(id)?.classList.contains('open') ?? false;
}

function cardOf(sheet: HTMLElement): HTMLElement {
  return sheet.querySelector<HTMLElement>('.sheet-card') ?? sheet;
}

function focusedElement(page: ShellPage): HTMLElement | null {
  const el = page.p.doc.activeElement as HTMLElement | null;
  return el && el !== page.p.doc.body ? el : null;
}

export function openSheet(page: ShellPage, id: string): void {
  const el = page.byId(id);
  if (!el) return;
  const already = isSheetOpen(page, id);
  el.classList.add('open');
  el.setAttribute('aria-hidden', 'false');
  if (already) return;
  page.s.openSheets = page.s.openSheets.filter((o) => o.id !== id);
  const opener = focusedElement(page);
  page.s.openSheets.push({ id, opener: opener && !el.contains(opener) ? opener : null });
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

export function closeSheet(page: ShellPage, id: string): void {
  const el = page.byId(id);
  if (!el) return;
  const wasOpen = isSheetOpen(page, id);
  el.classList.remove('open');
  el.setAttribute('aria-hidden', 'true');
  if (!wasOpen) return;
  const at = page.s.openSheets.findIndex((o) => o.id === id);
  const mine = at >= 0 ? page.s.openSheets[at] : null;
  if (at >= 0) page.s.openSheets.splice(at, 1);
  const top = topSheet(page);
  if (top) {
    if (!top.contains(focusedElement(page))) cardOf(top).focus();
    return;
  }
  // The sheet's own opener first; when that went away with another sheet, an older one's.
  const back = [mine?.opener ?? null, ...page.s.openSheets.map((o) => o.opener)].find(canTakeFocus);
  if (back) back.focus();
  else if (el.contains(focusedElement(page))) focusedElement(page)?.blur();
}

/** Closes every open sheet through `page.shell.closeSheet`, so owners can add their own closing steps. */
export function closeAllSheets(page: ShellPage): void {
  const first = page.s.openSheets[0]?.opener ?? null;
  for (const id of SHEET_IDS) if (isSheetOpen(page, id)) page.shell.closeSheet(id);
  // Focus ends on the control that opened the first of them.
  if (!topSheet(page) && canTakeFocus(first)) first.focus();
}

/** The open sheet on top (the last opened), if any. */
export function topSheet(page: ShellPage): HTMLElement | null {
  for (let i = page.s.openSheets.length - 1; i >= 0; i--) {
    const el = page.byId(page.s.openSheets[i].id);
    if (el && el.classList.contains('open')) return el;
  }
  for (const id of SHEET_IDS) if (isSheetOpen(page, id)) return page.byId(id);
  return null;
}

function tabbable(page: ShellPage, card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
    if (el === card || el.getAttribute('tabindex') === '-1') return false;
    if ((el as HTMLButtonElement).disabled || (el as HTMLInputElement).type === 'hidden') return false;
    if (el.closest('[hidden]')) return false;
    const style = page.p.doc.defaultView?.getComputedStyle?.(el);
    return !style || (style.display !== 'none' && style.visibility !== 'hidden');
  });
}

/** Tab and Shift+Tab while a sheet is open: focus cycles through the sheet's controls. */
export function trapTab(page: ShellPage, ev: KeyboardEvent): void {
  const sheet = topSheet(page);
  if (!sheet) return;
  const card = cardOf(sheet);
  const items = tabbable(page, card);
  ev.preventDefault();
  if (!items.length) {
    card.focus();
    return;
  }
  const at = items.indexOf(focusedElement(page) as HTMLElement);
  let to: number;
  if (at < 0) to = ev.shiftKey ? items.length - 1 : 0;
  else to = (at + (ev.shiftKey ? -1 : 1) + items.length) % items.length;
  items[to].focus();
}

/** Close buttons and backdrop clicks; Escape belongs to the keyboard table. */
export function wireSheets(page: ShellPage): void {
  for (const id of SHEET_IDS) {
    const sheet = page.byId(id);
    if (!sheet) continue;
    // Only a click on the backdrop itself closes; clicks inside the card do not.
    sheet.addEventListener('click', (ev) => {
      if (ev.target === sheet) page.shell.closeSheet(id);
    });
    for (const btn of Array.from(sheet.querySelectorAll('[data-close-sheet]'))) {
      btn.addEventListener('click', () => page.shell.closeSheet(id));
    }
  }
  // Focus that lands behind an open sheet (a click through, a script) goes back onto it.
  page.p.doc.addEventListener('focusin', (ev) => {
    const sheet = topSheet(page);
    const target = ev.target as Node | null;
    if (sheet && target && !sheet.contains(target)) cardOf(sheet).focus();
  });
}
