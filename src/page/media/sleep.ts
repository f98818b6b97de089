// The sleep timer: one button cycling off, 15, 30, 45, 60 minutes and end of track. A
// countdown pauses (not stops); the end-of-track stop itself belongs to finish handling.
import { fmtTime } from '../../common/track.js';
import type { ClockPort, TimerPort } from '../platform.js';

/** Minutes; 0 is off and -1 the end of the current track. */
export const SLEEP_STEPS: readonly number[] = Object.freeze([0, 15, 30, 45, 60, -1]);
export const SLEEP_CHECK_MS = 1000;
const MINUTE_MS = 60000;

/** The timer's slice of page state; never saved, so a restart begins with it off. */
export interface SleepState {
  sleepStep: number;
  sleepAt: number;
  sleepEndOfTrack: boolean;
}

export interface SleepDeps {
  doc: Document;
  timers: Pick<TimerPort, 'setInterval'>;
  clock: Pick<ClockPort, 'now'>;
  toast(message: string): void;
  pause(): void;
  state: SleepState;
}

export interface Sleep {
  cycleSleep(): void;
  cancelSleep(): void;
  renderSleep(): void;
  checkSleep(): void;
}

export function sleepLabel(s: SleepState, now: number): string {
  if (s.sleepEndOfTrack) return 'Sleep: end of track';
  if (s.sleepAt > 0) return `Sleep ${fmtTime(Math.max(0, (s.sleepAt - now) / 1000))}`;
  return 'Sleep off';
}

export function createSleep(deps: SleepDeps): Sleep {
  const s = deps.state;

  function renderSleep(): void {
    const btn = deps.doc.getElementById('btnSleep');
    if (!btn) return;
    btn.textContent = sleepLabel(s, deps.clock.now());
    const on = s.sleepAt > 0 || s.sleepEndOfTrack;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', String(on));
  }

  function cancelSleep(): void {
    s.sleepStep = 0;
    s.sleepAt = 0;
    s.sleepEndOfTrack = false;
    renderSleep();
  }

  function cycleSleep(): void {
    s.sleepStep = (s.sleepStep + 1) % SLEEP_STEPS.length;
    const minutes = SLEEP_STEPS[s.sleepStep];
    s.sleepEndOfTrack = minutes === -1;
    s.sleepAt = minutes > 0 ? deps.clock.now() + minutes * MINUTE_MS : 0;
    renderSleep();
    if (s.sleepEndOfTrack) deps.toast('Sleep timer: stops at the end of this track');
    else if (minutes > 0) deps.toast(`Sleep timer: pauses in ${minutes} minutes`);
    else deps.toast('Sleep timer off');
  }

  function checkSleep(): void {
    if (!(s.sleepAt > 0) || deps.clock.now() < s.sleepAt) return;
    cancelSleep();
    deps.pause();
    deps.toast('Sleep timer: paused');
  }

  // Runs for the page's life; time updates check too, since hidden pages slow timers.
  deps.timers.setInterval(() => {
    if (!(s.sleepAt > 0)) return;
    checkSleep();
    renderSleep();
  }, SLEEP_CHECK_MS);

  return { cycleSleep, cancelSleep, renderSleep, checkSleep };
}
