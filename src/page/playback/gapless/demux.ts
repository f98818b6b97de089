// What every container reader gives the track stream: how to set up the decoder, which decoded
// frames are the track's own (encoder delay and padding cut), and the packets in order.
import type { ByteReader } from './bytes.js';

/** The decoder set-up, as WebCodecs takes it; null where the packets are PCM already. */
export interface CodecSetup {
  codec: string;
  sampleRate: number;
  numberOfChannels: number;
  description?: Uint8Array;
}

export interface StreamInfo {
  codec: CodecSetup | null;
  sampleRate: number;
  channels: number;
  /**
   * Decoded ("raw") frames, counted from the decoder's first output frame, that come before the
   * track's first sample: encoder delay plus the decoder's own.
   */
  skip: number;
  /** The raw frame where the track's audio ends (padding after it is cut), or null while unknown. */
  end: number | null;
  /** The track's length in seconds, as well as the header tells it. */
  duration: number;
}

export interface Packet {
  /** Coded bytes for the decoder; absent for PCM. */
  data?: Uint8Array;
  /** Planar samples, for PCM containers. */
  pcm?: Float32Array[];
  /** The raw end frame, when this packet is the one that tells it (Ogg's last page, WebM's discard padding). */
  end?: number;
}

export interface Demuxer {
  readonly info: StreamInfo;
  next(): Promise<Packet | null>;
  /**
   * Moves to a point at or before raw frame `frame` (far enough before it for the decoder to
   * settle); answers the raw frame of the decoder's first output from there.
   */
  seek(frame: number): Promise<number>;
}

export type DemuxerOpener = (reader: ByteReader) => Promise<Demuxer>;

export class BadTrackError extends Error {}
