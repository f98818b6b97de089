// Read-aloud: queueing documents, reading them paragraph by paragraph with the reading
// voices, the reading controls.
import type { ReadingFeature } from '../contracts.js';
import { documentTrack, type DocumentTrack } from '../../common/read.js';
import { retireReopened } from '../../common/reopen.js';
import type { ReadingDeps } from './deps.js';
import { createDriver } from './driver.js';

/**
 * The message queueDocumentFile rejects with when there is no document reader.
 */
export const NOT_AVAILABLE = 'Document reading is not available in this view.';

/** The reading's own surface: the feature's document operations (the slot adds the rest) and
 *  the parts its tests and the benchmark reach. */
export interface Reading extends Omit<ReadingFeature, 'refreshReadControls' | 'documentPlace' | 'stepParagraph'> {
  speakParagraph(track: DocumentTrack, index: number, offsetSec?: number): Promise<void>;
  rememberDocument(track: DocumentTrack): void;
  refreshReadTransport(): void;
  markSpeechStarted(kind: 'audio' | 'native' | 'device', title: string): void;
  /** Turns fetching paragraphs ahead on or off (on by default). */
  setFetchAhead(on: boolean): void;
}

/**
 * The same two buttons serve both cases: with a document current they move by paragraph, otherwise
 * by ten seconds.
 */
const LABELS = {
  doc: { back: '¶−', backTip: 'Previous paragraph', fwd: '¶+', fwdTip: 'Next paragraph' },
  other: { back: '−10', backTip: 'Back 10 seconds', fwd: '+10', fwdTip: 'Forward 10 seconds' },
};

/**
 * The text to show for anything thrown. An Error without a message falls through to `String(err)`
 * and gives "Error"; null and undefined give an empty string.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err ?? '');
}

export function createReading(deps: ReadingDeps): Reading {
  const st = deps.state;
  const driver = createDriver(deps, () => refreshReadTransport());

  function refreshReadTransport(): void {
    const isDoc = !!driver.currentDoc();
    const l = isDoc ? LABELS.doc : LABELS.other;
    const label = (id: string, textValue: string, tip: string) => {
      const el = deps.element(id);
      if (!el) return;
      el.textContent = textValue;
      el.title = tip;
      el.setAttribute('aria-label', tip);
    };
    label('btnBack10', l.back, l.backTip);
    label('btnFwd10', l.fwd, l.fwdTip);
    for (const id of ['readSpeedField', 'readVoiceField']) {
      const el = deps.element(id);
      if (el) el.hidden = !isDoc;
    }
    const speed = deps.element('readSpeed') as HTMLSelectElement | null;
    if (speed) speed.value = String(st().readSpeed);
    const voice = deps.element('readVoice') as HTMLSelectElement | null;
    if (voice) voice.value = st().readVoice;
  }

  async function queueDocumentFile(file: Blob & { name?: string }, play = false): Promise<void> {
    if (!deps.docs) throw new Error(NOT_AVAILABLE);
    const name = file.name || 'document';
    driver.prepare();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const result = await deps.docs.extract(bytes, name);
    const docId = await deps.docs.documentId(result.paragraphs);
    const s = st();
    const title = result.title || name;
    // A file read differently than when it was saved keeps its place under its new id.
    retireReopened(s, { docId, title, format: result.format, paragraphs: result.paragraphs }, deps.clock.now());
    const track = documentTrack({ docId, title, format: result.format, paragraphs: result.paragraphs, speed: s.readSpeed });
    driver.rememberDocument(track);
    // The document's own structure is kept with it, for the Chapters list and the voice.
    const structure = s.documents[docId] as { chapters?: unknown; lang?: unknown };
    if (result.chapters) structure.chapters = result.chapters;
    if (result.lang) structure.lang = result.lang;
    if (!s.sessionTracks.some((t) => t.id === track.id)) s.sessionTracks.push(track);
    if (play) {
      await deps.playTrackObject(track);
    } else {
      s.queue.push(track);
      deps.queueChanged();
    }
    deps.renderLibrary();
    deps.toast(`Queued “${track.title}” · ${track.paragraphs.length} paragraphs`);
    deps.saveSoon(0);
  }

  async function openDocumentPicker(): Promise<void> {
    const native = deps.native;
    if (deps.isApk() && native && typeof native.pickDocument === 'function') {
      const answer = (await native.pickDocument()) as Record<string, unknown> | null | undefined;
      const uri = typeof answer?.uri === 'string' ? answer.uri : '';
      if (!answer || answer.cancelled || !uri) return;
      const res = await deps.fetch(native.streamUrl(uri));
      if (!res.ok) throw new Error('Could not read that document');
      const name = typeof answer.name === 'string' && answer.name ? answer.name : 'document';
      await queueDocumentFile(deps.makeFile(await res.blob(), name), true);
      return;
    }
    deps.element('docPick')?.click();
  }

  const picker = deps.element('docPick') as HTMLInputElement | null;
  picker?.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Reset at once, so that choosing the same file again still reports a change.
    picker.value = '';
    if (!file) return;
    queueDocumentFile(file, true).catch((err: unknown) => deps.toast(errorMessage(err)));
  });
  const speedSelect = deps.element('readSpeed') as HTMLSelectElement | null;
  speedSelect?.addEventListener('change', () => driver.setSpeed(Number(speedSelect.value)));
  const voiceSelect = deps.element('readVoice') as HTMLSelectElement | null;
  voiceSelect?.addEventListener('change', () => driver.setVoice(voiceSelect.value));

  return {
    isCurrent: () => !!driver.currentDoc(),
    makeCurrent: (t) => driver.makeCurrent(t),
    resume: () => void driver.resume(),
    stop: driver.stop,
    seek: driver.seek,
    step: driver.step,
    rememberReading: driver.rememberReading,
    position: driver.position,
    duration: driver.duration,
    drawSeekRow: driver.drawSeekRow,
    finish: driver.finish,
    ownsStandby: driver.ownsStandby,
    queueDocumentFile,
    openDocumentPicker,
    speakParagraph: driver.speakParagraph,
    rememberDocument: driver.rememberDocument,
    refreshReadTransport,
    markSpeechStarted: driver.markSpeechStarted,
    setFetchAhead: driver.setFetchAhead,
  };
}
