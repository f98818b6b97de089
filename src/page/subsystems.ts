// The built subsystems' interfaces by name: what the composition root builds and hands to
// each subsystem (its `deps`) and to every feature (the page context).
import type { LibraryApi } from './library/index.js';
import type { PhoneApi } from './phone/index.js';
import type { PlaybackApi } from './playback/index.js';
import type { SavedApi } from './saved/index.js';
import type { SettingsApi } from './settings/index.js';
import type { ShellApi } from './shell/index.js';

export interface Subsystems {
  shell: ShellApi;
  playback: PlaybackApi;
  library: LibraryApi;
  saved: SavedApi;
  settings: SettingsApi;
  phone: PhoneApi;
}

export type SubsystemName = keyof Subsystems;

/** The order they are set up in: each needs the ones before it when it starts. */
export const SUBSYSTEM_NAMES = ['shell', 'playback', 'library', 'saved', 'settings', 'phone'] as const satisfies readonly SubsystemName[];
