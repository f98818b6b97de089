// The three ways a paragraph becomes speech: the host reading voice and the neural web
// voice, which answer with audio, and the device voice, which speaks and gives nothing back.
import type { NativeClient } from '../../common/native-types.js';
import type { SpeechPort, TimerPort } from '../platform.js';

/** Longest device utterance: some synthesisers cut an utterance off after about 15 s. */
export const DEVICE_CHUNK = 200;
/** The neural web voice speaks at most this many code units of a text. */
export const WEB_VOICE_LIMIT = 500;
export const DEFAULT_VOICE = 'bf_emma';
export const SPEAK_PATH = '/api/read/speak';

/** The reading voices the host and web voice offer, in the order the voice menu lists them. */
export const READING_VOICES: readonly { id: string; lang: string }[] = Object.freeze([
  { id: 'bf_emma', lang: 'en-gb' },
  { id: 'bm_george', lang: 'en-gb' },
  { id: 'af_heart', lang: 'en-us' },
  { id: 'am_michael', lang: 'en-us' },
]);

/** The key a voice choice is kept under for a document language. */
export const languageKey = (lang: string): string => lang.trim().toLowerCase().replace(/_/g, '-');

/**
 * The reading voice for a document language: the one chosen for it, else the first voice for
 * that language (by region, then by language alone); null when no reading voice speaks it.
 */
export function readingVoiceFor(lang: string, chosen: Readonly<Record<string, string>>): string | null {
  const key = languageKey(lang);
  if (!key) return null;
  const kept = chosen[key];
  if (kept && READING_VOICES.some((v) => v.id === kept)) return kept;
  const primary = key.split('-')[0];
  return (READING_VOICES.find((v) => v.lang === key) ?? READING_VOICES.find((v) => v.lang.split('-')[0] === primary))?.id ?? null;
}

export type SpeechKind = 'audio' | 'native' | 'device';

export interface SpeechStart {
  phase: 'started';
  kind: SpeechKind;
  title: string;
  at: number;
}

/** The neural web voice as its engine script publishes it. */
export interface KokoroWebPort {
  readonly modelReady: boolean;
  warm(): Promise<unknown>;
  speak(text: string, voice?: string): Promise<Blob>;
}

/** What the system synthesiser offers beyond the platform port, where it has it. */
interface Synth extends SpeechPort {
  speaking?: boolean;
  pending?: boolean;
  paused?: boolean;
  resume?(): void;
}

interface Utterance {
  rate: number;
  lang?: string;
  voice?: unknown;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
  onboundary?: ((ev: { charIndex?: number }) => void) | null;
}

/** What a device reading may say beyond its text: its language, and who hears its sentences. */
export interface DeviceSpeechOptions {
  /** The document's language tag; the device's first voice for it speaks. */
  lang?: string;
  /** The voice reached a sentence: its code-unit range in the collapsed text. */
  onSentence?(start: number, end: number): void;
}

const SENTENCE_END = '.!?…;:';

/** The sentence of `text` around code unit `at`, as [start, end). */
export function sentenceAround(text: string, at: number): [number, number] {
  let start = Math.max(0, Math.min(at, text.length));
  while (start > 0 && !(text[start - 1] === ' ' && SENTENCE_END.includes(text[start - 2] ?? ''))) start--;
  let end = Math.max(start, Math.min(at, text.length));
  while (end < text.length && !(SENTENCE_END.includes(text[end]) && (end + 1 === text.length || text[end + 1] === ' '))) end++;
  return [start, Math.min(text.length, end + 1)];
}

/** The device's first voice for a language (by its primary subtag); null when it has none. */
export function deviceVoiceFor(speech: SpeechPort, lang: string): unknown {
  const want = lang.toLowerCase();
  const primary = want.split('-')[0];
  try {
    const voices = speech.getVoices();
    const lower = (v: { lang?: string }) => String(v?.lang ?? '').toLowerCase().replace(/_/g, '-');
    return voices.find((v) => lower(v) === want) ?? voices.find((v) => lower(v).split('-')[0] === primary) ?? null;
  } catch {
    return null;
  }
}

export interface DevicePorts {
  speech: SpeechPort | null;
  makeUtterance: ((text: string) => unknown) | null;
  timers: TimerPort;
  /** The phone plugin's speech, only in the phone build. */
  native: NativeClient | null;
  isApk(): boolean;
  markSpeechStarted(kind: SpeechKind, title: string): void;
}

/** Whether the device has any voice at all. */
export function deviceVoiceExists(ports: DevicePorts): boolean {
  if (ports.isApk() && ports.native) return true;
  return !!ports.speech && !!ports.makeUtterance;
}

function cutLongSentence(sentence: string, max: number): string[] {
  const out: string[] = [];
  let rest = sentence;
  while (rest.length > max) {
    let at = rest.lastIndexOf(' ', max);
    if (at <= 0) at = max; // one word longer than a chunk: cut it where it must be cut
    out.push(rest.slice(0, at).trim());
    rest = rest.slice(at).trim();
  }
  if (rest) out.push(rest);
  return out;
}

