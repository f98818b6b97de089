// Writes a tagged corpus for the library benchmark: MP3 (ID3v2 written here), FLAC (Vorbis
// comments written here), M4A with the index at the front or the end and Ogg/Opus (ffmpeg copies).
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const FF = ['-hide_banner', '-loglevel', 'error', '-y'];

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

function id3Frame(id: string, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(data.length), Buffer.from([0, 0]), data]);
}

const textFrame = (id: string, text: string) => id3Frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]));

export interface CorpusTags {
  title: string;
  artist: string;
  album: string;
  albumArtist?: string;
}

/** An ID3v2.4 tag with UTF-8 text frames and an optional front cover. */
export function id3Tag(tags: CorpusTags, cover?: Buffer): Buffer {
  const frames = [textFrame('TIT2', tags.title), textFrame('TPE1', tags.artist), textFrame('TALB', tags.album)];
  if (tags.albumArtist) frames.push(textFrame('TPE2', tags.albumArtist));
  if (cover) frames.push(id3Frame('APIC', Buffer.concat([Buffer.from([3]), Buffer.from('image/jpeg\0', 'latin1'), Buffer.from([3, 0]), cover])));
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(body.length), body]);
}

/** A FLAC file: the template's stream info and audio with new Vorbis comments and picture. */
export function flacFile(template: Buffer, tags: CorpusTags, cover?: Buffer): Buffer {
  let pos = 4;
  let info: Buffer | null = null;
  for (;;) {
    const last = (template[pos] & 0x80) !== 0;
    const type = template[pos] & 0x7f;
    const len = template.readUIntBE(pos + 1, 3);
    if (type === 0) info = template.subarray(pos + 4, pos + 4 + len);
    pos += 4 + len;
    if (last) break;
  }
  const audio = template.subarray(pos);
  const block = (type: number, data: Buffer, last: boolean) => {
    const h = Buffer.alloc(4);
    h[0] = (last ? 0x80 : 0) | type;
    h.writeUIntBE(data.length, 1, 3);
    return Buffer.concat([h, data]);
  };
  const u32le = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const u32be = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  const comments = [`TITLE=${tags.title}`, `ARTIST=${tags.artist}`, `ALBUM=${tags.album}`, ...(tags.albumArtist ? [`ALBUMARTIST=${tags.albumArtist}`] : [])];
  const vendor = Buffer.from('bench');
  const vc = Buffer.concat([u32le(vendor.length), vendor, u32le(comments.length), ...comments.flatMap((c) => [u32le(Buffer.byteLength(c)), Buffer.from(c)])]);
  const blocks = [block(0, info!, false), block(4, vc, !cover)];
  if (cover) {
    const mime = Buffer.from('image/jpeg');
    blocks.push(block(6, Buffer.concat([u32be(3), u32be(mime.length), mime, u32be(0), u32be(300), u32be(300), u32be(24), u32be(0), u32be(cover.length), cover]), true));
  }
  return Buffer.concat([Buffer.from('fLaC'), ...blocks, audio]);
}

export interface Templates {
  mp3Audio: Buffer;
  flac: Buffer;
  cover: Buffer;
  m4aFront: string;
  m4aEnd: string;
  m4aFrontCover: string;
  opus: string;
}

