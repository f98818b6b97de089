// The document's language picks the reading voice, and the device voice's boundaries mark the
// sentence being read.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from '../../../helpers/page-app.js';
import { readingVoiceFor, sentenceAround, speakWithDevice, type DevicePorts } from '../../../../src/page/reading/voices.js';
import { FakeTimers, settle } from '../../../helpers/fake-timers.js';
import { doc, FakeSynth, makeReadingRig, turn, type ReadingRig } from './reading-rig.js';

/**
 * The tests' view of an utterance once speakWithDevice has filled it in. FakeUtterance declares no
 * lang, voice or onboundary, so what the synth recorded is cast to this type to reach them.
 */
interface BoundaryUtterance {
  text: string;
  rate: number;
  lang?: string;
  voice?: { name: string };
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
  onboundary?: ((ev: { charIndex?: number }) => void) | null;
}

class VoicedSynth extends FakeSynth {
  /**
   * Two French voices, the Canadian one first: a match on the bare language would give Amelie, so
   * getting Thomas for fr-FR shows that the full tag counts before the order of the list.
   */
  override getVoices() {
    return [{ name: 'Amelie', lang: 'fr-CA' }, { name: 'Thomas', lang: 'fr-FR' }, { name: 'Daniel', lang: 'en-GB' }];
  }
}

function ports(synth: FakeSynth): DevicePorts {
  return {
    speech: synth,
    makeUtterance: (text) => ({ text, rate: 1, onstart: null, onend: null, onerror: null }),
    timers: new FakeTimers(),
    native: null,
    isApk: () => false,
    markSpeechStarted: () => undefined,
  };
}

describe('the reading voice for a document language', () => {
  // Kept choices are keyed by the lower-case tag, so the lookup for en-GB has to find 'en-gb'.
  // Plain en and en-AU have no voices of their own region and get bf_emma, while en-US gets
  // af_heart.
  it.each([
    ['en-US, nothing chosen: the first American voice', 'en-US', {}, 'af_heart'],
    ['en-GB, nothing chosen: the first British voice', 'en-GB', {}, 'bf_emma'],
    ['en alone: the first English voice', 'en', {}, 'bf_emma'],
    ['en-AU: the first voice of its language', 'en-AU', {}, 'bf_emma'],
    ['the choice kept for the language', 'en-US', { 'en-us': 'am_michael' }, 'am_michael'],
    ['a choice for another language does not count', 'en-GB', { 'en-us': 'am_michael' }, 'bf_emma'],
    ['a kept choice that is no voice is passed over', 'en-GB', { 'en-gb': 'nobody' }, 'bf_emma'],
    ['a language no reading voice speaks', 'fr-FR', {}, null],
    ['no language', '', {}, null],
  ])('%s', (_, lang, chosen, want) => {
    expect(readingVoiceFor(lang, chosen)).toBe(want);
  });
});

describe('device speech', () => {
  it('speaks with the device’s first voice for the document language', async () => {
    const synth = new VoicedSynth();
    const done = speakWithDevice(ports(synth), 'Bonjour.', 1, 'Doc', () => true, { lang: 'fr-FR' });
    // Read with no await in between, so speakWithDevice has to hand its first utterance to the
    // synth before it returns its promise.
    const u = synth.spoken[0] as unknown as BoundaryUtterance;
    expect([u.lang, u.voice?.name]).toEqual(['fr-FR', 'Thomas']);
    synth.finishLast();
    await done;
  });

  it('reports the sentence around each boundary, across chunks, in the paragraph’s offsets', async () => {
    // 178 characters long: 27 for the opening sentence, a space, and 150 for the run of words.
    // With the joining space the second chunk starts at offset 179 of the text.
    const first = 'The first sentence is here. ' + 'word '.repeat(30).trim() + '.';
    const second = 'Then a second chunk begins. And it ends.';
    const text = `${first} ${second}`;
    const seen: string[] = [];
    const synth = new FakeSynth();
    const done = speakWithDevice(ports(synth), text, 1, 'Doc', () => true, { onSentence: (a, b) => seen.push(text.slice(a, b)) });
    const one = synth.spoken[0] as unknown as BoundaryUtterance;
    one.onboundary?.({ charIndex: 4 });
    one.onboundary?.({ charIndex: 40 });
    synth.finishLast();
    await settle();
    const two = synth.spoken[1] as unknown as BoundaryUtterance;
    expect(two.text).toBe(second);
    // A boundary counts from the start of its own chunk: 'And' is at 28 here, which must become
    // 179 + 28 = 207 for the slice of the whole text to read 'And it ends.'
    two.onboundary?.({ charIndex: second.indexOf('And') });
    synth.finishLast();
    await done;
    expect(seen).toEqual(['The first sentence is here.', 'word '.repeat(30).trim() + '.', 'And it ends.']);
  });

  it.each([
    ['One. Two three. Four', 8, 'Two three.'],
    ['One. Two three. Four', 0, 'One.'],
    ['One. Two three. Four', 18, 'Four'],
    ['No end at all', 3, 'No end at all'],
  ])('the sentence of %j around %i is %j', (text, at, want) => {
    // The pair is a start and an exclusive end. Index 8 is the space inside 'Two three.', giving 5
    // and 15; index 18 is in 'Four', which has no closing stop and runs to the end of the text.
    const [a, b] = sentenceAround(text, at);
    expect(text.slice(a, b)).toBe(want);
  });
});

describe('the voice per document language, in the driver', () => {
  let rig: ReadingRig;
  afterEach(() => rig.restore());

  async function play(id: string, lang: string) {
    const d = doc(id, ['One paragraph.', 'Another one.']);
    // The queued track is built without a language, so the driver has to take it from this record.
    // An empty lang leaves the key out altogether.
    page.s.documents[id] = { docId: id, title: d.title, format: 'txt', paragraphs: d.paragraphs, ...(lang ? { lang } : {}) } as never;
    page.s.queue = [d];
    await page.playback.playTrackObject(d, { fromQueueIndex: 0 });
    await turn(rig);
  }

  it('a document takes its language’s voice; a voice chosen while it reads is kept for that language', async () => {
    rig = makeReadingRig();
    await play('us1', 'en-US');
    expect(page.s.readVoice).toBe('af_heart');
    expect(requests().at(-1)?.voice).toBe('af_heart');
    const select = page.byId('readVoice') as HTMLSelectElement;
    select.value = 'am_michael';
    // Setting value from code fires no event, so the change is dispatched by hand to make the page
    // take the choice.
    select.dispatchEvent(new rig.p.window.Event('change') as unknown as Event);
    expect(page.s.readVoices).toEqual({ 'en-us': 'am_michael' });
    await play('gb1', 'en-GB');
    expect(page.s.readVoice).toBe('bf_emma');
    await play('us2', 'en-US');
    expect(page.s.readVoice).toBe('am_michael');
    // A document that names no language reads with the voice last used.
    await play('none', '');
    expect(page.s.readVoice).toBe('am_michael');
  });

  function requests() {
    return rig.requests;
  }
});
