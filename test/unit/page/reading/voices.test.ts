/*
 * Tests the speech functions on their own, without composing a page: splitting text into chunks,
 * speaking through the device, and fetching audio from the web or host voice. The device tests
 * build their ports with a helper that pairs a fake synthesiser with fake timers and collects the
 * speech-start marks. A test then moves speech on by flushing the timers or firing an utterance's
 * callbacks, and awaits the result only afterwards, since the promise stays open until then.
 */
import { describe, expect, it } from 'vitest';
import { hostSpeak, sentenceChunks, speakWithDevice, webSpeak, type DevicePorts } from '../../../../src/page/reading/voices.js';
import { FakeTimers, settle } from '../../../helpers/fake-timers.js';
import { FakeSynth, FakeWebVoice, type FakeUtterance } from './reading-rig.js';

describe('device chunks', () => {
  const long = 'word '.repeat(120).trim(); // 599 code units, no sentence end
  // The limit is 200 code units. Forty words of 'word ' take 200, or 199 once trimmed, so 120
  // words give three equal chunks; 450 letters without a space can only be cut as 200, 200 and 50.
  const cases: Array<[string, string, string[]]> = [
    ['empty text', '   ', []],
    ['one short sentence', 'Hello there.', ['Hello there.']],
    ['short sentences join up to the limit', 'One. Two. Three.', ['One. Two. Three.']],
    ['a long sentence is cut at spaces', long, ['word '.repeat(40).trim(), 'word '.repeat(40).trim(), 'word '.repeat(40).trim()]],
    ['a word longer than a chunk is cut where it must be', 'x'.repeat(450), ['x'.repeat(200), 'x'.repeat(200), 'x'.repeat(50)]],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(sentenceChunks(text)).toEqual(expected);
  });

  it('a 480-code-unit paragraph becomes sentence chunks of at most 200 that give back the text', () => {
    const sentence = 'This sentence is exactly sixty code units long, give or take. ';
    const paragraph = sentence.repeat(8).trim();
    const chunks = sentenceChunks(paragraph);
    // A sentence is 61 code units, so three joined by spaces take 185 and a fourth would reach
    // 247. Eight sentences therefore need at least three chunks.
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    expect(chunks.every((c) => c.length <= 200 && /\.$/.test(c))).toBe(true);
    // Joining with single spaces must restore the paragraph, which proves that no sentence is
    // lost, repeated or reordered.
    expect(chunks.join(' ')).toBe(paragraph);
  });
});

/**
 * The returned marks array is the one markSpeechStarted pushes to, so it fills while speech runs.
 * Entries in extra replace the defaults because they are spread last.
 */
function ports(synth: FakeSynth | null, timers = new FakeTimers(), extra: Partial<DevicePorts> = {}): DevicePorts & { marks: string[] } {
  const marks: string[] = [];
  return {
    speech: synth,
    makeUtterance: synth ? (text) => ({ text, rate: 1, onstart: null, onend: null, onerror: null }) : null,
    timers,
    native: null,
    isApk: () => false,
    markSpeechStarted: (kind, title) => marks.push(`${kind}:${title}`),
    marks,
    ...extra,
  };
}

