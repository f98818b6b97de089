// The optional collaborators: features that other subsystems call but that may not be
// built. Each slot is null until its owner folder is wired in main.ts.
import type { Features } from './contracts.js';
export type { DriveFeature, Features, FilesFeature, MediaFeature, ReadingFeature, SpeechFeature, SyncFeature, UpdatesFeature } from './contracts.js';

export const FEATURE_NAMES = ['media', 'reading', 'speech', 'files', 'drive', 'sync', 'updates'] as const satisfies ReadonlyArray<keyof Features>;

export const features: Features = { media: null, reading: null, speech: null, files: null, drive: null, sync: null, updates: null };

/** Every slot back to absent (a fresh page). */
export function resetFeatures(): void {
  for (const name of FEATURE_NAMES) features[name] = null;
}

/** Fills feature slots; a slot already filled fails, so a feature is never wired twice. */
export function wireFeatures(part: Partial<Features>): void {
  for (const name of FEATURE_NAMES) {
    const given = part[name];
    if (!given) continue;
    if (features[name]) throw new Error(`The ${name} feature is wired twice`);
    (features as unknown as Record<string, unknown>)[name] = given;
  }
}
