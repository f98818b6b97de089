// Stand-ins for the optional features, each method doing the least (the page's own
// behaviour with the feature absent), with any methods a test wants to watch replaced.
import type { Features } from '../../src/page/contracts.js';
import { page } from './page-app.js';

/**
 * Builds do-nothing versions of the page's optional features and installs them on the running
 * page. Each call to defaults makes a fresh set and hands back the one named; fakeFeature lays a
 * test's own methods over it, and stubFeature puts the result into the page's slot. The page
 * object is shared, so a stub stays there until something replaces it.
 */
type Slot = keyof Features;
type Feature<K extends Slot> = NonNullable<Features[K]>;

const nothing = () => undefined;
const resolved = async () => undefined;

function defaults<K extends Slot>(name: K): Feature<K> {
  let heldVoice: unknown = {};
  const all: { [N in Slot]: Feature<N> } = {
    media: {
      updateMediaSession: nothing,
      updateMediaPosition: nothing,
      tellNative: nothing,
      paintOrb: nothing,
      buildVu: nothing,
      tickVu: nothing,
      armMeter: nothing,
      sleepTick: nothing,
      cancelSleep: nothing,
      sleepAtTrackEnd: () => false,
      keepAwake: nothing,
      pressArt: () => null,
    },
    reading: {
      refreshReadControls: nothing,
      queueDocumentFile: resolved,
      openDocumentPicker: resolved,
      isCurrent: () => false,
      makeCurrent: () => false,
      resume: nothing,
      stop: nothing,
      seek: nothing,
      step: nothing,
      rememberReading: nothing,
      position: () => 0,
      duration: () => 0,
      drawSeekRow: nothing,
      finish: () => false,
      ownsStandby: () => false,
    },
    speech: {
      announceTrack: nothing,
      stopAnnouncer: nothing,
      duckFactor: () => 1,
      renderVoicePanel: nothing,
      voiceSettings: () => heldVoice,
      restoreVoiceSettings: (saved) => {
        heldVoice = saved;
      },
    },
    files: { playOpenedPaths: resolved, acceptSharedTrack: resolved, chooseFolder: nothing, forgetSessionTracks: nothing },
    drive: {
      // Rejects instead of resolving with nothing, so a caller's failure path runs unless the test
      // replaces this method.
      downloadDrive: async () => {
        throw new Error('Could not download that Drive file');
      },
      openDriveBrowser: resolved,
      request: async () => {
        throw new Error('Google Drive is not available in this build');
      },
    },
    sync: { publishQueue: nothing, recordPlayback: nothing, syncDriveNow: resolved, migrateAndroidQueue: nothing },
    updates: { hideUpdateBanner: nothing, checkForUpdate: resolved, onUpdaterProgress: nothing },
  };
  return all[name];
}

/** A whole stand-in for one feature. */
export function fakeFeature<K extends Slot>(name: K, over: Partial<Feature<K>> = {}): Feature<K> {
  // Spread last so the test's methods win; a key present with the value undefined also hides the
  // default.
  return { ...defaults(name), ...over };
}

/** Puts a stand-in into the slot (or changes the one already there) on the running page. */
export function stubFeature<K extends Slot>(name: K, over: Partial<Feature<K>> = {}): Feature<K> {
  const slot = page[name] as Feature<K> | null;
  // Changes the object in place, so code already holding this feature sees the new methods too.
  // Methods not named in over stay as they were, including those set by an earlier stub.
  if (slot) return Object.assign(slot, over);
  const made = fakeFeature(name, over);
  (page as unknown as Record<Slot, unknown>)[name] = made;
  return made;
}
