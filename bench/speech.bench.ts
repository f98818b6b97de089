// Real-time factor of each host speech engine present, on a 40-word sentence: seconds of audio
// made per second of wall time, for the first call (module compile or model load included) and
// warm (median of five). Real time (1×) is the baseline every figure is a ratio to. Kokoro runs
// when its real model is in the data folder (NALLOW_DATA or the default one); never a stub here.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ReadVoice } from '../src/common/speech-types.js';
import type { SpeechEngine } from '../src/host/speech/engine.js';
import { findFestival } from '../src/host/speech/festival.js';
import { FliteEngine, fliteWasmPath } from '../src/host/speech/flite.js';
import { hasModelFiles, KokoroEngine, packModelDir } from '../src/host/speech/kokoro.js';
import { wavInfo } from '../src/host/speech/wav.js';
import { defaultDataDir } from '../src/host/paths.js';

const SENTENCE =
  'The harbour lights came on one by one as the ferry slowed beside the pier, and the skipper called out to the gulls while the market traders packed their nets and lanterns into carts for the long walk back home.';
const WARM_RUNS = 5;
const VOICE: ReadVoice = 'bf_emma';

async function timed(engine: SpeechEngine): Promise<{ wall: number; audio: number }> {
  const t0 = performance.now();
  const wav = await engine.speak(SENTENCE, VOICE, 1);
  const wall = (performance.now() - t0) / 1000;
  return { wall, audio: wavInfo(wav)?.seconds ?? 0 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  console.log(`sentence: ${SENTENCE.split(/\s+/).length} words, voice ${VOICE}`);
  const engines: Array<[string, () => Promise<SpeechEngine | null>]> = [
    ['flite', async () => (fliteWasmPath() ? new FliteEngine(fliteWasmPath()!) : null)],
    ['festival', async () => findFestival()],
    [
      'kokoro',
      async () => {
        const dir = packModelDir(path.join(process.env.NALLOW_DATA ?? defaultDataDir(), 'models'));
        return (await hasModelFiles(dir)) ? new KokoroEngine(dir) : null;
      },
    ],
  ];
  for (const [name, make] of engines) {
    const engine = await make();
    if (!engine) {
      console.log(`${name.padEnd(8)} not present on this machine`);
      continue;
    }
    const first = await timed(engine);
    const warm: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) warm.push((await timed(engine)).wall);
    const w = median(warm);
    console.log(
      `${name.padEnd(8)} audio ${first.audio.toFixed(2)} s | first call ${first.wall.toFixed(3)} s = ${(first.audio / first.wall).toFixed(1)}× real time | warm ${w.toFixed(3)} s = ${(first.audio / w).toFixed(1)}× real time (baseline 1×)`,
    );
  }
}
