// The rows of the library list: a track, a heading, an album heading, a row of album tiles and
// an artist, genre or year. Each is built from its item alone, and a row scrolled out of view is
// filled again from another item of its kind instead of being built anew.
import type { Track } from '../../common/api-types.js';
import { fmtLength, trackSubtitle, trackTitle } from '../../common/track.js';
import { h } from '../dom.js';
import type { Group } from './browse-model.js';
import { extBadge, refillBadge, setText } from './util.js';
import type { LibraryPage } from '../contracts.js';

/** What the list shows: a track, a heading, an album's heading, a row of tiles or a group. */
export type LibRow = Track | { head: string } | { album: Group } | { tiles: Group[] } | { group: Group };

export function isTrackRow(r: LibRow): r is Track {
  return typeof (r as Track).id === 'string';
}

/** A cover's thumbnail: the host makes a small one once for the grid and the rows. */
export function thumbUrl(art: string): string {
  return art.replace('/api/art/', '/api/thumb/');
}

interface TrackParts {
  kind: 'track';
  title: Text;
  titleBox: HTMLElement;
  badge: HTMLElement | null;
  meta: HTMLElement;
  length: Text;
  art: Node;
  buttons: HTMLElement[];
}
interface TextParts {
  kind: 'head' | 'album' | 'group';
  name: Text;
  detail: Text | null;
  art: HTMLElement | null;
}
interface TileParts {
  kind: 'tiles';
  tiles: Array<{ el: HTMLElement; name: Text; detail: Text; art: HTMLElement }>;
}
type Parts = TrackParts | TextParts | TileParts;
const PARTS = new WeakMap<HTMLElement, Parts>();

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function cover(page: LibraryPage, t: Track, size: number): Node {
  const doc = page.p.doc;
  if (t.art && page.s.options.coverArt !== false) {
    return h(doc, 'img', {
      className: 'lib-art', src: String(t.art), width: size, height: size, loading: 'lazy', decoding: 'async', alt: '',
      on: { error: (ev: Event) => ((ev.target as HTMLElement).style.visibility = 'hidden') },
    });
  }
  return page.media?.pressArt(t.id, size) ?? h(doc, 'span', { className: 'lib-art art-plate', 'aria-hidden': 'true' });
}

/** A group's picture: its first cover's thumbnail, else a plate. */
function groupArt(page: LibraryPage, g: Group, className: string): HTMLElement {
  const doc = page.p.doc;
  const el = h(doc, 'span', { className: `${className} art-plate`, 'aria-hidden': 'true' });
  fillArt(page, el, g.art);
  return el;
}

function fillArt(page: LibraryPage, el: HTMLElement, art: string | undefined): void {
  const url = art && page.s.options.coverArt !== false ? `url("${thumbUrl(art).replace(/["\\\n]/g, encodeURIComponent)}")` : '';
  if (el.style.backgroundImage !== url) el.style.backgroundImage = url;
  el.classList.toggle('has-art', !!url);
}

function rowClass(t: Track, currentId: string | undefined, unplayable: boolean): string {
  let name = 'lib-row';
  if (currentId !== undefined && t.id === currentId) name += ' playing';
  if (unplayable) name += ' unplayable';
  return name;
}

function labels(title: string): [string, string] {
  return [`Play ${title}`, `+Q: add ${title} to the queue`];
}

/** One track row, built from the record alone. */
export function trackRow(page: LibraryPage, t: Track, currentId: string | undefined, unplayable: boolean): HTMLElement {
  const doc = page.p.doc;
  const title = trackTitle(t);
  const [playLabel, queueLabel] = labels(title);
  const titleText = doc.createTextNode(title);
  const badge = t.ext ? extBadge(doc, t.ext) : null;
  const titleBox = h(doc, 'div', { className: 'lib-title' }, titleText, badge);
  const meta = h(doc, 'div', { className: 'lib-meta', title: String(t.rel || t.path || '') }, trackSubtitle(t));
  const length = doc.createTextNode(fmtLength(t.duration));
  const art = cover(page, t, 44);
  // Every row has the same two buttons; their names say which track they act on.
  const buttons = [
    h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'play' }, 'aria-label': playLabel }, 'Play'),
    h(doc, 'button', { type: 'button', className: 'btn ghost', dataset: { action: 'queue' }, 'aria-label': queueLabel }, '+Q'),
  ];
  const row = h(doc, 'div', { className: rowClass(t, currentId, unplayable), role: 'listitem', dataset: { id: t.id } },
    art,
    h(doc, 'div', { className: 'lib-text' }, titleBox, meta),
    h(doc, 'span', { className: 'lib-len' }, length),
    h(doc, 'div', { className: 'lib-actions' }, ...buttons));
  PARTS.set(row, { kind: 'track', title: titleText, titleBox, badge, meta, length, art, buttons });
  return row;
}

