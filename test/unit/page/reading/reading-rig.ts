// The engine rig with the reading connected: a fake host voice whose answers the test
// releases, a fake neural web voice, and a fake speech synthesiser that records utterances.
import { page } from '../../../helpers/page-app.js';
import { NallowDocs } from '../../../../src/common/docs/index.js';
import { documentTrack, type DocumentTrack } from '../../../../src/common/read.js';
import { createReadingFeature, type KokoroWebPort, type Reading, type ReadingGlobals, type ReadingSlot } from '../../../../src/page/reading/index.js';
import type { SpeechPort } from '../../../../src/page/platform.js';
import type { FakeAudio } from '../../../helpers/fake-audio.js';
import type { FakePlatform } from '../../../helpers/fake-platform.js';
import type { FeatureFactories } from '../../../../src/page/compose.js';
import { settle } from '../../../helpers/fake-timers.js';
import { makeRig, type Rig } from '../engine-fixture.js';

/** The reading controls, added to the stage. */
export const READING_HTML = `<label id="readSpeedField" hidden><span>Speed</span><select id="readSpeed">
<option value="0.85">Relaxed</option><option value="1" selected>Normal</option><option value="1.15">Brisk</option><option value="1.3">Fast</option><option value="1.5">Faster</option></select></label>
<label id="readVoiceField" hidden><span>Voice</span><select id="readVoice"><option value="bf_emma" selected>British woman</option><option value="bm_george">British man</option>
<option value="af_heart">American woman</option><option value="am_michael">American man</option></select></label>
<input id="docPick" type="file" hidden>`;

/** One request to the host voice, answered when the test says. */
export interface SpeakRequest {
  text: string;
  voice: string;
  speed: number;
  aborted: boolean;
  answer(body?: BlobPart, type?: string, status?: number): void;
  fail(): void;
}

/**
 * A neural voice whose model cannot load: warm() counts the call and rejects, and modelReady stays
 * false unless a test sets it. Each speak() waits in spoken until its answer is called, with a
 * Blob to resolve or an Error to reject.
 */
export class FakeWebVoice implements KokoroWebPort {
  modelReady = false;
  warms = 0;
  readonly spoken: Array<{ text: string; voice?: string; answer(blob: Blob | Error): void }> = [];
  warm(): Promise<unknown> {
    this.warms++;
    return Promise.reject(new Error('no model here'));
  }
  speak(text: string, voice?: string): Promise<Blob> {
    return new Promise((resolve, reject) => {
      this.spoken.push({ text, voice, answer: (b) => (b instanceof Blob ? resolve(b) : reject(b)) });
    });
  }
}

