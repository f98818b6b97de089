// The gapless path's door: the engine, the support check and the formats it joins.
export { createGaplessEngine, ENGINE_CONTEXT, type AudioChain, type EngineContextOptions, type GaplessDeps, type GaplessEngine, type GaplessEvents, type GaplessTrack, type OutputElement } from './engine.js';
export { webCodecsOf, type Codecs } from './codecs.js';
export { GAPLESS_FORMATS } from './sniff.js';
export { isGaplessSupported, joinableFormats, type GaplessEnvironment } from './support.js';
export { MAX_HELD_BYTES } from './plan.js';
