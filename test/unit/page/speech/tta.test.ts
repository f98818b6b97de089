// Text to audio: chunking, the Stop token, Play and Save outcomes, the dropped file, and the
// host's voice where the device has none.
import { describe, expect, it } from 'vitest';
import { chunkText } from '../../../../src/page/speech/index.js';
import { jsonResponse } from '../../../helpers/fake-platform.js';
import { settle } from '../../../helpers/fake-timers.js';
import { GEORGE, makeSpeechRig, PACK_ABSENT, run, type SpeechRig } from './rig.js';

const el = <T extends HTMLElement = HTMLElement>(rig: SpeechRig, id: string) => rig.p.doc.getElementById(id) as T;
/**
 * The text of the status line, with its state in brackets if there is one: "Finished." or
 * "Speaking… [working]".
 */
const status = (rig: SpeechRig) => `${el(rig, 'ttaStatus').textContent}${el(rig, 'ttaStatus').dataset.state ? ` [${el(rig, 'ttaStatus').dataset.state}]` : ''}`;

/**
 * Opens the sheet with its button and gives the voices time to arrive. The text is put in last,
 * when the box is sure to exist.
 */
async function open(rig: SpeechRig, text = '') {
  el(rig, 'btnTextAudio').click();
  await run(rig, 1600, 100);
  el<HTMLTextAreaElement>(rig, 'ttaText').value = text;
}

describe('chunking', () => {
  const sentence = (i: number) => `Sentence number ${i} is here and it goes on a little while.`;
  // Sentences are parted by two spaces and a line break, so white space has to be made single.
  // 2,000 characters end in the middle of the 34th sentence, which leaves the last chunk without a
  // full stop.
  const withMarks = Array.from({ length: 40 }, (_, i) => sentence(i)).join('  \n').slice(0, 2000);
  const withoutMarks = Array.from({ length: 400 }, (_, i) => `word${i}`).join(' ').slice(0, 2000);

  it.each([
    ['with sentence marks', withMarks, 240],
    ['with sentence marks, the phone limit', withMarks, 380],
    ['without sentence marks', withoutMarks, 240],
    ['without sentence marks, the phone limit', withoutMarks, 380],
  ])('a 2,000-character text %s: every chunk within the limit, nothing lost, cuts between words', (_n, text, max) => {
    // Checks that the material was long enough for the slice to cut it.
    expect(text.length).toBe(2000);
    const chunks = chunkText(text, max);
    for (const c of chunks) expect(c.length).toBeLessThanOrEqual(max);
    // Joined with single spaces, the chunks must give back the text with its white space made
    // single, so a lost or doubled word fails here.
    expect(chunks.join(' ')).toBe(text.replace(/\s+/g, ' ').trim());
    // A cut inside a word would leave a piece that is not in this set. Checking the first and last
    // word of each chunk is enough, as cuts happen at the ends.
    const words = new Set(text.split(/\s+/));
    for (const c of chunks) for (const w of [c.split(' ')[0], c.split(' ').at(-1)!]) expect(words.has(w)).toBe(true);
    // The last chunk is left out because its sentence was cut off by the slice.
    if (text === withMarks) for (const c of chunks.slice(0, -1)) expect(c.endsWith('.')).toBe(true);
    // Packed: no two neighbours would have fitted together.
    for (let i = 1; i < chunks.length; i++) expect(chunks[i - 1].length + 1 + chunks[i].split(/(?<=[.!?])\s/)[0].length).toBeGreaterThan(max);
  });

  // Packing at limit 11: "One. Two!" has 9 characters and with " Three?" would have 16, so it is
  // closed. "Three? Four." would have 12, one too many, so these two stand apart. A word over the
  // limit is kept whole, so a chunk can be longer than the limit in that case.
  it.each([
    ['empty and blank', '  \n\t ', 10, []],
    ['short text, white space made single', ' a \n b ', 10, ['a b']],
    ['sentences packed up to the limit', 'One. Two! Three? Four.', 11, ['One. Two!', 'Three?', 'Four.']],
    ['leading marks are not spoken', '...Hello there. Bye now.', 12, ['Hello there.', 'Bye now.']],
    ['only marks', '?!.?!.?!.?!.', 5, ['?!.?!.?!.?!.']],
    ['a word longer than the limit stands alone', 'aa bbbbbbbbbbbb cc', 5, ['aa', 'bbbbbbbbbbbb', 'cc']],
  ])('%s', (_n, text, max, want) => {
    expect(chunkText(text, max)).toEqual(want);
  });
});

