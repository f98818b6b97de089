// The built subsystems by name, in the order they are set up.
import type { SubsystemName } from './contracts.js';
export type { SubsystemName, Subsystems } from './contracts.js';

/** The order they are set up in: each needs the ones before it when it starts. */
export const SUBSYSTEM_NAMES = ['shell', 'playback', 'library', 'saved', 'settings', 'phone'] as const satisfies readonly SubsystemName[];
