// MP4/M4A with AAC (also Opus, FLAC or MP3 inside): the sample table from `moov` (before or after
// the audio), the priming and length from `iTunSMPB` or else the edit list.
import { ascii, u16be, u32be, u64be, type ByteReader } from './bytes.js';
import { BadTrackError, type CodecSetup, type Demuxer, type Packet, type StreamInfo } from './demux.js';

export interface Box {
  type: string;
  /** Body, after the header. */
  body: Uint8Array;
}

/** The boxes laid one after another in `b`. */
export function boxes(b: Uint8Array): Box[] {
  // Each body is a view into `b`, not a copy. A box that overruns the buffer ends the walk, and
  // the boxes before it are still returned.
  const out: Box[] = [];
  let at = 0;
  while (at + 8 <= b.length) {
    let size = u32be(b, at);
    const type = ascii(b, at + 4, 4);
    let head = 8;
    // Size 1 means the real size is a 64-bit number after the type, which makes the header 16
    // bytes; size 0 means the box runs to the end.
    if (size === 1) (size = u64be(b, at + 8)), (head = 16);
    else if (size === 0) size = b.length - at;
    // The `size < head` test also keeps the walk moving: a smaller size could leave `at` stuck.
    if (size < head || at + size > b.length) break;
    out.push({ type, body: b.subarray(at + head, at + size) });
    at += size;
  }
  return out;
}

const child = (b: Uint8Array, type: string) => boxes(b).find((x) => x.type === type)?.body;
/**
 * Follows the first box of each type one level down; a missing level gives undefined for the whole
 * path, so callers test just once.
 */
const path = (b: Uint8Array | undefined, ...types: string[]) => types.reduce<Uint8Array | undefined>((at, t) => (at ? child(at, t) : undefined), b);

/** Encoder delay, padding and length from an `iTunSMPB` text (hex words). */
export function parseItunSmpb(text: string): { delay: number; padding: number; frames: number } | null {
  // The first word is ignored. For "00000000 00000840 000001C0 00989680" the delay is 2112, the
  // padding 448 and the length 10,000,000 frames.
  const w = text.trim().split(/\s+/).map((x) => parseInt(x, 16));
  if (w.length < 4 || w.slice(1, 4).some((x) => !Number.isFinite(x))) return null;
  return { delay: w[1], padding: w[2], frames: w[3] };
}

/** The `iTunSMPB` text in moov/udta/meta/ilst, if any. */
function itunSmpb(moov: Uint8Array): string | null {
  const meta = path(moov, 'udta', 'meta');
  if (!meta) return null;
  // `meta` is a full box in MP4 and a plain one in QuickTime files.
  const ilst = child(meta.subarray(4), 'ilst') ?? child(meta, 'ilst');
  for (const item of ilst ? boxes(ilst) : []) {
    if (item.type !== '----') continue;
    const parts = boxes(item.body);
    const name = parts.find((p) => p.type === 'name');
    const data = parts.find((p) => p.type === 'data');
    // The name text follows 4 bytes of version and flags; the data text follows 8 bytes, a type
    // and a locale.
    if (name && data && ascii(name.body, 4, name.body.length - 4) === 'iTunSMPB') return ascii(data.body, 8, data.body.length - 8);
  }
  return null;
}

/** Descriptor tag and body in an `esds`. */
function descriptor(b: Uint8Array, at: number): { tag: number; start: number; end: number } {
  // The length comes in groups of 7 bits, high group first, with the top bit set while more
  // follow, four bytes at most: 80 80 80 22 reads as 34.
  const tag = b[at++];
  let len = 0;
  for (let k = 0; k < 4; k++) {
    const x = b[at++];
    len = (len << 7) | (x & 0x7f);
    if (!(x & 0x80)) break;
  }
  return { tag, start: at, end: at + len };
}

