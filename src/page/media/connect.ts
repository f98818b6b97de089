// Hooks the media subsystem into today's page wiring: builds its deps from the running
// page and fills the entries that call it. The composition root takes this over later.
import { app, byId } from '../app.js';
import { calls } from '../calls.js';
import { engineHooks } from '../core/engine-hooks.js';
import { seekBy } from '../core/transport.js';
import { seams } from '../seams.js';
import { createMedia, type Media, type MediaDeps, type WakeLockPort } from './index.js';

export interface MediaExtras {
  wakeLock?: WakeLockPort | null;
  documentPlace?: MediaDeps['documentPlace'];
  stepParagraph?: MediaDeps['stepParagraph'];
}

/**
 * Fields left out of `extras` reach the media deps as null, never undefined. The page's own
 * `app.s` is handed over as the state.
 */
export function connectMedia(extras: MediaExtras = {}): Media {
  const p = app.p;
  const media = createMedia({
    doc: p.doc,
    timers: p.timers,
    clock: p.clock,
    players: p.players,
    // Read on each call, because the active player changes at hand-offs and a stored reference
    // would go on naming the earlier one.
    activePlayer: () => app.audio,
    // An index below 0 gives null, and so does one past the end: with three tracks, index 3 reads
    // undefined and falls back to null.
    current: () => (app.s.queueIndex >= 0 ? (app.s.queue[app.s.queueIndex] ?? null) : null),
    hasQueue: () => app.s.queue.length > 0,
    option: (key) => app.s.options[key] === true,
    // Wrapped in an arrow so that the entry in `calls` is looked up at the moment of use and a
    // later replacement takes effect.
    isPhone: () => calls.isApk(),
    transport: {
      resume: () => calls.resume(),
      pause: () => calls.pausePlayback(),
      stop: () => calls.stopPlayback(),
      next: () => calls.playNext(),
      prev: () => calls.playPrev(),
      seekTo: (s) => calls.seekTo(s),
      seekBy: (s) => seekBy(s),
    },
    toast: (m) => calls.toast(m),
    pageAddress: () => p.location.href,
    mediaSession: p.mediaSession,
    makeMediaMetadata: p.makeMediaMetadata,
    createAudioContext: p.createAudioContext,
    desktop: p.desktop,
    native: p.native,
    wakeLock: extras.wakeLock ?? null,
    documentPlace: extras.documentPlace ?? null,
    stepParagraph: extras.stepParagraph ?? null,
    state: app.s,
  });
  Object.assign(seams, {
    updateMediaSession: (t) => media.session.updateMediaSession(t),
    updateMediaPosition: () => media.session.updatePositionState(),
    // Does more than paint: `showing` also sets the tab title from the same track.
    paintOrb: (t) => media.showing(t),
    buildVu: () => media.meter.buildVu(),
    tickVu: () => media.meter.tickVu(),
    armMeter: () => media.meter.armAnalyser(),
    // Cheap to call often: `checkSleep` returns at once while no countdown runs or its time is not
    // reached.
    sleepTick: () => media.sleep.checkSleep(),
    keepAwake: (on) => media.keepAwake.sync(on),
  } satisfies Partial<typeof seams>);
  engineHooks.cancelSleep = () => media.sleep.cancelSleep();
  engineHooks.tellNative = (playing) => media.session.tellNative(playing);
  calls.pressArt = (id, size) => media.artwork.pressArt(id, size);
  // Each run of this function adds another listener, while the assignments above merely overwrite,
  // so a second run would make one press count twice.
  byId('btnSleep')?.addEventListener('click', () => media.sleep.cycleSleep());
  media.sleep.renderSleep();
  return media;
}