describe('the sheet', () => {
  it('opens from the header button with its texts and the voices ranked, best chosen', async () => {
    const rig = makeSpeechRig();
    // The British voice comes second here and first in the select, which shows the ranking at
    // work.
    rig.synth.voices = [{ name: 'Sam', lang: 'en-US' }, GEORGE];
    await open(rig);
    expect(el(rig, 'textAudioSheet').classList.contains('open')).toBe(true);
    const body = el(rig, 'textAudioBody');
    expect(body.querySelector('p')!.textContent).toBe('Paste text, or drop a .txt file below. Pick a built-in voice, then play it or save it as an audio file. Everything runs on this device.');
    expect(body.querySelector('p code')!.textContent).toBe('.txt');
    const box = el<HTMLTextAreaElement>(rig, 'ttaText');
    expect([box.getAttribute('rows'), box.getAttribute('aria-label'), box.getAttribute('placeholder')]).toEqual(['8', 'Text to speak', 'Paste or type text here, or drop a .txt file…']);
    expect([...el<HTMLSelectElement>(rig, 'ttaVoice').options].map((o) => o.textContent)).toEqual(['George (en-GB)', 'Sam (en-US)']);
    expect(el<HTMLSelectElement>(rig, 'ttaVoice').value).toBe(GEORGE.name);
    expect(el<HTMLSelectElement>(rig, 'ttaRate').value).toBe('1');
    // This rig has no desktop shell and its synthesiser has a voice, so nothing here could make a
    // file.
    expect(el(rig, 'btnTtaSave').hidden).toBe(true);
  });

  it('plays chunk by chunk with the chosen voice and speed, and says "Finished."', async () => {
    const rig = makeSpeechRig();
    // The two sentences have 101 and 201 characters. With the space that is 303, over the limit of
    // 240, so they become two chunks.
    await open(rig, 'a'.repeat(100) + '. ' + 'b'.repeat(200) + '.');
    el<HTMLSelectElement>(rig, 'ttaRate').value = '0.85';
    el(rig, 'btnTtaPlay').click();
    await settle();
    expect(status(rig)).toBe('Speaking… [working]');
    expect(el<HTMLButtonElement>(rig, 'btnTtaPlay').disabled).toBe(true);
    // The second chunk has to wait for the end of the first, so just one utterance is out at this
    // point.
    expect(rig.synth.spoken.map((u) => [u.text.length, u.rate, u.voice?.name])).toEqual([[101, 0.85, GEORGE.name]]);
    rig.synth.last!.onend!();
    await settle();
    expect(rig.synth.spoken).toHaveLength(2);
    rig.synth.last!.onend!();
    await settle();
    expect(status(rig)).toBe('Finished.');
    expect(el<HTMLButtonElement>(rig, 'btnTtaPlay').disabled).toBe(false);
    // Reading out a text leaves the music level alone, unlike an announcement.
    expect(rig.speech.duckFactor()).toBe(1);
  });

  it('Stop moves the token: the chunk under way ends the run as cancelled, nothing more is spoken', async () => {
    const rig = makeSpeechRig();
    // The 300 letters without a space form a second chunk, so there is something left to speak
    // when Stop is pressed.
    await open(rig, 'First sentence here. ' + 'x'.repeat(300));
    el(rig, 'btnTtaPlay').click();
    await settle();
    const token = rig.speech.tta.ttaToken;
    el(rig, 'btnTtaStop').click();
    // A run under way can tell from the changed number that it is no longer the current one.
    expect(rig.speech.tta.ttaToken).toBe(token + 1);
    expect(status(rig)).toBe('Stopped.');
    // The synthesiser gives back the cut chunk.
    rig.synth.last!.onerror!({ error: 'canceled' });
    await settle();
    // The cut chunk is over, but the run must not go on to the next.
    expect(rig.synth.spoken).toHaveLength(1);
    // When the cancelled run winds up it clears the line, so "Stopped." is gone by now.
    expect(status(rig)).toBe('');
    // A new Play starts afresh.
    el(rig, 'btnTtaPlay').click();
    await settle();
    expect(rig.synth.spoken).toHaveLength(2);
  });

  it('Escape stops device speech even with the sheet closed, and closes the sheet', async () => {
    const rig = makeSpeechRig();
    await open(rig, 'Hello.');
    // Taken as a starting point, so cancels made while the sheet was opening do not matter.
    const cancels = rig.synth.cancels;
    rig.p.doc.dispatchEvent(new rig.p.window.KeyboardEvent('keydown', { key: 'Escape' }) as unknown as Event);
    expect(rig.synth.cancels).toBe(cancels + 1);
    expect(el(rig, 'textAudioSheet').classList.contains('open')).toBe(false);
    // The sheet is closed by now, yet this second key press must still reach the synthesiser.
    rig.p.doc.dispatchEvent(new rig.p.window.KeyboardEvent('keydown', { key: 'Escape' }) as unknown as Event);
    expect(rig.synth.cancels).toBe(cancels + 2);
  });

  it.each([
    ['empty text', '   ', null, 'Paste or type some text first. [failed]'],
    ['a voice failure', 'Hello.', { error: 'audio-busy' }, 'The voice could not speak (audio-busy) [failed]'],
  ])('Play with %s', async (_n, text, err, shown) => {
    const rig = makeSpeechRig();
    await open(rig, text);
    el(rig, 'btnTtaPlay').click();
    await settle();
    // The row with empty text has no error because nothing was spoken, so there is no utterance to
    // fail.
    if (err) rig.synth.last!.onerror!(err);
    await settle();
    expect(status(rig)).toBe(shown);
  });

  it('a synthesiser that never reports the end lets the chunk go after 3000 + 700 per word', async () => {
    const rig = makeSpeechRig();
    await open(rig, 'One two.');
    el(rig, 'btnTtaPlay').click();
    await settle();
    // Two words give 3000 + 2 × 700 = 4400 ms. At 4390 the run is still waiting, and 10 ms later
    // it goes on.
    await run(rig, 4390);
    expect(status(rig)).toBe('Speaking… [working]');
    await run(rig, 10);
    // The time-out counts as the end of the chunk and not as a failure.
    expect(status(rig)).toBe('Finished.');
  });

  it('a dropped .txt file fills the box; anything else is refused', async () => {
    const rig = makeSpeechRig();
    await open(rig, 'old');
    // The ending is accepted in capitals, and the text replaces what was in the box.
    await rig.speech.tta.ttaHandleDrop(new File(['new text\nhere'], 'Notes.TXT'));
    expect(el<HTMLTextAreaElement>(rig, 'ttaText').value).toBe('new text\nhere');
    expect(status(rig)).toBe('Loaded Notes.TXT');
    // A name without an ending gets in through its type, text/markdown.
    await rig.speech.tta.ttaHandleDrop(new File(['x'], 'notes', { type: 'text/markdown' }));
    expect(status(rig)).toBe('Loaded notes');
    await rig.speech.tta.ttaHandleDrop(new File(['x'], 'song.mp3', { type: 'audio/mpeg' }));
    expect(status(rig)).toBe('Drop a plain-text .txt file. [failed]');
    // The name passes the check for the ending, so the failure comes from reading. The object's
    // own text function hides the one of the Blob and rejects.
    const broken = Object.assign(new Blob(['x']), { name: 'a.txt', text: () => Promise.reject(new Error('gone')) });
    await rig.speech.tta.ttaHandleDrop(broken);
    expect(status(rig)).toBe('Could not read that file. [failed]');
  });
});

