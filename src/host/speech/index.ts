// The host's speech feature: engines found at start, one bounded queue, the voice pack, and the
// config fields that say which reading voice is offered.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { hostFeature } from '../plugin.js';
import type { HostOptions } from '../options.js';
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
  flite: FliteEngine | null;
  kokoro: KokoroEngine;
}

/** The engines present on this machine, the queue and the pack, for one data folder: file checks only. */
export function createSpeech({ dataDir, packSource, limits }: SpeechSetup): SpeechParts {
  const modelsDir = path.join(dataDir, 'models');
  // Owner-only like the rest of the data folder, one an older version made included.
  mkdirSync(modelsDir, { recursive: true, mode: 0o700 });
  chmodSync(modelsDir, 0o700);
  const wasm = fliteWasmPath();
  const flite = wasm ? new FliteEngine(wasm) : null;
  const festival = findFestival();
  // The pack and the voices share one engine, so a pack speaks as soon as it is installed.
  const kokoro = new KokoroEngine(packModelDir(modelsDir));
  const pack = new VoicePack({ modelsDir, source: packSource, kokoro });
  pack.init();
  const speech = new SpeechService({ kokoro, festival, flite }, new SynthesisQueue(limits), () => pack.isInstalled);
  return { speech, pack, modelsDir, flite, kokoro };
}

/** The fields GET /api/config adds for the page's reading voice and neural voice. */
export function speechConfig({ speech, pack }: Pick<SpeechParts, 'speech' | 'pack'>): SpeechConfig {
  return {
    read_voice: speech.readEngine(),
    voice_model: pack.isInstalled ? `/models/${PACK_MODEL_ID}/` : null,
  };
}

/**
 * The reading voice, the voice phrases and the voice pack, with their fields of the config answer.
 * Its engines load on the first request that speaks: the bundled voice's compiled module alone
 * holds about 25 MB, more than the rest of a host at rest, and the pack's model far more.
 */
export const speechFeature = hostFeature<Pick<HostOptions, 'dataDir' | 'voicePackSource'>>({ name: 'speech', dependencies: ['config'], decorators: ['configParts'] }, async (app, opts) => {
  const dataDir = path.resolve(opts.dataDir);
  const packSource = opts.voicePackSource ?? process.env.NALLOW_VOICE_PACK_URL ?? DEFAULT_PACK_SOURCE;
  const parts = createSpeech({ dataDir, packSource });
  app.configParts.add(() => speechConfig(parts));
  await app.register(speechRoutes, parts);
  await app.register(modelFiles, parts);
  app.addHook('onClose', async () => {
    parts.flite?.release();
    await parts.pack.stop();
  });
});
