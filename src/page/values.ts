// Small readings every subsystem may use: failures as the page words them, fields as text.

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

/** A field as text: text as it stands, nothing for null or undefined, anything else written out. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** A field when it is text, else "". */
export function textOnly(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The sentence of a thrown Error; nothing for anything else thrown. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

/** Said wherever the page finds the host gone: at start, over the library, and when an item cannot load. */
export const HOST_AWAY = 'The Nallow Audio host is not answering. Start it again, then press Play.';
