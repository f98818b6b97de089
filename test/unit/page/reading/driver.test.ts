/*
 * Drives a document being read aloud through fake players, fake voices and a hand-advanced clock,
 * and checks which voice is heard, where the reading stands and what is saved. A test builds a
 * rig, queues a document, answers or fails the recorded voice requests itself, and then looks at
 * the players, the synthesiser and `page.s`. Host and web voices end up as blob sources on a
 * player, while the device voice speaks through the synthesiser, so the two are counted
 * separately. The order matters: the rig comes first, then any saved state, then the start of
 * playback, with `turn` awaited before results are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from '../../../helpers/page-app.js';
import { NO_VOICE } from '../../../../src/page/reading/index.js';
import { HOST_ALONE_LIMIT_MS } from '../../../../src/page/reading/driver.js';
import { WEB_VOICE_SCRIPT } from '../../../../src/page/reading/feature.js';
import { track } from '../engine-fixture.js';
import { audioStarts, doc, FakeSynth, makeReadingRig, player, turn, type ReadingRig } from './reading-rig.js';

/**
 * Shared by the helpers below and torn down after each test, so a test has to assign it before
 * calling `startDoc`, which passes it to `turn`.
 */
let rig: ReadingRig;
afterEach(() => rig.restore());

/**
 * The lengths are 28, 49 and 15 characters. The timeline test relies on them, because a paragraph
 * whose audio has not been measured is given an estimated duration from its length.
 */
const THREE = ['First paragraph of the test.', 'Second paragraph, a little longer than the first.', 'Third and last.'];

/**
 * Puts a document and then a song in the queue, so there is an item to move on to, and plays the
 * document. A test that wants a saved position or another speed must set it on `page.s` before
 * this call, since it is taken up when playback starts.
 */
async function startDoc(texts = THREE, extra: Record<string, unknown> = {}) {
  const d = doc('d1', texts, extra);
  page.s.queue = [d, track('song')];
  await page.playback.playTrackObject(d, { fromQueueIndex: 0 });
  await turn(rig);
  return d;
}

/**
 * Looks at whichever player is current at the moment of the call. After a hand-over to the other
 * player it would count that one's loads instead.
 */
const blobSources = () => player().calls.filter((c) => c.startsWith('src=blob:'));

describe('the reading token', () => {
  // Closures, because the queue entry and the button have to be looked up when the action runs,
  // after `startDoc` has filled the queue.
  const actions: Array<[string, () => void | Promise<void>]> = [
    ['pause', () => page.playback.pausePlayback()],
    ['stop', () => page.playback.stopPlayback()],
    ['a step', () => (page.byId('btnFwd10') as HTMLButtonElement).click()],
    ['another item', () => page.playback.playTrackObject(page.s.queue[1], { fromQueueIndex: 1 })],
  ];
  it.each(actions)('a host answer arriving after %s is dropped', async (_name, act) => {
    rig = makeReadingRig();
    await startDoc();
    expect(rig.requests).toHaveLength(1);
    // The request is held back while the action takes effect and is answered afterwards. That
    // order makes it a stale answer, belonging to a reading that has since been paused, stopped,
    // stepped or replaced.
    const late = rig.requests[0];
    await act();
    await turn(rig);
    late.answer();
    await turn(rig);
    // The late audio never reaches a player, and nothing it would do afterwards happens.
    expect(rig.p.players.flatMap((p) => p.calls).filter((c) => c.startsWith('src=blob:'))).toEqual([]);
  });

  it('a late answer after the 2500 ms limit is dropped even when nothing else moved', async () => {
    // The synthesiser gives the reading another voice to turn to, which is what makes the short
    // 2500 ms limit apply. Without a usable alternative the host is waited for much longer, as the
    // tests further down show.
    rig = makeReadingRig({ synth: new FakeSynth() });
    await startDoc();
    rig.p.timers.advance(2500);
    await turn(rig);
    expect(rig.requests[0].aborted).toBe(true);
    expect(blobSources()).toEqual([]);
  });
});

