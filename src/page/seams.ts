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
  /** Write the remembered state now. */
  flushState(beacon?: boolean): void;
  /** Sleep timer check on each time update. */
  sleepTick(): void;
  /** Keep the display awake while playing. */
  keepAwake(on: boolean): void;
  /** Read-aloud: refresh its transport labels. */
  refreshReadControls(): void;
  /** Engine's time update while playing: flushes the state when 5000 ms passed since the last write. */
  flushWhilePlaying(): void;
  /** Sleep timer: step back to off and redraw its button. */
  cancelSleep(): void;
  /** Update notice: hide the banner. */
  hideUpdateBanner(): void;
  /** Track announcer: stop speaking and restore the music's volume. */
  stopAnnouncer(): void;
  /** Voice settings: fill and show the voice panel. */
  renderVoicePanel(): void;
  /** Phone now-playing notice with the given play state. */
  tellNative(playing: boolean): void;
  /** Bring the keep-awake request in line with the option and the play state. */
  syncKeepAwake(): void;
}

const noop = () => {};

export const seams: Seams = {
  updateMediaSession: noop,
  updateMediaPosition: noop,
  paintOrb: noop,
  armMeter: noop,
  announceTrack: noop,
  publishQueue: noop,
  recordPlayback: noop,
  saveSoon: noop,
  flushState: noop,
  sleepTick: noop,
  keepAwake: noop,
  refreshReadControls: noop,
  flushWhilePlaying: noop,
  cancelSleep: noop,
  hideUpdateBanner: noop,
  stopAnnouncer: noop,
  renderVoicePanel: noop,
  tellNative: noop,
  syncKeepAwake: noop,
};
