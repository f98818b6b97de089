// The join engine as the active player: loading an item on it, leaving it for the element
// path, and an item the engine joined on made current the moment it is heard.
import type { Track } from '../../common/api-types.js';
import type { PlaybackPage } from '../contracts.js';
import { isEnginePort } from './engine-port.js';
import { stampAdvance } from './finish.js';
import { asJoinTrack, joinsOf as joinsOfPage, onJoinFailed, type Joins } from './joins.js';
import { preloadUpcoming } from './order.js';
import { clearPlayers, streamAddress } from './player.js';

/** The engine becomes the active player with `t` loaded at `at` seconds (played by play()). */
export function loadOnEngine(page: PlaybackPage, j: Joins, t: Track, at: number): void {
  if (!isEnginePort(page.audio)) {
    clearPlayers(page);
    page.audio = j.port;
  }
  j.plannedKey = undefined;
  j.starting = true;
  j.port.loadTrack(asJoinTrack(t, streamAddress(page, t)), at);
}

/** The element path takes over (a document, an item the engine does not join, the option off). */
export function leaveEngine(page: PlaybackPage, j: Joins | null): void {
  if (!j || !isEnginePort(page.audio)) return;
  j.port.removeAttribute('src');
  j.plannedKey = undefined;
  page.audio = page.p.players[0];
}

function joined(page: PlaybackPage, j: Joins, heard: Track & { url: string }): void {
  const s = page.s;
  const at = s.queue[j.plannedIndex]?.id === heard.id ? j.plannedIndex : s.queue.findIndex((q) => q.id === heard.id);
  const t = s.queue[at] ?? heard;
  j.plannedKey = undefined;
  j.port.follow(heard);
  if (at >= 0) s.queueIndex = at;
  s.plannedNext = null;
  s.errorStreak = 0;
  stampAdvance(page);
  page.events.emit('track-current', { track: t, index: s.queueIndex });
  page.shell.updateNowPlaying(t);
  page.library.renderLibrary();
  page.library.renderQueue();
  page.media?.updateMediaSession(t);
  page.speech?.announceTrack(t);
  page.sync?.publishQueue();
  page.sync?.recordPlayback();
  page.events.emit('state-dirty', {});
  j.port.emit('loadedmetadata');
  preloadUpcoming(page);
}

export function setupJoins(page: PlaybackPage, j: Joins): void {
  const engine = j.port.engine;
  engine.on('track-started', ({ track }) => {
    if (page.audio !== j.port) return;
    if (j.starting) {
      j.starting = false;
      page.s.errorStreak = 0;
      j.port.emit('loadedmetadata');
      return;
    }
    joined(page, j, track);
  });
  engine.on('track-failed', ({ track, current }) => {
    if (page.audio !== j.port) return;
    onJoinFailed(page, track, current);
    // A next item that could not be opened: the playing one goes on, and the queue moves past
    // it at the end (the item after is then played afresh).
    if (!current) j.failedKey = j.plannedKey ?? null;
  });
}

/** A remembered or another device's place, loaded without playing: on the engine when it joins the item. */
export function cueOnEngine(page: PlaybackPage, t: Track): boolean {
  const j = joinsOfPage(page);
  if (!j?.wants(t)) return false;
  loadOnEngine(page, j, t, page.s.pendingSeek);
  // The engine starts there itself; a seek after the start would be heard.
  page.s.pendingSeek = 0;
  return true;
}
