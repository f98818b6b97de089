// The playback engine: making a record current, the handlers of both players' events
// (only the active player counts), and error handling with the timed skip.
import type { Track } from '../../common/api-types.js';
import { trackTitle } from '../../common/track.js';
import { app, byId } from '../app.js';
import { deps, markPlaybackSetUp } from './deps.js';
import type { AudioPort } from '../platform.js';
import { lockAdvance, releaseAdvanceLock, unlockAdvanceSoon } from './advance-lock.js';
import { clearTailWatch, handleEnded, pauseIsFinish, scheduleTailWatch } from './finish.js';
import { setupKeyboard } from '../shell/index.js';
import { cycleRepeat, playNext, playPrev, preloadUpcoming, renderModes, toggleShuffle, upcomingIndex } from './order.js';
import { hasSource, loadIntoPlayer, resetPlayer, resetPlayerModule, retireHandedOver, startPlayback, syncKeepAwake } from './player.js';
import { applyVolume, refreshTransportEnabled, setPlayGlyph, setupTransport, syncSeekUi, timeUpdateUi } from './transport.js';
import { features } from '../features.js';
import type { PlayOptions } from '../contracts.js';
export type { PlayOptions } from '../contracts.js';

export const ERROR_SKIP_MS = 700;

/** Media error code: the source format is not supported. */
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

function noop(): void {}

