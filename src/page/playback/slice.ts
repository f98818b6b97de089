// Playback's slice as other folders reach it: its part of the state document (the queue,
// the current item and its position, the modes and the volume), taking them back at start,
// the queue column's edits, and the resets the options and clearing the library make. Session files live only as long as
// the page, so they never enter `queue`, `trackId` or `index`.
import type { Track } from '../../common/api-types.js';
import { fmtTime, srcFor } from '../../common/track.js';
import type { RepeatMode } from '../state.js';
import type { PlaybackPart, PlaybackState } from '../contracts.js';
export type { PlaybackPart, PlaybackState } from '../contracts.js';
import type { PlaybackPage } from '../contracts.js';
import { cueOnEngine } from './join-wiring.js';

export const DEFAULT_VOLUME = 0.9;
/**
 * Saved repeat values are checked against this list, so an unknown string falls back to 'off'.
 */
const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

/**
 * A missing entry counts as a session file too, so savedQueue skips it instead of reading its id.
 */
function isSessionFile(t: Track | undefined): boolean {
  return !t || t._blob === true;
}

function finiteNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The upper bound is applied last and wins when the range is empty: clamp(0, 0, -1) gives -1.
 */
function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** Seconds rounded down to a tenth; the small epsilon keeps 0.3 * 10 from flooring to 2. */
export function floorTenth(seconds: number): number {
  // For example, 12.37 becomes 123.7, floors to 123 and returns 12.3.
  return Math.floor(seconds * 10 + 1e-9) / 10;
}

/** The volume slider's value, 0..1 in steps of 0.01. */
export function sliderVolume(page: PlaybackPage): number {
  const el = page.byId<HTMLInputElement>('volume');
  const v = el ? Number(el.value) : NaN;
  // Clamped first, then rounded to hundredths: 0.456 becomes 45.6, then 46, then 0.46.
  return Number.isFinite(v) ? Math.round(Math.min(1, Math.max(0, v)) * 100) / 100 : DEFAULT_VOLUME;
}

/**
 * A waiting seek wins over the player's clock, because the player has not reached that place yet
 * and saving its time would lose the resume point.
 */
function currentPosition(page: PlaybackPage): number {
  const s = page.s;
  if (s.pendingSeek > 0) return s.pendingSeek;
  const t = page.audio.currentTime;
  return Number.isFinite(t) && t > 0 ? t : 0;
}

/**
 * Session files are left out, so the index is recounted over the kept items: for A, a session
 * file, B with queueIndex 2, the result is A, B with index 1. When the current item is itself a
 * session file, trackId is empty and index is -1.
 */
function savedQueue(page: PlaybackPage): { queue: string[]; trackId: string; index: number } {
  const { queue: items, queueIndex } = page.s;
  const queue: string[] = [];
  let index = -1;
  items.forEach((t, i) => {
    if (isSessionFile(t)) return;
    // Taken before the push, when the length is still the slot this item will fill.
    if (i === queueIndex) index = queue.length;
    queue.push(t.id);
  });
  const current = items[queueIndex];
  const trackId = index >= 0 && current ? current.id : '';
  return { queue, trackId, index: trackId ? index : -1 };
}

