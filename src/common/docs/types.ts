// The records every reader shares.

/** The unit of reading: collapsed, never empty. */
export interface Paragraph {
  text: string;
  chapter: string;
  heading?: true;
}

/** What a format reader produces and paragraph building consumes. */
export interface Block {
  text: string;
  heading?: boolean;
  chapter?: string;
}

export type DocFormat = 'pdf' | 'docx' | 'txt' | 'epub';

export interface Extraction {
  format: DocFormat;
  paragraphs: Paragraph[];
}

export interface ExtractionResult extends Extraction {
  title: string;
}
