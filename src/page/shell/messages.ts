// The page's two message channels: the toast and the status line.
import { app, byId } from '../app.js';

export const TOAST_MS = 2800;

let toastTimer: number | undefined;

/** Shows one message; a new one replaces it and the toast hides 2800 ms after the last. */
export function toast(message: string): void {
  const el = byId('toast');
  if (!el) return;
  el.textContent = String(message ?? '');
  el.classList.add('show');
  const timers = app.p.timers;
  timers.clearTimeout(toastTimer);
  toastTimer = timers.setTimeout(() => {
    toastTimer = undefined;
    el.classList.remove('show');
  }, TOAST_MS);
}

/** Replaces the status line; it keeps the last text written. */
export function setStatus(text: string): void {
  const el = byId('statusMsg');
  if (el) el.textContent = String(text ?? '');
}

/** Forgets the toast timer of an earlier page life (tests start the app afresh). */
export function resetMessages(): void {
  toastTimer = undefined;
}

/** The sentence a failure carries, for a toast or the status line. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return err === undefined || err === null ? '' : String(err);
}

/** The failure's sentence, or the failure written out when it carries none. */
export function failureText(err: unknown): string {
  return messageOf(err) || String(err);
}