describe('time limits and the fall-back order', () => {
  it('the host voice is given 2500 ms, then the ready web voice 8000 ms, then the device voice speaks', async () => {
    const synth = new FakeSynth();
    rig = makeReadingRig({ web: true, synth });
    // A web voice whose model is not ready would be passed over in favour of the device, so the
    // second stage of the chain needs this flag.
    rig.web!.modelReady = true;
    await startDoc();
    // Each limit is checked from both sides: nothing has moved on at 2499 ms, and one more
    // millisecond does it. The web voice's 8000 ms start counting when it is asked, so the device
    // speaks 10,500 ms after the start.
    rig.p.timers.advance(2499);
    await turn(rig);
    expect(rig.web!.spoken).toHaveLength(0);
    rig.p.timers.advance(1);
    await turn(rig);
    expect(rig.web!.spoken.map((s) => [s.text, s.voice])).toEqual([[THREE[0], 'bf_emma']]);
    rig.p.timers.advance(7999);
    await turn(rig);
    expect(synth.spoken).toHaveLength(0);
    rig.p.timers.advance(1);
    await turn(rig);
    expect(synth.spoken.map((u) => u.text)).toEqual([THREE[0]]);
    expect(rig.status.at(-1)).toBe('Reading with this device’s voice · Doc d1');
    // A web answer after its limit changes nothing.
    rig.web!.spoken[0].answer(new Blob(['late']));
    await turn(rig);
    expect(blobSources()).toEqual([]);
  });

  // A busy machine's Festival can take tens of seconds for one paragraph; that is still a voice.
  it.each([6000, 60_000, 119_999])('with no other voice that could speak, a host answering after %i ms is waited for', async (ms) => {
    const silent = new FakeSynth();
    // The synthesiser exists but lists no voices, so it does not count as an alternative and the
    // host keeps its long limit. Even the longest wait here, 119,999 ms, must therefore stay below
    // `HOST_ALONE_LIMIT_MS`.
    silent.getVoices = () => [];
    rig = makeReadingRig({ synth: silent });
    await startDoc();
    rig.p.timers.advance(ms);
    await turn(rig);
    expect(rig.requests[0].aborted).toBe(false);
    rig.requests[0].answer();
    await turn(rig);
    expect(blobSources()).toHaveLength(1);
    expect(rig.toasts).toEqual([]);
  });

  it('with no other voice, a host that never answers is cut once its engines would have given up, and the device is tried', async () => {
    const silent = new FakeSynth();
    silent.getVoices = () => [];
    rig = makeReadingRig({ synth: silent });
    await startDoc();
    // Reaching the limit exactly is enough to abort the request. The device is then tried although
    // its voice list is empty, which the status line shows.
    rig.p.timers.advance(HOST_ALONE_LIMIT_MS);
    await turn(rig);
    expect(rig.requests[0].aborted).toBe(true);
    expect(blobSources()).toEqual([]);
    expect(rig.status.at(-1)).toBe('Reading with this device’s voice · Doc d1');
  });

  // `host`, `web` and `synth` set the starting conditions, and `expect` names the voice that must
  // be heard. A host of 'none' means no host voice is offered, so no request is made at all,
  // whereas 'fail' means a request is made and fails.
  type Case = { name: string; host: 'audio' | 'html' | 'fail' | 'none'; web: 'ready' | 'cold' | 'absent'; synth: boolean; expect: 'host' | 'web' | 'device' | 'none' };
  const cases: Case[] = [
    { name: 'host audio wins', host: 'audio', web: 'ready', synth: true, expect: 'host' },
    { name: 'a 200 answer that is not audio gives no audio', host: 'html', web: 'ready', synth: true, expect: 'web' },
    { name: 'a failed host falls to the ready web voice', host: 'fail', web: 'ready', synth: true, expect: 'web' },
    { name: 'a cold web voice is warmed, the device speaks', host: 'fail', web: 'cold', synth: true, expect: 'device' },
    { name: 'no host voice offered, no web voice: the device speaks', host: 'none', web: 'absent', synth: true, expect: 'device' },
    { name: 'no voice at all: paused with a message', host: 'none', web: 'absent', synth: false, expect: 'none' },
  ];
  it.each(cases)('$name', async (c) => {
    const synth = c.synth ? new FakeSynth() : null;
    rig = makeReadingRig({ hostVoice: c.host === 'none' ? null : 'flite', web: c.web !== 'absent', synth });
    // There is no web voice object when the case says 'absent'. For 'cold' the voice exists but
    // its model is not ready.
    if (rig.web) rig.web.modelReady = c.web === 'ready';
    await startDoc();
    if (c.host !== 'none') {
      const r = rig.requests[0];
      // The request carries 'bf_emma', the same voice the web voice is asked for, and not the
      // 'flite' the rig was given as the host's voice.
      expect([r.text, r.voice, r.speed]).toEqual([THREE[0], 'bf_emma', 1]);
      // An answer without arguments counts as audio. The HTML answer succeeds as a request, so it
      // is its content that must make the reading fall through to the next voice.
      if (c.host === 'audio') r.answer();
      else if (c.host === 'html') r.answer('<html></html>', 'text/html');
      else r.fail();
    } else {
      expect(rig.requests).toEqual([]);
    }
    await turn(rig);
    // The web voice is asked only after the host has failed and a turn has passed, so `spoken[0]`
    // does not exist any earlier than this.
    if (c.expect === 'web') rig.web!.spoken[0].answer(new Blob(['web-wav'], { type: 'audio/wav' }));
    await turn(rig);
    const loaded = blobSources().length;
    // Exactly one voice may be heard: one blob load for host or web and no speech, or one
    // utterance for the device and no blob load.
    expect(loaded).toBe(c.expect === 'host' || c.expect === 'web' ? 1 : 0);
    expect(synth?.spoken.length ?? 0).toBe(c.expect === 'device' ? 1 : 0);
    // The cold voice is warmed once while the device reads in its place.
    if (c.web === 'cold') expect(rig.web!.warms).toBe(1);
    // With no voice left, the message appears both as a toast and as the status. The wish to play
    // is cleared, and the place stays at paragraph 0.
    if (c.expect === 'none') {
      expect(rig.toasts).toEqual([NO_VOICE]);
      expect(rig.status.at(-1)).toBe(NO_VOICE);
      expect(page.s.wantPlaying).toBe(false);
      expect(page.s.docPara).toBe(0);
    }
  });

  it('the device voice goes on to the next paragraph only when the last chunk has ended', async () => {
    const synth = new FakeSynth();
    rig = makeReadingRig({ hostVoice: null, synth });
    // Six sentences of 72 characters joined by spaces make 437 characters. At 200 characters a
    // chunk, that cannot fit in fewer than three.
    const long = 'A sentence that runs on for a while, so that the paragraph needs chunks. '.repeat(6).trim();
    await startDoc([long, 'Next one.']);
    const first = synth.spoken.length;
    // One chunk is handed to the synthesiser at a time; the next follows when the previous one
    // ends.
    expect(first).toBe(1);
    while (synth.spoken.length && synth.spoken.at(-1)!.text !== 'Next one.') {
      const before = synth.spoken.length;
      synth.finishLast();
      await turn(rig);
      // Stops the loop when finishing a chunk brings no new one, so a stalled reading fails the
      // assertions below instead of looping forever.
      if (synth.spoken.length === before) break;
    }
    const texts = synth.spoken.map((u) => u.text);
    expect(texts.length).toBeGreaterThan(2);
    // Joining the chunks with single spaces must give back the whole paragraph, which proves that
    // cuts fall at spaces and that no text is lost or repeated.
    expect(texts.slice(0, -1).join(' ')).toBe(long);
    expect(texts.slice(0, -1).every((t) => t.length <= 200)).toBe(true);
    expect(texts.at(-1)).toBe('Next one.');
    expect(page.s.docPara).toBe(1);
  });

  // An utterance that ends without having started counts as no voice. If it counted as a finished
  // paragraph, a silent synthesiser would run through the whole document, so the test checks that
  // paragraph two is never spoken.
  it('a synthesiser that speaks nothing (no voices) stops the reading with the message', async () => {
    const synth = new FakeSynth();
    rig = makeReadingRig({ hostVoice: null, synth });
    await startDoc();
    synth.spoken[0].onend?.(); // ends without ever starting
    await turn(rig);
    expect(synth.spoken).toHaveLength(1);
    expect(rig.toasts).toEqual([NO_VOICE]);
    expect(page.s.wantPlaying).toBe(false);
  });
});