/** The decoder set-up of an audio sample entry (`mp4a`, `Opus`, `fLaC`). */
export function sampleEntrySetup(type: string, e: Uint8Array): CodecSetup {
  const version = u16be(e, 8);
  const channels = u16be(e, 16);
  // The rate is 16.16 fixed point, so the shift keeps whole hertz. QuickTime versions 1 and 2 put
  // extra fields before the child boxes, hence the longer offsets on the next line.
  const rate = u32be(e, 24) >>> 16;
  const kids = boxes(e.subarray(28 + (version === 1 ? 16 : version === 2 ? 36 : 0)));
  const kid = (t: string) => kids.find((k) => k.type === t)?.body;
  if (type === 'mp4a') {
    const esds = kid('esds');
    if (!esds) throw new BadTrackError('AAC without its set-up');
    let d = descriptor(esds, 4);
    if (d.tag !== 3) throw new BadTrackError('bad esds');
    const flags = esds[d.start + 2];
    let at = d.start + 3 + (flags & 0x80 ? 2 : 0) + (flags & 0x40 ? 1 + esds[d.start + 3] : 0) + (flags & 0x20 ? 2 : 0);
    d = descriptor(esds, at);
    if (d.tag !== 4) throw new BadTrackError('bad esds');
    const oti = esds[d.start];
    // These two object types are MPEG audio, which decodes without a description, so the AAC
    // set-up below is not looked for.
    if (oti === 0x69 || oti === 0x6b) return { codec: 'mp3', sampleRate: rate, numberOfChannels: channels };
    // The decoder configuration has 13 fixed bytes before its nested descriptors; tag 5 holds the
    // AudioSpecificConfig.
    at = d.start + 13;
    const dsi = at < d.end ? descriptor(esds, at) : null;
    const asc = dsi && dsi.tag === 5 ? esds.slice(dsi.start, dsi.end) : undefined;
    // The object type is the top five bits: a first byte of 0x12 gives 2, so `mp4a.40.2`. The
    // value 31 is an escape, with six more bits added to 32: F9 40 gives 32 + 10 = 42.
    let aot = asc ? asc[0] >> 3 : 2;
    if (asc && aot === 31) aot = 32 + (((asc[0] & 7) << 3) | (asc[1] >> 5));
    return { codec: `mp4a.40.${aot}`, sampleRate: rate, numberOfChannels: channels, description: asc };
  }
  if (type === 'Opus') {
    const d = kid('dOps');
    if (!d) throw new BadTrackError('Opus without its set-up');
    // dOps is OpusHead in big-endian order.
    const head = new Uint8Array(19 + Math.max(0, d.length - 11));
    // Writes "OpusHead" and version 1, then swaps the bytes of the pre-skip, input rate and gain.
    // Anything past byte 10 is the channel mapping table, copied as it is.
    head.set([0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64, 1, d[1], d[3], d[2], d[7], d[6], d[5], d[4], d[9], d[8], d[10]]);
    head.set(d.subarray(11), 19);
    return { codec: 'opus', sampleRate: 48000, numberOfChannels: d[1], description: head };
  }
  if (type === 'fLaC') {
    const d = kid('dfLa');
    if (!d) throw new BadTrackError('FLAC without its set-up');
    // The box's 4 bytes of version and flags make way for the "fLaC" marker, so the length stays
    // the same.
    const desc = new Uint8Array(4 + d.length - 4);
    desc.set([0x66, 0x4c, 0x61, 0x43]);
    desc.set(d.subarray(4), 4);
    return { codec: 'flac', sampleRate: rate, numberOfChannels: channels, description: desc };
  }
  throw new BadTrackError(`MP4 audio ${type} not supported`);
}

/**
 * Offsets and sizes share the sample's index, while `times` has one entry more, so `times[i + 1]`
 * is the end of sample i. Doubles hold file offsets beyond 4 GiB.
 */
export interface SampleTable {
  offsets: Float64Array;
  sizes: Uint32Array;
  /** Decode time of each sample, in the media time scale, and the total after the last. */
  times: Float64Array;
}

