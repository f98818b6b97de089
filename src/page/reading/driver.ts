// The read-aloud driver: reads the current document one paragraph at a time with the first
// voice that answers, keeps the reading position, and fetches the next paragraphs ahead. Its
// parts: the timeline (timeline.ts), fetching ahead (ahead.ts), the voice (voice-choice.ts),
// the audio (paragraph-audio.ts) and the transport's document operations (doc-transport.ts).
import type { Track } from '../../common/api-types.js';
import { clampSpeed, type DocumentTrack } from '../../common/read.js';
import { createAhead } from './ahead.js';
import type { ReadingDeps } from './deps.js';
import { createDocTransport } from './doc-transport.js';
import { NO_VOICE, WEB_LIMIT_MS } from './limits.js';
import { createParagraphAudio } from './paragraph-audio.js';
import { documentLang, finite, isDoc, noop, paragraphText } from './paragraphs.js';
import { createTimeline } from './timeline.js';
import { createVoiceChoice } from './voice-choice.js';
import { deviceVoiceExists, readingVoiceFor, speakWithDevice, webSpeak, within } from './voices.js';

export { AHEAD_COUNT, AHEAD_LIMIT_MS, HOST_ALONE_LIMIT_MS, HOST_LIMIT_MS, NO_VOICE, WEB_LIMIT_MS } from './limits.js';

export function createDriver(deps: ReadingDeps, onParagraph: () => void) {
  const st = deps.state;
  const place = createTimeline(deps);
  const voice = createVoiceChoice(deps);
  const ahead = createAhead(deps, place, voice);
  const audio = createParagraphAudio(deps, place, voice, ahead);
  const { currentDoc, rememberReading, drawSeekRow } = place;

  async function speakParagraph(t: DocumentTrack, index: number, offsetSec = 0): Promise<void> {
    const s = st();
    const token = ++s.readToken;
    const i = Math.max(0, Math.floor(finite(index) ?? 0));
    s.docPara = i;
    if (i >= t.paragraphs.length) return;
    s.wantPlaying = true;
    onParagraph();
    deps.signalParagraph(t, i);
    deps.updateNowPlaying(t);
    drawSeekRow();
    deps.setStatus(`Reading ${t.title}`);
    ahead.keepOnly(t, i);
    const offset = Math.max(0, finite(offsetSec) ?? 0);

    if (ahead.standbyHolds(t, i)) {
      await audio.playAudio(t, i, offset, token, null);
      return;
    }
    ahead.dropStandby();
    const cfg = await voice.hostConfig();
    // With a host voice the engine script waits until the paragraph plays: parsing it
    // would only delay the first sound.
    if (!cfg.readVoice && !deps.isDesktop()) deps.loadWebVoice(cfg.voiceModel);
    if (st().readToken !== token) return;
    let found = await ahead.hostAudio(t, i, token);
    if (st().readToken !== token) return;
    const web = deps.webVoice();
    if (!found && web?.modelReady) {
      found = await within(deps.timers, webSpeak(web, paragraphText(t, i), s.readVoice), WEB_LIMIT_MS);
    } else if (web && !web.modelReady) {
      web.warm().catch(noop);
    }
    if (st().readToken !== token) return;
    if (found) {
      await audio.playAudio(t, i, offset, token, found);
      return;
    }
    await speakDevice(t, i, token);
  }

  async function speakDevice(t: DocumentTrack, i: number, token: number): Promise<void> {
    const s = st();
    if (!deviceVoiceExists(voice.devicePorts)) {
      noVoice();
      return;
    }
    deps.setStatus(`Reading with this device’s voice · ${t.title}`);
    const live = () => st().readToken === token;
    const options = { lang: documentLang(s, t), onSentence: (from: number, to: number) => live() && deps.markSentence(t, i, from, to) };
    const { spoke } = await speakWithDevice(voice.devicePorts, paragraphText(t, i), s.readSpeed, t.title, live, options);
    if (st().readToken !== token) return;
    if (!spoke) {
      noVoice();
      return;
    }
    rememberReading();
    deps.releaseAdvanceLock();
    if (st().wantPlaying) deps.handleEnded();
  }

  /** Running through the paragraphs in silence would report a reading that never happened. */
  function noVoice(): void {
    const s = st();
    s.wantPlaying = false;
    s.readToken++;
    s.pendingDocOffset = 0;
    deps.releaseAdvanceLock();
    rememberReading();
    deps.setStatus(NO_VOICE);
    deps.toast(NO_VOICE);
  }

  function makeCurrent(t: Track): boolean {
    if (!isDoc(t)) {
      ahead.dropAhead();
      ahead.dropStandby();
      return false;
    }
    start(t);
    return true;
  }

  function start(t: DocumentTrack): void {
    const s = st();
    const waiting = ahead.standbyDoc();
    if (waiting !== null && waiting !== t.docId) ahead.dropStandby();
    const rec = s.reading[t.docId] ?? {};
    if (rec.speed !== undefined && rec.speed !== null && rec.speed !== 0) s.readSpeed = clampSpeed(rec.speed);
    // The document's language picks the voice; what was fetched ahead spoke with another.
    const chosen = readingVoiceFor(documentLang(s, t), s.readVoices);
    if (chosen && chosen !== s.readVoice) {
      s.readVoice = chosen;
      ahead.dropStandby();
    }
    const count = Math.max(1, t.paragraphs.length);
    const saved = Math.floor(finite(rec.paragraphIndex) ?? 0);
    const index = Math.min(count - 1, Math.max(0, saved));
    const offset = Math.max(0, finite(rec.offsetSec) ?? 0);
    s.pendingDocOffset = 0;
    deps.updateNowPlaying(t);
    deps.updateMediaSession(t);
    onParagraph();
    void speakParagraph(t, index, offset);
    deps.saveSoon();
  }

  const transport = createDocTransport(deps, { place, ahead, audio, speakParagraph, onParagraph });

  return {
    /** Asks the host what it offers ahead of the first paragraph (while a document is extracted). */
    prepare: () => void voice.hostConfig(),
    speakParagraph,
    readingPosition: place.readingPosition,
    rememberReading,
    rememberDocument: place.rememberDocument,
    markSpeechStarted: voice.markSpeechStarted,
    currentDoc,
    drawSeekRow,
    makeCurrent,
    ...transport,
    duration: () => {
      const t = currentDoc();
      return t ? place.timeline(t).total : 0;
    },
    position: () => {
      const t = currentDoc();
      return t ? place.readingPosition(t) : 0;
    },
    setFetchAhead: ahead.setFetchAhead,
  };
}

export type Driver = ReturnType<typeof createDriver>;
