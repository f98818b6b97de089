// The track announcer: speaks a phrase over the music with the music ducked, through the
// host's voice, the phone's speech or the device synthesiser. One counter guards every wait.
import type { Track } from '../../common/api-types.js';
import { spokenArtist, trackTitle } from '../../common/track.js';
import type { NativeClient } from '../bridges.js';
import type { AudioPort, ClockPort, SpeechPort, TimerId, TimerPort } from '../platform.js';
import { fetchHostSpeech, playToEnd } from './host-voice.js';
import { findSystemVoice, type VoiceSettings } from './voices.js';

export const DUCK_LEVEL = 0.28;
export const RAMP_STEP_MS = 30;
export const RAMP_DOWN_MS = 260;
export const RAMP_UP_MS = 420;
export const RAMP_STOP_MS = 260;
export const LEAD_IN_MS = 220;

export const NO_DEVICE_VOICES = 'This device has no built-in voices';
export const PACK_SPEAK_FAILED = 'The Kokoro voice could not speak';
export const PACK_PLAY_FAILED = 'The Kokoro voice could not play';
export const PHONE_SPEAK_FAILED = 'The phone could not speak that';

export interface SayResult {
  ok: boolean;
  cancelled?: boolean;
  message?: string;
}

/** What each part that speaks (the announcer, Text to audio) takes from the page. */
export interface SpeechOutputDeps {
  timers: TimerPort;
  speech: SpeechPort | null;
  makeUtterance: ((text: string) => unknown) | null;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The part's own player, made on first use. */
  makePlayer(): AudioPort;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** The phone bridge, in the phone build only. */
  phone: NativeClient | null;
  /** The host's voice may stand in where the device lists no voice. */
  hostVoice(): boolean;
}

export interface AnnouncerDeps extends SpeechOutputDeps {
  clock: ClockPort;
  settings(): VoiceSettings;
  /** The voice pack is reported installed and usable here. */
  packReady(): boolean;
  /** Re-applies slider × duck to both music players. */
  applyVolume(): void;
  /** A phrase is handed to an engine. */
  onSpeak?(text: string): void;
}

interface Utterance {
  voice?: unknown;
  lang?: string;
  rate?: number;
  volume?: number;
  onend?: (() => void) | null;
  onerror?: ((ev: { error?: string }) => void) | null;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

export function wordCount(text: string): number {
  return text.split(/\s+/).length;
}

export function announcePhrase(track: Track, settings: VoiceSettings): string {
  const title = trackTitle(track);
  const artist = settings.say === 'title-artist' ? spokenArtist(track) : '';
  return artist ? `${title}, by ${artist}` : title;
}

/** Speaks one utterance on the synthesiser; settles at its end, a cut, or the safety time-out. */
export function speakUtterance(deps: Pick<AnnouncerDeps, 'speech' | 'makeUtterance' | 'timers'>, text: string, voiceName: string, rate: number, graceMs: number, stopped: () => boolean): Promise<void> {
  const speech = deps.speech;
  if (!speech || !deps.makeUtterance) return Promise.reject(new Error(NO_DEVICE_VOICES));
  return new Promise<void>((resolve, reject) => {
    const u = deps.makeUtterance!(text) as Utterance;
    const voice = findSystemVoice(speech, voiceName);
    if (voice) {
      u.voice = voice;
      u.lang = voice.lang;
    } else u.lang = 'en-GB';
    u.rate = rate;
    u.volume = 1;
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      deps.timers.clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    // A synthesiser that never reports the end must not hold the run (or the music) forever.
    const timer: TimerId = deps.timers.setTimeout(() => settle(), graceMs + 700 * wordCount(text));
    u.onend = () => settle();
    u.onerror = (ev) => {
      const code = ev?.error;
      if (code === 'canceled' || code === 'interrupted') settle();
      else settle(new Error(`The voice could not speak (${code || 'error'})`));
    };
    if (stopped()) {
      settle();
      return;
    }
    speech.speak(u);
  });
}

/** True where the synthesiser is missing or lists no voice at all. */
/** Silences every engine a phrase may be speaking on: the synthesiser, the phone's and our own player. */
export function silenceSpeech(deps: Pick<AnnouncerDeps, 'speech' | 'phone'>, player: AudioPort | null): void {
  try {
    deps.speech?.cancel();
  } catch {
    /* nothing to cancel */
  }
  if (deps.phone) {
    try {
      void Promise.resolve(deps.phone.stopSpeaking()).catch(() => undefined);
    } catch {
      /* the plugin may refuse */
    }
  }
  try {
    player?.pause();
  } catch {
    /* a player that cannot pause is already silent */
  }
}

export function deviceMute(speech: SpeechPort | null): boolean {
  if (!speech) return true;
  try {
    return speech.getVoices().length === 0;
  } catch {
    return true;
  }
}

export class Announcer {
  duck = 1;
  token = 0;
  private rampTimer: TimerId | undefined;
  private piperPlayer: AudioPort | null = null;
  private piperUrl = '';

