// WebM (Matroska) with Opus or Vorbis: EBML walked element by element, clusters read as they
// come and skipped by size when seeking with the cues; the end from Opus discard padding.
import { ascii, type ByteReader } from './bytes.js';
import { BadTrackError, type Demuxer, type Packet, type StreamInfo } from './demux.js';
import { opusPacketFrames } from './ogg.js';

const ID = {
  EBML: 0x1a45dfa3,
  SEGMENT: 0x18538067,
  SEEK_HEAD: 0x114d9b74,
  SEEK: 0x4dbb,
  SEEK_ID: 0x53ab,
  SEEK_POSITION: 0x53ac,
  INFO: 0x1549a966,
  TIMECODE_SCALE: 0x2ad7b1,
  DURATION: 0x4489,
  TRACKS: 0x1654ae6b,
  TRACK_ENTRY: 0xae,
  TRACK_NUMBER: 0xd7,
  TRACK_TYPE: 0x83,
  CODEC_ID: 0x86,
  CODEC_PRIVATE: 0x63a2,
  CODEC_DELAY: 0x56aa,
  AUDIO: 0xe1,
  SAMPLING_FREQUENCY: 0xb5,
  CHANNELS: 0x9f,
  CUES: 0x1c53bb6b,
  CUE_POINT: 0xbb,
  CUE_TIME: 0xb3,
  CUE_TRACK_POSITIONS: 0xb7,
  CUE_CLUSTER_POSITION: 0xf1,
  CLUSTER: 0x1f43b675,
  TIMECODE: 0xe7,
  SIMPLE_BLOCK: 0xa3,
  BLOCK_GROUP: 0xa0,
  BLOCK: 0xa1,
  DISCARD_PADDING: 0x75a2,
} as const;

/** Elements whose children are read in place rather than skipped. */
const MASTERS: ReadonlySet<number> = new Set([ID.SEGMENT, ID.SEEK_HEAD, ID.SEEK, ID.INFO, ID.TRACKS, ID.TRACK_ENTRY, ID.AUDIO, ID.CUES, ID.CUE_POINT, ID.CUE_TRACK_POSITIONS, ID.CLUSTER, ID.BLOCK_GROUP]);

/** A variable-length integer at `i`: its value (marker kept for ids) and its length; null when cut off. */
export function readVint(b: Uint8Array, i: number, keepMarker: boolean): { value: number; length: number } | null {
  if (i >= b.length) return null;
  const first = b[i];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || i + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let k = 1; k < length; k++) {
    value = value * 256 + b[i + k];
    if (b[i + k] !== 0xff) allOnes = false;
  }
  // All ones in a size means "unknown": the element runs to the end of its parent.
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

const uint = (b: Uint8Array) => b.reduce((n, x) => n * 256 + x, 0);
const float = (b: Uint8Array) => {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return b.length === 4 ? v.getFloat32(0) : b.length === 8 ? v.getFloat64(0) : 0;
};

/** The frames of a block (lacing undone), from its bytes after the track number, time and flags. */
export function unlace(b: Uint8Array, flags: number): Uint8Array[] {
  const lacing = (flags >> 1) & 3;
  if (lacing === 0) return [b];
  const count = b[0] + 1;
  let at = 1;
  const sizes: number[] = [];
  if (lacing === 1) {
    for (let k = 0; k < count - 1; k++) {
      let n = 0;
      while (b[at] === 255) (n += 255), at++;
      n += b[at++];
      sizes.push(n);
    }
  } else if (lacing === 3) {
    const v = readVint(b, at, false)!;
    at += v.length;
    sizes.push(v.value);
    for (let k = 1; k < count - 1; k++) {
      const d = readVint(b, at, false)!;
      at += d.length;
      // Signed difference from the size before.
      sizes.push(sizes[k - 1] + d.value - (2 ** (7 * d.length - 1) - 1));
    }
  } else {
    const each = (b.length - at) / count;
    for (let k = 0; k < count - 1; k++) sizes.push(each);
  }
  sizes.push(b.length - at - sizes.reduce((s, x) => s + x, 0));
  const out: Uint8Array[] = [];
  for (const n of sizes) out.push(b.subarray(at, (at += n)));
  return out;
}

interface Track {
  number: number;
  codec: string;
  privateData: Uint8Array | null;
  codecDelayNs: number;
  rate: number;
  channels: number;
}

/** The element header at r.pos: id, size (-1 unknown) and header length. */
async function header(r: ByteReader): Promise<{ id: number; size: number; length: number } | null> {
  if ((await r.need(12)) < 2) return null;
  const b = r.peek(12);
  const id = readVint(b, 0, true);
  if (!id) return null;
  const size = readVint(b, id.length, false);
  if (!size) return null;
  return { id: id.value, size: size.value, length: id.length + size.length };
}

/** What the elements before the first cluster set up. */
interface Head {
  scale: number;
  durationTicks: number;
  cuesAt: number;
  tracks: Track[];
}

