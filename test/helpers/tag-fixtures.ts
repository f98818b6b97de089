// Tagged audio for tag-reading tests: ffmpeg makes the audio (and its own tags); the forms it
// cannot write (APE, ID3v1, INFO in other encodings, several values of one tag) are built here
// byte by byte, as the taggers that write them lay them out.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface AudioOptions {
  seconds?: number;
  rate?: number;
  /** Encoder arguments, `-c:a` and the rest. */
  codec: string[];
  /** `-metadata` pairs, in order. */
  tags?: Array<[string, string]>;
  extra?: string[];
}

/** A sine tone made by ffmpeg into `file`, encoded and tagged as asked. */
export async function ffmpegAudio(file: string, opts: AudioOptions): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=440:d=${opts.seconds ?? 1}:r=${opts.rate ?? 22050}`, ...opts.codec];
  for (const [k, v] of opts.tags ?? []) args.push('-metadata', `${k}=${v}`);
  args.push(...(opts.extra ?? []), file);
  await run('ffmpeg', args);
  return file;
}

/** What ffprobe says of a file: its format's duration and its tags (stream tags for Ogg), keys in lower case. */
export async function ffprobe(file: string): Promise<{ duration?: number; tags: Record<string, string> }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:format_tags:stream_tags', '-of', 'json', file]);
  const j = JSON.parse(stdout) as { format?: { duration?: string; tags?: Record<string, string> }; streams?: Array<{ tags?: Record<string, string> }> };
  const tags: Record<string, string> = {};
  for (const src of [...(j.streams ?? []).map((s) => s.tags), j.format?.tags]) for (const [k, v] of Object.entries(src ?? {})) tags[k.toLowerCase()] ??= v;
  return { duration: j.format?.duration ? Number(j.format.duration) : undefined, tags };
}

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

/**
 * An ID3v2 tag of text frames. Version 4 frames are UTF-8 (several values NUL-separated, as the
 * version allows); version 3 frames are UTF-16 with a byte-order mark.
 */
export function id3v2(version: 3 | 4, frames: Array<[string, string | string[]]>): Buffer {
  const body = Buffer.concat(frames.map(([id, value]) => {
    const text = Array.isArray(value) ? value.join('\0') : value;
    const data = version === 4 ? Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]) : Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    if (version === 4) syncsafe(data.length).copy(head, 4);
    else head.writeUInt32BE(data.length, 4);
    return Buffer.concat([head, data]);
  }));
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, version, 0, 0]), syncsafe(body.length), body]);
}

/** An ID3v2.4 tag of frames whose bodies are given as bytes (lyrics frames, which are no text frames). */
export function id3v2Frames(frames: Array<[string, Buffer]>): Buffer {
  const body = Buffer.concat(frames.map(([id, data]) => {
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    syncsafe(data.length).copy(head, 4);
    return Buffer.concat([head, data]);
  }));
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), syncsafe(body.length), body]);
}

/** A `USLT` frame body: UTF-8, a language, an empty description, the lyrics. */
export function usltFrame(text: string, lang = 'eng'): Buffer {
  return Buffer.concat([Buffer.from([3]), Buffer.from(lang, 'latin1'), Buffer.from([0]), Buffer.from(text, 'utf8')]);
}

/** A `SYLT` frame body: UTF-8, times in milliseconds, lyrics; each line its text then its time. */
export function syltFrame(lines: Array<[number, string]>, lang = 'eng'): Buffer {
  const time = (ms: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(ms, 0);
    return b;
  };
  return Buffer.concat([Buffer.from([3]), Buffer.from(lang, 'latin1'), Buffer.from([2, 1, 0]), ...lines.flatMap(([ms, text]) => [Buffer.from(text + '\0', 'utf8'), time(ms)])]);
}

/** An ID3v1.1 tag: fixed fields of Latin-1, track number and genre number. */
export function id3v1(f: { title?: string; artist?: string; album?: string; year?: string; track?: number; genre?: number }): Buffer {
  const b = Buffer.alloc(128);
  b.write('TAG', 0, 'latin1');
  b.write(f.title ?? '', 3, 30, 'latin1');
  b.write(f.artist ?? '', 33, 30, 'latin1');
  b.write(f.album ?? '', 63, 30, 'latin1');
  b.write(f.year ?? '', 93, 4, 'latin1');
  b[126] = f.track ?? 0;
  b[127] = f.genre ?? 255;
  return b;
}

/** An APEv2 tag with header and footer: text items (several values NUL-separated) and binary ones. */
export function apeTag(items: Array<[string, string | string[] | Buffer]>): Buffer {
  const parts = items.map(([key, value]) => {
    const binary = Buffer.isBuffer(value);
    const data = binary ? value : Buffer.from(Array.isArray(value) ? value.join('\0') : value, 'utf8');
    const head = Buffer.alloc(8);
    head.writeUInt32LE(data.length, 0);
    head.writeUInt32LE(binary ? 2 : 0, 4);
    return Buffer.concat([head, Buffer.from(key + '\0', 'latin1'), data]);
  });
  const body = Buffer.concat(parts);
  const frame = (isHeader: boolean) => {
    const b = Buffer.alloc(32);
    b.write('APETAGEX', 0, 'latin1');
    b.writeUInt32LE(2000, 8);
    b.writeUInt32LE(body.length + 32, 12);
    b.writeUInt32LE(items.length, 16);
    b.writeUInt32LE((0x80000000 | (isHeader ? 0x20000000 : 0)) >>> 0, 20);
    return b;
  };
  return Buffer.concat([frame(true), body, frame(false)]);
}

/** A RIFF chunk, padded to an even length. */
export function riffChunk(id: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
}

/** A LIST INFO chunk of the given fields, each its bytes as given, NUL-terminated. */
export function infoList(fields: Array<[string, Buffer]>): Buffer {
  return riffChunk('LIST', Buffer.concat([Buffer.from('INFO', 'latin1'), ...fields.map(([id, v]) => riffChunk(id, Buffer.concat([v, Buffer.from([0])])))]));
}

/** A WAV file (`wav` as written by `wavBytes` or ffmpeg) with more chunks appended after its own. */
export function withChunks(wav: Buffer, chunks: Buffer[]): Buffer {
  const out = Buffer.concat([wav, ...chunks]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

/** An AIFF file with more chunks after its own (its FORM size grown, big-endian). */
export function aiffWithChunks(aiff: Buffer, chunks: Array<[string, Buffer]>): Buffer {
  const out = Buffer.concat([aiff, ...chunks.map(([id, data]) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(data.length, 4);
    return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
  })]);
  out.writeUInt32BE(out.length - 8, 4);
  return out;
}

/** Path of atoms from the top of an MP4 file to the atom named last, with where each starts. */
function findAtom(b: Buffer, names: string[]): Array<{ at: number; size: number }> {
  const chain: Array<{ at: number; size: number }> = [];
  let from = 0;
  let to = b.length;
  for (const name of names) {
    let at = from;
    let found = false;
    while (at + 8 <= to) {
      const size = b.readUInt32BE(at);
      if (b.toString('latin1', at + 4, at + 8) === name) {
        chain.push({ at, size });
        // `meta` is a full atom: its children start after four bytes of version and flags.
        from = at + 8 + (name === 'meta' ? 4 : 0);
        to = at + size;
        found = true;
        break;
      }
      at += size;
    }
    if (!found) throw new Error(`no ${name} atom`);
  }
  return chain;
}

/**
 * An M4A with its one `©ART` atom repeated with other values, as some taggers write several
 * artists. The index must sit after the audio (ffmpeg's default), so no chunk offset moves.
 */
export async function repeatMp4Atom(file: string, atom: string, extra: string[]): Promise<void> {
  const b = await readFile(file);
  const chain = findAtom(b, ['moov', 'udta', 'meta', 'ilst', atom]);
  const own = chain[chain.length - 1];
  const copies = extra.map((v) => {
    const data = Buffer.from(v, 'utf8');
    const d = Buffer.alloc(16);
    d.writeUInt32BE(16 + data.length, 0);
    d.write('data', 4, 'latin1');
    d.writeUInt32BE(1, 8);
    const a = Buffer.alloc(8);
    a.writeUInt32BE(8 + 16 + data.length, 0);
    a.write(atom, 4, 'latin1');
    return Buffer.concat([a, d, data]);
  });
  const added = copies.reduce((n, c) => n + c.length, 0);
  const out = Buffer.concat([b.subarray(0, own.at + own.size), ...copies, b.subarray(own.at + own.size)]);
  for (const p of chain.slice(0, -1)) out.writeUInt32BE(p.size + added, p.at);
  await writeFile(file, out);
}

/** An atom of `type` holding `body`. */
function atom(type: string, ...body: Buffer[]): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.reduce((n, b) => n + b.length, 0), 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, ...body]);
}

/**
 * An M4A with freeform (`----`) atoms added to its tags, as iTunes and taggers write names no
 * other atom has (`com.apple.iTunes` and a name, then a text). The index must sit after the audio.
 */
export async function addMp4Freeform(file: string, items: Array<[string, string]>): Promise<void> {
  const b = await readFile(file);
  const chain = findAtom(b, ['moov', 'udta', 'meta', 'ilst']);
  const ilst = chain[chain.length - 1];
  const full = (type: string, data: Buffer, flags = 0) => {
    const vf = Buffer.alloc(4);
    vf.writeUInt32BE(flags, 0);
    return atom(type, vf, data);
  };
  const added = Buffer.concat(items.map(([name, value]) => atom('----',
    full('mean', Buffer.from('com.apple.iTunes', 'latin1')), full('name', Buffer.from(name, 'utf8')), full('data', Buffer.concat([Buffer.alloc(4), Buffer.from(value, 'utf8')]), 1))));
  const out = Buffer.concat([b.subarray(0, ilst.at + ilst.size), added, b.subarray(ilst.at + ilst.size)]);
  for (const p of chain) out.writeUInt32BE(p.size + added.length, p.at);
  await writeFile(file, out);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  let r = i << 24;
  for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

function oggCrc(b: Buffer): number {
  let crc = 0;
  for (const x of b) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ x) & 0xff]) >>> 0;
  return crc;
}

/**
 * An Opus file with its comment header replaced by one holding `comments` (keys may repeat, as
 * Vorbis comments allow). ffmpeg writes the header alone on the second page.
 */
export async function setOpusComments(file: string, comments: Array<[string, string]>): Promise<void> {
  const b = await readFile(file);
  const page = (at: number) => ({ at, segs: b[at + 26], len: 27 + b[at + 26] + [...b.subarray(at + 27, at + 27 + b[at + 26])].reduce((n, x) => n + x, 0) });
  const first = page(0);
  const second = page(first.len);
  const vendor = Buffer.from('test', 'utf8');
  const list = comments.map(([k, v]) => Buffer.from(`${k}=${v}`, 'utf8'));
  const n = (x: number) => {
    const q = Buffer.alloc(4);
    q.writeUInt32LE(x, 0);
    return q;
  };
  const packet = Buffer.concat([Buffer.from('OpusTags', 'latin1'), n(vendor.length), vendor, n(list.length), ...list.flatMap((c) => [n(c.length), c])]);
  const lacing: number[] = [];
  for (let left = packet.length; ; left -= 255) {
    lacing.push(Math.min(255, left));
    if (left < 255) break;
  }
  const head = Buffer.from(b.subarray(second.at, second.at + 27));
  head[26] = lacing.length;
  const out = Buffer.concat([head, Buffer.from(lacing), packet]);
  out.writeUInt32LE(0, 22);
  out.writeUInt32LE(oggCrc(out), 22);
  await writeFile(file, Buffer.concat([b.subarray(0, second.at), out, b.subarray(second.at + second.len)]));
}

/** An Opus file whose header gain (Q7.8 dB, what every decoder applies) is set to `q256`. */
export async function setOpusHeaderGain(file: string, q256: number): Promise<void> {
  const b = await readFile(file);
  const at = 27 + b[26];
  if (b.toString('latin1', at, at + 8) !== 'OpusHead') throw new Error('no Opus header on the first page');
  b.writeInt16LE(q256, at + 16);
  const len = at + [...b.subarray(27, at)].reduce((n, x) => n + x, 0);
  b.writeUInt32LE(0, 22);
  b.writeUInt32LE(oggCrc(b.subarray(0, len)), 22);
  await writeFile(file, b);
}
