// The fields of a track record as the tags give them: each source (the parser's common tags, an
// APE or ID3v1 tag at the end of the file, a WAV's INFO list, Matroska tags) is read into the same
// shape, and sources are merged field by field, the preferred one first.
import type { ICommonTagsResult } from 'music-metadata';
import type { Track } from '../../common/api-types.js';
import { ID3V1_GENRES } from './id3-genres.js';

/** The record fields beyond title, artist, album artist and album that tags and headers give. */
export type TrackMore = Pick<Track, 'duration' | 'track' | 'trackTotal' | 'disc' | 'discTotal' | 'year' | 'genre' | 'artists' | 'albumArtists' | 'genres' | 'container' | 'codec' | 'replayGain'>;

/** What one source of tags says. */
export interface TagFields {
  title?: string;
  album?: string;
  artists?: string[];
  albumArtists?: string[];
  genres?: string[];
  track?: number;
  trackTotal?: number;
  disc?: number;
  discTotal?: number;
  year?: number;
}

/** How several values of one field are shown as one text. */
export const VALUE_JOIN = ' / ';

const FIELDS: ReadonlyArray<keyof TagFields> = ['title', 'album', 'artists', 'albumArtists', 'genres', 'track', 'trackTotal', 'disc', 'discTotal', 'year'];

/** Field by field, the first source that has a value gives it. */
export function mergeFields(...sources: Array<TagFields | undefined>): TagFields {
  const out: TagFields = {};
  for (const key of FIELDS) {
    for (const s of sources) {
      if (s?.[key] !== undefined) {
        (out as Record<string, unknown>)[key] = s[key];
        break;
      }
    }
  }
  return out;
}

function one(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/**
 * Every value as its own text: values are trimmed, empty ones dropped, repeats dropped, and a text
 * holding NULs (ID3v2.4 and APE keep several values in one frame so) split at them.
 */
export function values(list: unknown): string[] | undefined {
  const out: string[] = [];
  for (const v of Array.isArray(list) ? list : [list]) {
    if (typeof v !== 'string') continue;
    for (const part of v.split('\0')) {
      const t = part.trim();
      if (t !== '' && !out.includes(t)) out.push(t);
    }
  }
  return out.length > 0 ? out : undefined;
}

/** An ID3v1 genre number, alone or in the "(17)" form, becomes its name; "(17)Rock" keeps its text. */
export function genreNames(list: unknown): string[] | undefined {
  const named = values(list)?.flatMap((g) => {
    const refs = /^(?:\((\d{1,3}|RX|CR)\))+(.*)$/.exec(g);
    if (refs) {
      const rest = refs[2].trim();
      if (rest) return [rest];
      return [...g.matchAll(/\((\d{1,3}|RX|CR)\)/g)].map((m) => genreCode(m[1])).filter((x): x is string => !!x);
    }
    return [/^\d{1,3}$/.test(g) ? genreCode(g) ?? g : g];
  });
  return values(named);
}

function genreCode(code: string): string | undefined {
  if (code === 'RX') return 'Remix';
  if (code === 'CR') return 'Cover';
  return ID3V1_GENRES[Number(code)];
}

/** A positive whole number, or undefined. */
function count(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,6}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** "3/12" gives 3 and 12, "3" gives 3; anything else nothing. */
export function numberPair(v: unknown): { no?: number; of?: number } {
  if (typeof v === 'number') return { no: count(v) };
  if (typeof v !== 'string') return {};
  const m = /^\s*(\d{1,6})?\s*(?:\/\s*(\d{1,6})\s*)?$/.exec(v);
  return m ? { no: count(m[1]), of: count(m[2]) } : {};
}

/** The year of a date tag ("1999", "2001-05-02", "2001-05-02T10:00"), or undefined. */
export function yearOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 1000 && v <= 9999 ? v : undefined;
  const m = typeof v === 'string' ? /^\s*(\d{4})(?:$|[-/.T\s])/.exec(v) : null;
  return m ? Number(m[1]) : undefined;
}

/** The fields of the parser's common tags. */
export function fromCommon(c: ICommonTagsResult): TagFields {
  return {
    title: one(c.title),
    album: one(c.album),
    artists: values(c.artists) ?? values(c.artist),
    albumArtists: values(c.albumartists) ?? values(c.albumartist),
    genres: genreNames(c.genre),
    track: count(c.track?.no),
    trackTotal: count(c.track?.of),
    disc: count(c.disk?.no),
    discTotal: count(c.disk?.of),
    year: count(c.year) ?? yearOf(c.date),
  };
}

/** Which field a key of a simple tag (APE, RIFF INFO, Matroska, in upper case) stands for. */
export type KeyMap = Readonly<Record<string, keyof TagFields | 'trackPair' | 'discPair' | 'date'>>;

/** The fields of a list of key and value pairs, by `map`; the first value of a field is kept, lists take every value. */
export function fromPairs(pairs: Iterable<readonly [string, string]>, map: KeyMap): TagFields {
  const out: TagFields = {};
  const lists: Record<'artists' | 'albumArtists' | 'genres', string[]> = { artists: [], albumArtists: [], genres: [] };
  const set = <K extends keyof TagFields>(k: K, v: TagFields[K]) => {
    if (out[k] === undefined && v !== undefined) out[k] = v;
  };
  for (const [key, value] of pairs) {
    const field = map[key.toUpperCase()];
    if (!field) continue;
    if (field === 'artists' || field === 'albumArtists' || field === 'genres') lists[field].push(value);
    else if (field === 'title' || field === 'album') set(field, values(value)?.[0]);
    else if (field === 'trackPair' || field === 'discPair') {
      const { no, of } = numberPair(value);
      set(field === 'trackPair' ? 'track' : 'disc', no);
      set(field === 'trackPair' ? 'trackTotal' : 'discTotal', of);
    } else if (field === 'date' || field === 'year') set('year', yearOf(value));
    else set(field, count(value));
  }
  set('artists', values(lists.artists));
  set('albumArtists', values(lists.albumArtists));
  set('genres', genreNames(lists.genres));
  return out;
}

/** The record's tag fields: lists, and beside each its values joined for display. */
export function recordFields(f: TagFields): { title?: string; artist?: string; albumArtist?: string; album?: string; more: TrackMore } {
  const more: TrackMore = {};
  if (f.track !== undefined) more.track = f.track;
  if (f.trackTotal !== undefined) more.trackTotal = f.trackTotal;
  if (f.disc !== undefined) more.disc = f.disc;
  if (f.discTotal !== undefined) more.discTotal = f.discTotal;
  if (f.year !== undefined) more.year = f.year;
  if (f.genres) {
    more.genre = f.genres.join(VALUE_JOIN);
    more.genres = f.genres;
  }
  if (f.artists) more.artists = f.artists;
  if (f.albumArtists) more.albumArtists = f.albumArtists;
  return { title: f.title, artist: f.artists?.join(VALUE_JOIN), albumArtist: f.albumArtists?.join(VALUE_JOIN), album: f.album, more };
}
