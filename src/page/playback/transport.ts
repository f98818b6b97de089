// The stage's transport: play/pause, stop, seeking with the slider and by ten seconds,
// volume, the play glyph and which buttons are enabled.
import { fmtTime } from '../../common/track.js';
import { releaseAdvanceLock } from './advance-lock.js';
import { clearTailWatch } from './finish.js';
import { hasSource, syncKeepAwake, startPlayback, volumeSliderValue } from './player.js';
import type { PlaybackPage } from '../contracts.js';
import { isEnginePort } from './engine-port.js';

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
function docTransport(page: PlaybackPage) {
  const reading = page.reading;
  return reading?.isCurrent() ? reading : null;
}

function cancelSpeech(page: PlaybackPage): void {
  try {
    page.p.speech?.cancel();
  } catch {
    /* no speech to cancel */
  }
  if (page.shell.isApk()) page.p.native?.stopSpeaking().catch(() => undefined);
}

export function togglePlayback(page: PlaybackPage): void {
  if (!page.s.queue.length) return;
  if (!hasSource(page.audio) || page.audio.paused) resume(page);
  else pausePlayback(page);
}

export function resume(page: PlaybackPage): void {
  const { queue, queueIndex } = page.s;
  const doc = docTransport(page);
  if (doc) return doc.resume();
  if (!hasSource(page.audio)) {
    if (queue.length) {
      const i = queueIndex >= 0 && queueIndex < queue.length ? queueIndex : 0;
      void page.playback.playTrackObject(queue[i], { fromQueueIndex: i });
    } else {
      page.library.playAllShown();
    }
    return;
  }
  page.s.wantPlaying = true;
  void startPlayback(page).catch(() => undefined);
}

export function pausePlayback(page: PlaybackPage): void {
  page.s.wantPlaying = false;
  page.s.readToken++;
  clearTailWatch(page);
  releaseAdvanceLock(page);
  page.audio.pause();
  cancelSpeech(page);
  page.sync?.recordPlayback();
  docTransport(page)?.rememberReading();
  page.speech?.stopAnnouncer();
}

export function stopPlayback(page: PlaybackPage): void {
  if (!page.s.queue.length) return;
  page.s.wantPlaying = false;
  page.s.readToken++;
  clearTailWatch(page);
  releaseAdvanceLock(page);
  page.s.pendingDocOffset = 0;
  page.s.pendingSeek = 0;
  page.audio.pause();
  cancelSpeech(page);
  page.speech?.stopAnnouncer();
  docTransport(page)?.stop();
  try {
    if (hasSource(page.audio)) page.audio.currentTime = 0;
  } catch {
    /* the player keeps its position */
  }
  page.sync?.recordPlayback();
  setPlayGlyph(page, false);
  syncSeekUi(page);
  page.media?.tellNative(false);
  syncKeepAwake(page);
  page.shell.setStatus('Stopped');
  page.events.emit('stopped', {});
}

export function seekTo(page: PlaybackPage, seconds: number): void {
  const doc = docTransport(page);
  if (doc) return doc.seek(seconds);
  const player = page.audio;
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
  syncSeekUi(page);
  page.sync?.recordPlayback();
}

export function seekBy(page: PlaybackPage, seconds: number): void {
  const player = page.audio;
  const t = finite(player.currentTime);
  if (!hasSource(player) || t === null) return;
  seekTo(page, t + seconds);
}

export function transportDuration(page: PlaybackPage): number {
  const doc = docTransport(page);
  if (doc) return doc.duration();
  return finite(page.audio.duration) ?? 0;
}

export function syncSeekUi(page: PlaybackPage): void {
  const doc = docTransport(page);
  if (doc) return doc.drawSeekRow();
  const player = page.audio;
  const t = finite(player.currentTime) ?? 0;
  const d = finite(player.duration);
  const known = d !== null && d > 0;
  const seek = page.byId<HTMLInputElement>('seek');
  const dur = page.byId('tDur');
  // An unknown duration (none yet, or Infinity for a file written without one) shows no
  // length, so the previous file's length and slider place never stay on screen.
  if (seek) seek.value = known ? String(Math.floor((t / d) * SEEK_STEPS)) : '0';
  if (dur) dur.textContent = fmtTime(known ? d : 0);
  const cur = page.byId('tCur');
  if (cur) cur.textContent = fmtTime(t);
  if (seek) seek.setAttribute('aria-valuetext', seekValueText(t, known ? d : null));
}

