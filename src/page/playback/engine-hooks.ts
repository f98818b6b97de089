// Call sites the engine needs from subsystems that are not part of it (sleep timer, phone
// notice, announcer, Drive, library view). Their owners replace the entries when set up;
// until then each does the least that keeps playback itself right.
import type { Track } from '../../common/api-types.js';
import { app } from '../app.js';

export interface EngineHooks {
  /** Phone build: send the now-playing notice with this play state. */
  tellNative(playing: boolean): void;
  /** Sleep timer back to off (and its button redrawn by its owner). */
  cancelSleep(): void;
  /** Stop the track announcer and bring the music back up. */
  stopAnnouncer(): void;
  /** The announcer's duck factor: 1 normally, lower while a track is announced. */
  duckFactor(): number;
  /** Phone build: download a Drive record so that it gets a `localUri`; fails with a sentence. */
  downloadDrive(track: Track): Promise<void>;
  /** Library view: play every track it shows (Play all). */
  playAllShown(): void;
}

export const engineHooks: EngineHooks = {
  tellNative: () => {},
  cancelSleep: () => {
    app.s.sleepStep = 0;
    app.s.sleepAt = 0;
    app.s.sleepEndOfTrack = false;
  },
  stopAnnouncer: () => {},
  duckFactor: () => 1,
  downloadDrive: async () => {
    throw new Error('Could not download that Drive file');
  },
  playAllShown: () => {},
};

/** Fills hook entries; returns a function that puts the previous ones back (tests). */
export function provideHooks(part: Partial<EngineHooks>): () => void {
  const before = { ...engineHooks };
  Object.assign(engineHooks, part);
  return () => Object.assign(engineHooks, before);
}