/** Reads the head, up to the first cluster, and leaves r at that cluster. */
async function readHead(r: ByteReader, segStart: number, segEnd: number): Promise<Head> {
  const head: Head = { scale: 1_000_000, durationTicks: 0, cuesAt: -1, tracks: [] };
  let seekId = 0;
  let track: Track | null = null;
  const ends: number[] = [];
  for (;;) {
    while (ends.length && r.pos >= ends[ends.length - 1]) ends.pop();
    const h = await header(r);
    if (!h) throw new BadTrackError('WebM without clusters');
    if (h.id === ID.CLUSTER) return head;
    r.skip(h.length);
    const end = h.size < 0 ? segEnd : r.pos + h.size;
    if (MASTERS.has(h.id)) {
      if (h.id === ID.TRACK_ENTRY) head.tracks.push((track = { number: 0, codec: '', privateData: null, codecDelayNs: 0, rate: 0, channels: 1 }));
      ends.push(end);
      continue;
    }
    const body = await r.take(h.size);
    switch (h.id) {
      case ID.TIMECODE_SCALE: head.scale = uint(body); break;
      case ID.DURATION: head.durationTicks = float(body); break;
      case ID.SEEK_ID: seekId = uint(body); break;
      case ID.SEEK_POSITION: if (seekId === ID.CUES) head.cuesAt = segStart + uint(body); break;
      case ID.TRACK_NUMBER: if (track) track.number = uint(body); break;
      case ID.CODEC_ID: if (track) track.codec = ascii(body, 0, body.length); break;
      case ID.CODEC_PRIVATE: if (track) track.privateData = body.slice(); break;
      case ID.CODEC_DELAY: if (track) track.codecDelayNs = uint(body); break;
      case ID.SAMPLING_FREQUENCY: if (track) track.rate = float(body); break;
      case ID.CHANNELS: if (track) track.channels = uint(body); break;
    }
  }
}

type Cue = { time: number; pos: number };

/** The cue points (time code and cluster position), read at `cuesAt` with r put back after. */
async function readCues(r: ByteReader, cuesAt: number, segStart: number): Promise<Cue[]> {
  const out: Cue[] = [];
  if (cuesAt < 0) return out;
  const save = r.pos;
  r.seek(cuesAt);
  const h = await header(r);
  if (h?.id === ID.CUES && h.size > 0) {
    r.skip(h.length);
    const end = r.pos + h.size;
    let time = 0;
    while (r.pos < end) {
      const c = await header(r);
      if (!c) break;
      r.skip(c.length);
      if (MASTERS.has(c.id)) continue;
      const body = await r.take(c.size);
      if (c.id === ID.CUE_TIME) time = uint(body);
      else if (c.id === ID.CUE_CLUSTER_POSITION) out.push({ time, pos: segStart + uint(body) });
    }
  }
  r.seek(save);
  return out;
}

/** With no cues: the last cluster from `firstCluster` that starts at or before `ns`, walked by size. */
async function clusterBefore(r: ByteReader, firstCluster: number, scale: number, ns: number): Promise<Cue> {
  const found: Cue = { pos: firstCluster, time: 0 };
  r.seek(firstCluster);
  for (;;) {
    const h = await header(r);
    if (!h || h.id !== ID.CLUSTER || h.size < 0) break;
    const at = r.pos;
    r.skip(h.length);
    const t = await header(r);
    if (!t || t.id !== ID.TIMECODE) break;
    r.skip(t.length);
    const tc = uint(await r.take(t.size));
    if (tc * scale > ns) break;
    (found.pos = at), (found.time = tc);
    r.seek(at + h.length + h.size);
  }
  return found;
}

/** The clusters from the first one on: blocks read as they come, seeks by the cues. */
class WebmDemuxer implements Demuxer {
  readonly info: StreamInfo;
  private readonly opus: boolean;
  private readonly rate: number;
  private readonly firstCluster: number;
  /** Raw frame of the next Opus packet, counted from the packets themselves. */
  private raw = 0;
  /** Packets read, each with its raw frame and its time code (in time-scale ticks). */
  private queue: Array<{ packet: Packet; at: number; time: number }> = [];
  private clusterTime = 0;
  private cues: Cue[] | null = null;

  constructor(
    private readonly r: ByteReader,
    private readonly head: Head,
    private readonly audio: Track,
    private readonly segStart: number,
    private readonly segEnd: number,
  ) {
    this.opus = audio.codec === 'A_OPUS';
    this.rate = this.opus ? 48000 : Math.round(audio.rate);
    this.info = streamInfo(head, audio, this.opus, this.rate);
    this.firstCluster = r.pos;
  }

  async next(): Promise<Packet | null> {
    while (this.queue.length === 0) if (!(await this.fill())) return null;
    return this.queue.shift()!.packet;
  }

