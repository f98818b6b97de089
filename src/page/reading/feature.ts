// The reading slot's factory: the driver's deps built from the page context in one place.
// Its remembered values live in saved's reading slice (and the sync items in sync's), so
// the snapshot and the restore see what the driver writes.
import type { ExtractionResult, Paragraph } from '../../common/docs/types.js';
import type { ReadingFeature, ReadingPage } from '../contracts.js';
import type { DocumentReader, DriverState } from './deps.js';
import { buildTimeline } from '../../common/read.js';
import { isDoc } from './paragraphs.js';
import { createReading, type Reading } from './reading.js';
import { createStageText, type StageText } from './stage-text.js';
import type { KokoroWebPort, SpeechStart } from './voices.js';

/** The engine script of the neural web voice, loaded the first time a document is read. */
export const WEB_VOICE_SCRIPT = '/static/vendor/kokoro/nallow-kokoro-web.js';

/** The page-wide values the reading reads and writes. */
export interface ReadingGlobals {
  /**
   * Looked at once, when the slot is built, to decide whether documents can be read at all; the
   * calls themselves then go through the global again each time.
   */
  NallowDocs?: { extractDocument(bytes: Uint8Array, name: string): Promise<ExtractionResult>; documentId(p: readonly Paragraph[]): Promise<string> };
  nallowKokoroWeb?: KokoroWebPort;
  nallowKokoroModel?: string | null;
  nallowSpeech?: SpeechStart;
}

/** The reading slot, with the driver itself for whoever composed it. */
export interface ReadingSlot extends ReadingFeature {
  reading: Reading;
}

/** The driver's view of the page state: the read-aloud and sync values and the queue. */
function readingState(page: ReadingPage): DriverState {
  return page.s;
}

export function createReadingFeature(page: ReadingPage, globals: ReadingGlobals): ReadingSlot {
  const p = page.p;
  let scriptAsked = false;
  const docs: DocumentReader | null = globals.NallowDocs
    ? { extract: (b, n) => globals.NallowDocs!.extractDocument(b, n), documentId: (ps) => globals.NallowDocs!.documentId(ps) }
    : null;
  const state = readingState(page);
  let stageText: StageText | null = null;
  const reading = createReading({
    state: () => state,
    element: (id) => p.doc.getElementById(id),
    timers: p.timers,
    clock: p.clock,
    fetch: (input, init) => p.fetch(input, init),
    get speech() {
      return p.speech;
    },
    get makeUtterance() {
      return p.makeUtterance;
    },
    createObjectURL: (blob) => p.createObjectURL(blob),
    revokeObjectURL: (url) => p.revokeObjectURL(url),
    makeFile: (data, name) => p.makeFile(data, name),
    get native() {
      return p.native;
    },
    isApk: () => page.shell.isApk(),
    isDesktop: () => !!p.desktop,
    api: (path) => page.shell.api(path),
    players: {
      active: () => page.audio,
      standby: () => page.otherPlayer(),
      swap: () => {
        page.audio = page.otherPlayer();
      },
      reset: (player) => page.playback.resetPlayer(player),
      start: () => page.playback.startActive(),
    },
    docs,
    webVoice: () => globals.nallowKokoroWeb ?? null,
    loadWebVoice: (voiceModel) => {
      if (scriptAsked) return;
      scriptAsked = true;
      globals.nallowKokoroModel = voiceModel;
      const script = p.doc.createElement('script');
      script.src = WEB_VOICE_SCRIPT;
      script.async = true;
      p.doc.head?.append(script);
    },
    signalParagraph: (track, index) => page.events.emit('document-paragraph', { track, index }),
    markSentence: (track, index, start, end) => {
      if (isDoc(track)) stageText?.sentence(index, start, end);
    },
    signalSpeech: (record) => {
      globals.nallowSpeech = record;
      try {
        const ev = p.doc.createEvent('CustomEvent');
        ev.initCustomEvent('nallow-speech-start', true, false, record);
        p.doc.dispatchEvent(ev);
      } catch {
        /* nobody can hear it */
      }
    },
    toast: (message) => page.shell.toast(message),
    setStatus: (text) => page.shell.setStatus(text),
    updateNowPlaying: (track) => page.shell.updateNowPlaying(track),
    renderLibrary: () => page.library.renderLibrary(),
    renderQueue: () => page.library.renderQueue(),
    queueChanged: () => page.library.queueChanged(),
    playTrackObject: (track) => page.playback.playTrackObject(track),
    saveSoon: (ms) => page.events.emit('state-dirty', ms === undefined ? {} : { ms }),
    updateMediaSession: (track) => page.media?.updateMediaSession(track),
    releaseAdvanceLock: () => page.playback.releaseAdvanceLock(),
    handleEnded: () => page.playback.handleEnded(),
  });
  reading.refreshReadTransport();
  stageText = createStageText({
    element: (id) => p.doc.getElementById(id),
    clock: p.clock,
    state: () => state,
    timeline: (t) => buildTimeline(t.paragraphs, t.natural, state.readSpeed),
    readFrom: (t, index) => void reading.speakParagraph(t, index, 0),
    saveSoon: () => page.events.emit('state-dirty', {}),
  });
  page.events.on('track-current', ({ track }) => stageText?.show(isDoc(track) ? track : null));
  page.events.on('document-paragraph', ({ track, index }) => {
    if (isDoc(track)) stageText?.paragraph(track, index);
  });
  return {
    reading,
    refreshReadControls: () => reading.refreshReadTransport(),
    queueDocumentFile: (file, playNow) => reading.queueDocumentFile(file, playNow),
    openDocumentPicker: () => reading.openDocumentPicker(),
    documentPlace: () => (reading.isCurrent() ? { position: reading.position(), duration: reading.duration() } : null),
    stepParagraph: (step) => reading.step(step),
    isCurrent: () => reading.isCurrent(),
    makeCurrent: (track) => reading.makeCurrent(track),
    resume: () => reading.resume(),
    stop: () => reading.stop(),
    seek: (seconds) => reading.seek(seconds),
    step: (delta) => reading.step(delta),
    rememberReading: () => reading.rememberReading(),
    position: () => reading.position(),
    duration: () => reading.duration(),
    drawSeekRow: () => reading.drawSeekRow(),
    finish: () => reading.finish(),
    ownsStandby: () => reading.ownsStandby(),
  };
}
