// Failures as the page words them: pure helpers every subsystem may use.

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
