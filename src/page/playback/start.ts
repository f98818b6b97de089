// Playback's start-up step: the idle stage before anything is loaded.
import { calls } from '../calls.js';
import { features } from '../features.js';
import type { StartStep } from '../startup.js';

export const showIdleStage: StartStep = {
  owner: 'playback',
  phase: 'idle stage',
  run() {
    // Paused glyph, idle orb, meter bars and its first frame.
    calls.setPlayGlyph(false);
    calls.updateNowPlaying(null);
    features.media?.buildVu();
    features.media?.tickVu();
  },
};