  async seek(frame: number): Promise<number> {
    const { r, opus, rate, head: { scale } } = this;
    this.queue = [];
    // Opus settles in 80 ms; Vorbis in a block.
    const ns = (Math.max(0, frame - (opus ? 3840 : 4096)) * 1e9) / rate;
    this.cues ??= await readCues(r, this.head.cuesAt, this.segStart);
    let pos = this.firstCluster;
    let time = 0;
    for (const c of this.cues) if (c.time * scale <= ns) (pos = c.pos), (time = c.time);
    if (!this.cues.length) ({ pos, time } = await clusterBefore(r, this.firstCluster, scale, ns));
    r.seek(pos);
    this.raw = Math.round((time * scale * rate) / 1e9);
    // Blocks before the point are passed over undecoded, by their time codes.
    const queue = this.queue;
    for (;;) {
      while (queue.length === 0) if (!(await this.fill())) return this.raw;
      if (queue[0].time * scale >= ns || queue.length > 1 && queue[1].time * scale > ns) return queue[0].at;
      queue.shift();
    }
  }

  /** Reads on to the next block; false at the end. */
  private async fill(): Promise<boolean> {
    const r = this.r;
    for (;;) {
      if (r.pos >= this.segEnd) return false;
      const h = await header(r);
      if (!h) return false;
      if (h.id === ID.CLUSTER) {
        r.skip(h.length);
        continue;
      }
      if (h.id === ID.TIMECODE) {
        r.skip(h.length);
        this.clusterTime = uint(await r.take(h.size));
        continue;
      }
      if (h.id === ID.SIMPLE_BLOCK) {
        r.skip(h.length);
        this.readBlock(await r.take(h.size), 0);
        return true;
      }
      if (h.id === ID.BLOCK_GROUP) {
        r.skip(h.length);
        await this.readBlockGroup(r.pos + h.size);
        return true;
      }
      // Cues, tags and anything else between or after the clusters.
      if (h.size < 0) return false;
      r.skip(h.length + h.size);
    }
  }

  /** A block group's block with its discard padding, the group's children read up to `end`. */
  private async readBlockGroup(end: number): Promise<void> {
    const r = this.r;
    let block: Uint8Array | null = null;
    let discard = 0;
    while (r.pos < end) {
      const c = await header(r);
      if (!c) break;
      r.skip(c.length);
      const body = await r.take(c.size);
      if (c.id === ID.BLOCK) block = body;
      else if (c.id === ID.DISCARD_PADDING) discard = uint(body);
    }
    if (block) this.readBlock(block, discard);
  }

  private readBlock(b: Uint8Array, discardNs: number): void {
    const { opus, rate, queue } = this;
    const tn = readVint(b, 0, false);
    if (!tn || tn.value !== this.audio.number) return;
    const rel = (b[tn.length] << 8) | b[tn.length + 1];
    const time = this.clusterTime + (rel >= 0x8000 ? rel - 0x10000 : rel);
    const flags = b[tn.length + 2];
    const frames = unlace(b.subarray(tn.length + 3), flags);
    for (const data of frames) {
      const at = opus ? this.raw : Math.round((time * this.head.scale * rate) / 1e9);
      if (opus) this.raw += opusPacketFrames(data);
      queue.push({ packet: { data: data.slice() }, at, time });
    }
    if (opus && discardNs > 0) queue[queue.length - 1].packet.end = this.raw - Math.round((discardNs * rate) / 1e9);
  }
}

function streamInfo(head: Head, audio: Track, opus: boolean, rate: number): StreamInfo {
  const skip = Math.round((audio.codecDelayNs * rate) / 1e9);
  const durationFrames = head.durationTicks > 0 ? Math.round((head.durationTicks * head.scale * rate) / 1e9) : null;
  return {
    codec: { codec: opus ? 'opus' : 'vorbis', sampleRate: rate, numberOfChannels: audio.channels, description: audio.privateData! },
    sampleRate: rate,
    channels: audio.channels,
    skip,
    // Vorbis has no padding in WebM: the header's duration is the best there is.
    end: opus || durationFrames === null ? null : durationFrames + skip,
    duration: durationFrames === null ? 0 : durationFrames / rate,
  };
}

export async function openWebm(r: ByteReader): Promise<Demuxer> {
  const first = await header(r);
  if (!first || first.id !== ID.EBML) throw new BadTrackError('not a WebM file');
  r.skip(first.length + first.size);
  const seg = await header(r);
  if (!seg || seg.id !== ID.SEGMENT) throw new BadTrackError('WebM without a segment');
  r.skip(seg.length);
  const segStart = r.pos;
  const segEnd = seg.size < 0 ? r.size : Math.min(r.size, segStart + seg.size);
  const head = await readHead(r, segStart, segEnd);
  const audio = head.tracks.find((t) => t.codec === 'A_OPUS' || t.codec === 'A_VORBIS');
  if (!audio || !audio.privateData) throw new BadTrackError('WebM without Opus or Vorbis audio');
  return new WebmDemuxer(r, head, audio, segStart, segEnd);
}
