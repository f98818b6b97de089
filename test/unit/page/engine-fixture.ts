// A page with the stage's controls, fake players and timers, the engine set up, and the
// messages other subsystems would show recorded.
import type { Track } from '../../../src/common/api-types.js';
import type { Collaborators, FeatureFactories } from '../../../src/page/compose.js';
import type { PlayOptions } from '../../../src/page/playback/index.js';
import { playTrackObject } from '../../../src/page/playback/engine.js';
import { setupKeyboard } from '../../../src/page/shell/keyboard.js';
import { makeFakePlatform, type FakePlatform } from '../../helpers/fake-platform.js';
import { bootPage, page } from '../../helpers/page-app.js';
import { settle } from '../../helpers/fake-timers.js';

export const STAGE_HTML = `<!doctype html><html><body>
<input id="search" type="search">
<div id="npName"></div><div id="npPath"></div>
<button id="btnPrev"></button><button id="btnPlayPause"></button><button id="btnStop"></button><button id="btnNext"></button>
<button id="btnBack10">−10</button><button id="btnFwd10">+10</button>
<input id="seek" type="range" min="0" max="1000" step="1" value="0"><span id="tCur">0:00</span><span id="tDur">0:00</span>
<button id="btnShuffle"></button><button id="btnRepeat"></button>
<input id="volume" type="range" min="0" max="1" step="0.01" value="0.9">
<div id="statusMsg">Ready</div>
</body></html>`;

export interface Rig {
  p: FakePlatform;
  plays: Array<{ id: string; index?: number }>;
  toasts: string[];
  status: string[];
  saves: number[];
  closeAll: number;
  restore(): void;
}

export function track(id: string, extra: Partial<Track> = {}): Track {
  return { id, path: `/music/${id}.mp3`, name: `${id}.mp3`, title: id.toUpperCase(), ...extra };
}

export interface RigOptions {
  options?: Record<string, unknown>;
  random?: () => number;
  /** More of the page, added to the stage before anything is set up. */
  html?: string;
  /** Changes to the platform before the page is composed on it. */
  prepare?: (p: FakePlatform) => void;
  /** Real features to compose in (the others stay absent). */
  features?: FeatureFactories;
  /** Fakes over the built members (and the stand-ins for the rest). */
  collaborators?: Collaborators;
}

export function makeRig(opts: RigOptions = {}): Rig {
  const p = makeFakePlatform({ html: STAGE_HTML });
  if (opts.random) p.random = opts.random;
  if (opts.html) p.doc.body.insertAdjacentHTML('beforeend', opts.html);
  opts.prepare?.(p);
  const rig: Rig = {
    p,
    plays: [],
    toasts: [],
    status: [],
    saves: [],
    closeAll: 0,
    restore: () => {},
  };
  const given = opts.collaborators ?? {};
  bootPage(p, {
    optionDefaults: { gapless: true, ...opts.options },
    only: ['playback'],
    features: opts.features,
    collaborators: {
      ...given,
      // Every play the engine is asked for, by the page or by the engine itself.
      playback: {
        playTrackObject: (t: Track | null | undefined, o?: PlayOptions) => {
          if (t) rig.plays.push({ id: t.id, index: o?.fromQueueIndex });
          return playTrackObject(page, t, o);
        },
        ...given.playback,
      },
      shell: {
        toast: (m) => void rig.toasts.push(m),
        setStatus: (m) => void rig.status.push(m),
        // The host answers unless a test says otherwise, so a failed stream is the file's fault.
        hostAnswers: async () => true,
        closeAllSheets: () => {
          rig.closeAll++;
        },
        ...given.shell,
      },
    },
  });
  // The shortcuts are the shell's; they reach the engine through the composed page.
  setupKeyboard(page);
  page.events.on('state-dirty', ({ ms = 700 }) => rig.saves.push(ms));
  return rig;
}

/** Fills the queue and plays item `index`, with the player reporting "play" and "playing". */
export async function startQueue(rig: Rig, tracks: Track[], index = 0, duration = 10): Promise<void> {
  page.s.queue = tracks;
  await page.playback.playTrackObject(tracks[index], { fromQueueIndex: index });
  await reportStarted(rig, duration);
}

/** The active player loads metadata, reports "play" and "playing", and the lock comes free. */
export async function reportStarted(rig: Rig, duration = 10): Promise<void> {
  const a = page.audio as unknown as import('../../helpers/fake-audio.js').FakeAudio;
  a.loadMeta(duration);
  a.buffer();
  a.fire('play');
  a.fire('playing');
  rig.p.timers.flush();
  await settle();
}

export const active = () => page.audio as unknown as import('../../helpers/fake-audio.js').FakeAudio;
export const standby = (rig: Rig) => (rig.p.players[0] === page.audio ? rig.p.players[1] : rig.p.players[0]);
