// The reading voice and voice phrases through the real host, with the real engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FliteEngine, fliteWasmPath } from '../../src/host/speech/flite.js';
import { findFestival } from '../../src/host/speech/festival.js';
import { READ_VOICES } from '../../src/common/speech-types.js';
import { startTestHost, until, type TestHost } from '../helpers/host.js';
import { plausibleSeconds, SENTENCE, speak, wavStats } from '../helpers/speech.js';

let host: TestHost;
// One host serves the HTTP blocks further down. The Flite and Festival blocks call their engines
// directly and do not need it.
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => host.stop());

/**
 * The lookup is awaited at the top level because `describe.skipIf` takes its condition while the
 * tests are being collected, before any `beforeAll` has run.
 */
const festival = await findFestival();
if (!festival) console.log('Festival tests skipped: text2wave with the festvox-us-slt-hts voice is not installed.');

/** Speech, not silence or clicks: well above the noise floor of 16-bit audio. */
const MIN_RMS = 0.02;

/**
 * Loudness alone would pass speech that is cut short or runs on, so the length must also fall
 * strictly inside the window `plausibleSeconds` gives for this text. The speed passed here has to
 * be the one asked of the engine, or the window is the wrong one.
 */
function expectSpeech(wav: Buffer, text: string, speed = 1) {
  const s = wavStats(wav);
  const [lo, hi] = plausibleSeconds(text, speed);
  expect(s.rms).toBeGreaterThan(MIN_RMS);
  expect(s.seconds).toBeGreaterThan(lo);
  expect(s.seconds).toBeLessThan(hi);
  return s;
}

describe('Flite, the bundled voice', () => {
  const flite = new FliteEngine(fliteWasmPath()!);

  it.each(READ_VOICES.map((v) => [v]))('speaks a sentence as %s', async (voice) => {
    const wav = await flite.speak(SENTENCE, voice, 1);
    expect(wavStats(wav).sampleRate).toBe(16000);
    expectSpeech(wav, SENTENCE);
  });

  it('puts the four reading voices on three different Flite voices', async () => {
    // The same line at the same speed is spoken for each voice, so a differing byte length stands
    // for a differing Flite voice. Four reading voices giving three lengths means that exactly two
    // of them share one.
    const lengths = new Set<number>();
    for (const v of READ_VOICES) lengths.add((await flite.speak('One short line.', v, 1)).length);
    expect(lengths.size).toBe(3);
  });

  it('speaks faster at a higher speed', async () => {
    const natural = wavStats(await flite.speak(SENTENCE, 'bf_emma', 1)).seconds;
    const quick = wavStats(await flite.speak(SENTENCE, 'bf_emma', 2)).seconds;
    // Double speed should halve the length, a ratio of 0.5, and the bounds leave a tenth on either
    // side: 3 seconds must shrink to between 1.2 and 1.8.
    expect(quick / natural).toBeGreaterThan(0.4);
    expect(quick / natural).toBeLessThan(0.6);
  });

  it('reads typographic and accented text without refusing it', async () => {
    const text = '\u201cCaf\u00e9 cr\u00e8me\u201d \u2014 she said\u2026 it\u2019s na\u00efve, \u4e2d\u6587 or not.';
    expectSpeech(await flite.speak(text, 'af_heart', 1), text);
  });

  it('stops at once when asked, and speaks the next text as before', async () => {
    const ctl = new AbortController();
    // Not awaited, so the abort lands while the synthesis is still pending. The rejection is
    // picked up in the same turn, before it could count as unhandled.
    const long = flite.speak(SENTENCE.repeat(20), 'bf_emma', 1, ctl.signal);
    ctl.abort();
    await expect(long).rejects.toThrow('Flite was stopped.');
    expect(wavStats(await flite.speak('Still here.', 'bf_emma', 1)).rms).toBeGreaterThan(MIN_RMS);
  });

  it('keeps working over many syntheses, several at once', async () => {
    // All twelve calls start on the one shared engine before any is awaited. `i % 4` gives each
    // voice three lines, so different voices overlap.
    const runs = await Promise.all(Array.from({ length: 12 }, (_, i) => flite.speak(`Line number ${i} of twelve.`, READ_VOICES[i % 4], 1)));
    for (const wav of runs) expect(wavStats(wav).rms).toBeGreaterThan(MIN_RMS);
  });

  it('compiles its module on first use and lets it go once unused, speaking again after', async () => {
    // A fresh engine is needed here: the shared one has spoken in earlier tests and could not show
    // the state before first use.
    const brief = new FliteEngine(fliteWasmPath()!, 50);
    expect(brief.loaded).toBe(false);
    const first = brief.speak('First use.', 'bf_emma', 1);
    // Read before anything is awaited, so `speak` has to mark the module as loaded within the call
    // itself.
    expect(brief.loaded).toBe(true);
    expect(wavStats(await first).rms).toBeGreaterThan(MIN_RMS);
    await until(() => !brief.loaded);
    expect(wavStats(await brief.speak('Used again.', 'bf_emma', 1)).rms).toBeGreaterThan(MIN_RMS);
    // Unlike the unloading waited for above, `release` must take effect by the time it returns.
    brief.release();
    expect(brief.loaded).toBe(false);
  });
});

