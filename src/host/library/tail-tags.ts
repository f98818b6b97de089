// Tags kept at the end of a file (APEv2 and ID3v1 on MP3s): read from the file's last bytes,
// so a large file is never read through to find them.
import { fromPairs, type KeyMap, type TagFields } from './tag-fields.js';
import { ID3V1_GENRES } from './id3-genres.js';
import { replayGainOfPairs } from './replay-gain.js';
import type { ReplayGain } from '../../common/api-types.js';

/** The file's last bytes read at first: an ID3v1 tag, an APE footer and most APE tags fit. */
export const TAIL_BYTES = 8 * 1024;
const APE_FOOTER = 32;
const ID3V1 = 128;
/** An APE tag larger than this holds more than tags (big pictures): it is not read. */
const MAX_APE_BYTES = 16 * 1024 * 1024;

export const APE_KEYS: KeyMap = {
  TITLE: 'title', ARTIST: 'artists', ALBUM: 'album', 'ALBUM ARTIST': 'albumArtists', ALBUMARTIST: 'albumArtists', ALBUM_ARTIST: 'albumArtists',
  YEAR: 'date', DATE: 'date', TRACK: 'trackPair', TRACKNUMBER: 'trackPair', DISC: 'discPair', DISCNUMBER: 'discPair', GENRE: 'genres',
};

/** Reads `len` bytes at `pos` (fewer at the end of the file). */
export type ReadAt = (pos: number, len: number) => Promise<Buffer>;

export interface TailPicture {
  mime: string;
  data: Uint8Array;
}

export interface TailTags {
  ape?: TagFields;
  /** The APE tag's loudness figures. */
  apeGain?: ReplayGain;
  id3v1?: TagFields;
  picture?: TailPicture;
  /** Bytes the tags take at the end: the audio ends before them. */
  bytes: number;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Text as UTF-8 when it is valid UTF-8, else as Latin-1 (older taggers wrote their own code page). */
export function utf8OrLatin1(b: Uint8Array): string {
  try {
    return UTF8.decode(b);
  } catch {
    return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');
  }
}

const IMAGE_MAGIC: Array<[number[], string]> = [[[0xff, 0xd8, 0xff], 'image/jpeg'], [[0x89, 0x50, 0x4e, 0x47], 'image/png'], [[0x47, 0x49, 0x46], 'image/gif']];

function imageType(b: Uint8Array): string | undefined {
  return IMAGE_MAGIC.find(([magic]) => magic.every((x, i) => b[i] === x))?.[1];
}

/** The items of an APEv2 (or v1) tag whose footer ends at `end` of `buf`. */
function apeItems(buf: Buffer, start: number, end: number, count: number): { pairs: Array<[string, string]>; picture?: TailPicture } {
  const pairs: Array<[string, string]> = [];
  let picture: TailPicture | undefined;
  let at = start;
  for (let i = 0; i < count && at + 8 < end; i++) {
    const size = buf.readUInt32LE(at);
    const flags = buf.readUInt32LE(at + 4);
    const keyEnd = buf.indexOf(0, at + 8);
    if (keyEnd < 0 || keyEnd >= end) break;
    const key = buf.toString('latin1', at + 8, keyEnd);
    const from = keyEnd + 1;
    if (size > end - from) break;
    const value = buf.subarray(from, from + size);
    const kind = (flags >> 1) & 3;
    if (kind === 0) pairs.push([key, utf8OrLatin1(value)]);
    else if (kind === 1 && /^cover art \(front\)$/i.test(key) && !picture) {
      // A picture item is its file name, a NUL, then the image.
      const nul = value.indexOf(0);
      const data = value.subarray(nul + 1);
      const mime = imageType(data);
      if (nul >= 0 && mime) picture = { mime, data: new Uint8Array(data) };
    }
    at = from + size;
  }
  return { pairs, picture };
}

function id3v1(b: Buffer): TagFields {
  const field = (from: number, len: number) => {
    const raw = b.subarray(from, from + len);
    const nul = raw.indexOf(0);
    return utf8OrLatin1(nul >= 0 ? raw.subarray(0, nul) : raw).trim();
  };
  const pairs: Array<[string, string]> = [['TITLE', field(3, 30)], ['ARTIST', field(33, 30)], ['ALBUM', field(63, 30)], ['YEAR', field(93, 4)]];
  // ID3v1.1: a zero before the comment's last byte makes that byte the track number.
  if (b[125] === 0 && b[126] !== 0) pairs.push(['TRACK', String(b[126])]);
  if (ID3V1_GENRES[b[127]]) pairs.push(['GENRE', ID3V1_GENRES[b[127]]]);
  return fromPairs(pairs.filter(([, v]) => v !== ''), APE_KEYS);
}

/** The APE and ID3v1 tags at the end of a file of `size` bytes, with the bytes they take. */
export async function readTailTags(read: ReadAt, size: number): Promise<TailTags> {
  const start = Math.max(0, size - TAIL_BYTES);
  let tail = await read(start, size - start);
  let tailAt = start;
  const out: TailTags = { bytes: 0 };
  const end = tail.length;
  if (end >= ID3V1 && tail.toString('latin1', end - ID3V1, end - ID3V1 + 3) === 'TAG') {
    out.id3v1 = id3v1(tail.subarray(end - ID3V1));
    out.bytes = ID3V1;
  }
  const footer = end - out.bytes - APE_FOOTER;
  if (footer >= 0 && tail.toString('latin1', footer, footer + 8) === 'APETAGEX') {
    const tagSize = tail.readUInt32LE(footer + 12);
    const count = tail.readUInt32LE(footer + 16);
    const hasHeader = (tail.readUInt32LE(footer + 20) & 0x80000000) !== 0;
    const itemsAt = tailAt + footer + APE_FOOTER - tagSize;
    const whole = tagSize + (hasHeader ? APE_FOOTER : 0);
    if (tagSize >= APE_FOOTER && tagSize <= MAX_APE_BYTES && itemsAt - (hasHeader ? APE_FOOTER : 0) >= 0) {
      if (itemsAt < tailAt) {
        const more = await read(itemsAt, tailAt - itemsAt);
        tail = Buffer.concat([more, tail]);
        tailAt = itemsAt;
      }
      const { pairs, picture } = apeItems(tail, itemsAt - tailAt, footer + (start - tailAt), count);
      out.ape = fromPairs(pairs, APE_KEYS);
      out.apeGain = replayGainOfPairs(pairs);
      out.picture = picture;
      out.bytes += whole;
    }
  }
  return out;
}
