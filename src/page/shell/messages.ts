// The page's two message channels: the toast and the status line.
import type { ShellPage } from '../contracts.js';

import { HOST_AWAY } from '../values.js';

export { failureText, HOST_AWAY, messageOf } from '../values.js';

export const TOAST_MS = 2800;

/** Shows one message; a new one replaces it and the toast hides 2800 ms after the last. */
export function toast(page: ShellPage, message: string): void {
  const el = page.byId('toast');
  if (!el) return;
  el.textContent = String(message ?? '');
  el.classList.add('show');
  const timers = page.p.timers;
  timers.clearTimeout(page.s.toastTimer);
  page.s.toastTimer = timers.setTimeout(() => {
    page.s.toastTimer = undefined;
    el.classList.remove('show');
  }, TOAST_MS);
}

/** The sentence over the library with its "Try again", or none. */
export function showHostAway(page: ShellPage, retry: (() => void) | null): void {
  const box = page.byId('hostAway');
  const button = page.byId('btnHostRetry');
  if (!box || !button) return;
  box.hidden = !retry;
  button.onclick = retry;
  if (!retry) return;
  const text = page.byId('hostAwayText');
  if (text) text.textContent = HOST_AWAY;
  setStatus(page, HOST_AWAY);
}

/** Replaces the status line; it keeps the last text written. */
export function setStatus(page: ShellPage, text: string): void {
  const el = page.byId('statusMsg');
  if (el) el.textContent = String(text ?? '');
}