  constructor(private readonly deps: AnnouncerDeps) {}

  rampTo(target: number, ms = RAMP_DOWN_MS): void {
    const { timers, clock } = this.deps;
    if (this.rampTimer !== undefined) timers.clearInterval(this.rampTimer);
    this.rampTimer = undefined;
    const start = this.duck;
    const began = clock.monotonic();
    const id = timers.setInterval(() => {
      const k = Math.min(1, (clock.monotonic() - began) / ms);
      this.duck = start + (target - start) * k;
      this.deps.applyVolume();
      if (k >= 1) {
        timers.clearInterval(id);
        if (this.rampTimer === id) this.rampTimer = undefined;
      }
    }, RAMP_STEP_MS);
    this.rampTimer = id;
  }

  /** Ends any running ramp and puts the level back at once (the page is going away). */
  restoreNow(): void {
    this.token++;
    this.cutSpeech();
    if (this.rampTimer !== undefined) this.deps.timers.clearInterval(this.rampTimer);
    this.rampTimer = undefined;
    if (this.duck !== 1) {
      this.duck = 1;
      this.deps.applyVolume();
    }
  }

  private cutSpeech(): void {
    silenceSpeech(this.deps, this.piperPlayer);
  }

  stop(): void {
    this.token++;
    this.cutSpeech();
    if (this.duck !== 1) this.rampTo(1, RAMP_STOP_MS);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  async say(text: string, opts: { duck?: boolean } = {}): Promise<SayResult> {
    const duck = opts.duck !== false;
    this.stop();
    const mine = this.token;
    if (duck) this.rampTo(DUCK_LEVEL, RAMP_DOWN_MS);
    await this.sleep(duck ? LEAD_IN_MS : 0);
    if (this.token !== mine) return { ok: false, cancelled: true };
    let result: SayResult = { ok: true };
    this.deps.onSpeak?.(text);
    try {
      const d = this.deps;
      if (d.settings().engine === 'piper' && d.packReady()) await this.sayPiper(text, mine);
      else if (d.phone) await this.sayPhone(text);
      else if (d.hostVoice() && deviceMute(d.speech)) await this.sayPiper(text, mine);
      else await this.saySystem(text, mine);
    } catch (err) {
      result = { ok: false, message: messageOf(err) };
    }
    if (this.token === mine && duck) this.rampTo(1, RAMP_UP_MS);
    return result;
  }

  saySystem(text: string, mine: number): Promise<void> {
    const s = this.deps.settings();
    return speakUtterance(this.deps, text, s.name, s.rate, 2500, () => this.token !== mine);
  }

  async sayPiper(text: string, mine: number): Promise<void> {
    const audio = await fetchHostSpeech(this.deps, text, this.deps.settings().rate, PACK_SPEAK_FAILED);
    if (this.token !== mine) return;
    const player = (this.piperPlayer ??= this.deps.makePlayer());
    if (this.piperUrl) this.deps.revokeObjectURL(this.piperUrl);
    this.piperUrl = this.deps.createObjectURL(audio);
    player.src = this.piperUrl;
    await playToEnd(player, PACK_PLAY_FAILED);
  }

  private async sayPhone(text: string): Promise<void> {
    const s = this.deps.settings();
    const answer = await this.deps.phone!.speak({ text, voice: s.name, rate: s.rate });
    if (answer && answer.ok === false) throw new Error(typeof answer.message === 'string' && answer.message ? answer.message : PHONE_SPEAK_FAILED);
  }
}