export function createPlaybackState(page: PlaybackPage): PlaybackState {
  return {
    savedPart() {
      const s = page.s;
      const q = savedQueue(page);
      return {
        queue: q.queue,
        trackId: q.trackId,
        index: q.index,
        position: q.trackId ? floorTenth(currentPosition(page)) : 0,
        shuffle: s.shuffle,
        repeat: s.repeatMode,
        volume: sliderVolume(page),
      };
    },

    restoreModes(saved) {
      const s = page.s;
      const volume = saved.volume;
      const slider = page.byId<HTMLInputElement>('volume');
      if (typeof volume === 'number' && volume >= 0 && volume <= 1 && slider) slider.value = String(volume);
      // Must follow the slider update, since the volume is computed from the slider's value.
      page.playback.applyVolume();
      s.shuffle = saved.shuffle === true;
      const repeat = saved.repeat as RepeatMode;
      s.repeatMode = s.options.repeat === true && REPEAT_MODES.includes(repeat) ? repeat : 'off';
      page.playback.renderModes();
    },

    // The saved id wins over the saved index, so a track that moved in the list is still found.
    // With items a, b and a saved index of 3 whose id is gone, the index is clamped to 1.
    restoreQueue(items, saved) {
      const s = page.s;
      s.queue = items;
      if (!saved) {
        s.queueIndex = 0;
        return items[0];
      }
      const trackId = typeof saved.trackId === 'string' ? saved.trackId : '';
      const found = trackId ? items.findIndex((t) => t.id === trackId) : -1;
      const savedIndex = typeof saved.index === 'number' ? saved.index : Number(saved.index ?? 0);
      s.queueIndex = found >= 0 ? found : clamp(Number.isFinite(savedIndex) ? Math.floor(savedIndex) : 0, 0, items.length - 1);
      const current = items[s.queueIndex];
      // The position belongs to the saved track alone; another track landing on that index starts
      // at 0.
      s.pendingSeek = trackId && current.id === trackId ? Math.max(0, finiteNumber(saved.position, 0)) : 0;
      return current;
    },

    cueDocument() {
      page.s.pendingSeek = 0;
      page.s.wantPlaying = false;
    },

    cueTrack(track) {
      // Read before the engine is cued, so the label and the returned value show the seek as it
      // stood on entry.
      const at = page.s.pendingSeek;
      if (cueOnEngine(page, track)) {
        const label = page.byId('tCur');
        if (label) label.textContent = fmtTime(at);
        return at;
      }
      const player = page.audio;
      // Set before the source, because assigning the source starts the load that this hint
      // governs.
      player.preload = 'metadata';
      player.src = srcFor(track, { isApk: page.shell.isApk(), streamPath: page.p.native?.streamPath ?? '' });
      player.trackId = track.id;
      const label = page.byId('tCur');
      if (label) label.textContent = fmtTime(page.s.pendingSeek);
      return page.s.pendingSeek;
    },

    setQueue(tracks, index) {
      page.s.queue = tracks;
      if (index !== undefined) page.s.queueIndex = index;
    },

    append(tracks) {
      page.s.queue.push(...tracks);
    },

    setCurrentIndex(index) {
      page.s.queueIndex = index;
    },

    // Entries are swapped in place by id, so order, length and queueIndex stay valid; ids absent
    // from the map keep their old object.
    relink(byId) {
      const queue = page.s.queue;
      for (let i = 0; i < queue.length; i++) {
        const fresh = queue[i] && byId.get(queue[i].id);
        if (fresh) queue[i] = fresh;
      }
    },

    // The target is the slot in the finished list: moving 0 to 2 in A, B, C, D gives B, C, A, D.
    // If B was current, its index goes from 1 to 0.
    moveItem(from, to) {
      const s = page.s;
      const n = s.queue.length;
      if (from === to || from < 0 || to < 0 || from >= n || to >= n) return false;
      const current = s.queueIndex >= 0 ? s.queue[s.queueIndex] : undefined;
      const [item] = s.queue.splice(from, 1);
      s.queue.splice(to, 0, item);
      if (current) s.queueIndex = s.queue.indexOf(current);
      return true;
    },

    removeAt(index) {
      const s = page.s;
      const wasCurrent = index === s.queueIndex;
      s.queue.splice(index, 1);
      // Removing the current item leaves the index alone, so it now points at the following item,
      // or just past the end if the last one went. The returned true tells the caller that this
      // happened.
      if (index < s.queueIndex) s.queueIndex -= 1;
      return wasCurrent;
    },

    forgetPlan() {
      page.s.plannedNext = null;
    },

    // Clears only the intent and does not pause the player; a scheduled start retry checks this
    // flag and gives up.
    stopWanting() {
      page.s.wantPlaying = false;
    },

    clearQueue() {
      const s = page.s;
      // A fresh array, so a list handed in through setQueue or restoreQueue is not emptied for its
      // other holders.
      s.queue = [];
      s.queueIndex = -1;
      s.plannedNext = null;
      s.pendingSeek = 0;
    },

    resetModes() {
      page.s.repeatMode = 'off';
      page.s.shuffle = false;
    },

    repeatOff() {
      const s = page.s;
      // Returning early keeps the planned next track when nothing changes; a plan made under
      // repeat may not hold once it is off.
      if (s.repeatMode === 'off') return;
      s.repeatMode = 'off';
      s.plannedNext = null;
    },
  };
}
