// Call sites for features that live in other subsystems. A subsystem that is built fills
// its entry from main.ts; until then the call does nothing. Keep each entry to one job.
import type { Track } from '../common/api-types.js';

export interface Seams {
  /** System media session metadata and handlers for the current item. */
  updateMediaSession(track: Track | null): void;
  /** Media session play state and position. */
  updateMediaPosition(): void;
  /** Paint the stage orb for a record (or the idle orb). */
  paintOrb(track: Track | null): void;
  /** Fill the level meter with its bars (once, at start). */
  buildVu(): void;
  /** Draw one meter frame; outside the phone build it keeps itself going. */
  tickVu(): void;
  /** Start the level meter's audio graph for the active player. */
  armMeter(): void;
  /** Speak the title and artist of a new track with the music ducked. */
  announceTrack(track: Track): void;
  /** Publish the queue into the sync items. */
  publishQueue(): void;
  /** Record the playback item and position for sync. */
  recordPlayback(): void;
  /** Schedule a save of the remembered state (0 ms means at once). */
  saveSoon(ms?: number): void;
  /** While playing: write the remembered state when the last write is over 5000 ms old. */
  flushWhilePlaying(): void;
  /** Write the remembered state now. */
  flushState(beacon?: boolean): void;
  /** Sleep timer check on each time update. */
  sleepTick(): void;
  /** Keep the display awake while playing. */
  keepAwake(on: boolean): void;
  /** Read-aloud: refresh its transport labels. */
  refreshReadControls(): void;
  /** Update notice: hide the banner. */
  hideUpdateBanner(): void;
  /** Voice settings: fill and show the voice panel. */
  renderVoicePanel(): void;
}

const noop = () => {};

export const seams: Seams = {
  updateMediaSession: noop,
  updateMediaPosition: noop,
  paintOrb: noop,
  buildVu: noop,
  tickVu: noop,
  armMeter: noop,
  announceTrack: noop,
  publishQueue: noop,
  recordPlayback: noop,
  saveSoon: noop,
  flushState: noop,
  flushWhilePlaying: noop,
  sleepTick: noop,
  keepAwake: noop,
  refreshReadControls: noop,
  hideUpdateBanner: noop,
  renderVoicePanel: noop,
};