describe('saving', () => {
  it('is not offered by a desktop shell without the member, nor in a plain browser with voices', async () => {
    // The first shell has no exportSpeech member and the second rig has no shell at all. Both have
    // a voice, so the host is not used either.
    for (const desktop of [{ platform: 'win32' }, null]) {
      const rig = makeSpeechRig({ desktop });
      await open(rig, 'x');
      expect(el(rig, 'btnTtaSave').hidden).toBe(true);
    }
  });

  it.each([
    ['a path', { ok: true, path: 'C:\\Users\\me\\speech.wav' }, 'Saved: C:\\Users\\me\\speech.wav', ['Saved audio file']],
    ['no path', { ok: true }, 'Saved audio file.', ['Saved audio file']],
    ['the dialog closed', { cancelled: true }, '', []],
    ['a refusal', { ok: false, message: 'Disk full.' }, 'Disk full. [failed]', []],
    ['a refusal without a message', { ok: false }, 'Could not save the audio file. [failed]', []],
  ])('the desktop shell answers with %s', async (_n, answer, shown, toasts) => {
    const asked: unknown[] = [];
    // The request is noted and the row's answer returned in one expression.
    const rig = makeSpeechRig({ desktop: { platform: 'linux', exportSpeech: async (req) => (asked.push(req), answer) } });
    await open(rig, '  Save me.  ');
    expect(el(rig, 'btnTtaSave').hidden).toBe(false);
    el(rig, 'btnTtaSave').click();
    await settle();
    // The text is sent without its outer spaces and as a whole, with the voice by name and the
    // rate as a number.
    expect(asked).toEqual([{ text: 'Save me.', voice: GEORGE.name, rate: 1 }]);
    // A closed dialog is not a failure: the line goes empty and no toast appears.
    expect([status(rig), rig.toasts]).toEqual([shown, toasts]);
    // The button must work again after each of these outcomes, failures included.
    expect(el<HTMLButtonElement>(rig, 'btnTtaSave').disabled).toBe(false);
  });
});

