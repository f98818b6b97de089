// The modal sheets: cards over a dimmed backdrop, shown while marked open.
import { app, byId } from '../app.js';
import { deps } from './deps.js';

export const SHEET_IDS = ['settingsSheet', 'optionsSheet', 'addMusicSheet', 'textAudioSheet', 'driveSheet', 'addSheet'] as const;

export function isSheetOpen(id: string): boolean {
  return byId(id)?.classList.contains('open') ?? false;
}

export function openSheet(id: string): void {
  const el = byId(id);
  if (!el) return;
  el.classList.add('open');
  el.setAttribute('aria-hidden', 'false');
}

export function closeSheet(id: string): void {
  const el = byId(id);
  if (!el) return;
  el.classList.remove('open');
  el.setAttribute('aria-hidden', 'true');
}

/** Closes every open sheet through `deps.shell.closeSheet`, so owners can add their own closing steps. */
export function closeAllSheets(): void {
  for (const id of SHEET_IDS) if (isSheetOpen(id)) deps.shell.closeSheet(id);
}

/** Close buttons and backdrop clicks; Escape belongs to the keyboard table. */
export function wireSheets(): void {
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
}
