// Drive in the page: the one routed Drive call, the settings sheet's Google section, the
// Drive browser sheet and Drive files in the library. Built as the `drive` feature.
import type { Track, VisibleEntry } from '../../common/api-types.js';
import type { DriveFeature, DrivePage } from '../contracts.js';
import { driveTrack } from '../drive-track.js';
import { createDriveBrowser } from './browser.js';
import { createGoogleSection } from './google-section.js';
import { createDriveLibrary } from './library.js';
import { makeDriveRequest } from './request.js';

export { phoneOp, makeDriveRequest } from './request.js';
export { googleStatusText, SIGN_IN_LIMIT_MS } from './google-section.js';

/**
 * Adds to the feature contract the calls and browser state that other page code can reach.
 */
export interface DriveSlot extends DriveFeature {
  noteDriveLibrary(entry: VisibleEntry): Track | null;
  addDriveAudio(entry: VisibleEntry, play: boolean): Promise<void>;
  loadDriveFolder(id: string): Promise<void>;
  refreshGoogleStatus(): Promise<Record<string, unknown> | null>;
  /** Where the browser is and the folders Up returns to. */
  nav: { driveFolder: string; driveStack: string[] };
}

/**
 * Request and browser need each other: the browser lists through the request, and the request
 * sends the browser's folder. The order here resolves that, with browserFolder standing in until
 * the browser is made.
 */
export function createDrive(page: DrivePage): DriveSlot {
  const { p: platform, shell, saved, s: state } = page;
  // Answers root until the browser exists; it is reassigned below.
  let browserFolder = (): string => 'root';
  const request = makeDriveRequest({
    isApk: () => shell.isApk(),
    native: platform.native,
    fetch: (input, init) => platform.fetch(input, init),
    // Wrapped in an arrow so the current browserFolder is looked up at each call. Passing the
    // function itself would fix the folder at root for good.
    folder: () => browserFolder(),
  });
  const library = createDriveLibrary({
    now: () => platform.clock.now(),
    isApk: () => shell.isApk(),
    native: platform.native,
    // Read through page.s each time, because restoring the saved state and noting a file both
    // replace the array; a reference taken here would go stale.
    driveLibrary: () => page.s.driveLibrary,
    setDriveLibrary: (list) => void (page.s.driveLibrary = list),
    syncItems: () => page.s.syncItems,
    sessionTracks: () => state.sessionTracks,
    queue: () => state.queue,
    driveTrack,
    playTrackObject: (t) => page.playback.playTrackObject(t),
    queueChanged: () => page.library.queueChanged(),
    renderLibrary: () => page.library.renderLibrary(),
    // An `ms` of 0 asks for the save without any wait.
    saveNow: () => page.events.emit('state-dirty', { ms: 0 }),
    toast: (m) => shell.toast(m),
  });
  const browser = createDriveBrowser({
    doc: platform.doc,
    isAndroid: () => shell.isAndroid(),
    // The plugin takes the folder as a field, while the host reads it from the query, where it
    // must be encoded: an id of 'a b' is sent as folder=a%20b.
    list: (folder) =>
      shell.isApk() && platform.native
        ? request('GET', '/api/drive/list', { folder })
        : request('GET', `/api/drive/list?folder=${encodeURIComponent(folder)}`),
    addAudio: (entry, play) => library.addDriveAudio(entry, play),
    openSheet: (id) => shell.openSheet(id),
    closeSheet: (id) => shell.closeSheet(id),
  });
  browserFolder = () => browser.nav.driveFolder;
  const google = createGoogleSection({
    platform,
    request,
    // page.sync is looked at when the button is pressed. Throwing is how a build without it gets
    // its sentence into the section's status line, through the catch in the section's own syncNow.
    syncNow: async () => {
      if (!page.sync) throw new Error('Sync is not available in this build');
      await page.sync.syncDriveNow();
    },
  });
  // Both sheets get their controls here, once, as neither wire() guards against adding its
  // listeners twice.
  google.wire();
  browser.wire();
  // Each opening reads the status again, which also resumes the poll for a sign-in still waiting.
  page.events.on('settings-opened', () => void google.refreshGoogleStatus());

  return {
    request,
    // The returned track is not needed, since the download writes localUri on the very object
    // passed in.
    async downloadDrive(track) {
      await library.ensureDriveAudio(track);
    },
    openDriveBrowser: () => browser.openDriveBrowser(),
    noteDriveLibrary: library.noteDriveLibrary,
    addDriveAudio: library.addDriveAudio,
    loadDriveFolder: browser.loadDriveFolder,
    refreshGoogleStatus: google.refreshGoogleStatus,
    nav: browser.nav,
  };
}
export { createDriveState } from './slice.js';
