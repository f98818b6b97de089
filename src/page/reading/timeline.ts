// The read-aloud timeline: where the current document is, what is remembered of it, and the
// seek row that shows it.
import type { Track } from '../../common/api-types.js';
import { buildTimeline, locate, positionAt, type DocumentTrack, type Timeline } from '../../common/read.js';
import { docKey } from '../../common/sync.js';
import { fmtTime as fmt } from '../../common/track.js';
import type { AudioPort } from '../platform.js';
import type { ReadingDeps } from './deps.js';
import { finite, isDoc, text } from './paragraphs.js';

export function createTimeline(deps: ReadingDeps) {
  const st = deps.state;

  function currentDoc(): DocumentTrack | null {
    const s = st();
    const t = s.queueIndex >= 0 ? s.queue[s.queueIndex] : null;
    return isDoc(t) ? t : null;
  }

  function holdsDocAudio(player: AudioPort, t: Track): boolean {
    return !!player.src && player.trackId === t.id;
  }

  // Built afresh on each call, so a changed speed or changed `natural` values count at once.
  function timeline(t: DocumentTrack): Timeline {
    return buildTimeline(t.paragraphs, t.natural, st().readSpeed);
  }

  /** Timeline seconds of the current place in a document. */
  function readingPosition(t: DocumentTrack, tl: Timeline = timeline(t)): number {
    // The player's time is divided by the speed to give timeline seconds: 12 s of audio at speed
    // 1.5 is an offset of 8. The pending offset is used undivided, so it must already be in
    // timeline seconds.
    const s = st();
    const player = deps.players.active();
    // A player holding something else (a music track under device speech) says nothing of
    // this document's place; the offset waiting for the next resume does.
    const offset = holdsDocAudio(player, t) ? (finite(player.currentTime) ?? 0) / s.readSpeed : s.pendingDocOffset;
    return positionAt(tl, s.docPara, offset);
  }

  function rememberReading(): void {
    const t = currentDoc();
    if (!t) return;
    const s = st();
    const tl = timeline(t);
    const position = readingPosition(t, tl);
    const at = locate(tl, position);
    const now = deps.clock.now();
    const record = { paragraphIndex: at.index, offsetSec: at.offset, speed: s.readSpeed, title: t.title, updatedAt: now };
    // The same object goes into `reading` and `syncItems`, so changing it in place would change
    // both. Its offset is in seconds at the speed stored beside it.
    s.reading[t.docId] = record;
    s.syncItems[docKey(t.docId)] = record;
    s.syncItems.playback = { updatedAt: now, trackId: t.id, position, kind: 'document', title: t.title };
    const saved = s.documents[t.docId];
    // Copied, so later changes to the track's array do not reach the saved document. A document
    // without a saved record gets none here.
    if (saved) saved.natural = t.natural.slice();
  }

  function rememberDocument(t: DocumentTrack): void {
    // The structure extraction found stays with the document when it is remembered again.
    const before = (st().documents[t.docId] ?? {}) as { chapters?: unknown; lang?: unknown };
    const structure = { ...(before.chapters ? { chapters: before.chapters } : {}), ...(before.lang ? { lang: before.lang } : {}) };
    // Replaces the whole record: of the earlier fields only `chapters` and `lang` carry over, and
    // only when they hold something. `paragraphs` stays shared with the track, while `natural` is
    // copied.
    st().documents[t.docId] = {
      ...structure,
      docId: t.docId,
      title: t.title,
      format: t.ext,
      paragraphs: t.paragraphs,
      natural: Array.isArray(t.natural) ? t.natural.slice() : [],
      speed: st().readSpeed,
    };
  }

  function drawSeekRow(): void {
    const t = currentDoc();
    if (!t) return;
    const tl = timeline(t);
    const pos = readingPosition(t, tl);
    const seek = deps.element('seek') as HTMLInputElement | null;
    // The slider's value is in thousandths of the total: 30 s of 120 s gives 250. With a total of
    // 0 it keeps its old value, which avoids dividing by zero.
    if (seek && tl.total > 0) seek.value = String(Math.floor((pos / tl.total) * 1000));
    const cur = deps.element('tCur');
    if (cur) cur.textContent = fmt(pos);
    const dur = deps.element('tDur');
    if (dur) dur.textContent = fmt(tl.total);
    const s = st();
    // `docPara` counts from 0 and the label from 1, so index 2 of 40 reads "paragraph 3 of 40",
    // after the chapter's name if there is one. An index without a paragraph leaves the label as
    // it was.
    const p = t.paragraphs[s.docPara] as { chapter?: unknown } | undefined;
    const detail = deps.element('npPath');
    if (p && detail) {
      const chapter = text(p.chapter);
      detail.textContent = `${chapter ? `${chapter} · ` : ''}paragraph ${s.docPara + 1} of ${t.paragraphs.length}`;
    }
  }

  return { currentDoc, holdsDocAudio, timeline, readingPosition, rememberReading, rememberDocument, drawSeekRow };
}

export type TimelinePart = ReturnType<typeof createTimeline>;
