// Page-wide keyboard shortcuts. Inputs (sliders and check boxes included) keep Space and
// the arrows for themselves; Escape works everywhere.
import { app, byId } from '../app.js';
import { deps } from './deps.js';

function inField(target: EventTarget | null): boolean {
  const el = target as { tagName?: string } | null;
  const tag = el?.tagName?.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA';
}

export function onKeyDown(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    deps.shell.closeAllSheets();
    return;
  }
  if (inField(ev.target)) return;
  if (ev.code === 'Space') {
    ev.preventDefault();
    const btn = byId<HTMLButtonElement>('btnPlayPause');
    if (btn && !btn.disabled) btn.click();
    return;
  }
  if (ev.shiftKey && ev.key === 'ArrowRight') deps.playback.playNext();
  else if (ev.shiftKey && ev.key === 'ArrowLeft') deps.playback.playPrev();
}

export function setupKeyboard(): void {
  app.p.doc.addEventListener('keydown', (ev) => onKeyDown(ev as KeyboardEvent));
}
