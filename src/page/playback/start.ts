// Playback's start-up step: the idle stage before anything is loaded.
import { deps } from './deps.js';
import { features } from '../features.js';
import type { StartStep } from '../startup.js';

export const showIdleStage: StartStep = {
  owner: 'playback',
  phase: 'idle stage',
  run() {
    // Paused glyph, idle orb, meter bars and its first frame.
    deps.playback.setPlayGlyph(false);
    deps.shell.updateNowPlaying(null);
    features.media?.buildVu();
    features.media?.tickVu();
  },
};