function refillTrack(page: LibraryPage, row: HTMLElement, p: TrackParts, t: Track, currentId: string | undefined, unplayable: boolean): void {
  setAttr(row, 'class', rowClass(t, currentId, unplayable));
  row.dataset.id = t.id;
  const title = trackTitle(t);
  setText(p.title, title);
  refillBadge(p, t.ext);
  const sub = trackSubtitle(t);
  if (p.meta.textContent !== sub) p.meta.textContent = sub;
  setAttr(p.meta, 'title', String(t.rel || t.path || ''));
  setText(p.length, fmtLength(t.duration));
  const art = cover(page, t, 44);
  p.art.parentNode?.replaceChild(art, p.art);
  p.art = art;
  labels(title).forEach((label, k) => setAttr(p.buttons[k], 'aria-label', label));
}

/** A heading across the list ("Unplayable (2)"). */
export function headRow(doc: Document, text: string): HTMLElement {
  const name = doc.createTextNode(text);
  const row = h(doc, 'div', { className: 'lib-head', role: 'listitem' }, name);
  PARTS.set(row, { kind: 'head', name, detail: null, art: null });
  return row;
}

/** An album's heading among an artist's, genre's or year's tracks, or an artist, genre or year:
 *  choosing it opens the album or the group. */
function openerRow(page: LibraryPage, g: Group, kind: 'album' | 'group'): HTMLElement {
  const doc = page.p.doc;
  const name = doc.createTextNode(g.name);
  const detail = doc.createTextNode(g.detail);
  const art = groupArt(page, g, 'lib-art');
  const row = h(doc, 'div', { className: `lib-${kind}`, role: 'listitem' },
    h(doc, 'button', { type: 'button', className: `lib-${kind}-open`, dataset: { [kind]: g.key } }, art,
      h(doc, 'span', { className: 'lib-text' }, h(doc, 'span', { className: 'lib-title' }, name), h(doc, 'span', { className: 'lib-meta' }, detail))));
  PARTS.set(row, { kind, name, detail, art });
  return row;
}

export const albumRow = (page: LibraryPage, g: Group): HTMLElement => openerRow(page, g, 'album');
export const groupRow = (page: LibraryPage, g: Group): HTMLElement => openerRow(page, g, 'group');

function tile(page: LibraryPage, g: Group): TileParts['tiles'][number] {
  const doc = page.p.doc;
  const name = doc.createTextNode(g.name);
  const detail = doc.createTextNode(g.detail);
  const art = groupArt(page, g, 'tile-art');
  const el = h(doc, 'button', { type: 'button', className: 'album-tile', dataset: { album: g.key } },
    art, h(doc, 'span', { className: 'tile-name' }, name), h(doc, 'span', { className: 'tile-detail' }, detail));
  return { el, name, detail, art };
}

/** A row of album tiles: the grid is drawn a row at a time, so only rows in view are built. */
export function tilesRow(page: LibraryPage, groups: readonly Group[], perRow: number): HTMLElement {
  const tiles = groups.map((g) => tile(page, g));
  const row = h(page.p.doc, 'div', { className: 'tile-row', role: 'listitem', style: `--tiles:${perRow}` }, ...tiles.map((t) => t.el));
  PARTS.set(row, { kind: 'tiles', tiles });
  return row;
}

/** Fills a built row from another item of its kind; false when the kinds differ. */
export function refillRow(page: LibraryPage, row: HTMLElement, item: LibRow, currentId: string | undefined, unplayable: (t: Track) => boolean): boolean {
  const p = PARTS.get(row);
  if (!p) return false;
  if (isTrackRow(item)) {
    if (p.kind !== 'track') return false;
    refillTrack(page, row, p, item, currentId, unplayable(item));
    return true;
  }
  if ('tiles' in item) {
    if (p.kind !== 'tiles' || p.tiles.length !== item.tiles.length) return false;
    item.tiles.forEach((g, k) => {
      const t = p.tiles[k];
      t.el.dataset.album = g.key;
      setText(t.name, g.name);
      setText(t.detail, g.detail);
      fillArt(page, t.art, g.art);
    });
    return true;
  }
  const g = 'album' in item ? item.album : 'group' in item ? item.group : null;
  const kind = 'album' in item ? 'album' : 'group' in item ? 'group' : 'head';
  if (p.kind !== kind) return false;
  if (!g) {
    setText((p as TextParts).name, (item as { head: string }).head);
    return true;
  }
  const tp = p as TextParts;
  const button = row.firstElementChild as HTMLElement;
  if (kind === 'album') button.dataset.album = g.key;
  else button.dataset.group = g.key;
  setText(tp.name, g.name);
  if (tp.detail) setText(tp.detail, g.detail);
  if (tp.art) fillArt(page, tp.art, g.art);
  return true;
}
