// Keeps the screen awake while sound plays when the user asks for it: through the desktop
// shell, the phone plugin, or the browser's screen wake lock.
import type { WakeLockPort, WakeLockSentinelPort } from '../platform.js';

export type { WakeLockPort, WakeLockSentinelPort };

export interface KeepAwakeState {
  keepAwakeOn: boolean;
}

export interface KeepAwakeDeps {
  /** The Keep screen on while playing option. */
  wanted(): boolean;
  desktop: { keepAwake?: (on: boolean) => unknown } | null;
  isPhone(): boolean;
  native: { setKeepScreenOn(on: unknown): Promise<void> } | null;
  wakeLock: WakeLockPort | null;
  /** The page, for its visibility: the browser drops a wake lock when the page is hidden. */
  doc: Pick<Document, 'visibilityState' | 'addEventListener'>;
  state: KeepAwakeState;
}

export interface KeepAwake {
  /** Brings the request in line with the option and this play state. */
  sync(playing: boolean): void;
}

function ignore(out: unknown): void {
  if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, () => undefined);
}

export function createKeepAwake(deps: KeepAwakeDeps): KeepAwake {
  const s = deps.state;
  let sentinel: WakeLockSentinelPort | null = null;
  let asking = false;

  function acquire(): void {
    const lock = deps.wakeLock;
    if (!lock || asking || (sentinel && !sentinel.released)) return;
    asking = true;
    let pending: Promise<WakeLockSentinelPort>;
    try {
      pending = lock.request('screen');
    } catch {
      asking = false;
      return;
    }
    pending.then(
      (got) => {
        asking = false;
        // Withdrawn while the request was on its way.
        if (!s.keepAwakeOn) {
          ignore(got.release());
          return;
        }
        sentinel = got;
      },
      () => {
        asking = false; // refused (hidden page, no permission): asked again when visible
      },
    );
  }

  function release(): void {
    const held = sentinel;
    sentinel = null;
    if (held && !held.released) {
      try {
        ignore(held.release());
      } catch {
        /* already gone */
      }
    }
  }

  deps.doc.addEventListener('visibilitychange', () => {
    if (deps.doc.visibilityState === 'visible' && s.keepAwakeOn && usesWakeLock()) acquire();
  });

  function usesWakeLock(): boolean {
    return !(deps.desktop && typeof deps.desktop.keepAwake === 'function') && !deps.isPhone();
  }

  return {
    sync(playing) {
      const want = deps.wanted() && playing;
      if (want === s.keepAwakeOn) return;
      s.keepAwakeOn = want;
      const desktop = deps.desktop;
      try {
        if (desktop && typeof desktop.keepAwake === 'function') {
          ignore(desktop.keepAwake(want));
        } else if (deps.isPhone() && deps.native) {
          ignore(deps.native.setKeepScreenOn(want));
        } else if (want) {
          acquire();
        } else {
          release();
        }
      } catch {
        // keep-awake is optional; playback never depends on it
      }
    },
  };
}