// `festival` is dereferenced only inside test bodies, which do not run when it is missing, so the
// non-null assertions hold.
describe.skipIf(!festival)('Festival, when installed', () => {
  it.each(READ_VOICES.map((v) => [v]))('speaks a sentence as %s', async (voice) => {
    expectSpeech(await festival!.speak(SENTENCE, voice, 1), SENTENCE);
  });

  it('speaks faster at a higher speed', async () => {
    const natural = wavStats(await festival!.speak(SENTENCE, 'bf_emma', 1)).seconds;
    const quick = wavStats(await festival!.speak(SENTENCE, 'bf_emma', 1.5)).seconds;
    // At speed 1.5 the ideal ratio is 1 / 1.5, about 0.67, which lies inside these bounds.
    expect(quick / natural).toBeGreaterThan(0.55);
    expect(quick / natural).toBeLessThan(0.8);
  });
});

describe('POST /api/read/speak', () => {
  it('answers WAV speech from the engine the configuration names', async () => {
    const cfg = (await (await fetch(host.url + '/api/config')).json()) as { read_voice: unknown; voice_model: unknown };
    // The expectation follows this machine's own lookup, so the test holds with and without
    // Festival installed.
    expect(cfg.read_voice).toBe(festival ? 'festival' : 'flite');
    expect(cfg.voice_model).toBeNull();
    const res = await speak(host.url, '/api/read/speak', { text: SENTENCE, voice: 'bm_george', speed: 1 });
    expect(res.status).toBe(200);
    expect(res.type).toBe('audio/wav');
    expect(res.engine).toBe(cfg.read_voice);
    expectSpeech(res.body, SENTENCE);
  });

  it('takes an unknown voice and a missing speed as the defaults', async () => {
    const res = await speak(host.url, '/api/read/speak', { text: 'Hello there.', voice: 'nobody' });
    expect(res.status).toBe(200);
    expect(wavStats(res.body).rms).toBeGreaterThan(MIN_RMS);
  });
});

describe('POST /api/voice/speak', () => {
  it('speaks a phrase with the bundled voice while no pack is installed', async () => {
    const text = 'Now playing: Blue in Green, by Miles Davis.';
    const res = await speak(host.url, '/api/voice/speak', { text, rate: 1.15 });
    expect(res.status).toBe(200);
    expect(res.type).toBe('audio/wav');
    // This is Flite even where the configuration names Festival for reading: the two endpoints
    // choose their engines separately.
    expect(res.engine).toBe('flite');
    expectSpeech(res.body, text, 1.15);
  });
});

describe('refusals', () => {
  // One character past the limit of 5,000 that the refusal has to quote.
  const long = 'a'.repeat(5001);
  it.each([
    ['no text', {}, /no text/],
    ['empty text', { text: '' }, /no text/],
    ['blank text', { text: ' \n\t ' }, /no text/],
    ['a number for text', { text: 42 }, /no text/],
    ['an array body', [1, 2], /no text/],
    ['5,001 characters', { text: long }, /too long.*5,001.*5,000/],
    ['broken JSON', '{"text": "hi', /not valid JSON/],
  ])('%s is refused with 400 and a sentence', async (_name, body, message) => {
    for (const call of ['/api/read/speak', '/api/voice/speak'] as const) {
      const res = await speak(host.url, call, body);
      expect(res.status).toBe(400);
      expect(res.json?.error).toMatch(message);
    }
  });

  it('refuses a body that is not JSON', async () => {
    // The same-origin header marks the request as the page's own, so the content type is what gets
    // it refused.
    const res = await speak(host.url, '/api/read/speak', 'text=hello', { headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Sec-Fetch-Site': 'same-origin' } });
    expect(res.status).toBe(415);
    expect(res.json?.error).toEqual(expect.any(String));
  });

  it('refuses a body far larger than 5,000 characters need', async () => {
    // 100,000 characters are refused with 413, while 5,001 get a 400, so a caller must expect
    // either status for text that is too long.
    const res = await speak(host.url, '/api/read/speak', { text: 'word '.repeat(20_000) });
    expect(res.status).toBe(413);
    expect(res.json?.error).toMatch(/too long/);
  });
});
