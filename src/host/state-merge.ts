// A change to some top-level fields of the remembered state, merged into the stored document:
// the page sends only what changed instead of the whole queue and every saved document.

export const STALE_STATE = 'A newer state is stored already.';

export type MergeResult = { doc: string } | { problem: string } | { stale: number };

function savedAt(doc: Record<string, unknown>): number | undefined {
  return typeof doc.savedAt === 'number' && Number.isFinite(doc.savedAt) ? doc.savedAt : undefined;
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const doc: unknown = JSON.parse(text);
    return doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The stored document with each field of `changes` put in place (other fields as they were). As
 * with a whole write, newer wins: changes older by `savedAt` than what is stored are refused.
 */
export function mergeState(stored: string | undefined, changesText: string): MergeResult {
  if (changesText.trim() === '') return { problem: 'The state change is empty.' };
  const changes = parseObject(changesText);
  if (!changes) return { problem: 'The state change must be a JSON object of the fields that changed.' };
  const current = (stored !== undefined ? parseObject(stored) : undefined) ?? {};
  const before = savedAt(current);
  const after = savedAt(changes);
  if (before !== undefined && after !== undefined && after < before) return { stale: before };
  return { doc: JSON.stringify({ ...current, ...changes }) };
}
