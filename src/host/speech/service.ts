// Which engine speaks: the voice pack's Kokoro when installed and loadable, then Festival, then
// the bundled Flite. A failing engine hands the same request to the next one, inside one queue turn.
import type { ReadVoice, SpeechEngineName } from '../../common/speech-types.js';
import type { SpeechEngine } from './engine.js';
import type { KokoroEngine } from './kokoro.js';
import { CancelledError, SynthesisQueue } from './queue.js';
import { PACK_VOICE } from './voices.js';

export interface SpeechEngines {
  kokoro: KokoroEngine | null;
  festival: SpeechEngine | null;
  flite: SpeechEngine | null;
}

export interface Spoken {
  audio: Buffer;
  engine: SpeechEngineName;
}

export class NoVoiceError extends Error {}

export class SpeechService {
  constructor(
    readonly engines: SpeechEngines,
    readonly queue: SynthesisQueue,
    /** Whether the voice pack's files are in place (the pack owns that answer). */
    private readonly packInstalled: () => boolean,
  ) {}

  private kokoroIfReady(): SpeechEngine | null {
    const k = this.engines.kokoro;
    return k && this.packInstalled() && !k.loadError ? k : null;
  }

  /** Reading voices, best first. */
  readChain(): SpeechEngine[] {
    return [this.kokoroIfReady(), this.engines.festival, this.engines.flite].filter((e): e is SpeechEngine => e !== null);
  }

  /** Phrases: the pack's voice, else the bundled one, so the call always has a voice. */
  phraseChain(): SpeechEngine[] {
    return [this.kokoroIfReady(), this.engines.flite].filter((e): e is SpeechEngine => e !== null);
  }

  /** The engine a reading request would use now. */
  readEngine(): SpeechEngineName | null {
    return this.readChain()[0]?.name ?? null;
  }

  read(text: string, voice: ReadVoice, speed: number, signal?: AbortSignal): Promise<Spoken> {
    return this.speakWith(this.readChain(), text, voice, speed, signal);
  }

  phrase(text: string, speed: number, signal?: AbortSignal): Promise<Spoken> {
    return this.speakWith(this.phraseChain(), text, PACK_VOICE, speed, signal);
  }

  private speakWith(chain: SpeechEngine[], text: string, voice: ReadVoice, speed: number, signal?: AbortSignal): Promise<Spoken> {
    if (chain.length === 0) return Promise.reject(new NoVoiceError('This host has no voice installed.'));
    return this.queue.run(async () => {
      let last: unknown;
      for (const engine of chain) {
        // Nobody is waiting for the answer any more: the turn goes back at once.
        if (signal?.aborted) throw new CancelledError();
        try {
          return { audio: await engine.speak(text, voice, speed, signal), engine: engine.name };
        } catch (err) {
          last = err;
        }
      }
      throw last;
    }, signal);
  }
}
