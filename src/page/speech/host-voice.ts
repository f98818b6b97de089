// The host's voice: POST /api/voice/speak answers a phrase as WAV (the voice pack's voice
// when installed, else the bundled one), played on a player of our own.
import type { AudioPort } from '../platform.js';

export const HOST_SPEAK = '/api/voice/speak';

export interface HostVoiceDeps {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
}

/** The phrase's audio, or a failure carrying the host's `error` (else `fallback`). */
export async function fetchHostSpeech(deps: HostVoiceDeps, text: string, rate: number, fallback: string): Promise<Blob> {
  const res = await deps.fetch(HOST_SPEAK, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text, rate }) });
  if (!res.ok) {
    let message = fallback;
    try {
      const body = (await res.json()) as { error?: unknown } | null;
      if (body && typeof body.error === 'string' && body.error) message = body.error;
    } catch {
      /* an unreadable body keeps the plain sentence */
    }
    throw new Error(message);
  }
  return res.blob();
}

/**
 * Plays audio on the player and settles at its end or a pause (a stop pauses it).
 * A media error fails with `playFailure`; a refused start with the refusal's own message.
 */
export function playToEnd(player: AudioPort, playFailure: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const off = () => {
      player.removeEventListener('ended', done);
      player.removeEventListener('pause', done);
      player.removeEventListener('error', failed);
    };
    const done = () => {
      off();
      resolve();
    };
    const failed = () => {
      off();
      reject(new Error(playFailure));
    };
    player.addEventListener('ended', done);
    player.addEventListener('pause', done);
    player.addEventListener('error', failed);
    let started: Promise<void>;
    try {
      started = Promise.resolve(player.play());
    } catch (err) {
      started = Promise.reject(err);
    }
    started.catch((err: unknown) => {
      off();
      reject(err instanceof Error ? err : new Error(String(err)));
    });
  });
}
