// The small pure pieces of the join: tables of cases for each parser, the trim and the reader.
import { describe, expect, it } from 'vitest';
import { ByteReader, openRangeSource, READ_CHUNK } from '../../../../src/page/playback/gapless/bytes.js';
import { parseItunSmpb } from '../../../../src/page/playback/gapless/mp4.js';
import { parseFrameHeader } from '../../../../src/page/playback/gapless/mp3.js';
import { opusPacketFrames, xiphLace } from '../../../../src/page/playback/gapless/ogg.js';
import { keepRange } from '../../../../src/page/playback/gapless/plan.js';
import { sniffContainer } from '../../../../src/page/playback/gapless/sniff.js';
import { TrackStream } from '../../../../src/page/playback/gapless/track.js';
import { pcmToPlanar } from '../../../../src/page/playback/gapless/wav.js';
import { readVint, unlace } from '../../../../src/page/playback/gapless/webm.js';
import { sweepWav } from '../../../helpers/gapless-signal.js';
import { rangedFetch } from './fake-fetch.js';

/**
 * Checks the byte-level helpers against hand-built input, then runs the range reader and a whole
 * track stream over an in-memory server. The tables feed literal bytes straight into one function
 * each, so a failing row points at one rule of a format. The last group joins the pieces: a source
 * opened by ranges feeds a `ByteReader`, and `TrackStream` reads and seeks on top of the same fake
 * fetch.
 */
const bytes = (...b: number[]) => Uint8Array.from(b);

describe('keepRange', () => {
  // Columns are the chunk's first raw frame, its length, then the track's start and exclusive end.
  // The result is relative to the chunk: one at 4608 with an end of 5000 keeps 0 to 392. A chunk
  // starting exactly at the end keeps nothing, and a null end cuts nothing.
  it.each([
    ['a chunk inside the track', 1000, 100, 0, 5000, { from: 0, to: 100 }],
    ['the chunk holding the first frame', 0, 1152, 1105, 5000, { from: 1105, to: 1152 }],
    ['the chunk holding the last frame', 4608, 1152, 0, 5000, { from: 0, to: 392 }],
    ['a chunk of delay only', 0, 1024, 1024, 5000, null],
    ['a chunk of padding only', 5000, 1024, 0, 5000, null],
    ['an end not known yet', 9000, 960, 312, null, { from: 0, to: 960 }],
  ])('%s', (_n, at, frames, start, end, want) => {
    expect(keepRange(at, frames, start, end)).toEqual(want);
  });
});

describe('codec headers', () => {
  // The top five bits of the first byte give mode and duration, the low two the frame count code;
  // results are in 48 kHz samples. 0xe1 is two frames of 120, so 240. With code 3 the second byte
  // holds the count: 3 frames of 480 make 1440.
  it.each([
    ['SILK 20 ms, one frame', [0x08], 960],
    ['CELT 20 ms, one frame', [0xf8], 960],
    ['CELT 2.5 ms, two frames', [0xe1], 240],
    ['hybrid 10 ms, code 3 with 3 frames', [0x63, 0x03], 1440],
    ['SILK 60 ms', [0x18], 2880],
  ])('Opus packet: %s', (_n, b, frames) => {
    expect(opusPacketFrames(Uint8Array.from(b))).toBe(frames);
  });

  // The fields are hexadecimal and the first is passed over: 840 is 2112, 1CA is 458 and 1CC6F6 is
  // 1885942.
  it.each([
    ['Apple priming and padding', ' 00000000 00000840 000001CA 00000000001CC6F6 00000000 00000000', { delay: 2112, padding: 458, frames: 1885942 }],
    ['too short', ' 00000000 00000840', null],
  ])('iTunSMPB: %s', (_n, text, want) => {
    expect(parseItunSmpb(text)).toEqual(want);
  });

  // The size is rounded down: 144 * 128000 / 44100 is 417.96, so 417, and the padding slot adds
  // one byte. MPEG-2 has half the samples per frame, hence 72 * 64000 / 24000 = 192.
  it.each([
    ['MPEG-1 128 kbit/s 44.1 kHz stereo', [0xff, 0xfb, 0x90, 0x00], { size: 417, samples: 1152, sampleRate: 44100, channels: 2 }],
    ['the same with its padding slot', [0xff, 0xfb, 0x92, 0x00], { size: 418, samples: 1152, sampleRate: 44100, channels: 2 }],
    ['MPEG-2 64 kbit/s 24 kHz mono', [0xff, 0xf3, 0x84, 0xc0], { size: 192, samples: 576, sampleRate: 24000, channels: 1 }],
  ])('MP3 frame header: %s', (_n, b, want) => {
    expect(parseFrameHeader(Uint8Array.from(b), 0)).toMatchObject(want);
  });

  // Each row changes one field of a valid header. Without a stated bit rate, for instance, no
  // frame size can be computed from the header alone.
  it.each([
    ['a free bit rate', [0xff, 0xfb, 0x00, 0x00]],
    ['layer II', [0xff, 0xfd, 0x90, 0x00]],
    ['a reserved sample rate', [0xff, 0xfb, 0x9c, 0x00]],
  ])('MP3 frame header refused: %s', (_n, b) => {
    expect(parseFrameHeader(Uint8Array.from(b), 0)).toBeNull();
  });

  it('Vorbis headers are laced as decoders take them', () => {
    const laced = xiphLace([new Uint8Array(30), new Uint8Array(300), new Uint8Array(3000)]);
    // The first byte is the packet count minus one. Then come the sizes of all but the last
    // packet, in steps of 255: 30 is one byte and 300 is 255 + 45. The last size is whatever
    // remains, so the header takes 4 bytes.
    expect(Array.from(laced.subarray(0, 4))).toEqual([2, 30, 255, 45]);
    expect(laced.length).toBe(4 + 3330);
  });
});