describe('speakWithDevice', () => {
  it('without a synthesiser completes at once without speaking', async () => {
    await expect(speakWithDevice(ports(null), 'Hello.', 1, 'T')).resolves.toEqual({ spoke: false });
  });

  it('a busy synthesiser is cancelled and the utterance starts at the next turn, at the given rate', async () => {
    const synth = new FakeSynth();
    synth.speaking = true;
    const timers = new FakeTimers();
    const p = ports(synth, timers);
    const done = speakWithDevice(p, 'Hello.', 1.3, 'Doc');
    // The cancel happens within the call itself, but the new utterance waits for a timer, so
    // nothing is spoken until the flush.
    expect(synth.cancels).toBe(1);
    expect(synth.spoken).toHaveLength(0);
    timers.flush();
    expect(synth.spoken.map((u) => [u.text, u.rate])).toEqual([['Hello.', 1.3]]);
    // The mark is already there although onstart has not fired yet; finishLast comes later.
    expect(p.marks).toEqual(['device:Doc']);
    synth.finishLast();
    await expect(done).resolves.toEqual({ spoke: true });
  });

  it('a rate of 0 speaks at 1; an error also completes the call', async () => {
    const synth = new FakeSynth();
    const done = speakWithDevice(ports(synth), 'Hi.', 0, '');
    // An idle synthesiser is given its utterance synchronously, so it can be read here without
    // flushing any timer.
    const u = synth.spoken[0] as FakeUtterance;
    expect(u.rate).toBe(1);
    u.onstart?.();
    u.onerror?.();
    await expect(done).resolves.toEqual({ spoke: true });
  });

  it('stops between chunks once the reading has moved on', async () => {
    const synth = new FakeSynth();
    let goOn = true;
    // Forty sentences make 480 code units, which is more than two full chunks, so a second
    // utterance would follow if the callback still returned true.
    const done = speakWithDevice(ports(synth), 'A sentence. '.repeat(40), 1, '', () => goOn);
    goOn = false;
    synth.finishLast();
    // The call must resolve even though it stopped early; otherwise this await would hang.
    await done;
    expect(synth.spoken).toHaveLength(1);
  });

  it('the phone build hands the whole text to the plugin with an empty voice name', async () => {
    const asked: unknown[] = [];
    const native = { speak: async (req: unknown) => void asked.push(req) } as unknown as DevicePorts['native'];
    const p = ports(new FakeSynth(), new FakeTimers(), { native, isApk: () => true });
    // The 600 letters arrive in one request, so the 200-unit chunking does not apply to the
    // plugin.
    await expect(speakWithDevice(p, 'x'.repeat(600), 1.15, 'Doc')).resolves.toEqual({ spoke: true });
    expect(asked).toEqual([{ text: 'x'.repeat(600), voice: '', rate: 1.15 }]);
    expect(p.marks).toEqual(['native:Doc']);
  });
});

describe('audio voices', () => {
  it('the web voice is asked only the first 500 code units, in bf_emma when no voice is given', async () => {
    const web = new FakeWebVoice();
    // The promise is dropped on purpose: nobody answers the fake, and only the recorded request
    // matters.
    void webSpeak(web, 'y'.repeat(600), '');
    expect(web.spoken.map((s) => [s.text.length, s.voice])).toEqual([[500, 'bf_emma']]);
  });

  it('the host voice: JSON body with speed 1; a failure status or a non-audio answer is no audio', async () => {
    const timers = new FakeTimers();
    const seen: Array<{ url: string; body: unknown; type: string | null }> = [];
    // Taken from the front one per call: real audio, then a 200 with an HTML body, then a 503. The
    // middle one shows that a good status alone is not enough.
    const answers = [
      new Response(new Blob(['RIFF']), { status: 200, headers: { 'Content-Type': 'audio/wav' } }),
      new Response('<p>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
      new Response('{"error":"busy"}', { status: 503, headers: { 'Content-Type': 'application/json' } }),
    ];
    const fetch = async (url: string, init?: RequestInit) => {
      seen.push({ url, body: JSON.parse(String(init?.body)), type: new Headers(init?.headers).get('Content-Type') });
      return answers.shift()!;
    };
    const results = [];
    // The calls are awaited one after another so that each result lines up with its answer.
    for (let i = 0; i < 3; i++) results.push(await hostSpeak({ fetch, timers }, 'Text.', 'bm_george', 2500));
    // The 4 is the byte length of 'RIFF'; a refused answer gives a falsy result instead of
    // throwing.
    expect(results.map((b) => (b ? b.size : null))).toEqual([4, null, null]);
    expect(seen[0]).toEqual({ url: '/api/read/speak', body: { text: 'Text.', voice: 'bm_george', speed: 1 }, type: 'application/json' });
    await settle();
  });
});