export function sampleTable(stbl: Uint8Array): SampleTable {
  const stsz = child(stbl, 'stsz');
  const stts = child(stbl, 'stts');
  const stsc = child(stbl, 'stsc');
  const stco = child(stbl, 'stco');
  const co64 = child(stbl, 'co64');
  if (!stsz || !stts || !stsc || (!stco && !co64)) throw new BadTrackError('MP4 sample table incomplete');
  const fixed = u32be(stsz, 4);
  const n = u32be(stsz, 8);
  const sizes = new Uint32Array(n);
  // A non-zero common size means there is no per-sample list to read.
  for (let i = 0; i < n; i++) sizes[i] = fixed || u32be(stsz, 12 + 4 * i);
  const times = new Float64Array(n + 1);
  let i = 0;
  let t = 0;
  for (let e = 0, count = u32be(stts, 4); e < count; e++) {
    const k = u32be(stts, 8 + 8 * e);
    const delta = u32be(stts, 12 + 8 * e);
    for (let j = 0; j < k && i < n; j++, i++) (times[i] = t), (t += delta);
  }
  // Normally writes just the closing total at index n. When the time runs cover fewer samples than
  // there are sizes, the leftover samples all take the last time.
  for (; i <= n; i++) times[i] = t;
  const chunks = co64 ? u32be(co64, 4) : u32be(stco!, 4);
  const chunkAt = (c: number) => (co64 ? u64be(co64, 8 + 8 * c) : u32be(stco!, 8 + 4 * c));
  const offsets = new Float64Array(n);
  const runs = u32be(stsc, 4);
  let s = 0;
  // Each run holds from its first chunk (counted from 1) up to the next run's first chunk, the
  // last one to the final chunk. Runs (1, 3) and (5, 2) over 6 chunks put 3 samples in each of the
  // first four and 2 in the others, 16 in all.
  for (let e = 0; e < runs; e++) {
    const firstChunk = u32be(stsc, 8 + 12 * e) - 1;
    const perChunk = u32be(stsc, 12 + 12 * e);
    const lastChunk = e + 1 < runs ? u32be(stsc, 8 + 12 * (e + 1)) - 1 : chunks;
    for (let c = firstChunk; c < lastChunk && s < n; c++) {
      let at = chunkAt(c);
      // Samples lie back to back in a chunk, so each offset is the chunk's start plus the sizes
      // before it.
      for (let j = 0; j < perChunk && s < n; j++, s++) (offsets[s] = at), (at += sizes[s]);
    }
  }
  return { offsets, sizes, times };
}

/** The first edit that plays media: where it starts and how long it runs (0: to the end). */
export function firstEdit(elst: Uint8Array): { mediaTime: number; duration: number } | null {
  const v = elst[0];
  const count = u32be(elst, 4);
  for (let e = 0, at = 8; e < count; e++) {
    const duration = v === 1 ? u64be(elst, at) : u32be(elst, at);
    const raw = v === 1 ? u64be(elst, at + 8) : u32be(elst, at + 4);
    // A media time of -1 marks an empty edit, which is passed over. In version 1 the high word
    // alone is tested, since a double cannot hold the full 64-bit value exactly.
    const mediaTime = v === 1 ? (u32be(elst, at + 8) === 0xffffffff ? -1 : raw) : raw === 0xffffffff ? -1 : raw;
    at += v === 1 ? 20 : 12;
    if (mediaTime >= 0) return { mediaTime, duration };
  }
  return null;
}

/** Largest `moov` read into memory: its sample table for hours of AAC is a few MiB. */
const MAX_MOOV = 64 * 1024 * 1024;

