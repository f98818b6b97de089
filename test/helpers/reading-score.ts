// How close a reading is to what a person reads: the words in order, against a reference text.
// Words are compared case-folded with punctuation trimmed at their ends, so "ofthe" or "softwar"
// counts as a miss while a comma moved by a line break does not.

export interface ReadingScore {
  /** Share of the words read that belong, in order, to the reference. */
  precision: number;
  /** Share of the reference's words that were read, in order. */
  recall: number;
  /** Words read that are not in the reference at all (glued or cut words, running lines). */
  strangers: string[];
}

export function wordsOf(text: string): string[] {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u00ad]/g, '')
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((w) => w.length > 0);
}

/** Length of the longest common subsequence, in two rows of memory. */
function commonInOrder(a: readonly string[], b: readonly string[]): number {
  let prev = new Uint32Array(b.length + 1);
  let row = new Uint32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    const ai = a[i - 1];
    for (let j = 1; j <= b.length; j++) {
      row[j] = ai === b[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], row[j - 1]);
    }
    [prev, row] = [row, prev];
  }
  return prev[b.length];
}

/** Scores paragraphs read (or one text) against the reference text, both as plain words. */
export function scoreReading(read: readonly string[] | string, reference: string): ReadingScore {
  const got = wordsOf(typeof read === 'string' ? read : read.join('\n'));
  const want = wordsOf(reference);
  const common = commonInOrder(got, want);
  const known = new Set(want);
  return {
    precision: got.length === 0 ? 0 : common / got.length,
    recall: want.length === 0 ? 1 : common / want.length,
    strangers: [...new Set(got.filter((w) => !known.has(w)))],
  };
}
