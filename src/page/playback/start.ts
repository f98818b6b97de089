// Playback's start-up step: the idle stage before anything is loaded.
import type { StartStep } from '../startup.js';

export const showIdleStage: StartStep = {
  owner: 'playback',
  phase: 'idle stage',
  run({ page }) {
    // Paused glyph, idle orb, meter bars and its first frame.
    page.playback.setPlayGlyph(false);
    page.shell.updateNowPlaying(null);
    page.media?.buildVu();
    page.media?.tickVu();
  },
};
