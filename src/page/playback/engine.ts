// The playback engine: making a record current, the handlers of both players' events
// (only the active player counts), and error handling with the timed skip.
import type { Track } from '../../common/api-types.js';
import { trackTitle } from '../../common/track.js';
import type { AudioPort } from '../platform.js';
import { lockAdvance, releaseAdvanceLock, unlockAdvanceSoon } from './advance-lock.js';
import { clearTailWatch, handleEnded, pauseIsFinish, scheduleTailWatch } from './finish.js';
import { cycleRepeat, playNext, playPrev, preloadUpcoming, renderModes, toggleShuffle, upcomingIndex } from './order.js';
import { isEnginePort } from './engine-port.js';
import { leaveEngine, loadOnEngine, setupJoins } from './join-wiring.js';
import { joinsOf } from './joins.js';
import { hasSource, loadIntoPlayer, resetPlayer, retireHandedOver, startPlayback, syncKeepAwake } from './player.js';
import { applyVolume, refreshTransportEnabled, setPlayGlyph, setupTransport, syncSeekUi, timeUpdateUi } from './transport.js';
import type { PlayOptions } from '../contracts.js';
export type { PlayOptions } from '../contracts.js';
import type { PlaybackPage } from '../contracts.js';
import { HOST_AWAY } from '../values.js';

export { HOST_AWAY } from '../values.js';

export const ERROR_SKIP_MS = 700;

/** Media error code: the source format is not supported. */
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

function noop(): void {}

function placeInQueue(page: PlaybackPage, t: Track, fromQueueIndex: number | undefined): void {
  const s = page.s;
  if (typeof fromQueueIndex === 'number') {
    s.queueIndex = fromQueueIndex;
    return;
  }
  const at = s.queue.findIndex((q) => q.id === t.id);
  if (at >= 0) {
    s.queueIndex = at;
    return;
  }
  s.queue.push(t);
  s.queueIndex = s.queue.length - 1;
}

function downloadDrive(page: PlaybackPage, t: Track): Promise<void> {
  return page.drive ? page.drive.downloadDrive(t) : Promise.reject(new Error('Could not download that Drive file'));
}

function redrawLists(page: PlaybackPage): void {
  page.library.renderLibrary();
  page.library.renderQueue();
}

export async function playTrackObject(page: PlaybackPage, t: Track | null | undefined, opts: PlayOptions = {}): Promise<void> {
  if (!t) return;
  if (t.unplayable) {
    page.shell.toast(`${trackTitle(t)}: ${t.unplayable}`);
    return;
  }
  const s = page.s;
  page.s.readToken++;
  clearTailWatch(page);
  lockAdvance(page);
  placeInQueue(page, t, opts.fromQueueIndex);
  s.plannedNext = null;
  s.pendingSeek = 0;
  s.wantPlaying = true;
  page.sync?.publishQueue();
  page.events.emit('track-current', { track: t, index: s.queueIndex });
  const joins = joinsOf(page);
  const onEngine = !!joins && joins.wants(t);
  // Documents and items the engine does not join take the element path; the engine stops first.
  if (!onEngine) leaveEngine(page, joins);
  if (page.reading?.makeCurrent(t)) {
    redrawLists(page);
    return;
  }
  if (t.kind === 'drive' && page.shell.isApk() && !t.localUri) {
    downloadDrive(page, t).then(
      () => {
        if (page.s.queue[page.s.queueIndex] !== t) return;
        loadIntoPlayer(page, t);
        applyVolume(page);
        void startPlayback(page).catch(noop);
      },
      (err: unknown) => {
        releaseAdvanceLock(page);
        const message = err instanceof Error && err.message ? err.message : '';
        page.shell.toast(message || 'Could not download that Drive file');
      },
    );
    page.shell.updateNowPlaying(t);
    redrawLists(page);
    page.events.emit('state-dirty', {});
    page.sync?.recordPlayback();
    return;
  }
  if (onEngine) loadOnEngine(page, joins, t, 0);
  else loadIntoPlayer(page, t);
  applyVolume(page);
  // play() is asked synchronously above, so the screen updates cost the hand-off nothing.
  const started = startPlayback(page).catch(noop);
  page.shell.updateNowPlaying(t);
  redrawLists(page);
  page.media?.updateMediaSession(t);
  page.media?.armMeter();
  page.speech?.announceTrack(t);
  page.sync?.recordPlayback();
  page.events.emit('state-dirty', {});
  await started;
}

/** Registers a handler on both players; it runs only for the player active at that moment. */
export function onAudio(page: PlaybackPage, type: string, handler: (player: AudioPort, ev: Event) => void): void {
  const port = joinsOf(page)?.port;
  for (const player of port ? [...page.p.players, port] : page.p.players) {
    player.addEventListener(type, (ev) => {
      if (player === page.audio) handler(player, ev);
    });
  }
}

function setSessionState(page: PlaybackPage, state: 'playing' | 'paused'): void {
  try {
    if (page.p.mediaSession) page.p.mediaSession.playbackState = state;
  } catch {
    /* older platforms */
  }
}

function flushState(page: PlaybackPage): void {
  void page.saved.flushState();
}

function onPlay(page: PlaybackPage): void {
  setPlayGlyph(page, true);
  syncKeepAwake(page);
  page.media?.armMeter();
  setSessionState(page, 'playing');
  page.media?.tellNative(true);
  unlockAdvanceSoon(page);
}

function onPlaying(page: PlaybackPage): void {
  page.s.errorStreak = 0;
  unlockAdvanceSoon(page);
  // The player handed over is reset before the standby is refilled, never after.
  retireHandedOver(page);
  page.media?.updateMediaPosition();
  preloadUpcoming(page);
}

