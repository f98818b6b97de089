// The decoder port: WebCodecs as the page hands it in, narrowed to what the track stream uses,
// so tests can stand in for it and nothing here names a browser global.

export interface DecodedData {
  readonly numberOfFrames: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  copyTo(dest: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void;
  close(): void;
}

export interface DecoderLike {
  readonly decodeQueueSize: number;
  ondequeue: ((ev: Event) => unknown) | null;
  configure(config: { codec: string; sampleRate: number; numberOfChannels: number; description?: Uint8Array }): void;
  decode(chunk: unknown): void;
  flush(): Promise<void>;
  reset(): void;
  close(): void;
}

export interface Codecs {
  createDecoder(init: { output(data: DecodedData): void; error(e: Error): void }): DecoderLike;
  chunk(init: { type: 'key'; timestamp: number; data: Uint8Array }): unknown;
  isConfigSupported(config: { codec: string; sampleRate: number; numberOfChannels: number; description?: Uint8Array }): Promise<{ supported?: boolean }>;
}

/** The WebCodecs classes of a page's globals, or null where the browser has none. */
export function webCodecsOf(g: { AudioDecoder?: typeof AudioDecoder; EncodedAudioChunk?: typeof EncodedAudioChunk }): Codecs | null {
  const Decoder = g.AudioDecoder;
  const Chunk = g.EncodedAudioChunk;
  if (typeof Decoder !== 'function' || typeof Chunk !== 'function') return null;
  return {
    createDecoder: (init) => new Decoder({ output: (d) => init.output(d as unknown as DecodedData), error: (e) => init.error(e) }) as unknown as DecoderLike,
    chunk: (init) => new Chunk(init as EncodedAudioChunkInit),
    isConfigSupported: (c) => Decoder.isConfigSupported(c as AudioDecoderConfig),
  };
}
