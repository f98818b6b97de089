// Each owner's slice as the other folders reach it: its part of the state document and
// the few changes they make to it. They only read and write the page state, so every page
// has them, whichever subsystems are set up; the composition root hands them in by name.
import type { Page } from './contracts.js';
import { createLibraryState, type LibraryState } from './library/index.js';
import { createPlaybackState, type PlaybackState } from './playback/index.js';
import { createSettingsState, type SettingsState } from './settings/index.js';
import { createUpdatesState, type UpdatesState } from './updates/index.js';

export interface PageSlices {
  playback: PlaybackState;
  library: LibraryState;
  settings: SettingsState;
  updates: UpdatesState;
}

export function createPageSlices(page: Page): PageSlices {
  return { playback: createPlaybackState(page), library: createLibraryState(page), settings: createSettingsState(page), updates: createUpdatesState(page) };
}
