// The host's speech feature: engines found at start, one bounded queue, the voice pack, and the
// config fields that say which reading voice is offered.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { HostContext } from '../features.js';
import type { SpeechConfig } from '../../common/speech-types.js';
import { findFestival } from './festival.js';
import { FliteEngine, fliteWasmPath } from './flite.js';
import { KokoroEngine, PACK_MODEL_ID, packModelDir } from './kokoro.js';
import { DEFAULT_PACK_SOURCE, VoicePack } from './pack.js';
import { SynthesisQueue, type QueueLimits } from './queue.js';
import { modelFiles, speechRoutes } from './routes.js';
import { SpeechService } from './service.js';

export interface SpeechSetup {
  dataDir: string;
  /** Where the voice pack is fetched from. */
  packSource: string;
  limits?: QueueLimits;
}

export interface SpeechParts {
  speech: SpeechService;
  pack: VoicePack;
  modelsDir: string;
}

const RUNNING = new Map<string, SpeechParts>();

/** The engines present on this machine, the queue and the pack, for one data folder. */
export async function createSpeech({ dataDir, packSource, limits }: SpeechSetup): Promise<SpeechParts> {
  const modelsDir = path.join(dataDir, 'models');
  await mkdir(modelsDir, { recursive: true });
  const wasm = fliteWasmPath();
  const flite = wasm ? new FliteEngine(wasm) : null;
  // Compiled now so the first paragraph does not wait for it.
  void flite?.warm().catch(() => {});
  const festival = await findFestival();
  // The pack and the voices share one engine, so a pack speaks as soon as it is installed.
  const kokoro = new KokoroEngine(packModelDir(modelsDir));
  const pack = new VoicePack({ modelsDir, source: packSource, kokoro });
  await pack.init();
  const speech = new SpeechService({ kokoro, festival, flite }, new SynthesisQueue(limits), () => pack.isInstalled);
  return { speech, pack, modelsDir };
}

/** The fields GET /api/config adds for the page's reading voice and neural voice. */
export function speechConfig(dataDir: string): SpeechConfig {
  const parts = RUNNING.get(path.resolve(dataDir));
  return {
    read_voice: parts?.speech.readEngine() ?? null,
    voice_model: parts?.pack.isInstalled ? `/models/${PACK_MODEL_ID}/` : null,
  };
}

export async function speechFeature(ctx: HostContext): Promise<void> {
  const dataDir = path.resolve(ctx.opts.dataDir);
  const packSource = ctx.opts.voicePackSource ?? process.env.NALLOW_VOICE_PACK_URL ?? DEFAULT_PACK_SOURCE;
  const parts = await createSpeech({ dataDir, packSource });
  RUNNING.set(dataDir, parts);
  await ctx.app.register(speechRoutes, parts);
  await ctx.app.register(modelFiles, parts);
  ctx.closers.push(async () => {
    await parts.pack.stop();
    if (RUNNING.get(dataDir) === parts) RUNNING.delete(dataDir);
  });
}
