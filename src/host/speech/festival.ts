// Festival's text2wave, used when the optional Debian package and its HTS voice are installed.
// The text goes in a file; the command line holds only our own fixed words and numbers.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ReadVoice } from '../../common/speech-types.js';
import { plainText, type SpeechEngine } from './engine.js';
import { VOICE_MAP } from './voices.js';

const VOICE_DIRS = ['/usr/share/festival/voices', '/usr/local/share/festival/voices'];
/** Where each voice we map onto lives under a voices folder. */
const KNOWN_VOICES: Record<string, string> = {
  cmu_us_slt_arctic_hts: 'us/cmu_us_slt_arctic_hts',
  kal_diphone: 'english/kal_diphone',
};
/** Festival reads a 5,000-character text in about 15 s on these machines. */
const RUN_TIMEOUT_MS = 120_000;

/** The text2wave program on PATH, or null. */
function findText2wave(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, 'text2wave');
    if (existsSync(file)) return file;
  }
  return null;
}

/**
 * Festival with the voices we can use, or null when it or its HTS voice is missing. A dozen file
 * checks and nothing run: a start makes them before it listens, and calls made then would wait
 * behind the library's start walk for a turn of Node's file threads.
 */
export function findFestival(): FestivalEngine | null {
  const program = findText2wave();
  if (!program) return null;
  const voices = new Set<string>();
  for (const [name, rel] of Object.entries(KNOWN_VOICES)) {
    for (const root of VOICE_DIRS) if (existsSync(path.join(root, rel))) voices.add(name);
  }
  return voices.has('cmu_us_slt_arctic_hts') ? new FestivalEngine(program, voices) : null;
}

export class FestivalEngine implements SpeechEngine {
  readonly name = 'festival' as const;

  constructor(private readonly program: string, readonly voices: ReadonlySet<string>) {}

  voiceFor(voice: ReadVoice): string {
    return VOICE_MAP[voice].festival.find((v) => this.voices.has(v)) ?? 'cmu_us_slt_arctic_hts';
  }

  async speak(text: string, voice: ReadVoice, speed: number, signal?: AbortSignal): Promise<Buffer> {
    const name = this.voiceFor(voice);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'nallow-festival-'));
    try {
      const input = path.join(dir, 'in.txt');
      const output = path.join(dir, 'out.wav');
      await writeFile(input, plainText(text), 'latin1');
      const rate = speed.toFixed(3);
      // HTS voices take their speed as the engine's rate; diphone voices stretch durations.
      const pace = name.endsWith('_hts')
        ? `(set! hts_engine_params (append hts_engine_params (list (list "-r" ${rate}))))`
        : `(Parameter.set 'Duration_Stretch ${(1 / speed).toFixed(3)})`;
      await new Promise<void>((resolve, reject) => {
        execFile(this.program, [input, '-o', output, '-eval', `(voice_${name})`, '-eval', pace], { timeout: RUN_TIMEOUT_MS, windowsHide: true, signal }, (err) =>
          err ? reject(new Error(`Festival could not speak: ${err.message.split('\n')[0]}`)) : resolve(),
        );
      });
      return await readFile(output);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