describe('EBML', () => {
  // Leading zero bits give the length, and the first set bit is a marker that sizes drop but ids
  // keep: 0x81 reads as 1. A size whose value bits are all ones means unknown and comes back as
  // -1.
  it.each([
    ['a one-byte size', [0x81], false, { value: 1, length: 1 }],
    ['a two-byte size', [0x40, 0x02], false, { value: 2, length: 2 }],
    ['an id keeps its marker', [0x1a, 0x45, 0xdf, 0xa3], true, { value: 0x1a45dfa3, length: 4 }],
    ['an unknown size', [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], false, { value: -1, length: 8 }],
  ])('vint: %s', (_n, b, marker, want) => {
    expect(readVint(Uint8Array.from(b), 0, marker)).toEqual(want);
  });

  // The first byte of a laced block is the frame count minus one, and the last frame takes the
  // rest. Fixed lacing divides the 4 remaining bytes by 2. In EBML lacing later sizes are signed
  // differences: 0x81 is size 1, then 0xc0 is 64 - 63 = +1, so size 2.
  it.each([
    ['no lacing', 0x00, bytes(1, 2, 3), [[1, 2, 3]]],
    ['Xiph lacing', 0x02, bytes(2, 1, 2, 9, 8, 8, 7, 7, 7), [[9], [8, 8], [7, 7, 7]]],
    ['fixed lacing', 0x04, bytes(1, 5, 5, 6, 6), [[5, 5], [6, 6]]],
    ['EBML lacing', 0x06, bytes(2, 0x81, 0xc0, 9, 8, 8, 7), [[9], [8, 8], [7]]],
  ])('unlace: %s', (_n, flags, b, want) => {
    expect(unlace(b, flags).map((f) => Array.from(f))).toEqual(want);
  });
});

describe('sniffContainer', () => {
  it.each([
    ['Ogg', [0x4f, 0x67, 0x67, 0x53], 'ogg'],
    ['FLAC', [0x66, 0x4c, 0x61, 0x43], 'flac'],
    ['WebM', [0x1a, 0x45, 0xdf, 0xa3], 'webm'],
    ['MP4', [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70], 'mp4'],
    ['MP3 with an ID3 tag', [0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0], 'mp3'],
    ['bare MP3 frames', [0xff, 0xfb, 0x90, 0x00], 'mp3'],
    ['text', [0x68, 0x65, 0x6c, 0x6c, 0x6f], null],
  ])('%s', (_n, head, want) => {
    const b = new Uint8Array(64);
    b.set(head);
    // An ID3 tag with size zero is just its ten-byte header, so the first audio frame goes at
    // offset 10.
    if (want === 'mp3' && head[0] === 0x49) b.set([0xff, 0xfb, 0x90, 0], 10);
    expect(sniffContainer(b)).toBe(want);
  });
});

