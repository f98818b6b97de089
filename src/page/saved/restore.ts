// Reads the state document once at start-up and applies it, in a fixed order: values
// first, then saved media, options, modes, and last the queue and the current item.
import type { ReadingRecord, Track } from '../../common/api-types.js';
import { fmtTime, trackTitle } from '../../common/track.js';
import { app } from '../app.js';
import { deps } from './deps.js';
import { held, type HeldSlices } from './held.js';
import { restoreVoice } from './voice.js';
import { applyOptions, readOptions } from '../settings/index.js';
import { hydrateSavedMedia } from './hydrate.js';
import { clampSpeed, upgradeState } from '../../common/read.js';
import { stateStore } from './store.js';
import { features } from '../features.js';
import { isRecord } from '../../common/values.js';

export { readOptions };

function finiteNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** From here on changes are saved. */
function markReady(): void {
  app.s.stateReady = true;
}

function redrawLists(): void {
  // The library holds the records it was drawn from: their rows stay unless what they show changed.
  deps.library.renderLibrary(true);
  deps.library.renderQueue();
}

function finishEmpty(): void {
  redrawLists();
  features.sync?.migrateAndroidQueue();
}

function readValues(saved: Record<string, unknown>): void {
  const { reading, drive, sync } = held();
  deps.slices.settings.restoreOptions(saved.options);
  restoreVoice(saved.voice);
  // The records are taken as saved; their readers check each field they use.
  reading.reading = isRecord(saved.reading) ? (saved.reading as HeldSlices['reading']['reading']) : {};
  reading.documents = isRecord(saved.documents) ? (saved.documents as HeldSlices['reading']['documents']) : {};
  drive.driveLibrary = Array.isArray(saved.driveLibrary) ? (saved.driveLibrary as HeldSlices['drive']['driveLibrary']) : [];
  sync.syncItems = isRecord(saved.syncItems) ? (saved.syncItems as HeldSlices['sync']['syncItems']) : {};
  sync.androidQueueMigrated = saved.androidQueueMigrated === true;
  if (saved.readSpeed !== undefined && saved.readSpeed !== null && saved.readSpeed !== 0) reading.readSpeed = clampSpeed(saved.readSpeed);
  if (typeof saved.readVoice === 'string' && saved.readVoice) reading.readVoice = saved.readVoice;
}

function showCurrent(current: Track): void {
  deps.shell.updateNowPlaying(current);
  features.media?.updateMediaSession(current);
  redrawLists();
}

function resumeDocument(current: Track): void {
  const reading = held().reading;
  const docId = typeof current.docId === 'string' ? current.docId : String(current.id).replace(/^doc:/, '');
  const rec: Partial<Record<keyof ReadingRecord, unknown>> = isRecord(reading.reading[docId]) ? reading.reading[docId] : {};
  const count = Math.max(1, Array.isArray(current.paragraphs) ? current.paragraphs.length : 0);
  reading.docPara = clamp(Math.floor(finiteNumber(rec.paragraphIndex, 0)), 0, count - 1);
  reading.pendingDocOffset = Math.max(0, finiteNumber(rec.offsetSec, 0));
  deps.slices.playback.cueDocument();
  showCurrent(current);
  deps.playback.syncSeekUi();
  deps.shell.setStatus(`Ready to resume ${trackTitle(current)}`);
}

function loadWithoutPlaying(current: Track): void {
  const startAt = deps.slices.playback.cueTrack(current);
  showCurrent(current);
  const title = trackTitle(current);
  deps.shell.setStatus(startAt > 0 ? `Ready to resume ${title} at ${fmtTime(startAt)}` : `Ready: ${title}`);
}

export async function restoreState(): Promise<void> {
  const { playback, library, settings, updates } = deps.slices;
  const saved = upgradeState((await stateStore.load()) ?? {});
  readValues(saved);
  hydrateSavedMedia();
  updates.restoreDismissed(saved.dismissedUpdate);
  applyOptions();

  if (!settings.remembers()) {
    // The slider keeps its start value; the players must play at it, not at their own 1.0.
    deps.playback.applyVolume();
    markReady();
    if (deps.shell.isAndroid()) {
      const items = library.tracksFor(saved.queue);
      if (items.length) deps.shell.updateNowPlaying(playback.restoreQueue(items));
    }
    finishEmpty();
    return;
  }

  playback.restoreModes(saved);
  const items = library.tracksFor(saved.queue);
  markReady();
  if (!items.length) {
    finishEmpty();
    return;
  }
  const current = playback.restoreQueue(items, saved);
  if (current.kind === 'document') resumeDocument(current);
  else loadWithoutPlaying(current);
  features.sync?.migrateAndroidQueue();
}
