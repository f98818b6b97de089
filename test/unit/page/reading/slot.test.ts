/*
 * Checks what the reading slot shows the rest of the page while a document is current: its place
 * on the timeline, the records it leaves in the page state, and its link to the system media
 * controls. startDoc brings a document to the point where its first paragraph plays, which needs
 * makeReadingRig to have set rig first. The media test puts a RecordingSession on the platform,
 * presses its recorded handlers and reads back the reported positions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMedia } from '../../../../src/page/media/index.js';
import type { MediaSessionPort } from '../../../../src/page/platform.js';
import { page } from '../../../helpers/page-app.js';
import { track } from '../engine-fixture.js';
import { audioStarts, doc, makeReadingRig, turn, type ReadingRig } from './reading-rig.js';

type Handler = Parameters<MediaSessionPort['setActionHandler']>[1];

class RecordingSession implements MediaSessionPort {
  metadata: unknown = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  readonly handlers = new Map<string, Handler>();
  readonly positions: Array<{ duration?: number; playbackRate?: number; position?: number } | undefined> = [];
  setActionHandler(action: string, handler: Handler) {
    this.handlers.set(action, handler);
  }
  setPositionState(state?: { duration?: number; playbackRate?: number; position?: number }) {
    this.positions.push(state);
  }
  press(action: string) {
    // An action without a handler is passed over in silence, so a missing registration shows up as
    // an unchanged docPara.
    this.handlers.get(action)?.({ action });
  }
}

const TEXTS = ['One short paragraph.', 'A second one, a little longer.', 'The third.'];

let rig: ReadingRig;
afterEach(() => rig.restore());

/**
 * Goes through a start in the order it needs: playing asks the host for speech, the turn lets the
 * request arrive, answering it gives the audio, and audioStarts then reports two seconds of it
 * playing. The song behind the document gives a test something to move on to.
 */
async function startDoc() {
  const d = doc('d1', TEXTS);
  page.s.queue = [d, track('song')];
  await page.playback.playTrackObject(d, { fromQueueIndex: 0 });
  await turn(rig);
  rig.requests.at(-1)!.answer();
  await turn(rig);
  await audioStarts(rig, 2);
  return d;
}

describe('the reading slot', () => {
  it('gives its place on the reading timeline only while a document is current', async () => {
    rig = makeReadingRig();
    const slot = page.reading!;
    expect(slot.documentPlace!()).toBeNull();
    await startDoc();
    expect(slot.isCurrent()).toBe(true);
    expect(slot.documentPlace!()).toEqual({ position: slot.position(), duration: slot.duration() });
    expect(slot.duration()).toBeGreaterThan(0);
    await page.playback.playTrackObject(page.s.queue[1], { fromQueueIndex: 1 });
    expect(slot.documentPlace!()).toBeNull();
  });

  it('keeps the reading values in the remembered reading slice, and the document in the sync items', async () => {
    rig = makeReadingRig();
    await startDoc();
    page.reading!.stepParagraph!(1);
    await turn(rig);
    expect(page.s.docPara).toBe(1);
    page.playback.pausePlayback();
    expect(page.s.reading.d1).toMatchObject({ paragraphIndex: 1, title: 'Doc d1' });
    expect(Object.keys(page.s.syncItems)).toContain('playback');
  });

  it('the system media controls step paragraphs and show the timeline of a document', async () => {
    const ms = new RecordingSession();
    // The session must be on the platform before the page is composed, so it goes in through
    // prepare; void drops the value of the assignment.
    rig = makeReadingRig({ options: { mediaKeys: true }, features: { media: createMedia }, prepare: (p) => void (p.mediaSession = ms) });
    await startDoc();
    ms.press('seekforward');
    await turn(rig);
    expect(page.s.docPara).toBe(1);
    ms.press('seekbackward');
    await turn(rig);
    expect(page.s.docPara).toBe(0);
    page.media!.updateMediaPosition();
    const slot = page.reading!;
    expect(ms.positions.at(-1)).toEqual({ duration: slot.duration(), playbackRate: 1, position: slot.position() });
  });
});