export interface FakeUtterance {
  text: string;
  rate: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

/**
 * Records utterances and does nothing more on its own: speak() fires no handler and leaves
 * speaking and pending as they are, and cancel() counts the call without ending the utterance. A
 * test moves speech on with finishLast or by calling the handlers.
 */
export class FakeSynth implements SpeechPort {
  speaking = false;
  pending = false;
  paused = false;
  cancels = 0;
  readonly spoken: FakeUtterance[] = [];
  getVoices() {
    return [{ name: 'Fake', lang: 'en-GB' }];
  }
  speak(u: unknown): void {
    this.spoken.push(u as FakeUtterance);
  }
  cancel(): void {
    this.cancels++;
    this.speaking = false;
  }
  /** The latest utterance starts and ends. */
  finishLast(): void {
    // Needs at least one recorded utterance, else u is undefined and the call throws. The start is
    // fired before the end, the order a real synthesiser keeps.
    const u = this.spoken[this.spoken.length - 1];
    u.onstart?.();
    u.onend?.();
  }
}

export interface ReadingRig extends Rig {
  reading: Reading;
  requests: SpeakRequest[];
  globals: ReadingGlobals;
  web: FakeWebVoice | null;
  config: Record<string, unknown>;
  signals: unknown[];
}

export interface ReadingRigOptions {
  /**
   * Left out it means 'flite'; null is passed through to the config and means the host offers no
   * voice.
   */
  hostVoice?: string | null;
  web?: boolean;
  synth?: FakeSynth | null;
  options?: Record<string, unknown>;
  /** Other real features composed beside the reading. */
  features?: FeatureFactories;
  /** Platform changes before the page is composed. */
  prepare?: (p: FakePlatform) => void;
}

/**
 * The returned requests, signals and config are the same objects the fakes use, so a test sees new
 * requests as they come, and a change to config shows in the next '/api/config' answer.
 */
export function makeReadingRig(opts: ReadingRigOptions = {}): ReadingRig {
  const requests: SpeakRequest[] = [];
  const config: Record<string, unknown> = { read_voice: opts.hostVoice === undefined ? 'flite' : opts.hostVoice, voice_model: null };
  const web = opts.web ? new FakeWebVoice() : null;
  const signals: unknown[] = [];
  const globals: ReadingGlobals = { NallowDocs, nallowKokoroWeb: web ?? undefined };
  const base = makeRig({
    options: opts.options,
    html: READING_HTML,
    prepare: (p) => {
      p.fetchHandler = (url, init) => {
        // Anything but the speak route fails as a dead network would, so other page calls that go
        // through fetch meet a rejection here.
        if (url !== '/api/read/speak') return Promise.reject(new TypeError('Failed to fetch'));
        const body = JSON.parse(String(init?.body ?? '{}')) as { text: string; voice: string; speed: number };
        // Stays open until the test calls answer or fail, or the page aborts. The first of these
        // settles it; an answer that comes after an abort has no effect.
        return new Promise<Response>((resolve, reject) => {
          const req: SpeakRequest = {
            ...body,
            aborted: false,
            answer: (data = 'RIFFWAVE', type = 'audio/wav', status = 200) => resolve(new Response(new Blob([data]), { status, headers: { 'Content-Type': type } })),
            fail: () => reject(new TypeError('Failed to fetch')),
          };
          init?.signal?.addEventListener('abort', () => {
            req.aborted = true;
            // Named AbortError as a real fetch does, so that the page can tell its own cancelling
            // from a failed request.
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
          });
          requests.push(req);
        });
      };
      p.speech = opts.synth ?? null;
      p.makeUtterance = opts.synth ? (text) => ({ text, rate: 1, onstart: null, onend: null, onerror: null }) : null;
      p.doc.addEventListener('nallow-speech-start', (ev) => signals.push((ev as CustomEvent).detail));
      // Runs last, so a test's own changes win over the fakes set above.
      opts.prepare?.(p);
    },
    features: { ...opts.features, reading: (page) => createReadingFeature(page, globals) },
    collaborators: { shell: { api: async (path: string) => (path === '/api/config' ? config : undefined) } },
  });
  // Can be read only after makeRig has composed the page, since the reading feature fills this
  // slot.
  const reading = (page.reading as ReadingSlot).reading;
  return { ...base, reading, requests, globals, web, config, signals };
}

export function paragraphs(...texts: string[]) {
  return texts.map((text) => ({ text, chapter: '' }));
}

export function doc(id: string, texts: string[], extra: Record<string, unknown> = {}): DocumentTrack {
  return documentTrack({ docId: id, title: `Doc ${id}`, format: 'txt', paragraphs: paragraphs(...texts), ...extra });
}

export const player = () => page.audio as unknown as FakeAudio;

/** Lets the page's waits run: promise turns and zero-delay timers. */
export async function turn(rig: Rig, times = 3): Promise<void> {
  // Each round lets promises run and then fires due timers, which may start new promises; the
  // settle after the loop runs those left by the last flush.
  for (let i = 0; i < times; i++) {
    await settle();
    rig.p.timers.flush();
  }
  await settle();
}

/** The paragraph audio loads with this duration and starts playing. */
export async function audioStarts(rig: Rig, duration: number): Promise<void> {
  const a = player();
  // Follows the order of a loading media element: metadata with the duration, buffered data, then
  // play and playing.
  a.loadMeta(duration);
  a.buffer();
  a.fire('play');
  a.fire('playing');
  await turn(rig);
}
