// Which container reader a file needs, told by its first bytes rather than its name.
import { ascii } from './bytes.js';
import type { DemuxerOpener } from './demux.js';
import { openFlac } from './flac.js';
import { id3v2Size, openMp3, parseFrameHeader } from './mp3.js';
import { openMp4 } from './mp4.js';
import { openOgg } from './ogg.js';
import { openWav } from './wav.js';
import { openWebm } from './webm.js';

export type Container = 'mp3' | 'mp4' | 'ogg' | 'webm' | 'flac' | 'wav';

export const OPENERS: Readonly<Record<Container, DemuxerOpener>> = { mp3: openMp3, mp4: openMp4, ogg: openOgg, webm: openWebm, flac: openFlac, wav: openWav };

/** The container of a file from its head, or null when none of ours. */
export function sniffContainer(head: Uint8Array): Container | null {
  if (head.length < 12) return null;
  const four = ascii(head, 0, 4);
  if (four === 'OggS') return 'ogg';
  if (four === 'fLaC') return 'flac';
  if ((four === 'RIFF' || four === 'RF64') && ascii(head, 8, 4) === 'WAVE') return 'wav';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  if (ascii(head, 4, 4) === 'ftyp') return 'mp4';
  if (four.startsWith('ID3')) {
    // FLAC is sometimes written with an ID3 tag in front.
    const after = id3v2Size(head);
    return after + 4 <= head.length && ascii(head, after, 4) === 'fLaC' ? null : 'mp3';
  }
  return parseFrameHeader(head, 0) ? 'mp3' : null;
}

/** File extensions this path plays, and the container each one is. */
export const GAPLESS_FORMATS: Readonly<Record<string, Container>> = {
  mp3: 'mp3', m4a: 'mp4', mp4: 'mp4', ogg: 'ogg', oga: 'ogg', opus: 'ogg', webm: 'webm', flac: 'flac', wav: 'wav',
};