export async function makeTemplates(dir: string): Promise<Templates> {
  await mkdir(dir, { recursive: true });
  const src = ['-f', 'lavfi', '-i', 'sine=f=440:d=1:r=22050'];
  const p = (n: string) => path.join(dir, n);
  await run('ffmpeg', [...FF, '-f', 'lavfi', '-i', 'testsrc=s=300x300', '-frames:v', '1', '-q:v', '6', p('cover.jpg')]);
  await run('ffmpeg', [...FF, ...src, '-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '0', '-write_xing', '0', '-map_metadata', '-1', p('t.mp3')]);
  await run('ffmpeg', [...FF, ...src, '-c:a', 'flac', '-map_metadata', '-1', p('t.flac')]);
  await run('ffmpeg', [...FF, ...src, '-c:a', 'aac', '-b:a', '32k', p('front.m4a'), '-movflags', '+faststart']);
  await run('ffmpeg', [...FF, ...src, '-c:a', 'aac', '-b:a', '32k', p('end.m4a')]);
  await run('ffmpeg', [...FF, ...src, '-i', p('cover.jpg'), '-map', '0', '-map', '1', '-c:a', 'aac', '-b:a', '32k', '-c:v', 'copy', '-disposition:v', 'attached_pic', '-movflags', '+faststart', p('front-cover.m4a')]);
  await run('ffmpeg', [...FF, ...src, '-c:a', 'libopus', '-b:a', '16k', p('t.opus')]);
  return {
    mp3Audio: await readFile(p('t.mp3')),
    flac: await readFile(p('t.flac')),
    cover: await readFile(p('cover.jpg')),
    m4aFront: p('front.m4a'),
    m4aEnd: p('end.m4a'),
    m4aFrontCover: p('front-cover.m4a'),
    opus: p('t.opus'),
  };
}

async function ffCopy(from: string, to: string, tags: CorpusTags): Promise<void> {
  const meta = [['title', tags.title], ['artist', tags.artist], ['album', tags.album], ...(tags.albumArtist ? [['album_artist', tags.albumArtist]] : [])].flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  const front = to.endsWith('.m4a') && !from.endsWith('end.m4a') ? ['-movflags', '+faststart'] : [];
  await run('ffmpeg', [...FF, '-i', from, '-map', '0', '-c', 'copy', ...meta, ...front, to]);
}

/** Writes `folders` folders of `perFolder` files under `root`; one file in ten carries a cover. */
export async function writeCorpus(root: string, t: Templates, folders = 200, perFolder = 50, parallel = 16, firstFolder = 0): Promise<string[]> {
  const jobs: Array<() => Promise<void>> = [];
  const files: string[] = [];
  for (let f = firstFolder; f < firstFolder + folders; f++) {
    const dir = path.join(root, `Artist ${f % 400}`, `Album ${f}`);
    jobs.push(() => mkdir(dir, { recursive: true }).then(() => undefined));
    // Each album's cover differs by a trailer after the JPEG end, so covers do not all share one hash.
    const cover = Buffer.concat([t.cover, Buffer.from(`album ${f}`)]);
    for (let i = 0; i < perFolder; i++) {
      const n = f * perFolder + i;
      const tags: CorpusTags = { title: `Track ${i + 1} of album ${f}`, artist: `Artist ${f % 400}`, album: `Album ${f}`, albumArtist: i % 3 === 0 ? `Band ${f % 400}` : undefined };
      const withCover = n % 10 === 0 ? cover : undefined;
      const kind = n % 20;
      const base = path.join(dir, `${String(i + 1).padStart(2, '0')} Track ${i + 1}`);
      let file: string;
      if (kind < 10) {
        file = `${base}.mp3`;
        jobs.push(() => writeFile(file, Buffer.concat([id3Tag(tags, withCover), t.mp3Audio])));
      } else if (kind < 14) {
        file = `${base}.flac`;
        jobs.push(() => writeFile(file, flacFile(t.flac, tags, withCover)));
      } else if (kind < 16) {
        file = `${base}.m4a`;
        const from = kind === 14 && i % 10 === 4 ? t.m4aFrontCover : t.m4aFront;
        jobs.push(() => ffCopy(from, file, tags));
      } else if (kind < 18) {
        file = `${base}.m4a`;
        jobs.push(() => ffCopy(t.m4aEnd, file, tags));
      } else {
        file = `${base}.opus`;
        jobs.push(() => ffCopy(t.opus, file, tags));
      }
      files.push(file);
    }
  }
  // Directories first, then the files in parallel.
  const dirs = jobs.filter((_, i) => i % (perFolder + 1) === 0);
  const rest = jobs.filter((_, i) => i % (perFolder + 1) !== 0);
  for (const d of dirs) await d();
  let next = 0;
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < rest.length) await rest[next++]();
  }));
  return files;
}

/** The parts of the large corpus: folder counts, so that the first part, the first two and all three hold 5k, 20k and 50k files. */
export const PARTS = [
  { name: 'a', folders: 100 },
  { name: 'b', folders: 300 },
  { name: 'c', folders: 600 },
] as const;
export const PER_FOLDER = 50;
const CORPUS_VERSION = 'v2';

export interface Corpus {
  root: string;
  /** Real paths of the part folders, in order. */
  parts: string[];
  /** Files of each part. */
  files: string[][];
  /** Seconds spent writing it in this run (0 when it was kept from an earlier run). */
  wroteS: number;
}

/**
 * The 50,000 files of distinct tags (1,000 albums of 50 tracks, 400 artists), written once and kept in
 * the temporary folder between runs: writing the M4A and Opus files through ffmpeg takes minutes.
 */
export async function largeCorpus(): Promise<Corpus> {
  const root = path.join(process.env.NALLOW_BENCH_CORPUS ?? path.join(os.tmpdir(), `nallow-bench-corpus-${CORPUS_VERSION}`));
  const done = path.join(root, 'files.json');
  try {
    const kept = JSON.parse(await readFile(done, 'utf8')) as string[][];
    return { root, parts: PARTS.map((p) => path.join(root, p.name)), files: kept, wroteS: 0 };
  } catch {
    /* not written yet */
  }
  const t0 = Date.now();
  await rm(root, { recursive: true, force: true });
  const t = await makeTemplates(path.join(root, 'templates'));
  const files: string[][] = [];
  let first = 0;
  for (const p of PARTS) {
    files.push(await writeCorpus(path.join(root, p.name), t, p.folders, PER_FOLDER, 16, first));
    first += p.folders;
  }
  await writeFile(done, JSON.stringify(files));
  return { root, parts: PARTS.map((p) => path.join(root, p.name)), files, wroteS: (Date.now() - t0) / 1000 };
}
