// A document's own structure beside its paragraphs: the chapters its table of contents or
// heading styles name, found among the paragraphs, and the language it says it is in.
import { collapse } from './text.js';
import type { Chapter, Extraction, Paragraph } from './types.js';

const LANG_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/;

/** A language tag as written ("en_GB" taken as "en-GB"), or '' when it is not one. */
export function languageTag(raw: unknown): string {
  const tag = collapse(String(raw ?? '')).replace(/_/g, '-');
  return LANG_TAG.test(tag) && tag.toLowerCase() !== 'und' ? tag : '';
}

const fold = (s: string): string => collapse(s).toLowerCase();

/**
 * The chapters whose titles are found among the paragraphs, in order: each at the first
 * paragraph after the previous chapter that is its title, or that begins with it (a PDF
 * may join a heading to its first line). A title not found is left out.
 */
export function chaptersFromTitles(paragraphs: readonly Paragraph[], titles: readonly string[]): Chapter[] {
  const out: Chapter[] = [];
  let from = 0;
  for (const raw of titles) {
    const title = collapse(raw);
    const want = title.toLowerCase();
    if (want === '') continue;
    let found = -1;
    for (let i = from; i < paragraphs.length && found < 0; i++) {
      const text = fold(paragraphs[i].text);
      if (text === want || (text.startsWith(want) && !/[\p{L}\p{N}]/u.test(text.charAt(want.length)))) found = i;
    }
    if (found < 0) continue;
    if (out.length === 0 || out[out.length - 1].paragraph !== found) out.push({ title, paragraph: found });
    from = found + 1;
  }
  return out;
}

/** The chapters and language, each only where the document has them. */
export function structure(paragraphs: readonly Paragraph[], titles: readonly string[], lang: string): Pick<Extraction, 'chapters' | 'lang'> {
  const chapters = chaptersFromTitles(paragraphs, titles);
  return { ...(chapters.length > 0 ? { chapters } : {}), ...(lang ? { lang } : {}) };
}