export async function openMp4(r: ByteReader): Promise<Demuxer> {
  let moov: Uint8Array | null = null;
  r.seek(0);
  while (!moov && r.pos + 8 <= r.size) {
    await r.need(16);
    const h = r.peek(16);
    let size = u32be(h, 0);
    const type = ascii(h, 4, 4);
    let head = 8;
    if (size === 1) (size = u64be(h, 8)), (head = 16);
    else if (size === 0) size = r.size - r.pos;
    if (size < head) throw new BadTrackError('bad MP4 box');
    if (type === 'moov') {
      if (size > MAX_MOOV) throw new BadTrackError('MP4 index too large');
      r.skip(head);
      // The copy stays valid however the reader moves later; `stbl` and the other boxes are views
      // into it.
      moov = (await r.take(size - head)).slice();
    } else r.skip(size);
  }
  if (!moov) throw new BadTrackError('MP4 without moov');
  // Version 1 headers have 64-bit dates, which push the time scale from byte 12 to byte 20; `mdhd`
  // below follows the same layout.
  const movieScale = u32be(path(moov, 'mvhd')!, u32be(path(moov, 'mvhd')!, 0) >>> 24 === 1 ? 20 : 12);
  const trak = boxes(moov).filter((b) => b.type === 'trak').find((t) => {
    const hdlr = path(t.body, 'mdia', 'hdlr');
    return hdlr && ascii(hdlr, 8, 4) === 'soun';
  });
  if (!trak) throw new BadTrackError('MP4 without audio');
  const mdhd = path(trak.body, 'mdia', 'mdhd')!;
  const mediaScale = u32be(mdhd, mdhd[0] === 1 ? 20 : 12);
  const stbl = path(trak.body, 'mdia', 'minf', 'stbl');
  const stsd = stbl && child(stbl, 'stsd');
  if (!stbl || !stsd) throw new BadTrackError('MP4 without a sample table');
  const entry = boxes(stsd.subarray(8))[0];
  const setup = sampleEntrySetup(entry.type, entry.body);
  const table = sampleTable(stbl);
  const n = table.sizes.length;
  // Raw frames are counted at this rate. Opus decodes at 48,000 whatever the media scale; for
  // other codecs the two are equal and `toRaw` only rounds.
  const rate = setup.codec === 'opus' ? 48000 : mediaScale;
  const toRaw = (t: number) => Math.round((t * rate) / mediaScale);
  let skip = 0;
  let end = toRaw(table.times[n]);
  const smpb = itunSmpb(moov);
  const gapless = smpb ? parseItunSmpb(smpb) : null;
  const elst = path(trak.body, 'edts', 'elst');
  const edit = elst ? firstEdit(elst) : null;
  // `iTunSMPB` wins over the edit list because it counts in frames. A delay of 2112 and 10,000,000
  // frames give a skip of 2112 and an end of 10,002,112; the padding is simply what lies after.
  if (gapless && gapless.frames > 0) {
    skip = gapless.delay;
    end = gapless.delay + gapless.frames;
  } else if (edit) {
    skip = toRaw(edit.mediaTime);
    if (edit.duration > 0) {
      // The edit's start is in media time but its duration in movie time, hence two conversions.
      // At 44,100 Hz and a movie scale of 1,000 the tolerance is 45.1 frames: a table end 30
      // frames off is kept, one 600 off gives way to the edit.
      const edited = skip + Math.round((edit.duration * rate) / movieScale);
      // A coarse movie time scale (ffmpeg's is 1,000 per second) rounds the edit; where the sample
      // table's own end agrees within that rounding, it is the exact one (ffmpeg shortens the last sample).
      if (Math.abs(end - edited) > rate / movieScale + 1) end = edited;
    }
  }
  const info: StreamInfo = { codec: { ...setup, sampleRate: setup.codec === 'opus' ? 48000 : setup.sampleRate || rate }, sampleRate: rate, channels: setup.numberOfChannels, skip, end, duration: ((end ?? 0) - skip) / rate };
  let next = 0;
  return {
    info,
    async next(): Promise<Packet | null> {
      if (next >= n) return null;
      // The position comes from the table on each call, so `seek` only has to set the index. The
      // index moves on after a full read, so a failed one leaves it in place.
      r.seek(table.offsets[next]);
      const data = await r.take(table.sizes[next]);
      if (data.length < table.sizes[next]) throw new BadTrackError('MP4 ends early');
      next++;
      return { data: data.slice() };
    },
    async seek(frame) {
      // Two packets early for AAC's overlap, 80 ms for Opus.
      const back = setup.codec === 'opus' ? 3840 : 2 * 1024;
      // For AAC at 44,100 with 1,024-frame packets, frame 100,000 becomes 97,952. Packet 95 is the
      // first to end after that, so it comes next and 97,280 is returned.
      const t = (Math.max(0, frame - back) * mediaScale) / rate;
      let lo = 0;
      let hi = n;
      // Finds the first sample whose end lies beyond t. Past the last sample the index becomes n:
      // `next` then answers null and the returned frame is the table's total.
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (table.times[mid + 1] <= t) lo = mid + 1;
        else hi = mid;
      }
      next = Math.min(lo, n);
      return toRaw(table.times[next]);
    },
  };
}
