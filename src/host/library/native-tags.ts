// The fields of a parsed file, with what the parser's common tags leave out or get wrong read
// from its native tags: a WAV's INFO list in UTF-8 where it is valid UTF-8, Matroska's album
// tags and the rest.
import type { IAudioMetadata } from 'music-metadata';
import { fromCommon, fromPairs, mergeFields, type KeyMap, type TagFields } from './tag-fields.js';
import { APE_KEYS, utf8OrLatin1 } from './tail-tags.js';

const INFO_KEYS: KeyMap = {
  INAM: 'title', IART: 'artists', IPRD: 'album', IGNR: 'genres', ICRD: 'date', ITRK: 'trackPair', IPRT: 'trackPair', IAAR: 'albumArtists',
};

// Matroska names a tag by its target ("album", "track") and its name; an untargeted tag is the track's.
const MATROSKA_KEYS: KeyMap = {
  'ALBUM:TITLE': 'album', 'ALBUM:ARTIST': 'albumArtists', 'ALBUM:DATE_RELEASED': 'date', 'ALBUM:DATE': 'date', 'ALBUM:TOTAL_PARTS': 'trackTotal',
  'ALBUM:GENRE': 'genres', 'ALBUM:PART_NUMBER': 'discPair',
  'TRACK:TITLE': 'title', 'TRACK:ARTIST': 'artists', 'TRACK:ALBUM': 'album', 'TRACK:ALBUM_ARTIST': 'albumArtists', 'TRACK:ALBUMARTIST': 'albumArtists',
  'TRACK:DATE_RELEASED': 'date', 'TRACK:DATE': 'date', 'TRACK:PART_NUMBER': 'trackPair', 'TRACK:TRACKNUMBER': 'trackPair', 'TRACK:TOTAL_PARTS': 'trackTotal',
  'TRACK:GENRE': 'genres', 'TRACK:DISC': 'discPair', 'TRACK:DISCNUMBER': 'discPair',
};

// ASF's own names, and the plain ones ffmpeg writes.
const ASF_KEYS: KeyMap = {
  'WM/YEAR': 'date', DATE: 'date', 'WM/ALBUMARTIST': 'albumArtists', 'WM/GENRE': 'genres', 'WM/TRACKNUMBER': 'trackPair', 'WM/PARTOFSET': 'discPair',
};

type NativeTag = { id: string; value: unknown };

const textPairs = (tags: NativeTag[] | undefined, key: (id: string) => string = (id) => id): Array<[string, string]> =>
  (tags ?? []).flatMap((t) => (typeof t.value === 'string' ? [[key(t.id), t.value] as [string, string]] : []));

/** An INFO text the parser read as Latin-1, read again as UTF-8 when its bytes are valid UTF-8. */
export function redecode(latin1: string): string {
  return /^[\0-\xff]*$/.test(latin1) ? utf8OrLatin1(Buffer.from(latin1, 'latin1')) : latin1;
}

/** The fields of a parsed file, its own tags first. */
export function nativeFields(meta: IAudioMetadata): TagFields {
  const common = fromCommon(meta.common);
  const native = meta.native as Record<string, NativeTag[] | undefined>;
  const sources: TagFields[] = [];
  if (native.exif) {
    const info = fromPairs(textPairs(native.exif).map(([k, v]) => [k, redecode(v)] as [string, string]), INFO_KEYS);
    // An ID3 chunk wins over INFO; without one, the common fields are INFO's as read wrong.
    const id3 = Object.keys(native).some((k) => k.startsWith('ID3v2'));
    if (!id3) return mergeFields(info, common);
    sources.push(info);
  }
  // APE tags of WavPack and Monkey's Audio files, under the names taggers (and ffmpeg) give them.
  if (native.APEv2) sources.push(fromPairs(textPairs(native.APEv2), APE_KEYS));
  if (native.asf) sources.push(fromPairs(textPairs(native.asf), ASF_KEYS));
  if (native.matroska) {
    sources.push(fromPairs(textPairs(native.matroska, (id) => (id.includes(':') ? id : `track:${id}`)), MATROSKA_KEYS));
  }
  return mergeFields(common, ...sources);
}