/** A text as consecutive chunks of whole sentences, each at most `max` code units. */
export function sentenceChunks(text: string, max = DEVICE_CHUNK): string[] {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (!clean) return [];
  const sentences = clean.split(/(?<=[.!?…;:])\s+/);
  const chunks: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    for (const piece of sentence.length > max ? cutLongSentence(sentence, max) : [sentence]) {
      if (!current) current = piece;
      else if (current.length + 1 + piece.length <= max) current += ' ' + piece;
      else {
        chunks.push(current);
        current = piece;
      }
    }
  }
  if (current) chunks.push(current);
  return chunks;
}

function synthBusy(synth: Synth): boolean {
  try {
    return !!synth.speaking || !!synth.pending;
  } catch {
    return false; // a failure to ask counts as not busy
  }
}

/** One utterance; completes once, on its end or error, or at once when it cannot start. */
function speakOne(ports: DevicePorts, synth: Synth, text: string, rate: number, title: string, first: boolean, extra: DeviceSpeechOptions & { at?: number; whole?: string } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let started = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve(started);
    };
    let u: Utterance;
    try {
      u = ports.makeUtterance!(text) as Utterance;
      u.rate = rate > 0 ? rate : 1;
      if (extra.lang) {
        u.lang = extra.lang;
        const voice = deviceVoiceFor(synth, extra.lang);
        if (voice) u.voice = voice;
      }
      const { onSentence, at, whole } = extra;
      if (onSentence && whole !== undefined && at !== undefined && at >= 0) {
        u.onboundary = (ev) => {
          const [from, to] = sentenceAround(whole, at + Math.max(0, Number(ev?.charIndex) || 0));
          onSentence(from, to);
        };
      }
      u.onstart = () => {
        started = true;
      };
      u.onend = finish;
      u.onerror = finish;
    } catch {
      finish();
      return;
    }
    const start = () => {
      try {
        if (synth.paused) synth.resume?.();
        synth.speak(u);
        if (first) ports.markSpeechStarted('device', title);
      } catch {
        finish();
      }
    };
    if (first && synthBusy(synth)) {
      try {
        synth.cancel();
      } catch {
        /* nothing to cancel after all */
      }
      ports.timers.setTimeout(start, 0);
    } else start();
  });
}

/**
 * Speaks a text with the device voice, as sentence chunks, going on while `goOn` holds.
 * Completes when the speech has ended, failed or did not start; `spoke` says whether any
 * chunk was heard to start (a synthesiser without voices ends at once, silently).
 */
export async function speakWithDevice(ports: DevicePorts, text: string, rate: number, title: string, goOn: () => boolean = () => true, options: DeviceSpeechOptions = {}): Promise<{ spoke: boolean }> {
  if (ports.isApk() && ports.native) {
    ports.markSpeechStarted('native', title);
    try {
      await ports.native.speak({ text, voice: '', rate });
    } catch {
      /* the plugin's failure also ends the paragraph */
    }
    return { spoke: true };
  }
  const synth = ports.speech as Synth | null;
  if (!synth || !ports.makeUtterance) return { spoke: false };
  let spoke = false;
  const chunks = sentenceChunks(text);
  const whole = text.replace(/\s+/g, ' ').trim();
  let from = 0;
  for (let i = 0; i < chunks.length; i++) {
    if (i > 0 && !goOn()) break;
    const at = whole.indexOf(chunks[i], from);
    if (at >= 0) from = at + chunks[i].length;
    const started = await speakOne(ports, synth, chunks[i], rate, title, i === 0, { ...options, at, whole });
    spoke = spoke || started;
    // Nothing started: the synthesiser has no voice; the rest would be as silent.
    if (!started) break;
  }
  return { spoke };
}

export interface HostVoicePorts {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  timers: TimerPort;
}

/**
 * Asks the host reading voice for a paragraph. Null on any failure, an answer that is not
 * audio, or when `limitMs` passes before the whole answer has arrived (the request is cut).
 */
export function hostSpeak(ports: HostVoicePorts, text: string, voice: string, limitMs: number, abort?: AbortSignal): Promise<Blob | null> {
  const control = new AbortController();
  const cut = () => control.abort();
  abort?.addEventListener('abort', cut);
  return new Promise<Blob | null>((resolve) => {
    let settled = false;
    const done = (blob: Blob | null) => {
      if (settled) return;
      settled = true;
      ports.timers.clearTimeout(timer);
      abort?.removeEventListener('abort', cut);
      resolve(blob);
    };
    const timer = ports.timers.setTimeout(() => {
      cut();
      done(null);
    }, limitMs);
    ports
      .fetch(SPEAK_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text, voice, speed: 1 }),
        signal: control.signal,
      })
      .then(async (res) => {
        const type = res.headers.get('Content-Type') ?? '';
        if (!res.ok || !type.includes('audio')) return null;
        const blob = await res.blob();
        return blob.size > 0 ? blob : null;
      })
      .then(done, () => done(null));
  });
}

/** Waits for a promise at most `limitMs`; null after that, on failure, or when it gives null. */
export function within<T>(timers: TimerPort, work: Promise<T | null>, limitMs: number): Promise<T | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: T | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(v);
    };
    const timer = timers.setTimeout(() => done(null), limitMs);
    work.then(done, () => done(null));
  });
}

/** The neural web voice's speech of a text, cut to its 500 code units. */
export function webSpeak(voice: KokoroWebPort, text: string, name: string): Promise<Blob> {
  return voice.speak(text.slice(0, WEB_VOICE_LIMIT), name || DEFAULT_VOICE);
}
