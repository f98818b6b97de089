// Which album a track belongs to, for every view and order that groups by album. An album is its
// name with its album artist; without one, its name with the file's own folder, so a compilation
// whose tracks carry only track artists stays one album, and two albums of the same name stay two.
import type { Track } from './api-types.js';

const ASIDE = '\u0001';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Case, spacing and composed forms do not make another album. */
function fold(s: string): string {
  return s.normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The album artist as one text: `albumArtist`, else its list joined for display. */
export function albumArtistOf(t: Track): string {
  const one = text(t.albumArtist).trim();
  if (one) return one;
  const list = Array.isArray(t.albumArtists) ? t.albumArtists.filter((a): a is string => typeof a === 'string' && a.trim() !== '') : [];
  return list.join(' / ');
}

/** The folder the file sits in: its library folder and the directories of `rel` below it. */
export function fileFolderOf(t: Track): string {
  const rel = text(t.rel) || text(t.name);
  const cut = Math.max(rel.lastIndexOf('/'), rel.lastIndexOf('\\'));
  return `${text(t.folder)}${ASIDE}${cut > 0 ? rel.slice(0, cut).replace(/\\/g, '/') : ''}`;
}

/**
 * The album's key: equal keys are one album. "" for a track without an album name, which
 * belongs to no album.
 */
export function albumKey(t: Track | null | undefined): string {
  if (!t) return '';
  const album = fold(text(t.album));
  if (!album) return '';
  const artist = fold(albumArtistOf(t));
  return artist ? `a${ASIDE}${album}${ASIDE}${artist}` : `f${ASIDE}${album}${ASIDE}${fileFolderOf(t)}`;
}

const NATURAL = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** A missing number sorts after every given one. */
function byNumber(a: unknown, b: unknown): number {
  const x = typeof a === 'number' && Number.isFinite(a) ? a : Infinity;
  const y = typeof b === 'number' && Number.isFinite(b) ? b : Infinity;
  return x === y ? 0 : x < y ? -1 : 1;
}

/**
 * Album order of two tracks of one album: disc, then track number, then the file's path in
 * natural order (untagged files keep the order their names give).
 */
export function compareInAlbum(a: Track, b: Track): number {
  // A track without a disc number is on the first disc.
  const disc = byNumber(a.disc ?? 1, b.disc ?? 1);
  if (disc !== 0) return disc;
  const track = byNumber(a.track, b.track);
  if (track !== 0) return track;
  return NATURAL.compare(text(a.rel) || text(a.name), text(b.rel) || text(b.name));
}
