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

/** An entry of the document's own table of contents: its title and first paragraph. */
export interface Chapter {
  title: string;
  paragraph: number;
}

export interface Extraction {
  format: DocFormat;
  paragraphs: Paragraph[];
  /** From the document's own structure; absent when it has none. */
  chapters?: Chapter[];
  /** The language the document says it is in (a language tag); absent when it says none. */
  lang?: string;
}

export interface ExtractionResult extends Extraction {
  title: string;
}
