// Reading values of unknown shape (stored documents, sync files, Drive answers).

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The whitespace set of document text, as a character-class body: ASCII controls and
 *  space plus the Unicode spaces and separators (the same set the language's trim uses). */
export const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_NOT_SPACE = WS.replace(' ', '');
// Only what differs from a single space is replaced, so ordinary text passes through untouched.
const WS_FIX = new RegExp(`[${WS}]{2,}|[${WS_NOT_SPACE}]`, 'g');

/** Replaces every whitespace run by one space and trims. */
export function collapse(text: string): string {
  return text.replace(WS_FIX, ' ').trim();
}

/** Text as it stands; numbers and true/false written out; anything else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
