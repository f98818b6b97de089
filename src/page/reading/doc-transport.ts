// The transport's document operations: play, stop, seek and step through the paragraphs,
// the end of a paragraph, and the speed and voice of the reading.
import { clampSpeed, locate, skipParagraph } from '../../common/read.js';
import type { DocumentTrack } from '../../common/read.js';
import type { AheadPart } from './ahead.js';
import type { ReadingDeps } from './deps.js';
import type { ParagraphAudio } from './paragraph-audio.js';
import { documentLang, noop, text } from './paragraphs.js';
import type { TimelinePart } from './timeline.js';
import { DEFAULT_VOICE, languageKey } from './voices.js';

export interface DocTransportParts {
  place: TimelinePart;
  ahead: AheadPart;
  audio: ParagraphAudio;
  /** Reads paragraph `index` of `t` from `offsetSec` on. */
  speakParagraph(t: DocumentTrack, index: number, offsetSec?: number): Promise<void>;
  /** The reading moved to another paragraph or speed. */
  onParagraph(): void;
}

export function createDocTransport(deps: ReadingDeps, parts: DocTransportParts) {
  const st = deps.state;
  const { place, ahead, audio, speakParagraph, onParagraph } = parts;
  const { currentDoc, holdsDocAudio } = place;

  function resume(): boolean {
    const t = currentDoc();
    if (!t) return false;
    const s = st();
    s.wantPlaying = true;
    if (holdsDocAudio(deps.players.active(), t)) {
      void deps.players.start().catch(noop);
      return true;
    }
    const offset = s.pendingDocOffset;
    s.pendingDocOffset = 0;
    void speakParagraph(t, s.docPara, offset);
    return true;
  }

  function stop(): void {
    const t = currentDoc();
    if (!t) return;
    st().docPara = 0;
    ahead.dropAhead();
    ahead.dropStandby();
    deps.players.reset(deps.players.active());
    audio.forgetSource();
    place.rememberReading();
    place.drawSeekRow();
  }

  function seek(seconds: number): void {
    const t = currentDoc();
    if (!t) return;
    const s = st();
    const at = locate(place.timeline(t), seconds);
    const player = deps.players.active();
    if (at.index !== s.docPara || !holdsDocAudio(player, t)) {
      void speakParagraph(t, at.index, at.offset);
      return;
    }
    try {
      player.currentTime = at.offset * s.readSpeed;
    } catch {
      /* the player keeps its place */
    }
    place.drawSeekRow();
    place.rememberReading();
  }

  function step(delta: number): void {
    const t = currentDoc();
    if (!t) return;
    void speakParagraph(t, skipParagraph(st().docPara, delta, t.paragraphs.length), 0);
  }

  /** The end of a paragraph: the next one, or the first again under repeat one; false at the end. */
  function finish(): boolean {
    const t = currentDoc();
    if (!t) return false;
    const s = st();
    if (s.docPara + 1 < t.paragraphs.length) {
      void speakParagraph(t, s.docPara + 1, 0);
      return true;
    }
    if (s.repeatMode === 'one') {
      void speakParagraph(t, 0, 0);
      return true;
    }
    ahead.dropAhead();
    return false;
  }

  /** While a document has paragraphs left, the standby player is the reading's. */
  function ownsStandby(): boolean {
    const t = currentDoc();
    return !!t && st().docPara + 1 < t.paragraphs.length;
  }

  function setSpeed(value: unknown): void {
    const s = st();
    s.readSpeed = clampSpeed(value);
    const t = currentDoc();
    if (t) {
      const player = deps.players.active();
      if (holdsDocAudio(player, t)) player.playbackRate = s.readSpeed;
      ahead.setStandbyRate(s.readSpeed);
    }
    onParagraph();
    place.rememberReading();
    place.drawSeekRow();
    deps.saveSoon(700);
  }

  function setVoice(value: unknown): void {
    const s = st();
    s.readVoice = text(value) || DEFAULT_VOICE;
    // The choice is kept for the current document's language.
    const t = currentDoc();
    const lang = t ? languageKey(documentLang(s, t)) : '';
    if (lang) s.readVoices[lang] = s.readVoice;
    // What was fetched ahead speaks with the old voice.
    ahead.dropStandby();
    deps.saveSoon(700);
  }

  return { resume, stop, seek, step, finish, ownsStandby, setSpeed, setVoice };
}