function placeInQueue(t: Track, fromQueueIndex: number | undefined): void {
  const s = app.s;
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

function downloadDrive(t: Track): Promise<void> {
  return features.drive ? features.drive.downloadDrive(t) : Promise.reject(new Error('Could not download that Drive file'));
}

function redrawLists(): void {
  deps.library.renderLibrary();
  deps.library.renderQueue();
}

export async function playTrackObject(t: Track | null | undefined, opts: PlayOptions = {}): Promise<void> {
  if (!t) return;
  if (t.unplayable) {
    deps.shell.toast(`${trackTitle(t)}: ${t.unplayable}`);
    return;
  }
  const s = app.s;
  deps.saved.reading().readToken++;
  clearTailWatch();
  lockAdvance();
  placeInQueue(t, opts.fromQueueIndex);
  s.plannedNext = null;
  s.pendingSeek = 0;
  s.wantPlaying = true;
  features.sync?.publishQueue();
  app.events.emit('track-current', { track: t, index: s.queueIndex });
  if (features.reading?.makeCurrent(t)) {
    redrawLists();
    return;
  }
  if (t.kind === 'drive' && deps.shell.isApk() && !t.localUri) {
    downloadDrive(t).then(
      () => {
        if (app.s.queue[app.s.queueIndex] !== t) return;
        loadIntoPlayer(t);
        applyVolume();
        void startPlayback().catch(noop);
      },
      (err: unknown) => {
        releaseAdvanceLock();
        const message = err instanceof Error && err.message ? err.message : '';
        deps.shell.toast(message || 'Could not download that Drive file');
      },
    );
    deps.shell.updateNowPlaying(t);
    redrawLists();
    app.events.emit('state-dirty', {});
    features.sync?.recordPlayback();
    return;
  }
  loadIntoPlayer(t);
  applyVolume();
  // play() is asked synchronously above, so the screen updates cost the hand-off nothing.
  const started = startPlayback().catch(noop);
  deps.shell.updateNowPlaying(t);
  redrawLists();
  features.media?.updateMediaSession(t);
  features.media?.armMeter();
  features.speech?.announceTrack(t);
  features.sync?.recordPlayback();
  app.events.emit('state-dirty', {});
  await started;
}

/** Registers a handler on both players; it runs only for the player active at that moment. */
export function onAudio(type: string, handler: (player: AudioPort, ev: Event) => void): void {
  for (const player of app.p.players) {
    player.addEventListener(type, (ev) => {
      if (player === app.audio) handler(player, ev);
    });
  }
}

function setSessionState(state: 'playing' | 'paused'): void {
  try {
    if (app.p.mediaSession) app.p.mediaSession.playbackState = state;
  } catch {
    /* older platforms */
  }
}

function flushState(): void {
  void deps.saved.flushState();
}

function onPlay(): void {
  setPlayGlyph(true);
  syncKeepAwake();
  features.media?.armMeter();
  setSessionState('playing');
  features.media?.tellNative(true);
  unlockAdvanceSoon();
}

function onPlaying(): void {
  app.s.errorStreak = 0;
  unlockAdvanceSoon();
  // The player handed over is reset before the standby is refilled, never after.
  retireHandedOver();
  features.media?.updateMediaPosition();
  preloadUpcoming();
}

function onPause(player: AudioPort): void {
  if (pauseIsFinish(player)) {
    handleEnded();
    return;
  }
  if (app.s.advanceLock || player.ended) return;
  setPlayGlyph(false);
  syncKeepAwake();
  setSessionState('paused');
  features.media?.tellNative(false);
  flushState();
  app.events.emit('paused', {});
}

function onTimeUpdate(player: AudioPort): void {
  timeUpdateUi();
  features.media?.sleepTick();
  scheduleTailWatch();
  if (!player.paused) deps.saved.flushWhilePlaying();
  app.events.emit('position', { seconds: player.currentTime });
}

function onSeeked(player: AudioPort): void {
  features.media?.updateMediaPosition();
  features.media?.tellNative(!player.paused);
  app.events.emit('state-dirty', {});
}

function onLoadedMetadata(player: AudioPort): void {
  const s = app.s;
  const d = player.duration;
  if (s.pendingSeek > 0 && Number.isFinite(d) && s.pendingSeek < d - 1) {
    try {
      player.currentTime = s.pendingSeek;
    } catch {
      /* starts at 0 instead */
    }
  }
  s.pendingSeek = 0;
  syncSeekUi();
  features.media?.updateMediaPosition();
  if (!player.paused) features.media?.tellNative(true);
}

export const HOST_AWAY = 'The Nallow Audio host is not answering. Start it again, then press Play.';

/** A source the host streams (not a file of this session, not the phone plugin's). */
function fromHost(address: string): boolean {
  if (deps.shell.isApk()) return false;
  try {
    const url = new URL(address, app.p.location.href);
    return url.origin === app.p.location.origin && url.pathname.startsWith('/api/');
  } catch {
    return false;
  }
}

function onError(player: AudioPort): void {
  if (!hasSource(player)) return;
  const s = app.s;
  const current = s.queue[s.queueIndex];
  const address = player.src;
  const code = player.error?.code;
  if (!fromHost(address)) {
    fileFailed(current, code);
    return;
  }
  // A stopped host makes every stream fail: that is no fault of the files, so it is told
  // as such and the queue stays on the item instead of walking through all of them.
  void deps.shell.hostAnswers().then(
    (answers) => {
      // Another item was loaded meanwhile: this report is out of date.
      if (app.audio !== player || player.src !== address) return;
      if (answers) fileFailed(current, code);
      else hostAway(player);
    },
    () => undefined,
  );
}

function hostAway(player: AudioPort): void {
  app.s.wantPlaying = false;
  releaseAdvanceLock();
  // The failed source is dropped, so Play loads the item afresh once the host is back.
  resetPlayer(player);
  setPlayGlyph(false);
  syncKeepAwake();
  deps.shell.setStatus(HOST_AWAY);
  deps.shell.toast(HOST_AWAY);
}

function fileFailed(current: Track | undefined, code: number | undefined): void {
  const s = app.s;
  const reason = code === MEDIA_ERR_SRC_NOT_SUPPORTED ? 'this file’s format can’t play' : 'this file couldn’t be read';
  deps.shell.setStatus(`Could not play ${current ? trackTitle(current) : 'track'}`);
  deps.shell.toast(`${current ? trackTitle(current) : 'Track'}: ${reason}`);
  if (!s.wantPlaying || s.queue.length < 2) return;
  s.errorStreak++;
  if (s.errorStreak >= s.queue.length) {
    s.wantPlaying = false;
    return;
  }
  const next = upcomingIndex(false);
  if (next < 0) return;
  // The skip does not re-check: it plays whatever the chosen index holds when it fires.
  app.p.timers.setTimeout(() => {
    const t = app.s.queue[next];
    if (t) void deps.playback.playTrackObject(t, { fromQueueIndex: next });
  }, ERROR_SKIP_MS);
}

/** Registers every player and control handler. */
export function setupEngine(): void {
  markPlaybackSetUp();
  resetPlayerModule();
  const [first, second] = app.p.players;
  first.preload = 'metadata';
  second.preload = 'auto';
  onAudio('play', onPlay);
  onAudio('playing', onPlaying);
  onAudio('pause', onPause);
  onAudio('timeupdate', onTimeUpdate);
  onAudio('waiting', () => scheduleTailWatch());
  onAudio('stalled', () => scheduleTailWatch());
  onAudio('seeked', onSeeked);
  onAudio('loadedmetadata', onLoadedMetadata);
  onAudio('ended', () => handleEnded());
  onAudio('error', onError);
  setupTransport();
  byId('btnPrev')?.addEventListener('click', () => playPrev());
  byId('btnNext')?.addEventListener('click', () => playNext());
  byId('btnShuffle')?.addEventListener('click', () => toggleShuffle());
  byId('btnRepeat')?.addEventListener('click', () => cycleRepeat());
  setupKeyboard();
  renderModes();
  refreshTransportEnabled();
}
