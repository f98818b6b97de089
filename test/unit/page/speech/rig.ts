// A page with the engine and the speech feature on fakes: a synthesiser that speaks only
// when the test says so, a host answering the voice calls, and a fake phrase player.
import type { Track } from '../../../../src/common/api-types.js';
import type { SpeechPort } from '../../../../src/page/platform.js';
import { makeSpeech, type SpeechParts } from '../../../../src/page/speech/index.js';
import { FakeAudio } from '../../../helpers/fake-audio.js';
import { jsonResponse, makeFakePlatform, pageHtml, type FakePlatform } from '../../../helpers/fake-platform.js';
import { settle } from '../../../helpers/fake-timers.js';
import { bootPage, page } from '../../../helpers/page-app.js';
import { STAGE_HTML } from '../engine-fixture.js';

/**
 * The rig's makeUtterance fills in just the text. The speech code sets the rest, and the tests
 * read those fields and call the two handlers to end or fail the phrase.
 */
export interface FakeUtterance {
  text: string;
  voice?: { name: string };
  lang?: string;
  rate?: number;
  volume?: number;
  onend?: (() => void) | null;
  onerror?: ((ev: { error?: string }) => void) | null;
}

/**
 * Records what it is given and reports nothing back, so each test decides when, and whether, a
 * phrase ends.
 */
export class FakeSynth implements SpeechPort {
  voices: Array<{ name: string; lang: string; localService?: boolean }> = [];
  spoken: FakeUtterance[] = [];
  /**
   * Cancelling is just counted. The cut phrase gets no error event unless the test fires one.
   */
  cancels = 0;
  private changed: Array<() => void> = [];
  getVoices() {
    return this.voices;
  }
  speak(u: unknown) {
    this.spoken.push(u as FakeUtterance);
  }
  cancel() {
    this.cancels++;
  }
  addEventListener(type: string, fn: () => void) {
    if (type === 'voiceschanged') this.changed.push(fn);
  }
  /**
   * The listeners are taken out of the list before they are called, so each one hears of a change
   * once and has to register again for the next.
   */
  voicesArrive(list: FakeSynth['voices']) {
    this.voices = list;
    for (const fn of this.changed.splice(0)) fn();
  }
  /**
   * Undefined until something has been spoken, which is why the tests wait for the hand-over
   * before using it.
   */
  get last(): FakeUtterance | undefined {
    return this.spoken[this.spoken.length - 1];
  }
}

export const GEORGE = { name: 'Microsoft George - English (United Kingdom)', lang: 'en-GB' };

export interface HostCall {
  method: string;
  url: string;
  body: unknown;
}

/**
 * The parts a test can steer or look at. The synth field is filled even when the page has no
 * synthesiser; that fake is then connected to nothing.
 */
export interface SpeechRig {
  p: FakePlatform;
  synth: FakeSynth;
  speech: SpeechParts;
  phrasePlayer: FakeAudio;
  status: string[];
  toasts: string[];
  host: HostCall[];
  /** Answers the host calls; default: the voice speaks, the pack is supported and absent. */
  answer: (call: HostCall) => Response | Promise<Response>;
  /** Both music players' volumes. */
  volumes(): [number, number];
}

/**
 * The title is the id in capitals, so track a is announced as "A". Extra fields are spread last
 * and win over the defaults.
 */
export function track(id: string, extra: Partial<Track> = {}): Track {
  return { id, path: `/music/${id}.mp3`, name: `${id}.mp3`, title: id.toUpperCase(), ...extra };
}

/**
 * Shared by the tests, so a variant is made by spreading it into a new object and not by changing
 * it.
 */
export const PACK_ABSENT = { supported: true, installed: false, installing: false, progress: 0, stage: '', voiceLabel: 'Kokoro, British English male' };

/**
 * Builds a new response for each call, because a body can be read just once.
 */
