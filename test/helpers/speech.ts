// Measures spoken WAV answers: length, loudness, pitch; and posts to the speech calls.
import { wavInfo } from '../../src/host/speech/wav.js';

export interface WavStats {
  sampleRate: number;
  seconds: number;
  /** Root mean square of the samples, 0..1 of full scale. */
  rms: number;
  /** Sign changes per second divided by two: the frequency of a pure tone. */
  zeroCrossHz: number;
}

export function wavStats(b: Buffer): WavStats {
  const info = wavInfo(b);
  if (!info || info.bitsPerSample !== 16 || info.channels !== 1) throw new Error('not mono 16-bit PCM WAV');
  const n = Math.floor(info.dataBytes / 2);
  let sum = 0;
  let crossings = 0;
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const v = b.readInt16LE(info.dataOffset + i * 2) / 32768;
    sum += v * v;
    if (i > 0 && (v >= 0) !== (prev >= 0)) crossings++;
    prev = v;
  }
  return { sampleRate: info.sampleRate, seconds: info.seconds, rms: n ? Math.sqrt(sum / n) : 0, zeroCrossHz: info.seconds ? crossings / 2 / info.seconds : 0 };
}

export const words = (text: string) => text.split(/\s+/).filter(Boolean).length;

/** Ordinary speech runs at about 2 to 3.5 words a second; synthetic voices stay inside 1.2 to 6. */
export function plausibleSeconds(text: string, speed = 1): [number, number] {
  const n = words(text);
  return [n / 6 / speed, n / 1.2 / speed];
}

export interface SpeakAnswer {
  status: number;
  type: string;
  engine: string | null;
  body: Buffer;
  json?: { error?: unknown };
}

export async function speak(base: string, call: '/api/read/speak' | '/api/voice/speak', body: unknown, init: RequestInit = {}): Promise<SpeakAnswer> {
  const res = await fetch(base + call, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body), ...init });
  const buf = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get('content-type') ?? '';
  const out: SpeakAnswer = { status: res.status, type, engine: res.headers.get('x-nallow-engine'), body: buf };
  if (type.includes('json')) out.json = JSON.parse(buf.toString('utf8'));
  return out;
}

export const SENTENCE =
  'The quick brown fox jumps over the lazy dog while the sun sets slowly behind the distant hills, and a gentle breeze carries the scent of pine trees across the quiet valley where children play and birds sing their evening songs.';
