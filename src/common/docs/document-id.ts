// The document id: SHA-256 of the paragraph texts, so the same paragraphs always give the same id.
import { platformGlobals } from '../globals.js';
import type { Paragraph } from './types.js';

export async function documentId(paragraphs: readonly Paragraph[]): Promise<string> {
  const subtle = platformGlobals.crypto?.subtle;
  if (!subtle) throw new Error('This browser cannot compute document ids here (no SHA-256 digest).');
  // TextEncoder writes a lone surrogate half as U+FFFD, as the id requires.
  const bytes = new platformGlobals.TextEncoder().encode((paragraphs ?? []).map((p) => p.text).join('\n'));
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  let hex = '';
  for (let i = 0; i < 16; i++) hex += digest[i].toString(16).padStart(2, '0');
  return hex;
}
