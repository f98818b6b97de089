// Small helpers shared by the library column, the folder list and the queue column.
import type { Track } from '../../common/api-types.js';
import type { LibraryPage } from '../contracts.js';
import { h } from '../dom.js';

export const FORMATS_TEXT = 'mp3 · m4a · aac · wav · flac · ogg · opus · webm · aiff';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A field of a host answer when it is text, else "". */
export function stringField(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function currentItem(page: LibraryPage): Track | null {
  const s = page.s;
  return s.queueIndex >= 0 && s.queueIndex < s.queue.length ? s.queue[s.queueIndex] : null;
}

/** An outlined crate, drawn beside the empty-list hints. Decorative. */
export function cratePicture(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'empty-crate');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('width', '48');
  svg.setAttribute('height', '48');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  for (const d of ['M6 18h36v22H6z', 'M10 18V10h28v8', 'M18 26h12', 'M16 10v8', 'M24 10v8', 'M32 10v8']) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

export function setText(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

export function extBadge(doc: Document, ext: unknown): HTMLElement {
  return h(doc, 'span', { className: 'badge' }, String(ext));
}

/** Rewrites a refilled row's file-type badge after its title: added, changed or taken away. */
export function refillBadge(parts: { titleBox: HTMLElement; badge: HTMLElement | null }, ext: unknown): void {
  const text = ext ? String(ext) : '';
  if (!text) {
    parts.badge?.remove();
    parts.badge = null;
  } else if (!parts.badge) parts.titleBox.append((parts.badge = extBadge(parts.titleBox.ownerDocument, text)));
  else setText(parts.badge.firstChild as Text, text);
}