describe('where the device has no voice, the host speaks', () => {
  it('lists the host voice, plays each chunk through the host, and saves a WAV the host made', async () => {
    const rig = makeSpeechRig();
    // A synthesiser is there but lists no voice, which is enough for the host to take over.
    rig.synth.voices = [];
    await open(rig, 'Hello there. How are you?');
    expect([...el<HTMLSelectElement>(rig, 'ttaVoice').options].map((o) => o.textContent)).toEqual(['Host voice (this computer)']);
    // The empty voice list must not show as a failure when the host can speak.
    expect(status(rig)).toBe('');
    expect(el(rig, 'btnTtaSave').hidden).toBe(false);
    el(rig, 'btnTtaPlay').click();
    await settle();
    // The text has 25 characters and fits in one chunk, so the host is asked once.
    expect(rig.host.filter((c) => c.url === '/api/voice/speak').map((c) => c.body)).toEqual([{ text: 'Hello there. How are you?', rate: 1 }]);
    // A host chunk ends with the event of the phrase player, not with an utterance.
    rig.phrasePlayer.fire('ended');
    await settle();
    expect(status(rig)).toBe('Finished.');
    const clicks: string[] = [];
    // The file is saved by a click on a link. The click bubbles up to the document, where its file
    // name and address are noted.
    rig.p.doc.addEventListener('click', (ev) => {
      const a = ev.target as HTMLAnchorElement;
      if (a.tagName === 'A') clicks.push(`${a.getAttribute('download')} ${a.getAttribute('href')}`);
    });
    el(rig, 'btnTtaSave').click();
    await settle();
    // The blob address differs from run to run, so just its beginning is matched.
    expect(clicks).toEqual([expect.stringMatching(/^Nallow speech\.wav blob:/)]);
    expect([status(rig), rig.toasts]).toEqual(['Saved audio file.', ['Saved audio file']]);
  });

  it('a host refusal shows its error', async () => {
    const rig = makeSpeechRig({ synth: null });
    // Just the speak call is refused; the pack question still gets its ordinary answer.
    rig.answer = (c) => (c.url === '/api/voice/speak' ? jsonResponse({ error: 'The text is too long to speak at once.' }, 400) : jsonResponse(PACK_ABSENT));
    await open(rig, 'Hi.');
    el(rig, 'btnTtaSave').click();
    await settle();
    expect(status(rig)).toBe('The text is too long to speak at once. [failed]');
  });

  it('without a synthesiser and away from our host: no voices, and Play says so', async () => {
    const rig = makeSpeechRig({ synth: null });
    // Set before the sheet is opened, so the page acts as the phone build from its first look at
    // the voices. The plugin lists none and answers a speak request with a refusal.
    rig.p.native = { isApk: true, voices: async () => ({ voices: [] }), stopSpeaking: async () => undefined, speak: async () => ({ ok: false }) } as never;
    await open(rig, 'Hi.');
    expect(status(rig)).toBe('No text-to-speech voices found. Install one in Android Settings → Text-to-speech output. [failed]');
    el(rig, 'btnTtaPlay').click();
    await settle();
    // The click replaces the text about missing voices with the outcome of the attempt itself.
    expect(status(rig)).toBe('The phone could not speak that [failed]');
  });
});

