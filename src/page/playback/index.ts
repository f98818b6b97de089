// Playback: the engine, the two players and the hand-off, finish detection, queue order
// and the stage's transport. Other subsystems reach it through `PlaybackApi`.
import type { PlaybackApi, PlaybackPage } from '../contracts.js';
import { releaseAdvanceLock } from './advance-lock.js';
import { playTrackObject } from './engine.js';
import { clearTailWatch, handleEnded } from './finish.js';
import { playNext, playPrev, preloadUpcoming, renderModes } from './order.js';
import { createJoins } from './joins.js';
import { clearPlayers, resetPlayer, startPlayback, streamAddress, syncKeepAwake } from './player.js';
import { applyPosition } from './position.js';
import { applyVolume, clearTransport, pausePlayback, refreshTransportEnabled, resume, seekTo, setPlayGlyph, stopPlayback, syncSeekUi } from './transport.js';

export type { PlaybackApi, PlayOptions } from '../contracts.js';

/**
 * Binds the page to the playback functions, so callers pass no page. `page.p.gapless` must be set
 * before this call: `createJoins` reads it once, and without it there is no join engine for the
 * life of this object.
 */
export function createPlayback(page: PlaybackPage): PlaybackApi {
  const joins = createJoins(page, (t) => streamAddress(page, t));
  return {
    // The same object each time, or null; `joinsOf` casts it back to the fuller `Joins`, so it
    // must stay the one `createJoins` built.
    joins: () => joins,
    // `playNext` and `playPrev` start their item through this member too, not by importing the
    // engine.
    playTrackObject: (t, opts) => playTrackObject(page, t, opts),
    // Under repeat one this still moves to another item when there is one; only the planned
    // follow-on repeats.
    playNext: () => playNext(page),
    playPrev: () => playPrev(page),
    resume: () => resume(page),
    pausePlayback: () => pausePlayback(page),
    stopPlayback: () => stopPlayback(page),
    seekTo: (seconds) => seekTo(page, seconds),
    applyVolume: () => applyVolume(page),
    setPlayGlyph: (playing) => setPlayGlyph(page, playing),
    clearTransport: () => clearTransport(page),
    refreshTransportEnabled: () => refreshTransportEnabled(page),
    renderModes: () => renderModes(page),
    // Fills the join engine's next item when that engine is the active player, otherwise the
    // standby player. Calling it again is harmless when the choice is unchanged.
    preloadUpcoming: () => preloadUpcoming(page),
    startActive: () => startPlayback(page),
    resetPlayer,
    clearPlayers: () => clearPlayers(page),
    releaseAdvanceLock: () => releaseAdvanceLock(page),
    handleEnded: () => handleEnded(page),
    clearTailWatch: () => clearTailWatch(page),
    syncKeepAwake: () => syncKeepAwake(page),
    syncSeekUi: () => syncSeekUi(page),
    applyPosition: (t, seconds) => applyPosition(page, t, seconds),
  };
}

export { setupEngine as setupPlayback, HOST_AWAY } from './engine.js';
export { createPlaybackState, type PlaybackPart, type PlaybackState } from './slice.js';
export { showIdleStage } from './start.js';
export { browserGapless } from './gapless-browser.js';