/** What a screen reader says for the slider: the time, and the length when known. */
export function seekValueText(seconds: number, duration: number | null): string {
  return duration ? `${fmtTime(seconds)} of ${fmtTime(duration)}` : fmtTime(seconds);
}

/** Nothing is queued any more: paused glyph, the seek row at its start, keep-awake off. */
export function clearTransport(page: PlaybackPage): void {
  setPlayGlyph(page, false);
  const seek = page.byId<HTMLInputElement>('seek');
  if (seek) seek.value = '0';
  seek?.setAttribute('aria-valuetext', seekValueText(0, null));
  for (const id of ['tCur', 'tDur']) {
    const label = page.byId(id);
    if (label) label.textContent = fmtTime(0);
  }
  page.media?.keepAwake(false);
}

/** The time labels and slider on a time update, unless the user is dragging. */
export function timeUpdateUi(page: PlaybackPage): void {
  if (page.s.seeking) return;
  syncSeekUi(page);
}

/** The button holds both signs; "is-pause" decides which one the style sheet shows. */
export function setPlayGlyph(page: PlaybackPage, playing: boolean): void {
  const label = playing ? 'Pause' : 'Play';
  const btn = page.byId('btnPlayPause');
  if (btn) {
    btn.title = label;
    btn.setAttribute('aria-label', label);
    btn.classList.toggle('is-pause', playing);
  }
  page.p.doc.body?.classList.toggle('is-playing', playing);
  refreshTransportEnabled(page);
}

export function refreshTransportEnabled(page: PlaybackPage): void {
  const empty = page.s.queue.length === 0;
  for (const id of ['btnPlayPause', 'btnStop']) {
    const btn = page.byId<HTMLButtonElement>(id);
    if (btn) btn.disabled = empty;
  }
}

export function applyVolume(page: PlaybackPage): void {
  const duck = finite(page.speech?.duckFactor() ?? 1) ?? 1;
  const v = Math.min(1, Math.max(0, volumeSliderValue(page) * duck));
  for (const p of page.p.players) p.volume = v;
  const joins = page.playback.joins();
  if (joins && isEnginePort(page.audio)) page.audio.volume = v;
}

/** The seek target the slider points at, in seconds, or null without a duration. */
function sliderSeconds(page: PlaybackPage, seek: HTMLInputElement): number | null {
  const d = transportDuration(page);
  if (!d) return null;
  return (Number(seek.value) / SEEK_STEPS) * d;
}

export function setupTransport(page: PlaybackPage): void {
  const on = (id: string, type: string, fn: (ev: Event) => void) => page.byId(id)?.addEventListener(type, fn);
  on('btnPlayPause', 'click', () => togglePlayback(page));
  on('btnStop', 'click', () => stopPlayback(page));
  // For a document the ten-second buttons step by paragraphs.
  const step = (dir: number) => (docTransport(page) ? docTransport(page)!.step(dir) : seekBy(page, dir * SKIP_S));
  on('btnBack10', 'click', () => step(-1));
  on('btnFwd10', 'click', () => step(1));
  const seek = page.byId<HTMLInputElement>('seek');
  if (seek) {
    const grab = () => {
      page.s.seeking = true;
    };
    seek.addEventListener('mousedown', grab);
    seek.addEventListener('touchstart', grab);
    seek.addEventListener('pointerdown', grab);
    seek.addEventListener('input', () => {
      page.s.seeking = true;
      const at = sliderSeconds(page, seek);
      const cur = page.byId('tCur');
      if (at !== null && cur) cur.textContent = fmtTime(at);
      if (at !== null) seek.setAttribute('aria-valuetext', seekValueText(at, transportDuration(page)));
    });
    // The slider's own arrow step is a thousandth of the file; the arrows move by seconds.
    seek.addEventListener('keydown', (ev) => {
      const key = ev as KeyboardEvent;
      const by = SEEK_KEYS[key.key];
      if (by === undefined || key.altKey || key.ctrlKey || key.metaKey) return;
      key.preventDefault();
      seekBy(page, by);
    });
    seek.addEventListener('change', () => {
      const at = sliderSeconds(page, seek);
      if (at !== null) seekTo(page, at);
      page.s.seeking = false;
    });
  }
  // A touch that lifts without moving the thumb commits no change, so the lift itself
  // must end the drag too, or time updates would stay frozen.
  for (const type of ['mouseup', 'touchend', 'touchcancel']) {
    page.p.doc.addEventListener(type, () => {
      page.s.seeking = false;
    });
  }
  on('volume', 'input', () => {
    applyVolume(page);
    page.events.emit('state-dirty', { ms: VOLUME_SAVE_MS });
  });
}
