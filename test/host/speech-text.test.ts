// What the speech calls accept, and how text is prepared for each engine.
import { describe, expect, it } from 'vitest';
import { plainText } from '../../src/host/speech/engine.js';
import { KOKORO_PIECE_CHARS, speechPieces } from '../../src/host/speech/kokoro.js';
import { speakText } from '../../src/host/speech/routes.js';
import { readVoice, speechSpeed } from '../../src/host/speech/voices.js';
import { parseArgs } from '../../src/host/cli.js';
import { encodeWav, wavInfo } from '../../src/host/speech/wav.js';

describe('speakText', () => {
  it.each([
    ['5,000 letters', 'a'.repeat(5000), true],
    ['5,001 letters', 'a'.repeat(5001), false],
    // Characters, not UTF-16 units: 5,000 emoji are 10,000 units and still allowed.
    ['5,000 astral characters', '\u{1F600}'.repeat(5000), true],
    ['5,001 astral characters', '\u{1F600}'.repeat(5001), false],
    ['one word', 'hi', true],
  ])('%s', (_name, text, ok) => {
    // The message counts characters as well: 5,001 emoji are 10,002 UTF-16 units, yet the sentence
    // says 5,001.
    if (ok) expect(speakText({ text })).toBe(text);
    else expect(() => speakText({ text })).toThrow(/^The text is too long to speak at once: 5,001 characters, at most 5,000\.$/);
  });

  // Each value sits in its own array because it.each spreads an inner array into arguments. A
  // missing body, a wrong type and plain blanks all end in the same sentence, and an array of
  // strings is not joined into a text.
  it.each([[null], [undefined], ['text'], [{}], [{ text: '' }], [{ text: '   ' }], [{ text: ['a'] }]])('refuses %j', (body) => {
    expect(() => speakText(body)).toThrow('There is no text to speak.');
  });
});

describe('voice and speed', () => {
  // Names are matched exactly, capitals included. Whatever does not match becomes bf_emma instead
  // of an error.
  it.each([
    ['bm_george', 'bm_george'],
    ['am_michael', 'am_michael'],
    ['BM_GEORGE', 'bf_emma'],
    ['', 'bf_emma'],
    [undefined, 'bf_emma'],
    [3, 'bf_emma'],
  ])('voice %j reads as %s', (raw, voice) => expect(readVoice(raw)).toBe(voice));

  // Numeric strings count as numbers. Zero, negative and unreadable values fall back to 1, while
  // positive values outside the range are moved to its nearest end: 9 becomes 2 and 0.1 becomes
  // 0.5.
  it.each([
    [1, 1],
    [1.15, 1.15],
    ['0.85', 0.85],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [null, 1],
    ['fast', 1],
    [9, 2],
    [0.1, 0.5],
  ])('speed %j reads as %s', (raw, speed) => expect(speechSpeed(raw)).toBe(speed));
});

describe('plainText for Flite and Festival', () => {
  // Letters lose their accents, typographic marks become their plain forms and a dash becomes a
  // comma. Characters with no plain form are dropped together with the spaces this leaves at the
  // ends, so the fourth row keeps only 'word'.
  it.each([
    ['\u201cQuoted\u201d and \u2018single\u2019', '"Quoted" and \'single\''],
    ['caf\u00e9 na\u00efve \u00c5ngstr\u00f6m', 'cafe naive Angstrom'],
    ['wait\u2026 then \u2014 go', 'wait... then , go'],
    ['\u4e2d\u6587 word \u{1F600}', 'word'],
    ['tabs\tand\u00a0spaces', 'tabs and spaces'],
  ])('%j becomes %j', (text, plain) => expect(plainText(text)).toBe(plain));
});

describe('speechPieces for Kokoro', () => {
  // Sixty characters with the space at the end, which separates the copies when the sentence is
  // repeated.
  const sentence = 'This sentence is about sixty characters long, give or take. ';

  it('keeps a short text whole', () => {
    expect(speechPieces('One short text.')).toEqual(['One short text.']);
  });

  it('cuts a long text after sentences, every piece inside the limit, nothing lost', () => {
    const text = sentence.repeat(20).trim();
    const pieces = speechPieces(text);
    // Twenty sentences make 1,199 characters after the trim, too many for three pieces of at most
    // 300.
    expect(pieces.length).toBeGreaterThan(3);
    for (const p of pieces) {
      expect(p.length).toBeLessThanOrEqual(KOKORO_PIECE_CHARS);
      expect(p.endsWith('.')).toBe(true);
    }
    // Only the one space at each cut is taken away, so joining with a space must give back the
    // exact text.
    expect(pieces.join(' ')).toBe(text);
  });

  it('cuts a sentence with no end between words, and a word with no spaces where it must', () => {
    const words = Array.from({ length: 200 }, (_, i) => `word${i}`).join(' ');
    const pieces = speechPieces(words);
    for (const p of pieces) expect(p.length).toBeLessThanOrEqual(KOKORO_PIECE_CHARS);
    expect(pieces.join(' ')).toBe(words);
    const blob = 'x'.repeat(700);
    // With no space to cut at, the limit itself decides: 700 letters give 300, 300 and the
    // remaining 100.
    expect(speechPieces(blob).map((p) => p.length)).toEqual([300, 300, 100]);
  });
});

describe('WAV', () => {
  it('writes 16-bit mono and reads its format and length back', () => {
    const samples = new Float32Array(24000).map((_, i) => Math.sin(i / 10));
    const wav = encodeWav(samples, 24000);
    // 24,000 samples at 24,000 a second last one second and take two bytes each, hence 48,000
    // bytes after a header of 44.
    expect(wavInfo(wav)).toEqual({ sampleRate: 24000, channels: 1, bitsPerSample: 16, dataOffset: 44, dataBytes: 48000, seconds: 1 });
  });

  it('clips samples outside -1..1 instead of wrapping', () => {
    const wav = encodeWav(new Float32Array([2, -2, 0.5]), 8000);
    // The samples start after the 44-byte header, two bytes apart. The positive end stops at 32767
    // because a signed 16-bit number reaches one step further below zero than above it.
    expect([wav.readInt16LE(44), wav.readInt16LE(46), wav.readInt16LE(48)]).toEqual([32767, -32768, 16384]);
  });

  // The last row keeps the first 36 bytes, which hold the RIFF header and the format chunk but end
  // just before the data chunk.
  it.each([['empty', Buffer.alloc(0)], ['not RIFF', Buffer.from('hello world, not audio')], ['no data chunk', encodeWav(new Float32Array(1), 8000).subarray(0, 36)]])('%s reads as no WAV', (_n, b) => {
    expect(wavInfo(b)).toBeUndefined();
  });
});

describe('the voice pack source setting', () => {
  // The value may follow as the next argument or after an equals sign; without the option the
  // setting stays undefined.
  it.each([
    [['--voice-pack-source', 'http://127.0.0.1:9000/kokoro/'], 'http://127.0.0.1:9000/kokoro/'],
    [['--voice-pack-source=https://mirror.example/k'], 'https://mirror.example/k'],
    [[], undefined],
  ])('%j gives %s', (argv, source) => {
    expect(parseArgs(argv).voicePackSource).toBe(source);
  });

  // The last row is a well-formed address, so it is refused for its scheme alone. The sentence
  // quotes the value as it was typed.
  it.each([['file:///etc/'], ['not an address'], ['ftp://host/x']])('%s is refused with a sentence', (raw) => {
    expect(() => parseArgs(['--voice-pack-source', raw])).toThrow(`--voice-pack-source takes an http or https address, not "${raw}".`);
  });
});
