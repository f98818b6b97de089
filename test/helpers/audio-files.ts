// Real audio files for host tests: WAV written here, tagged MP3/FLAC/M4A/Ogg made by ffmpeg.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Tags {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
}

export interface Tone {
  freq: number;
  amplitude: number;
  /** Phase at the first sample, in radians. */
  phase?: number;
}

/** A mono 16-bit PCM WAV of `samples` frames, each from `sample(i)` (in 16-bit units). */
export function monoWav(rate: number, samples: number, sample: (i: number) => number): Buffer {
  const data = samples * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(sample(i)), 44 + i * 2);
  return b;
}

/** A mono 16-bit PCM WAV: silence, or a sine tone. */
export function wavBytes(ms = 100, rate = 8000, tone?: Tone): Buffer {
  const samples = Math.round((rate * ms) / 1000);
  if (!tone) return monoWav(rate, samples, () => 0);
  const step = (2 * Math.PI * tone.freq) / rate;
  return monoWav(rate, samples, (i) => tone.amplitude * Math.sin(step * i + (tone.phase ?? 0)));
}

export async function writeWav(file: string, ms = 100): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, wavBytes(ms));
  return file;
}

let coverFile: Promise<string> | null = null;

/** A tiny PNG, made once per test run. */
export function coverPng(): Promise<string> {
  coverFile ??= (async () => {
    const file = path.join(os.tmpdir(), `nallow-cover-${process.pid}.png`);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=8x8', '-frames:v', '1', file]);
    return file;
  })();
  return coverFile;
}

const CODEC: Record<string, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '3'],
  flac: ['-c:a', 'flac'],
  m4a: ['-c:a', 'aac', '-b:a', '32k'],
  ogg: ['-c:a', 'libvorbis'],
  opus: ['-c:a', 'libopus', '-b:a', '16k'],
};

/**
 * A short tagged file; the format follows the extension. `cover` embeds a picture (MP3, FLAC, M4A);
 * `faststart` puts an M4A's index before its audio, else it sits at the end.
 */
export async function writeTagged(file: string, tags: Tags, opts: { cover?: boolean; faststart?: boolean; seconds?: number } = {}): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const ext = path.extname(file).slice(1).toLowerCase();
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=440:d=${opts.seconds ?? 0.5}:r=22050`];
  const withCover = opts.cover && ['mp3', 'flac', 'm4a'].includes(ext);
  if (withCover) args.push('-i', await coverPng(), '-map', '0', '-map', '1', '-c:v', 'png', '-disposition:v', 'attached_pic');
  args.push(...CODEC[ext]);
  const meta: Array<[string, string | undefined]> = [['title', tags.title], ['artist', tags.artist], ['album', tags.album], ['album_artist', tags.albumArtist]];
  for (const [k, v] of meta) if (v !== undefined) args.push('-metadata', `${k}=${v}`);
  if (ext === 'm4a' && opts.faststart) args.push('-movflags', '+faststart');
  args.push(file);
  await run('ffmpeg', args);
  return file;
}