describe('paragraph audio on the timeline', () => {
  it('at speed 1.5, 9 s of natural audio last 6 s on the timeline, and a seek 3 s in moves the audio to 4.5 s', async () => {
    rig = makeReadingRig();
    // Set before the start, so the paragraph's audio is loaded at this rate.
    page.s.readSpeed = 1.5;
    await startDoc();
    rig.requests[0].answer();
    await turn(rig);
    expect(player().playbackRate).toBe(1.5);
    await audioStarts(rig, 9);
    const d = page.s.queue[0] as ReturnType<typeof doc>;
    // The measured length is stored as the audio's own 9 seconds, not divided by the speed.
    expect(d.natural[0]).toBe(9);
    // The first paragraph counts 9 / 1.5 = 6 s. The other two are unmeasured and estimated at 13
    // characters a second: (49 + 15) / 13 / 1.5 is about 3.28 s. The total of about 9.28 s is what
    // the display further down shows as 0:09.
    expect(rig.reading.duration()).toBeCloseTo(6 + (THREE[1].length / 13 + THREE[2].length / 13) / 1.5, 6);
    // Seeks are given in timeline seconds, while the player counts the audio's own seconds, hence
    // 3 × 1.5 = 4.5. The saved `offsetSec` stays in timeline seconds.
    page.playback.seekTo(3);
    expect(player().currentTime).toBe(4.5);
    expect(rig.reading.position()).toBeCloseTo(3, 9);
    expect(page.s.reading.d1).toMatchObject({ paragraphIndex: 0, offsetSec: 3, speed: 1.5, title: 'Doc d1' });
    // The sync entry is the very same object as the saved position, under the document id with a
    // 'doc:' prefix.
    expect(page.s.syncItems['doc:d1']).toBe(page.s.reading.d1);
    expect(page.s.syncItems.playback).toMatchObject({ trackId: 'doc:d1', position: 3, kind: 'document', title: 'Doc d1' });
    expect(page.byId('tDur')!.textContent).toBe('0:09');
    expect(page.byId('npPath')!.textContent).toBe('paragraph 1 of 3');
  });

  it('a seek into a later paragraph reads that paragraph from the offset', async () => {
    rig = makeReadingRig();
    await startDoc();
    rig.requests[0].answer();
    await turn(rig);
    await audioStarts(rig, 2);
    // The first paragraph measured 2 s at speed 1, so 3.25 s falls 1.25 s into the second, whose
    // estimated length is 49 / 13, about 3.8 s.
    page.playback.seekTo(2 + 1.25);
    await turn(rig);
    expect(page.s.docPara).toBe(1);
    // The same paragraph may already have been requested while fetching ahead, so an aborted
    // request for it does not count.
    const r = rig.requests.find((q) => q.text === THREE[1] && !q.aborted);
    expect(r).toBeDefined();
  });

  it('stepping forward from the last paragraph reads the last one again from its start', async () => {
    rig = makeReadingRig();
    const paragraphs: string[] = [];
    // Subscribed before the document starts, so that the opening paragraph is recorded too.
    page.events.on('document-paragraph', ({ track, index }) => void paragraphs.push(`${track.id}:${index}`));
    page.s.reading.d1 = { paragraphIndex: 2, offsetSec: 0.5, speed: 1, title: 'Doc d1', updatedAt: 1 };
    await startDoc();
    expect(page.s.docPara).toBe(2);
    expect(page.byId('btnFwd10')!.textContent).toBe('¶+');
    // There is no paragraph after index 2, so the step stays there and begins it again, without
    // going on to the song. The repeat is announced as well, which is why 2 appears twice in the
    // recorded list.
    (page.byId('btnFwd10') as HTMLButtonElement).click();
    await turn(rig);
    expect(page.s.docPara).toBe(2);
    expect(rig.requests.at(-1)!.text).toBe(THREE[2]);
    (page.byId('btnBack10') as HTMLButtonElement).click();
    await turn(rig);
    expect(page.s.docPara).toBe(1);
    // Each paragraph begun is news on the page's bus.
    expect(paragraphs).toEqual(['doc:d1:2', 'doc:d1:2', 'doc:d1:1']);
  });

  it('the end of the last paragraph goes on to the next queue item', async () => {
    rig = makeReadingRig();
    page.s.reading.d1 = { paragraphIndex: 2, offsetSec: 0, speed: 1, title: 'Doc d1', updatedAt: 1 };
    await startDoc();
    rig.requests.at(-1)!.answer();
    await turn(rig);
    await audioStarts(rig, 1);
    // Unlike a step forward, the natural end of the last paragraph does leave the document and
    // starts the song.
    player().fire('ended');
    await turn(rig);
    expect(page.s.queueIndex).toBe(1);
    expect(rig.plays.map((p) => p.id)).toEqual(['doc:d1', 'song']);
    expect(player().playbackRate).toBe(1);
  });

  it('the speed select changes the playing rate at once and is kept with the position', async () => {
    rig = makeReadingRig();
    await startDoc();
    rig.requests[0].answer();
    await turn(rig);
    await audioStarts(rig, 4);
    const select = page.byId('readSpeed') as HTMLSelectElement;
    select.value = '1.3';
    // Assigning `value` from code fires no event, so the change has to be dispatched by hand,
    // using the event class of the rig's own window.
    select.dispatchEvent(new rig.p.window.Event('change') as unknown as Event);
    expect(page.s.readSpeed).toBe(1.3);
    expect(player().playbackRate).toBe(1.3);
    expect(page.s.reading.d1.speed).toBe(1.3);
    expect(rig.saves.at(-1)).toBe(700);
    expect(page.byId('readSpeedField')!.hidden).toBe(false);
  });
});

