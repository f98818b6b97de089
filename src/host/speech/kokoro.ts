// The voice pack's engine: Kokoro-82M through kokoro-js on the Node ONNX runtime, loaded from the
// models folder on first use. The model id is given as the folder's absolute path, so the library
// reads only those files and never turns to the network.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { KokoroTTS } from 'kokoro-js';
import type { ReadVoice } from '../../common/speech-types.js';
import type { SpeechEngine } from './engine.js';
import { VOICE_MAP } from './voices.js';
import { encodeWav } from './wav.js';

export const PACK_MODEL_ID = 'onnx-community/Kokoro-82M-v1.0-ONNX';
export const PACK_FILES = ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'onnx/model_quantized.onnx'] as const;

/** Where the library's layout puts the model under a models folder. */
export function packModelDir(modelsDir: string): string {
  return path.join(modelsDir, ...PACK_MODEL_ID.split('/'));
}

/**
 * The model reads at most 510 phoneme tokens per call and cuts the rest off silently, so longer
 * texts are spoken in pieces; 300 characters stay well inside that for English.
 */
export const KOKORO_PIECE_CHARS = 300;

let library: Promise<typeof import('kokoro-js')> | null = null;

/**
 * The phonemizer inside kokoro-js installs process handlers on import that rethrow every
 * uncaught error and unhandled rejection; the host keeps its own failure handling, so they go.
 */
function kokoroLibrary(): Promise<typeof import('kokoro-js')> {
  library ??= (async () => {
    const emitter = process as unknown as NodeJS.EventEmitter;
    const events = ['uncaughtException', 'unhandledRejection'];
    const before = events.map((e) => new Set(emitter.listeners(e)));
    const mod = await import('kokoro-js');
    events.forEach((e, i) => {
      for (const l of emitter.listeners(e)) if (!before[i].has(l)) emitter.removeListener(e, l as (...args: unknown[]) => void);
    });
    return mod;
  })();
  return library;
}

/** Loads a Kokoro model folder with the library's own loader (q8 weights, CPU). */
export async function loadKokoro(dir: string): Promise<KokoroTTS> {
  const { KokoroTTS } = await kokoroLibrary();
  return KokoroTTS.from_pretrained(path.resolve(dir), { dtype: 'q8', device: 'cpu' });
}

export function hasModelFiles(dir: string): boolean {
  return PACK_FILES.every((f) => existsSync(path.join(dir, f)));
}

/** Pieces of at most `max` characters, cut after a sentence where one ends, else between words. */
export function speechPieces(text: string, max = KOKORO_PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let rest = text.replace(/\s+/g, ' ').trim();
  while (rest.length > max) {
    const head = rest.slice(0, max + 1);
    let cut = Math.max(...['. ', '! ', '? ', '; ', ': '].map((m) => head.lastIndexOf(m)));
    if (cut > max / 3) cut += 1;
    else {
      cut = head.lastIndexOf(' ');
      if (cut <= 0) cut = max;
    }
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest) pieces.push(rest);
  return pieces;
}

/** The Kokoro voice of one models folder: loaded once, shared by every request. */
export class KokoroEngine implements SpeechEngine {
  readonly name = 'kokoro' as const;
  private model: Promise<KokoroTTS> | null = null;
  /** Why the installed model would not load; kept until the pack changes, so requests fall back at once. */
  loadError: string | null = null;

  constructor(readonly dir: string) {}

  /** Takes a model already loaded from these files (the pack's install check). */
  adopt(model: KokoroTTS): void {
    this.model = Promise.resolve(model);
    this.loadError = null;
  }

  /** Forgets the model, after the pack is removed or replaced. */
  forget(): void {
    this.model = null;
    this.loadError = null;
  }

  load(): Promise<KokoroTTS> {
    if (this.loadError) return Promise.reject(new Error(this.loadError));
    this.model ??= loadKokoro(this.dir).catch(() => {
      this.model = null;
      // The loader's message may quote the files, which came from the download source.
      this.loadError = 'The voice pack could not be loaded; remove it and download it again.';
      throw new Error(this.loadError);
    });
    return this.model;
  }

  async speak(text: string, voice: ReadVoice, speed: number, signal?: AbortSignal): Promise<Buffer> {
    const tts = await this.load();
    const chunks: Float32Array[] = [];
    let rate = 24000;
    for (const piece of speechPieces(text)) {
      if (signal?.aborted) throw new Error('Kokoro was stopped.');
      const audio = await tts.generate(piece, { voice: VOICE_MAP[voice].kokoro as keyof KokoroTTS['voices'], speed });
      chunks.push(audio.audio);
      rate = audio.sampling_rate;
    }
    const total = chunks.reduce((n, c) => n + c.length, 0);
    const samples = new Float32Array(total);
    let at = 0;
    for (const c of chunks) {
      samples.set(c, at);
      at += c.length;
    }
    return encodeWav(samples, rate);
  }
}
