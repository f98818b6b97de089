// Another device's place, as playback takes it: which item is current, and where a track
// waits to resume. Playback alone writes these; sync asks for them.
import type { Track } from '../../common/api-types.js';
import { fmtTime } from '../../common/track.js';
import type { PlaybackPage } from '../contracts.js';
import { cueOnEngine } from './join-wiring.js';

/** The part of the page state a place changes. */
export interface PlaceModel {
  queue: readonly Track[];
  queueIndex: number;
  wantPlaying: boolean;
  pendingSeek: number;
}

/** What showing a place takes: the paused player loaded, the stage, the elapsed time. */
export interface PlacePorts {
  load(track: Track): void;
  show(track: Track): void;
  elapsed(seconds: number): void;
}

/**
 * The queue's item with the track's id becomes current; a track other than a document
 * (`seconds` null) waits at `seconds`, and while nothing plays it is loaded without playing.
 */
export function applyPlace(m: PlaceModel, ports: PlacePorts, track: Track, seconds: number | null): void {
  const at = m.queue.findIndex((t) => t.id === track.id);
  if (at >= 0) m.queueIndex = at;
  if (seconds === null) return;
  m.pendingSeek = Math.max(0, seconds);
  if (m.wantPlaying) return;
  ports.load(track);
  ports.show(track);
  ports.elapsed(m.pendingSeek);
}

export function applyPosition(page: PlaybackPage, track: Track, seconds: number | null): void {
  applyPlace(page.s, {
    load: (t) => {
      // A phone Drive file plays only once downloaded; its first play asks for that.
      if (t.kind === 'drive' && page.shell.isApk() && !t.localUri) return;
      if (cueOnEngine(page, t)) return;
      const player = page.audio;
      player.preload = 'metadata';
      player.src = page.shell.trackSrc(t);
      player.trackId = t.id;
    },
    show: (t) => page.shell.updateNowPlaying(t),
    elapsed: (sec) => {
      const label = page.byId('tCur');
      if (label) label.textContent = fmtTime(sec);
    },
  }, track, seconds);
}