function onPause(page: PlaybackPage, player: AudioPort): void {
  if (pauseIsFinish(page, player)) {
    handleEnded(page);
    return;
  }
  if (page.s.advanceLock || player.ended) return;
  setPlayGlyph(page, false);
  syncKeepAwake(page);
  setSessionState(page, 'paused');
  page.media?.tellNative(false);
  flushState(page);
  page.events.emit('paused', {});
}

function onTimeUpdate(page: PlaybackPage, player: AudioPort): void {
  timeUpdateUi(page);
  page.media?.sleepTick();
  scheduleTailWatch(page);
  if (!player.paused) page.saved.flushWhilePlaying();
  page.events.emit('position', { seconds: player.currentTime });
  // The sleep timer's "end of track" may have been armed since: the next item is asked again.
  if (isEnginePort(player)) preloadUpcoming(page);
}

function onSeeked(page: PlaybackPage, player: AudioPort): void {
  page.media?.updateMediaPosition();
  page.media?.tellNative(!player.paused);
  page.events.emit('state-dirty', {});
}

function onLoadedMetadata(page: PlaybackPage, player: AudioPort): void {
  const s = page.s;
  const d = player.duration;
  if (s.pendingSeek > 0 && Number.isFinite(d) && s.pendingSeek < d - 1) {
    try {
      player.currentTime = s.pendingSeek;
    } catch {
      /* starts at 0 instead */
    }
  }
  s.pendingSeek = 0;
  syncSeekUi(page);
  page.media?.updateMediaPosition();
  if (!player.paused) page.media?.tellNative(true);
}

/** A source the host streams (not a file of this session, not the phone plugin's). */
function fromHost(page: PlaybackPage, address: string): boolean {
  if (page.shell.isApk()) return false;
  try {
    const url = new URL(address, page.p.location.href);
    return url.origin === page.p.location.origin && url.pathname.startsWith('/api/');
  } catch {
    return false;
  }
}

function onError(page: PlaybackPage, player: AudioPort): void {
  if (!hasSource(player)) return;
  const s = page.s;
  const current = s.queue[s.queueIndex];
  const address = player.src;
  const code = player.error?.code;
  if (!fromHost(page, address)) {
    fileFailed(page, current, code);
    return;
  }
  // A stopped host makes every stream fail: that is no fault of the files, so it is told
  // as such and the queue stays on the item instead of walking through all of them.
  void page.shell.hostAnswers().then(
    (answers) => {
      // Another item was loaded meanwhile: this report is out of date.
      if (page.audio !== player || player.src !== address) return;
      if (answers) fileFailed(page, current, code);
      else hostAway(page, player);
    },
    () => undefined,
  );
}

function hostAway(page: PlaybackPage, player: AudioPort): void {
  page.s.wantPlaying = false;
  releaseAdvanceLock(page);
  // The failed source is dropped, so Play loads the item afresh once the host is back.
  resetPlayer(player);
  setPlayGlyph(page, false);
  syncKeepAwake(page);
  page.shell.setStatus(HOST_AWAY);
  page.shell.toast(HOST_AWAY);
  page.events.emit('host-away', { message: HOST_AWAY });
}

function fileFailed(page: PlaybackPage, current: Track | undefined, code: number | undefined): void {
  const s = page.s;
  const reason = code === MEDIA_ERR_SRC_NOT_SUPPORTED ? 'this file’s format can’t play' : 'this file couldn’t be read';
  page.shell.setStatus(`Could not play ${current ? trackTitle(current) : 'track'}`);
  page.shell.toast(`${current ? trackTitle(current) : 'Track'}: ${reason}`);
  if (!s.wantPlaying || s.queue.length < 2) return;
  s.errorStreak++;
  if (s.errorStreak >= s.queue.length) {
    s.wantPlaying = false;
    return;
  }
  const next = upcomingIndex(page, false);
  if (next < 0) return;
  // The skip does not re-check: it plays whatever the chosen index holds when it fires.
  page.p.timers.setTimeout(() => {
    const t = page.s.queue[next];
    if (t) void page.playback.playTrackObject(t, { fromQueueIndex: next });
  }, ERROR_SKIP_MS);
}

/** Registers every player and control handler. */
export function setupEngine(page: PlaybackPage): void {
  page.markSetUp('playback');
  const [first, second] = page.p.players;
  first.preload = 'metadata';
  second.preload = 'auto';
  onAudio(page, 'play', () => onPlay(page));
  onAudio(page, 'playing', () => onPlaying(page));
  onAudio(page, 'pause', (player) => onPause(page, player));
  onAudio(page, 'timeupdate', (player) => onTimeUpdate(page, player));
  onAudio(page, 'waiting', () => scheduleTailWatch(page));
  onAudio(page, 'stalled', () => scheduleTailWatch(page));
  onAudio(page, 'seeked', (player) => onSeeked(page, player));
  onAudio(page, 'loadedmetadata', (player) => onLoadedMetadata(page, player));
  onAudio(page, 'ended', () => handleEnded(page));
  onAudio(page, 'error', (player) => onError(page, player));
  const joins = joinsOf(page);
  if (joins) setupJoins(page, joins);
  setupTransport(page);
  page.byId('btnPrev')?.addEventListener('click', () => playPrev(page));
  page.byId('btnNext')?.addEventListener('click', () => playNext(page));
  page.byId('btnShuffle')?.addEventListener('click', () => toggleShuffle(page));
  page.byId('btnRepeat')?.addEventListener('click', () => cycleRepeat(page));

  renderModes(page);
  refreshTransportEnabled(page);
}
