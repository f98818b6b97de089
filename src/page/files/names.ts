// The rules a picked or dropped file is judged by: audio or document by its name, its path
// inside the picked or dropped folder, and the id that makes the same file count once.
import { AUDIO_RE } from '../../common/formats.js';
import { isDocumentName } from '../../common/docs/extract.js';

export { isDocumentName };

export const SESSION_FOLDER = '(this session)';

/** What a picked or dropped file offers; a real File satisfies it. */
export interface FileLike extends Blob {
  readonly name: string;
  readonly lastModified: number;
  readonly webkitRelativePath?: string;
}

export function isAudioName(name: string): boolean {
  return AUDIO_RE.test(name);
}

/** The text after the last dot, lower-cased. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The path the platform (or a dropped folder's reading) gave the file, else its name. */
export function relativePathOf(file: FileLike): string {
  const rel = file.webkitRelativePath;
  return typeof rel === 'string' && rel !== '' ? rel : file.name;
}

/** Gives a file read from a dropped folder its path there; a platform that refuses keeps its own. */
export function setRelativePath(file: FileLike, rel: string): void {
  try {
    Object.defineProperty(file, 'webkitRelativePath', { value: rel, configurable: true, enumerable: true });
  } catch {
    // a frozen or foreign file object keeps whatever path it had
  }
}

export function sessionId(file: FileLike): string {
  return `blob:${relativePathOf(file)}:${file.size}:${file.lastModified}`;
}

// Made on first use: a collator costs milliseconds to make, and the page starts without one.
let collator: Intl.Collator | null = null;

/** Natural file-name order ("Track 2" before "Track 10"), ties broken by code points so it is total. */
export function naturalCompare(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
