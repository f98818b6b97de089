// What audio container a file's first bytes are, if any: a file named like audio that is not
// (random bytes, a renamed document) is listed as unplayable instead of failing to play, and a
// file the parser cannot read still says what it is.
import { firstMpegFrame } from './stream-length.js';

export const NOT_AUDIO_REASON = 'This file is not audio, though its name says so.';

const latin1 = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** Containers known by the four bytes they start with. */
const MAGIC4: Readonly<Record<string, string>> = {
  fLaC: 'FLAC', OggS: 'Ogg', wvpk: 'WavPack', 'MAC ': "Monkey's Audio", 'DSD ': 'DSF', FRM8: 'DSDIFF', MPCK: 'Musepack', TTA1: 'TTA', caff: 'CAF', ADIF: 'ADIF', '.snd': 'AU',
};

const MP4_FIRST_ATOMS: ReadonlySet<string> = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip']);

/** ADTS (AAC): sync, layer 0, a valid rate; and a second frame where the first says it ends. */
function isAdts(b: Uint8Array): boolean {
  if (b.length < 7 || b[0] !== 0xff || (b[1] & 0xf6) !== 0xf0 || ((b[2] >> 2) & 0xf) > 12) return false;
  const len = ((b[3] & 3) << 11) | (b[4] << 3) | (b[5] >> 5);
  return len >= 7 && (len + 2 > b.length || (b[len] === 0xff && (b[len + 1] & 0xf6) === 0xf0));
}

/** The container `head` (a file's first bytes) is, or undefined when it is no audio at all. */
export function audioContainer(head: Uint8Array): string | undefined {
  if (head.length < 4) return undefined;
  const four = latin1(head, 0, 4);
  if (MAGIC4[four]) return MAGIC4[four];
  if (four.startsWith('ID3')) return 'MPEG';
  if (four.startsWith('MP+')) return 'Musepack';
  if ((four === 'RIFF' || four === 'RF64') && latin1(head, 8, 12) === 'WAVE') return 'WAVE';
  if (four === 'FORM' && /^AIF[FC]$/.test(latin1(head, 8, 12))) return 'AIFF';
  // MP4 and QuickTime files start with `ftyp`, or in older files straight with another top-level atom.
  if (MP4_FIRST_ATOMS.has(latin1(head, 4, 8))) return 'MP4';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'EBML';
  // ASF (WMA): its header object's GUID.
  if (head[0] === 0x30 && head[1] === 0x26 && head[2] === 0xb2 && head[3] === 0x75) return 'ASF';
  if (isAdts(head)) return 'ADTS';
  return firstMpegFrame(head, 0) ? 'MPEG' : undefined;
}