describe('pcmToPlanar', () => {
  // 8-bit WAV samples are unsigned around 0x80, so 0xff becomes 127 / 128. Wider integers are
  // signed and little-endian: the bytes 00 00 40 are 0x400000 of 0x800000, so 0.5.
  it.each([
    ['8-bit', 1, 8, [0x00, 0x80, 0xff], [-1, 0, 127 / 128]],
    ['16-bit', 1, 16, [0x00, 0x80, 0xff, 0x7f], [-1, 32767 / 32768]],
    ['24-bit', 1, 24, [0x00, 0x00, 0x80, 0x00, 0x00, 0x40], [-1, 0.5]],
    ['32-bit', 1, 32, [0, 0, 0, 0xc0], [-0.5]],
    ['float', 3, 32, Array.from(new Uint8Array(Float32Array.of(0.25).buffer)), [0.25]],
  ])('%s', (_n, tag, bits, b, want) => {
    const out = pcmToPlanar(Uint8Array.from(b), { tag, bits, channels: 1 });
    expect(Array.from(out[0])).toEqual(want.map((x) => Math.fround(x)));
  });

  it('splits interleaved channels', () => {
    const out = pcmToPlanar(bytes(0x00, 0x40, 0x00, 0xc0), { tag: 1, bits: 16, channels: 2 });
    expect(out.map((c) => Array.from(c))).toEqual([[0.5], [-0.5]]);
  });
});

describe('reading a track by ranges', () => {
  // Each byte equals its own offset modulo 256, so a misplaced read shows in the value. The extra
  // 123 bytes leave the last chunk incomplete.
  const file = new Uint8Array(3 * READ_CHUNK + 123).map((_, i) => i & 0xff);

  it('asks for one chunk at a time, in order, and never the whole file', async () => {
    const asked: string[] = [];
    const { source, head } = await openRangeSource(rangedFetch({ t: file }, asked), 't');
    expect(source.size).toBe(file.length);
    // The reader is given the bytes fetched while opening. Without them it would have to ask for
    // the first chunk again, and the ranges would no longer follow on from each other.
    const r = new ByteReader(source, head);
    let total = 0;
    while (!r.atEnd) {
      const got = await r.take(1000);
      // Subtraction binds tighter than `&`, so this is the start offset of the read, modulo 256.
      expect(got[0]).toBe(r.pos - got.length & 0xff);
      total += got.length;
    }
    expect(total).toBe(file.length);
    // Each range starts where the one before ended; none is bigger than a chunk and a read.
    const ranges = asked.map((a) => /bytes=(\d+)-(\d+)/.exec(a)!.slice(1).map(Number));
    expect(ranges[0]).toEqual([0, READ_CHUNK - 1]);
    for (let k = 1; k < ranges.length; k++) {
      expect(ranges[k][0]).toBe(ranges[k - 1][1] + 1);
      expect(ranges[k][1] - ranges[k][0] + 1).toBeLessThanOrEqual(READ_CHUNK + 1000);
    }
    // The final range may ask for more than the file holds; the server clamps it.
    expect(ranges[ranges.length - 1][1]).toBeGreaterThanOrEqual(file.length - 1);
  });

  it('takes a whole answer from a server without ranges', async () => {
    const { source } = await openRangeSource(rangedFetch({ t: file }, [], false), 't');
    expect(source.size).toBe(file.length);
    // The end of a source read is exclusive, so 5 to 8 gives three bytes.
    expect(Array.from(await source.read(5, 8))).toEqual([5, 6, 7]);
  });

  it('a WAV track streams its exact frames, and a seek starts on the asked-for frame', async () => {
    const wav = new Uint8Array(sweepWav(0, 2, 2, 8000));
    const fetch = rangedFetch({ w: wav });
    const stream = await TrackStream.open(fetch, null, 'w');
    expect(stream.duration).toBe(2);
    let frames = 0;
    for (let c = await stream.read(); c; c = await stream.read()) frames += c.frames;
    expect(frames).toBe(16000);
    await stream.seek(1.5);
    const c = (await stream.read())!;
    const view = new DataView(wav.buffer);
    // Second 1.5 at 8000 Hz is frame 12000. With a 44-byte header and 2 bytes per mono sample it
    // lies at byte 24044.
    expect(c.planes[0][0]).toBe(view.getInt16(44 + 12000 * 2, true) / 32768);
  });

  it('a missing track fails to open with its status', async () => {
    await expect(TrackStream.open(rangedFetch({}), null, 'gone')).rejects.toThrow('HTTP 404');
  });
});
