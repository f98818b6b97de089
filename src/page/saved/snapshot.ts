// Builds the state document from the page's model. Session files live only as long as
// the page, so they never enter `queue`, `trackId` or `index`.
import type { Track } from '../../common/api-types.js';
import { app, byId } from '../app.js';
import { deps } from './deps.js';
import { held } from './held.js';
import { voiceRecord } from './voice.js';
import { isRecord } from '../../common/values.js';

export const STATE_VERSION = 1;
export const DEFAULT_VOLUME = 0.9;

function isSessionFile(t: Track | undefined): boolean {
  return !t || t._blob === true;
}

/** Seconds rounded down to a tenth; the small epsilon keeps 0.3 * 10 from flooring to 2. */
export function floorTenth(seconds: number): number {
  return Math.floor(seconds * 10 + 1e-9) / 10;
}

/** The volume slider's value, 0..1 in steps of 0.01. */
export function sliderVolume(): number {
  const el = byId<HTMLInputElement>('volume');
  const v = el ? Number(el.value) : NaN;
  return Number.isFinite(v) ? Math.round(Math.min(1, Math.max(0, v)) * 100) / 100 : DEFAULT_VOLUME;
}

function currentPosition(): number {
  const s = app.s;
  if (s.pendingSeek > 0) return s.pendingSeek;
  const t = app.audio.currentTime;
  return Number.isFinite(t) && t > 0 ? t : 0;
}

function savedQueue(): { queue: string[]; trackId: string; index: number } {
  const { queue: items, queueIndex } = app.s;
  const queue: string[] = [];
  let index = -1;
  items.forEach((t, i) => {
    if (isSessionFile(t)) return;
    if (i === queueIndex) index = queue.length;
    queue.push(t.id);
  });
  const current = items[queueIndex];
  const trackId = index >= 0 && current ? current.id : '';
  return { queue, trackId, index: trackId ? index : -1 };
}

export function snapshotState(): Record<string, unknown> {
  const s = app.s;
  const voice = voiceRecord();
  const { reading, drive, sync } = held();
  const shared = {
    savedAt: app.p.clock.now(),
    reading: reading.reading,
    documents: reading.documents,
    driveLibrary: drive.driveLibrary,
    readSpeed: reading.readSpeed,
    readVoice: reading.readVoice,
    syncItems: sync.syncItems,
    androidQueueMigrated: sync.androidQueueMigrated,
  };
  const q = savedQueue();
  if (s.options.rememberState !== false) {
    return {
      v: STATE_VERSION,
      queue: q.queue,
      trackId: q.trackId,
      index: q.index,
      position: q.trackId ? floorTenth(currentPosition()) : 0,
      shuffle: s.shuffle,
      repeat: s.repeatMode,
      volume: sliderVolume(),
      dismissedUpdate: s.dismissedUpdate,
      options: { ...s.options },
      voice: isRecord(voice) ? voice : {},
      ...shared,
    };
  }
  const doc: Record<string, unknown> = {
    v: STATE_VERSION,
    options: { ...s.options },
    voice: isRecord(voice) ? voice : {},
    dismissedUpdate: s.dismissedUpdate,
    ...shared,
  };
  // The phone keeps its queue whatever the option says, but not its position.
  if (deps.shell.isAndroid()) doc.queue = q.queue;
  return doc;
}
