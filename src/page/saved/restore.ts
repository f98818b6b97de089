// Reads the state document once at start-up and applies it, in a fixed order: values
// first, then saved media, options, modes, and last the queue and the current item.
import type { ReadingRecord, Track } from '../../common/api-types.js';
import { fmtTime, srcFor, trackTitle } from '../../common/track.js';
import { app, byId } from '../app.js';
import { deps } from './deps.js';
import { syncSeekUi } from '../playback/index.js';
import type { RepeatMode } from '../state.js';
import { held, type HeldSlices } from './held.js';
import { restoreVoice } from './voice.js';
import { applyOptions, readOptions } from '../settings/index.js';
import { hydrateSavedMedia } from './hydrate.js';
import { clampSpeed, upgradeState } from '../../common/read.js';
import { stateStore } from './store.js';
import { features } from '../features.js';
import { isRecord } from '../../common/values.js';

export { readOptions };

const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

function finiteNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** Saved ids resolved to records: a session track wins over a library track; unknown ids drop out. */
function rebuildQueue(ids: unknown): Track[] {
  if (!Array.isArray(ids)) return [];
  const { sessionTracks, library } = app.s;
  const out: Track[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' || !id) continue;
    const found = sessionTracks.find((t) => t.id === id) ?? library.find((t) => t.id === id);
    if (found) out.push(found);
  }
  return out;
}

function redrawLists(): void {
  deps.library.renderLibrary();
  deps.library.renderQueue();
}

function finishEmpty(): void {
  redrawLists();
  features.sync?.migrateAndroidQueue();
}

function readValues(saved: Record<string, unknown>): void {
  const s = app.s;
  const { reading, drive, sync } = held();
  s.options = readOptions(saved.options);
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

function readModes(saved: Record<string, unknown>): void {
  const s = app.s;
  const volume = saved.volume;
  const slider = byId<HTMLInputElement>('volume');
  if (typeof volume === 'number' && volume >= 0 && volume <= 1 && slider) slider.value = String(volume);
  deps.playback.applyVolume();
  s.shuffle = saved.shuffle === true;
  const repeat = saved.repeat as RepeatMode;
  s.repeatMode = s.options.repeat === true && REPEAT_MODES.includes(repeat) ? repeat : 'off';
  deps.playback.renderModes();
}

function showCurrent(current: Track): void {
  deps.shell.updateNowPlaying(current);
  features.media?.updateMediaSession(current);
  redrawLists();
}

function resumeDocument(current: Track): void {
  const s = app.s;
  const reading = held().reading;
  const docId = typeof current.docId === 'string' ? current.docId : String(current.id).replace(/^doc:/, '');
  const rec: Partial<Record<keyof ReadingRecord, unknown>> = isRecord(reading.reading[docId]) ? reading.reading[docId] : {};
  const count = Math.max(1, Array.isArray(current.paragraphs) ? current.paragraphs.length : 0);
  reading.docPara = clamp(Math.floor(finiteNumber(rec.paragraphIndex, 0)), 0, count - 1);
  reading.pendingDocOffset = Math.max(0, finiteNumber(rec.offsetSec, 0));
  s.pendingSeek = 0;
  s.wantPlaying = false;
  showCurrent(current);
  syncSeekUi();
  deps.shell.setStatus(`Ready to resume ${trackTitle(current)}`);
}

function loadWithoutPlaying(current: Track): void {
  const s = app.s;
  const player = app.audio;
  player.preload = 'metadata';
  player.src = srcFor(current, { isApk: deps.shell.isApk(), streamPath: app.p.native?.streamPath ?? '' });
  player.trackId = current.id;
  const label = byId('tCur');
  if (label) label.textContent = fmtTime(s.pendingSeek);
  showCurrent(current);
  const title = trackTitle(current);
  deps.shell.setStatus(s.pendingSeek > 0 ? `Ready to resume ${title} at ${fmtTime(s.pendingSeek)}` : `Ready: ${title}`);
}

export async function restoreState(): Promise<void> {
  const s = app.s;
  const saved = upgradeState((await stateStore.load()) ?? {});
  readValues(saved);
  hydrateSavedMedia();
  s.dismissedUpdate = typeof saved.dismissedUpdate === 'string' ? saved.dismissedUpdate : '';
  applyOptions();

  if (s.options.rememberState !== true) {
    s.stateReady = true;
    if (deps.shell.isAndroid()) {
      const items = rebuildQueue(saved.queue);
      if (items.length) {
        s.queue = items;
        s.queueIndex = 0;
        deps.shell.updateNowPlaying(items[0]);
      }
    }
    finishEmpty();
    return;
  }

  readModes(saved);
  const items = rebuildQueue(saved.queue);
  s.stateReady = true;
  if (!items.length) {
    finishEmpty();
    return;
  }
  s.queue = items;
  const trackId = typeof saved.trackId === 'string' ? saved.trackId : '';
  const found = trackId ? items.findIndex((t) => t.id === trackId) : -1;
  const savedIndex = typeof saved.index === 'number' ? saved.index : Number(saved.index ?? 0);
  s.queueIndex = found >= 0 ? found : clamp(Number.isFinite(savedIndex) ? Math.floor(savedIndex) : 0, 0, items.length - 1);
  const current = items[s.queueIndex];
  s.pendingSeek = trackId && current.id === trackId ? Math.max(0, finiteNumber(saved.position, 0)) : 0;

  if (current.kind === 'document') resumeDocument(current);
  else loadWithoutPlaying(current);
  features.sync?.migrateAndroidQueue();
}
