// The few platform services pure modules may use. They exist both in browsers and in
// Node 20, but `common` is compiled without DOM or Node types, so they are typed here.

export interface TextEncoderLike {
  encode(text: string): Uint8Array;
}
export interface TextDecoderLike {
  decode(bytes?: Uint8Array, options?: { stream?: boolean }): string;
}
export interface ReadableStreamLike<T> {
  getReader(): { read(): Promise<{ done: boolean; value?: T }>; cancel(reason?: unknown): Promise<void>; releaseLock(): void };
  pipeThrough<U>(transform: { writable: unknown; readable: ReadableStreamLike<U> }): ReadableStreamLike<U>;
}
export interface WritableStreamLike<T> {
  getWriter(): { write(chunk: T): Promise<void>; close(): Promise<void> };
}
export interface CommonGlobals {
  TextEncoder: new () => TextEncoderLike;
  TextDecoder: new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }) => TextDecoderLike;
  DecompressionStream?: new (format: string) => { writable: WritableStreamLike<Uint8Array>; readable: ReadableStreamLike<Uint8Array> };
  Blob?: new (parts: unknown[]) => { stream(): ReadableStreamLike<Uint8Array> };
  crypto?: { subtle?: { digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer> } };
}

// Named as the language's own globals, so no lookup through a global object is needed;
// the optional ones are asked for with `typeof`, which is safe where they do not exist.
declare const TextEncoder: CommonGlobals['TextEncoder'];
declare const TextDecoder: CommonGlobals['TextDecoder'];
declare const DecompressionStream: CommonGlobals['DecompressionStream'];
declare const Blob: CommonGlobals['Blob'];
declare const crypto: CommonGlobals['crypto'];

export const platformGlobals: CommonGlobals = {
  get TextEncoder() {
    return TextEncoder;
  },
  get TextDecoder() {
    return TextDecoder;
  },
  get DecompressionStream() {
    return typeof DecompressionStream === 'undefined' ? undefined : DecompressionStream;
  },
  get Blob() {
    return typeof Blob === 'undefined' ? undefined : Blob;
  },
  get crypto() {
    return typeof crypto === 'undefined' ? undefined : crypto;
  },
};