describe('the phone build', () => {
  it('speaks chunks of at most 380 characters through the plugin and saves the whole text through it', async () => {
    const rig = makeSpeechRig();
    const spoken: Array<{ text?: string; voice?: string; rate?: number }> = [];
    const saved: unknown[] = [];
    // The plugin answers each chunk at once, so the run needs promise turns but no fake time.
    rig.p.native = {
      isApk: true,
      voices: async () => ({ voices: [{ name: 'en-gb-x-rjs', lang: 'en_GB' }] }),
      speak: async (req: { text?: string }) => (spoken.push(req), { ok: true }),
      stopSpeaking: async () => undefined,
      saveSpeech: async (req: unknown) => (saved.push(req), { ok: true, path: 'Music/speech.wav' }),
    } as never;
    // Twenty sentences make 749 characters. Ten of them fill 369 and the other ten 379, so the
    // limit of 380 gives two chunks.
    const text = Array.from({ length: 20 }, (_, i) => `This is sentence ${i} of a longer text.`).join(' ');
    await open(rig, text);
    expect(el(rig, 'btnTtaSave').hidden).toBe(false);
    el(rig, 'btnTtaPlay').click();
    await settle(6);
    expect(status(rig)).toBe('Finished.');
    // The chunks joined with single spaces must give the text back, which proves both their order
    // and that nothing was left out.
    expect(spoken.map((s) => s.text).join(' ')).toBe(text);
    expect(spoken.every((s) => s.text!.length <= 380 && s.voice === 'en-gb-x-rjs' && s.rate === 1)).toBe(true);
    expect(spoken.length).toBe(chunkText(text, 380).length);
    // The page's synthesiser has a voice in this rig, yet the phone build must go through the
    // plugin.
    expect(rig.synth.spoken).toHaveLength(0);
    el(rig, 'btnTtaSave').click();
    await settle();
    // Saving hands over the text uncut; the limit per chunk applies to speaking.
    expect(saved).toEqual([{ text, voice: 'en-gb-x-rjs', rate: 1 }]);
    expect([status(rig), rig.toasts]).toEqual(['Saved: Music/speech.wav', ['Saved audio file']]);
  });
});
