// One track as a stream of decoded, trimmed chunks: container reader, decoder (or PCM), and
// the cut to the track's own frames. Only a few chunks are ever decoded ahead of the reader.
import { ByteReader, openRangeSource, type FetchLike } from './bytes.js';
import type { Codecs, DecodedData, DecoderLike } from './codecs.js';
import { BadTrackError, type Demuxer, type StreamInfo } from './demux.js';
import { keepRange } from './plan.js';
import { OPENERS, sniffContainer } from './sniff.js';

export interface Chunk {
  rate: number;
  planes: Float32Array[];
  frames: number;
}

/** Chunks the decoder may hold before more packets wait. */
const DECODE_QUEUE = 4;

/**
 * Chromium's Opus decoder drops the pre-skip its description (OpusHead) names, at its start and
 * after every reset, as measured against a sweep: raw frames are counted after that drop.
 */
export function decoderDrops(info: StreamInfo): number {
  const d = info.codec?.description;
  return info.codec?.codec === 'opus' && d && d.length >= 12 ? d[10] | (d[11] << 8) : 0;
}

export class TrackStream {
  private out: Chunk[] = [];
  /** Raw frame of the next decoded frame. */
  private raw = 0;
  /** Raw frame of the first frame to keep. */
  private from: number;
  private end: number | null;
  private eof = false;
  private flushed = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private decoder: DecoderLike | null = null;
  private fed = 0;

  /** Frames the decoder drops by itself at its start. */
  private readonly dropped: number;
  /** Raw frame of the track's first frame. */
  private readonly first: number;

  private constructor(private readonly demux: Demuxer, private readonly codecs: Codecs | null) {
    this.dropped = decoderDrops(demux.info);
    this.first = demux.info.skip - this.dropped;
    this.from = this.first;
    this.end = demux.info.end === null ? null : demux.info.end - this.dropped;
    if (demux.info.codec) this.decoder = this.makeDecoder();
  }

  static async open(fetch: FetchLike, codecs: Codecs | null, url: string, signal?: AbortSignal): Promise<TrackStream> {
    const { source, head } = await openRangeSource(fetch, url, signal);
    const container = sniffContainer(head);
    if (!container) throw new BadTrackError('not a format this player joins');
    const demux = await OPENERS[container](new ByteReader(source, head));
    if (demux.info.codec && !codecs) throw new BadTrackError('no decoder');
    return new TrackStream(demux, codecs);
  }

  get info(): StreamInfo {
    return this.demux.info;
  }

  /** The track's length in seconds, exact once its end is known. */
  get duration(): number {
    const i = this.demux.info;
    return this.end !== null ? (this.end - this.first) / i.sampleRate : i.duration;
  }

  private makeDecoder(): DecoderLike {
    const d = this.codecs!.createDecoder({
      output: (data) => this.take(data),
      error: (e) => {
        this.failure = e instanceof Error ? e : new Error(String(e));
        this.poke();
      },
    });
    d.ondequeue = () => this.poke();
    d.configure(this.demux.info.codec!);
    return d;
  }

  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  private take(data: DecodedData): void {
    const n = data.numberOfFrames;
    const keep = keepRange(this.raw, n, this.from, this.end);
    this.raw += n;
    if (keep) {
      const planes: Float32Array[] = [];
      for (let c = 0; c < data.numberOfChannels; c++) {
        const all = new Float32Array(n);
        data.copyTo(all, { planeIndex: c, format: 'f32-planar' });
        planes.push(keep.from === 0 && keep.to === n ? all : all.slice(keep.from, keep.to));
      }
      this.out.push({ rate: data.sampleRate, planes, frames: keep.to - keep.from });
    }
    data.close();
    this.poke();
  }

  private pushPcm(planes: Float32Array[]): void {
    const n = planes[0]?.length ?? 0;
    const keep = keepRange(this.raw, n, this.from, this.end);
    this.raw += n;
    if (keep) this.out.push({ rate: this.demux.info.sampleRate, planes: planes.map((p) => p.subarray(keep.from, keep.to)), frames: keep.to - keep.from });
  }

  /** The next decoded chunk of the track, or null at its end. */
  async read(): Promise<Chunk | null> {
    for (;;) {
      if (this.failure) throw this.failure;
      if (this.out.length) return this.out.shift()!;
      if (this.end !== null && this.raw >= this.end) return null;
      if (!this.eof) {
        if (this.decoder && this.decoder.decodeQueueSize >= DECODE_QUEUE) {
          await new Promise<void>((r) => (this.wake = r));
          continue;
        }
        const p = await this.demux.next();
        if (!p) {
          this.eof = true;
          continue;
        }
        if (p.end !== undefined) this.end = p.end - this.dropped;
        if (p.pcm) this.pushPcm(p.pcm);
        else if (p.data && this.decoder) this.decoder.decode(this.codecs!.chunk({ type: 'key', timestamp: this.fed++, data: p.data }));
        continue;
      }
      if (this.decoder && !this.flushed) {
        this.flushed = true;
        await this.decoder.flush();
        continue;
      }
      return null;
    }
  }

  /** Moves to `seconds` into the track; the next chunk starts there. */
  async seek(seconds: number): Promise<void> {
    const i = this.demux.info;
    const target = i.skip + Math.max(0, Math.round(seconds * i.sampleRate));
    if (this.decoder) {
      this.decoder.reset();
      this.decoder.configure(i.codec!);
    }
    this.out = [];
    this.eof = false;
    this.flushed = false;
    // The decoder drops its pre-skip again after a reset: the first frame out is that much later.
    this.raw = await this.demux.seek(target);
    this.from = Math.max(i.skip, target) - this.dropped;
  }

  close(): void {
    this.out = [];
    try {
      this.decoder?.close();
    } catch {
      /* already closed by an error */
    }
    this.decoder = null;
    this.eof = true;
    this.poke();
  }

  /** Decoded bytes held here, waiting to be scheduled. */
  get heldBytes(): number {
    return this.out.reduce((n, c) => n + c.frames * c.planes.length * 4, 0);
  }
}
