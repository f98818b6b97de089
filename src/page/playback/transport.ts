// The stage's transport: play/pause, stop, seeking with the slider and by ten seconds,
// volume, the play glyph and which buttons are enabled.
import { fmtTime } from '../../common/track.js';
import { app, byId } from '../app.js';
import { deps } from './deps.js';
import { releaseAdvanceLock } from './advance-lock.js';
import { clearTailWatch } from './finish.js';
import { hasSource, syncKeepAwake, startPlayback, volumeSliderValue } from './player.js';
import { features } from '../features.js';

const SEEK_STEPS = 1000;
const SKIP_S = 10;
/** An arrow key on the seek slider moves this far. */
export const SEEK_KEY_S = 5;
const SEEK_KEYS: Record<string, number> = { ArrowLeft: -SEEK_KEY_S, ArrowDown: -SEEK_KEY_S, ArrowRight: SEEK_KEY_S, ArrowUp: SEEK_KEY_S };
/** Volume moves are saved once the slider has rested this long. */
const VOLUME_SAVE_MS = 1500;

function finite(n: unknown): number | null {
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The reading, while a document is the current item. */
function docTransport() {
  const reading = features.reading;
  return reading?.isCurrent() ? reading : null;
}

function cancelSpeech(): void {
  try {
    app.p.speech?.cancel();
  } catch {
    /* no speech to cancel */
  }
  if (deps.shell.isApk()) app.p.native?.stopSpeaking().catch(() => undefined);
}

export function togglePlayback(): void {
  if (!app.s.queue.length) return;
  if (!hasSource(app.audio) || app.audio.paused) resume();
  else pausePlayback();
}

export function resume(): void {
  const { queue, queueIndex } = app.s;
  const doc = docTransport();
  if (doc) return doc.resume();
  if (!hasSource(app.audio)) {
    if (queue.length) {
      const i = queueIndex >= 0 && queueIndex < queue.length ? queueIndex : 0;
      void deps.playback.playTrackObject(queue[i], { fromQueueIndex: i });
    } else {
      deps.library.playAllShown();
    }
    return;
  }
  app.s.wantPlaying = true;
  void startPlayback().catch(() => undefined);
}

export function pausePlayback(): void {
  app.s.wantPlaying = false;
  deps.saved.reading().readToken++;
  clearTailWatch();
  releaseAdvanceLock();
  app.audio.pause();
  cancelSpeech();
  features.sync?.recordPlayback();
  docTransport()?.rememberReading();
  features.speech?.stopAnnouncer();
}

export function stopPlayback(): void {
  if (!app.s.queue.length) return;
  app.s.wantPlaying = false;
  deps.saved.reading().readToken++;
  clearTailWatch();
  releaseAdvanceLock();
  deps.saved.reading().pendingDocOffset = 0;
  app.s.pendingSeek = 0;
  app.audio.pause();
  cancelSpeech();
  features.speech?.stopAnnouncer();
  docTransport()?.stop();
  try {
    if (hasSource(app.audio)) app.audio.currentTime = 0;
  } catch {
    /* the player keeps its position */
  }
  features.sync?.recordPlayback();
  setPlayGlyph(false);
  syncSeekUi();
  features.media?.tellNative(false);
  syncKeepAwake();
  deps.shell.setStatus('Stopped');
  app.events.emit('stopped', {});
}

export function seekTo(seconds: number): void {
  const doc = docTransport();
  if (doc) return doc.seek(seconds);
  const player = app.audio;
  if (!hasSource(player)) return;
  let target = finite(seconds) ?? 0;
  target = Math.max(0, target);
  const d = finite(player.duration);
  if (d !== null) target = Math.min(target, d);
  try {
    player.currentTime = target;
  } catch {
    return;
  }
  syncSeekUi();
  features.sync?.recordPlayback();
}

export function seekBy(seconds: number): void {
  const player = app.audio;
  const t = finite(player.currentTime);
  if (!hasSource(player) || t === null) return;
  seekTo(t + seconds);
}

export function transportDuration(): number {
  const doc = docTransport();
  if (doc) return doc.duration();
  return finite(app.audio.duration) ?? 0;
}

export function syncSeekUi(): void {
  const doc = docTransport();
  if (doc) return doc.drawSeekRow();
  const player = app.audio;
  const t = finite(player.currentTime) ?? 0;
  const d = finite(player.duration);
  const known = d !== null && d > 0;
  const seek = byId<HTMLInputElement>('seek');
  const dur = byId('tDur');
  // An unknown duration (none yet, or Infinity for a file written without one) shows no
  // length, so the previous file's length and slider place never stay on screen.
  if (seek) seek.value = known ? String(Math.floor((t / d) * SEEK_STEPS)) : '0';
  if (dur) dur.textContent = fmtTime(known ? d : 0);
  const cur = byId('tCur');
  if (cur) cur.textContent = fmtTime(t);
  if (seek) seek.setAttribute('aria-valuetext', seekValueText(t, known ? d : null));
}

/** What a screen reader says for the slider: the time, and the length when known. */
export function seekValueText(seconds: number, duration: number | null): string {
  return duration ? `${fmtTime(seconds)} of ${fmtTime(duration)}` : fmtTime(seconds);
}

/** Nothing is queued any more: paused glyph, the seek row at its start, keep-awake off. */
export function clearTransport(): void {
  setPlayGlyph(false);
  const seek = byId<HTMLInputElement>('seek');
  if (seek) seek.value = '0';
  seek?.setAttribute('aria-valuetext', seekValueText(0, null));
  for (const id of ['tCur', 'tDur']) {
    const label = byId(id);
    if (label) label.textContent = fmtTime(0);
  }
  features.media?.keepAwake(false);
}

/** The time labels and slider on a time update, unless the user is dragging. */
export function timeUpdateUi(): void {
  if (app.s.seeking) return;
  syncSeekUi();
}

/** The button holds both signs; "is-pause" decides which one the style sheet shows. */
export function setPlayGlyph(playing: boolean): void {
  const label = playing ? 'Pause' : 'Play';
  const btn = byId('btnPlayPause');
  if (btn) {
    btn.title = label;
    btn.setAttribute('aria-label', label);
    btn.classList.toggle('is-pause', playing);
  }
  app.p.doc.body?.classList.toggle('is-playing', playing);
  refreshTransportEnabled();
}

export function refreshTransportEnabled(): void {
  const empty = app.s.queue.length === 0;
  for (const id of ['btnPlayPause', 'btnStop']) {
    const btn = byId<HTMLButtonElement>(id);
    if (btn) btn.disabled = empty;
  }
}

export function applyVolume(): void {
  const duck = finite(features.speech?.duckFactor() ?? 1) ?? 1;
  const v = Math.min(1, Math.max(0, volumeSliderValue() * duck));
  for (const p of app.p.players) p.volume = v;
}

/** The seek target the slider points at, in seconds, or null without a duration. */
function sliderSeconds(seek: HTMLInputElement): number | null {
  const d = transportDuration();
  if (!d) return null;
  return (Number(seek.value) / SEEK_STEPS) * d;
}

export function setupTransport(): void {
  const on = (id: string, type: string, fn: (ev: Event) => void) => byId(id)?.addEventListener(type, fn);
  on('btnPlayPause', 'click', () => togglePlayback());
  on('btnStop', 'click', () => stopPlayback());
  // For a document the ten-second buttons step by paragraphs.
  const step = (dir: number) => (docTransport() ? docTransport()!.step(dir) : seekBy(dir * SKIP_S));
  on('btnBack10', 'click', () => step(-1));
  on('btnFwd10', 'click', () => step(1));
  const seek = byId<HTMLInputElement>('seek');
  if (seek) {
    const grab = () => {
      app.s.seeking = true;
    };
    seek.addEventListener('mousedown', grab);
    seek.addEventListener('touchstart', grab);
    seek.addEventListener('pointerdown', grab);
    seek.addEventListener('input', () => {
      app.s.seeking = true;
      const at = sliderSeconds(seek);
      const cur = byId('tCur');
      if (at !== null && cur) cur.textContent = fmtTime(at);
      if (at !== null) seek.setAttribute('aria-valuetext', seekValueText(at, transportDuration()));
    });
    // The slider's own arrow step is a thousandth of the file; the arrows move by seconds.
    seek.addEventListener('keydown', (ev) => {
      const key = ev as KeyboardEvent;
      const by = SEEK_KEYS[key.key];
      if (by === undefined || key.altKey || key.ctrlKey || key.metaKey) return;
      key.preventDefault();
      seekBy(by);
    });
    seek.addEventListener('change', () => {
      const at = sliderSeconds(seek);
      if (at !== null) seekTo(at);
      app.s.seeking = false;
    });
  }
  // A touch that lifts without moving the thumb commits no change, so the lift itself
  // must end the drag too, or time updates would stay frozen.
  for (const type of ['mouseup', 'touchend', 'touchcancel']) {
    app.p.doc.addEventListener(type, () => {
      app.s.seeking = false;
    });
  }
  on('volume', 'input', () => {
    applyVolume();
    app.events.emit('state-dirty', { ms: VOLUME_SAVE_MS });
  });
}
