// Small readings of a document record the read-aloud parts share.
import type { Track } from '../../common/api-types.js';
import type { DocumentTrack } from '../../common/read.js';
import { textOnly as text } from '../values.js';

export { text };

export const noop = () => undefined;

export function isDoc(t: Track | null | undefined): t is DocumentTrack {
  return !!t && t.kind === 'document';
}

export function finite(n: unknown): number | null {
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

export function paragraphText(t: DocumentTrack, i: number): string {
  const p = t.paragraphs[i] as { text?: unknown } | undefined;
  return text(p?.text);
}

export function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

/** The language saved with a document ('' when it names none). */
export function documentLang(s: { documents: Record<string, unknown> }, t: DocumentTrack): string {
  return text((s.documents[t.docId] as { lang?: unknown } | undefined)?.lang);
}
