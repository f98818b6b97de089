// Playback: the engine, the two players and the hand-off, finish detection, queue order
// and the stage's transport. Other subsystems reach it through `PlaybackApi`.
import type { Track } from '../../common/api-types.js';
import { playTrackObject, type PlayOptions } from './engine.js';
import { playNext, playPrev, preloadUpcoming, renderModes } from './order.js';
import { applyVolume, clearTransport, pausePlayback, refreshTransportEnabled, resume, seekTo, setPlayGlyph, stopPlayback } from './transport.js';
import type { PlaybackApi } from '../contracts.js';
export type { PlaybackApi } from '../contracts.js';

export function createPlayback(): PlaybackApi {
  return {
    playTrackObject,
    playNext,
    playPrev,
    resume,
    pausePlayback,
    stopPlayback,
    seekTo,
    applyVolume,
    setPlayGlyph,
    clearTransport,
    refreshTransportEnabled,
    renderModes,
    preloadUpcoming,
  };
}

export { takePlaybackDeps as connectPlayback, type PlaybackDeps } from './deps.js';
export { setupEngine as setupPlayback, playTrackObject, onAudio, ERROR_SKIP_MS, HOST_AWAY, type PlayOptions } from './engine.js';
export { clearPlayers, hasSource, resetPlayer, sameMediaSrc, startPlayback, streamAddress, syncKeepAwake, volumeSliderValue } from './player.js';
export { releaseAdvanceLock } from './advance-lock.js';
export { clearTailWatch, handleEnded } from './finish.js';
export { upcomingIndex, REPEAT_LABELS } from './order.js';
export { syncSeekUi } from './transport.js';
export { createPlaybackState, type PlaybackPart, type PlaybackState } from './slice.js';
export { showIdleStage } from './start.js';
