// Reads the state document once at start-up and applies it, in a fixed order: values
// first, then saved media, options, modes, and last the queue and the current item.
import type { Track } from '../../common/api-types.js';
import { fmtTime, trackTitle } from '../../common/track.js';
import { restoreVoice } from './voice.js';
import { readOptions } from '../option-list.js';
import { hydrateSavedMedia } from './hydrate.js';
import { clampSpeed, upgradeState } from '../../common/read.js';
import { stateStore, type Loaded } from './store.js';
import { showCopy, waitForHost } from './away.js';
import { isRecord } from '../../common/values.js';
import type { SavedPage } from '../contracts.js';
import { documentPlace } from '../resume.js';

export { readOptions };

/** From here on changes are saved. */
function markReady(page: SavedPage): void {
  page.s.stateReady = true;
}

function redrawLists(page: SavedPage): void {
  // The library holds the records it was drawn from: their rows stay unless what they show changed.
  page.library.renderLibrary(true);
  page.library.renderQueue();
}

function finishEmpty(page: SavedPage): void {
  redrawLists(page);
  page.sync?.migrateAndroidQueue();
}

function readValues(page: SavedPage, saved: Record<string, unknown>): void {
  const { settings, reading, drive, sync } = page.slices;
  settings.restoreOptions(saved.options);
  restoreVoice(page, saved.voice);
  reading.restore(saved);
  drive.restore(saved);
  sync.restore(saved);
  page.slices.library.restoreView(saved.view);
}

function showCurrent(page: SavedPage, current: Track): void {
  page.shell.updateNowPlaying(current);
  page.media?.updateMediaSession(current);
  redrawLists(page);
}

function resumeDocument(page: SavedPage, current: Track): void {
  Object.assign(page.s, documentPlace(current, page.s.reading));
  page.slices.playback.cueDocument();
  showCurrent(page, current);
  page.playback.syncSeekUi();
  page.shell.setStatus(`Ready to resume ${trackTitle(current)}`);
}

function loadWithoutPlaying(page: SavedPage, current: Track): void {
  const startAt = page.slices.playback.cueTrack(current);
  showCurrent(page, current);
  const title = trackTitle(current);
  page.shell.setStatus(startAt > 0 ? `Ready to resume ${title} at ${fmtTime(startAt)}` : `Ready: ${title}`);
}

export async function restoreState(page: SavedPage): Promise<void> {
  const loaded = await stateStore(page).load();
  if (!loaded.away) return restoreFrom(page, loaded);
  // With the host away the page shows its own copy of the library, and stays off the host.
  await showCopy(page);
  await restoreFrom(page, loaded);
  waitForHost(page, (next) => restoreFrom(page, next));
}

async function restoreFrom(page: SavedPage, loaded: Loaded): Promise<void> {
  const { playback, library, settings, updates } = page.slices;
  const saved = upgradeState(loaded.doc ?? {});
  // Nothing is saved until a real document has been read: an empty one would replace it.
  const ready = () => {
    if (loaded.real) markReady(page);
  };
  readValues(page, saved);
  hydrateSavedMedia(page);
  updates.restoreDismissed(saved.dismissedUpdate);
  page.settings.applyOptions();

  if (!settings.remembers()) {
    // The slider keeps its start value; the players must play at it, not at their own 1.0.
    page.playback.applyVolume();
    ready();
    if (page.shell.isAndroid()) {
      const items = library.tracksFor(saved.queue);
      if (items.length) page.shell.updateNowPlaying(playback.restoreQueue(items));
    }
    finishEmpty(page);
    return;
  }

  playback.restoreModes(saved);
  const items = library.tracksFor(saved.queue);
  ready();
  if (!items.length) {
    finishEmpty(page);
    return;
  }
  const current = playback.restoreQueue(items, saved);
  if (current.kind === 'document') resumeDocument(page, current);
  else loadWithoutPlaying(page, current);
  page.sync?.migrateAndroidQueue();
}
