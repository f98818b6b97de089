// The neural web voice: the Kokoro-82M model run in the page on the portable processor
// back end, published as `nallowKokoroWeb`. Its own script, loaded when a document is read.
import { env as hub } from '@huggingface/transformers';
import { KokoroTTS } from 'kokoro-js';
import { encodeWav } from './wav.js';

export const MODEL_ID = 'onnx-community/Kokoro-82M-v1.0-ONNX';
/** The engine's run-time files, copied here by the build. */
export const VENDOR_DIR = '/static/vendor/kokoro/';
const TEXT_LIMIT = 500;
const DEFAULT_VOICE = 'bf_emma';

interface Globals {
  nallowKokoroWeb?: unknown;
  /** The host's address of the model files, when it has them (set before this script runs). */
  nallowKokoroModel?: string | null;
}

type Voice = Parameters<KokoroTTS['generate']>[1] extends { voice?: infer V } | undefined ? V : string;

const g = globalThis as unknown as Globals;
hub.backends.onnx.wasm!.wasmPaths = VENDOR_DIR;

/** Model files from the host's models folder when it offers them; else the hub, as the library does. */
function pointAtModel(address: string | null | undefined): void {
  if (!address) return;
  let root = address.endsWith('/') ? address : `${address}/`;
  if (root.endsWith(`${MODEL_ID}/`)) root = root.slice(0, -(MODEL_ID.length + 1));
  hub.localModelPath = root;
  hub.allowLocalModels = true;
  hub.allowRemoteModels = false;
}

let model: KokoroTTS | null = null;
let loading: Promise<KokoroTTS> | null = null;

function warm(): Promise<KokoroTTS> {
  if (model) return Promise.resolve(model);
  if (!loading) {
    pointAtModel(g.nallowKokoroModel);
    loading = KokoroTTS.from_pretrained(MODEL_ID, { dtype: 'q8', device: 'wasm' }).then(
      (loaded) => {
        model = loaded;
        loading = null;
        return loaded;
      },
      (err: unknown) => {
        // A failed load is forgotten, so that the next warm starts a new one.
        loading = null;
        throw err;
      },
    );
  }
  return loading;
}

async function speak(text: string, voice?: string): Promise<Blob> {
  const tts = await warm();
  const audio = await tts.generate(String(text ?? '').slice(0, TEXT_LIMIT), { voice: (voice || DEFAULT_VOICE) as Voice, speed: 1 });
  return new Blob([encodeWav(audio.audio, audio.sampling_rate)], { type: 'audio/wav' });
}

g.nallowKokoroWeb = {
  get modelReady() {
    return model !== null;
  },
  warm,
  speak,
};