export function wavResponse(): Response {
  return new Response(new Uint8Array([82, 73, 70, 70]), { status: 200, headers: { 'Content-Type': 'audio/wav' } });
}

/**
 * Leaving synth out gives a working synthesiser with one British voice, while null gives a page
 * with none. The two must not be mixed up, since null sends speech to the host.
 */
export function makeSpeechRig(opts: { announce?: boolean; synth?: FakeSynth | null; full?: boolean; desktop?: FakePlatform['desktop'] } = {}): SpeechRig {
  const p = makeFakePlatform({ html: opts.full ? pageHtml() : STAGE_HTML.replace('</body>', '<section id="voicePanel" hidden></section><div id="textAudioSheet" class="sheet"><div class="sheet-card"><button id="btnCloseTextAudio" data-close-sheet>Close</button><div id="textAudioBody"></div></div></div><button id="btnTextAudio">Text→Audio</button></body>') });
  const synth = opts.synth === undefined ? new FakeSynth() : opts.synth;
  if (synth) synth.voices = [GEORGE];
  p.speech = synth;
  p.desktop = opts.desktop ?? null;
  p.makeUtterance = (text) => ({ text }) as FakeUtterance;
  const phrasePlayer = new FakeAudio('phrase');
  const rig: SpeechRig = {
    p,
    synth: synth ?? new FakeSynth(),
    speech: null as unknown as SpeechParts,
    phrasePlayer,
    status: [],
    toasts: [],
    host: [],
    // Tests may replace this at any time; the fetch handler looks it up anew for each request.
    answer: (call) => {
      if (call.url === '/api/voice/pack') return jsonResponse(PACK_ABSENT);
      if (call.url === '/api/voice/speak') return wavResponse();
      return jsonResponse({ error: 'nothing here' }, 404);
    },
    volumes: () => [p.players[0].volume, p.players[1].volume],
  };
  p.fetchHandler = async (url, init) => {
    const call = { method: init?.method ?? 'GET', url, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined };
    // Recorded before it is answered, so refused and unanswered calls are counted too.
    rig.host.push(call);
    return rig.answer(call);
  };
  // Starts the page last, after the fake platform has its speech, desktop and fetch parts. The
  // speech feature is put into the rig as it is made, and its phrase player is the fake one.
  bootPage(p, {
    optionDefaults: { announce: opts.announce ?? true },
    only: ['playback'],
    features: { speech: (pg) => (rig.speech = makeSpeech(pg, { makePlayer: () => phrasePlayer })) },
    collaborators: {
      shell: {
        // Reads the native object at each call, so a test can turn the page into the phone build
        // after it has started.
        isApk: () => p.native?.isApk === true,
        setStatus: (m) => void rig.status.push(m),
        toast: (m) => void rig.toasts.push(m),
        openSheet: (id) => p.doc.getElementById(id)?.classList.add('open'),
        closeSheet: (id) => p.doc.getElementById(id)?.classList.remove('open'),
      },
    },
  });
  return rig;
}

/** Plays a queue item through the engine, as a click on it would. */
export async function startTrack(rig: SpeechRig, t: Track): Promise<void> {
  // Added just once, since the index is looked up by identity: starting the same object again
  // keeps its place in the queue.
  if (!page.s.queue.includes(t)) page.s.queue.push(t);
  await page.playback.playTrackObject(t, { fromQueueIndex: page.s.queue.indexOf(t) });
  await settle();
}

/** Steps fake time in small slices, letting promise callbacks run between them. */
export async function run(rig: SpeechRig, ms: number, slice = 10): Promise<void> {
  // One big jump would not do: a timer set by a promise callback would start counting after the
  // jump. With 10 ms slices it starts at most one slice late. The last slice is cut to fit, so 15
  // ms run as 10 and 5.
  for (let t = 0; t < ms; t += slice) {
    rig.p.timers.advance(Math.min(slice, ms - t));
    await settle(2);
  }
}
