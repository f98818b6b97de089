// Read-aloud: the reading slot's factory, the driver and the reading voices. The only door
// of this folder.
export { createReadingFeature, WEB_VOICE_SCRIPT, type ReadingGlobals, type ReadingSlot } from './feature.js';
export { type Reading } from './reading.js';
export type { ReadingDeps, ReadingPlayers, DriverState, DocumentReader } from './deps.js';
export type { KokoroWebPort, SpeechStart } from './voices.js';
export { NO_VOICE } from './driver.js';
export { sentenceChunks, speakWithDevice } from './voices.js';
export { createReadAloudState } from './slice.js';
