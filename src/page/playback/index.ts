// Playback: the engine, the two players and the hand-off, finish detection, queue order
// and the stage's transport. Other subsystems reach it through here or the call table.
export { setupEngine as setupPlayback, playTrackObject, onAudio, ERROR_SKIP_MS } from './engine.js';
export { clearPlayers, hasSource, sameMediaSrc, streamAddress, syncKeepAwake, volumeSliderValue } from './player.js';
export { clearTailWatch, handleEnded } from './finish.js';
export { upcomingIndex, REPEAT_LABELS } from './order.js';
export { syncSeekUi } from './transport.js';
export { showIdleStage } from './start.js';
