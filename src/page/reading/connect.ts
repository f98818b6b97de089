// Connects the reading to today's page: its deps from the running app, the shared call
// entries it fills, and the hook the engine and transport reach it through.
import type { ExtractionResult, Paragraph } from '../../common/docs/types.js';
import { app, byId, otherPlayer } from '../app.js';
import { calls, provide } from '../calls.js';
import { seams } from '../seams.js';
import { releaseAdvanceLock } from '../core/advance-lock.js';
import { handleEnded } from '../core/finish.js';
import { resetPlayer, startPlayback } from '../core/player.js';
import { createReading, documentHook, type DocumentReader, type KokoroWebPort, type Reading, type SpeechStart } from './index.js';

/** The engine script of the neural web voice, loaded the first time a document is read. */
export const WEB_VOICE_SCRIPT = '/static/vendor/kokoro/nallow-kokoro-web.js';

/** The page-wide values the reading reads and writes. */
export interface ReadingGlobals {
  NallowDocs?: { extractDocument(bytes: Uint8Array, name: string): Promise<ExtractionResult>; documentId(p: readonly Paragraph[]): Promise<string> };
  nallowKokoroWeb?: KokoroWebPort;
  nallowKokoroModel?: string | null;
  nallowSpeech?: SpeechStart;
}

/**
 * Wires the reading once: `globals` is kept by reference, so values that scripts publish on it
 * later are seen, and what the reading publishes goes back onto the same object.
 */
export function connectReading(globals: ReadingGlobals): Reading {
  // Lives as long as this connection, so a second call of `connectReading` would start with a
  // fresh flag and could add the script again.
  let scriptAsked = false;
  // Decided once, here: a `NallowDocs` that appears after this call is not picked up, and `docs`
  // stays null.
  const docs: DocumentReader | null = globals.NallowDocs
    ? { extract: (b, n) => globals.NallowDocs!.extractDocument(b, n), documentId: (p) => globals.NallowDocs!.documentId(p) }
    : null;
  const reading = createReading({
    state: () => app.s,
    element: (id) => byId(id),
    // The ports are getters so that `app.p` is looked up when the reading uses a port, not while
    // this object is being built.
    get timers() {
      return app.p.timers;
    },
    get clock() {
      return app.p.clock;
    },
    fetch: (input, init) => app.p.fetch(input, init),
    get speech() {
      return app.p.speech;
    },
    get makeUtterance() {
      return app.p.makeUtterance;
    },
    createObjectURL: (blob) => app.p.createObjectURL(blob),
    revokeObjectURL: (url) => app.p.revokeObjectURL(url),
    makeFile: (data, name) => app.p.makeFile(data, name),
    get native() {
      return app.p.native;
    },
    isApk: () => calls.isApk(),
    isDesktop: () => !!app.p.desktop,
    api: (path) => calls.api(path),
    players: {
      active: () => app.audio,
      standby: () => otherPlayer(),
      // After this `active()` answers with the other player, so the driver takes hold of the
      // previous one before swapping and resets it once the new one is playing.
      swap: () => {
        app.audio = otherPlayer();
      },
      reset: (player) => resetPlayer(player),
      start: () => startPlayback(),
    },
    docs,
    // Asked anew each time because the engine script fills the global only after it has loaded;
    // until then the driver gets null and turns to another voice.
    webVoice: () => globals.nallowKokoroWeb ?? null,
    // The driver may ask at every paragraph; only the first request adds a script element, and the
    // `voiceModel` of later ones is ignored.
    loadWebVoice: (voiceModel) => {
      if (scriptAsked) return;
      scriptAsked = true;
      // Set before the script is appended, so the model name is in place whenever the engine runs.
      globals.nallowKokoroModel = voiceModel;
      const doc = app.p.doc;
      const script = doc.createElement('script');
      script.src = WEB_VOICE_SCRIPT;
      script.async = true;
      doc.head?.append(script);
    },
    signalSpeech: (record) => {
      // Stored before the event goes out: listeners run during `dispatchEvent` and can already
      // read it, and code that looks later still finds the last record.
      globals.nallowSpeech = record;
      try {
        const doc = app.p.doc;
        const ev = doc.createEvent('CustomEvent');
        ev.initCustomEvent('nallow-speech-start', true, false, record);
        doc.dispatchEvent(ev);
      } catch {
        /* nobody can hear it */
      }
    },
    toast: (message) => calls.toast(message),
    setStatus: (text) => calls.setStatus(text),
    updateNowPlaying: (track) => calls.updateNowPlaying(track),
    renderLibrary: () => calls.renderLibrary(),
    renderQueue: () => calls.renderQueue(),
    queueChanged: () => calls.queueChanged(),
    playTrackObject: (track) => calls.playTrackObject(track),
    saveSoon: (ms) => seams.saveSoon(ms),
    updateMediaSession: (track) => seams.updateMediaSession(track),
    releaseAdvanceLock: () => releaseAdvanceLock(),
    // Speech from the device's voice ends without a player's ended event, so the driver calls this
    // itself to move on.
    handleEnded: () => handleEnded(),
  });
  provide({
    queueDocumentFile: (file, play) => reading.queueDocumentFile(file, play),
    openDocumentPicker: () => reading.openDocumentPicker(),
  });
  seams.refreshReadControls = () => reading.refreshReadTransport();
  documentHook.transport = reading;
  reading.refreshReadTransport();
  return reading;
}