describe('queueing documents', () => {
  // The title comes from the file name without its extension, so 'notes.txt' is queued as “notes”.
  const file = (name: string, text: string) => new File([text], name, { type: 'text/plain' });

  it('a saved document queued again keeps its position and drops its measured durations', async () => {
    rig = makeReadingRig();
    const text = 'One.\n\nTwo is here.\n\nThree at last.';
    // Blank lines separate the paragraphs, which gives three here. The second argument tells
    // whether to start playing: false just queues the document.
    await rig.reading.queueDocumentFile(file('notes.txt', text), false);
    const first = page.s.queue[0] as ReturnType<typeof doc>;
    expect(rig.toasts).toEqual(['Queued “notes” · 3 paragraphs']);
    page.s.reading[first.docId] = { paragraphIndex: 1, offsetSec: 0.4, speed: 1.15, title: 'notes', updatedAt: 5 };
    page.s.documents[first.docId].natural = [3, 4];
    // Emptying the queue leaves the saved document and its position in place, so the second call
    // has to find them again from the same file.
    page.s.queue = [];
    await rig.reading.queueDocumentFile(file('notes.txt', text), true);
    await turn(rig);
    expect(page.s.documents[first.docId].natural).toEqual([]);
    expect(page.s.docPara).toBe(1);
    expect(page.s.readSpeed).toBe(1.15);
    expect(rig.requests.at(-1)!.text).toBe('Two is here.');
    rig.requests.at(-1)!.answer();
    await turn(rig);
    // The saved offset is applied once the audio's length is known. It is in timeline seconds, so
    // the player goes to 0.4 × 1.15 = 0.46 s. The saved speed has come back along with the place.
    player().loadMeta(5);
    expect(player().currentTime).toBeCloseTo(0.4 * 1.15, 9);
    expect(page.s.sessionTracks.filter((t) => t.id === first.id)).toHaveLength(1);
  });

  it('a file that reads differently than its saved document takes over the saved place and retires the old entry', async () => {
    rig = makeReadingRig();
    const saved = page.s;
    const para = (text: string) => ({ text, chapter: '' });
    // The saved text differs from the file's by a single space, 'Fo ur.' against 'Four.'. That is
    // enough for the file to get another document id, yet it is still recognised as the same
    // document.
    saved.documents.olddoc = { docId: 'olddoc', title: 'notes', format: 'txt', paragraphs: ['One.', 'Two is here.', 'Three at last.', 'Fo ur.'].map(para), natural: [], speed: 1 };
    saved.reading.olddoc = { paragraphIndex: 2, offsetSec: 0.4, speed: 1, title: 'notes', updatedAt: 5 };
    await rig.reading.queueDocumentFile(file('notes.txt', 'One.\n\nTwo is here.\n\nThree at last.\n\nFour.'), true);
    await turn(rig);
    const track = page.s.queue[0] as ReturnType<typeof doc>;
    expect(saved.documents.olddoc).toBeUndefined();
    expect(saved.reading.olddoc).toBeUndefined();
    // The old entry is not just deleted: a marker stays in the sync items saying that it was
    // removed and which id took its place.
    expect(page.s.syncItems['doc:olddoc']).toMatchObject({ removed: true, movedTo: track.docId });
    expect(saved.reading[track.docId]).toMatchObject({ paragraphIndex: 2, offsetSec: 0.4 });
    expect(saved.docPara).toBe(2);
    expect(rig.requests.at(-1)!.text).toBe('Three at last.');
  });

  it('two documents queued without playing are appended and toasted each', async () => {
    rig = makeReadingRig();
    await rig.reading.queueDocumentFile(file('a.txt', 'Alpha.'), false);
    await rig.reading.queueDocumentFile(file('b.txt', 'Beta.\n\nGamma.'), false);
    expect(page.s.queue.map((t) => t.title)).toEqual(['a', 'b']);
    expect(rig.toasts).toEqual(['Queued “a” · 1 paragraphs', 'Queued “b” · 2 paragraphs']);
    expect(rig.saves.at(-1)).toBe(0);
  });

  it('in the phone build the plugin picks the document and its stream is read and played', async () => {
    rig = makeReadingRig();
    // Three picks in turn: one cancelled, one with a name, and one without a name whose stream
    // will fail.
    const answers: Array<Record<string, unknown>> = [{ cancelled: true }, { uri: 'content://docs/7', name: 'letter.txt' }, { uri: 'content://docs/8' }];
    rig.p.native = {
      streamPath: '/_nallow/stream',
      pickDocument: async () => answers.shift()!,
      streamUrl: (uri: string) => `/_nallow/stream?uri=${encodeURIComponent(uri)}`,
    } as unknown as typeof rig.p.native;
    page.shell.isApk = () => true;
    const streamed: string[] = [];
    // The previous handler is kept for other addresses, so voice requests still work while the
    // stream address is answered here.
    const speak = rig.p.fetchHandler;
    rig.p.fetchHandler = (url, init) => {
      if (!url.startsWith('/_nallow/stream')) return speak(url, init);
      streamed.push(url);
      return Promise.resolve(streamed.length === 1 ? new Response('Dear friend.\n\nSee you soon.') : new Response('gone', { status: 404 }));
    };
    await rig.reading.openDocumentPicker();
    // A cancelled pick ends quietly: nothing is streamed and nothing is thrown.
    expect(streamed).toEqual([]);
    await rig.reading.openDocumentPicker();
    expect(streamed).toEqual(['/_nallow/stream?uri=content%3A%2F%2Fdocs%2F7']);
    expect(rig.toasts).toEqual(['Queued “letter” · 2 paragraphs']);
    expect(page.s.queue[page.s.queueIndex].title).toBe('letter');
    // The third pick gets the 404, and the failure reaches the caller as a rejection.
    await expect(rig.reading.openDocumentPicker()).rejects.toThrow('Could not read that document');
  });

  it('an extraction failure passes its message on', async () => {
    rig = makeReadingRig();
    await expect(rig.reading.queueDocumentFile(file('empty.txt', ''), true)).rejects.toThrow('That text file is empty.');
  });
});

describe('fetching ahead and the hand-off', () => {
  it('while a paragraph plays the next is fetched and handed over through the standby player', async () => {
    rig = makeReadingRig();
    await startDoc();
    rig.requests[0].answer();
    await turn(rig);
    await audioStarts(rig, 2);
    // Once the first paragraph is heard, both following ones have been requested, in reading
    // order.
    expect(rig.requests.map((r) => r.text)).toEqual(THREE);
    expect(rig.signals).toMatchObject([{ phase: 'started', kind: 'audio', title: 'Doc d1' }]);
    rig.requests[1].answer('second');
    await turn(rig);
    const first = player();
    const standby = rig.p.players.find((p) => p !== first)!;
    expect(standby.src).toMatch(/^blob:/);
    // The standby player has to hold buffered audio before the current one ends; then the
    // hand-over makes it the page's player.
    standby.buffer();
    first.fire('ended');
    await turn(rig);
    expect(page.audio).toBe(standby);
    expect(page.s.docPara).toBe(1);
    // No new request for paragraph 2: its audio was already there.
    expect(rig.requests.filter((r) => r.text === THREE[1])).toHaveLength(1);
  });

  it('with Gapless off the audio fetched ahead is used at the paragraph\'s turn, without asking again', async () => {
    rig = makeReadingRig({ options: { gapless: false } });
    await startDoc();
    rig.requests[0].answer();
    await turn(rig);
    await audioStarts(rig, 2);
    rig.requests[1].answer('second');
    await turn(rig);
    // Without Gapless the standby player gets no source. The fetched audio waits and is loaded
    // into the same player when its turn comes, which is why that player ends up with two blob
    // loads.
    expect(rig.p.players.find((p) => p !== player())!.src).toBe('');
    const first = player();
    first.fire('ended');
    await turn(rig);
    expect(page.audio).toBe(first);
    expect(page.s.docPara).toBe(1);
    expect(blobSources()).toHaveLength(2);
    expect(rig.requests.filter((r) => r.text === THREE[1])).toHaveLength(1);
  });

  it('audio fetched ahead is dropped when another item is made current', async () => {
    rig = makeReadingRig();
    await startDoc();
    rig.requests[0].answer();
    await turn(rig);
    await audioStarts(rig, 2);
    await page.playback.playTrackObject(page.s.queue[1], { fromQueueIndex: 1 });
    await turn(rig);
    // The first request is left out because it was already answered and playing. The ones fetched
    // ahead were still open and must be aborted.
    expect(rig.requests.slice(1).every((r) => r.aborted)).toBe(true);
  });

  it('a restored position is read from its offset; pause and resume continue the same audio', async () => {
    rig = makeReadingRig();
    const d = doc('d1', THREE);
    page.s.queue = [d];
    page.s.queueIndex = 0;
    page.s.docPara = 1;
    // A restored session has its place in `docPara` and `pendingDocOffset`, with nothing loaded
    // yet, so `resume` has to fetch the paragraph itself. The offset is applied when the metadata
    // arrives.
    page.s.pendingDocOffset = 0.75;
    page.playback.resume();
    await turn(rig);
    expect(rig.requests[0].text).toBe(THREE[1]);
    rig.requests[0].answer();
    await turn(rig);
    player().loadMeta(3);
    expect(player().currentTime).toBe(0.75);
    await audioStarts(rig, 3);
    page.playback.pausePlayback();
    expect(page.s.reading.d1).toMatchObject({ paragraphIndex: 1, offsetSec: 0.75 });
    // The load count is taken while paused. Resuming must leave it unchanged and end in a plain
    // 'play', since a reload would lose the place in the audio.
    const srcs = blobSources().length;
    page.playback.resume();
    await turn(rig);
    expect(blobSources().length).toBe(srcs);
    expect(player().calls.at(-1)).toBe('play');
  });
});

describe('the neural web voice where the host speaks', () => {
  // Counts the script elements that load the web voice engine, so adding it twice would show as
  // well.
  const webScripts = () => [...page.p.doc.querySelectorAll('script')].filter((s) => s.getAttribute('src') === WEB_VOICE_SCRIPT).length;
  it.each([
    ['the host speaks and holds no model: nothing is asked of the model hub', null, 0],
    ['the host holds the model: the engine loads from the host', '/models/onnx-community/Kokoro-82M-v1.0-ONNX/', 1],
  ] as const)('%s', async (_name, model, scripts) => {
    rig = makeReadingRig();
    // Has to be set before the reading starts. In both cases the host's audio is what plays; the
    // model path alone decides whether the engine script is added.
    rig.config.voice_model = model;
    await startDoc();
    rig.requests[0].answer();
    await turn(rig);
    await audioStarts(rig, 9);
    await turn(rig);
    expect(webScripts()).toBe(scripts);
  });
});
