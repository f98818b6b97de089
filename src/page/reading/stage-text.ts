// The stage's Text view: a document's paragraphs in order with the one being read marked and
// kept in view (unless the user scrolled away a moment ago), its sentence where the voice
// reports one, the Chapters list, and the chapter marks on the timeline.
import { positionAt, type DocumentTrack, type Timeline } from '../../common/read.js';
import type { ClockPort } from '../platform.js';
import { offerStageView, showStageView } from '../stage-views.js';
import { windowedList } from '../virtual-list.js';
import type { DriverState } from './deps.js';
import { createListbox } from './listbox.js';
import { paragraphText, text } from './paragraphs.js';

/** How long reading leaves the view where the user scrolled it. */
export const FOLLOW_PAUSE_MS = 4000;
export const TEXT_VIEW = 'text';

export interface DocChapter {
  title: string;
  /**
   * A zero-based index into the track's paragraphs. `chaptersOf` gives these in strictly rising
   * order, which the lookup by paragraph relies on.
   */
  paragraph: number;
}

export interface StageTextDeps {
  element(id: string): HTMLElement | null;
  clock: ClockPort;
  state(): DriverState;
  timeline(t: DocumentTrack): Timeline;
  readFrom(t: DocumentTrack, index: number): void;
  saveSoon(): void;
}

/** The chapters saved with a document, those that point at one of its paragraphs. */
export function chaptersOf(s: Pick<DriverState, 'documents'>, t: DocumentTrack): DocChapter[] {
  const saved = (s.documents[t.docId] as { chapters?: unknown } | undefined)?.chapters;
  if (!Array.isArray(saved)) return [];
  const out: DocChapter[] = [];
  for (const c of saved as { title?: unknown; paragraph?: unknown }[]) {
    const title = text(c?.title);
    const at = typeof c?.paragraph === 'number' ? Math.floor(c.paragraph) : -1;
    // In a document of 5 paragraphs, entries at 0, 2.7, 2 and 9 give 0 and 2: 2.7 is floored to 2,
    // the next 2 does not rise, and 9 is out of range.
    if (title && at >= 0 && at < t.paragraphs.length && (out.length === 0 || at > out[out.length - 1].paragraph)) out.push({ title, paragraph: at });
  }
  return out;
}

export function createStageText(deps: StageTextDeps) {
  const stage = deps.element('stage');
  const textList = deps.element('docText');
  const chapterList = deps.element('docChapters');
  if (!stage || !textList || !chapterList) return null;
  const doc = textList.ownerDocument;
  let track: DocumentTrack | null = null;
  let current = -1;
  let sentence: { index: number; start: number; end: number } | null = null;
  // Minus infinity makes the time since the last scroll infinite, so the first paragraph is
  // followed without a pause.
  let userScrolledAt = -Infinity;
  // The scroll position this code last set, which the scroll listener uses to tell its own
  // scrolling from the user's.
  let expectedTop = -1;

  const paraId = (i: number) => `docPara-${i}`;

  // Writes a row's whole look from the present state. Rows are refilled in place, so each mark has
  // to be cleared as well as set. It reads `textBox`, declared further down, so no row may be
  // filled before that is assigned.
  function fill(row: HTMLElement, index: number): void {
    row.id = paraId(index);
    row.dataset.index = String(index);
    const p = track?.paragraphs[index] as { heading?: unknown } | undefined;
    row.className = p?.heading === true ? 'doc-para doc-heading' : 'doc-para';
    const isCurrent = index === current;
    row.classList.toggle('is-current', isCurrent);
    if (isCurrent) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
    const active = textBox.isActive(index);
    row.classList.toggle('is-active', active);
    row.setAttribute('aria-selected', String(active));
    const whole = track ? paragraphText(track, index) : '';
    // The offsets cut the text in three: for "One. Two. Three." with 5 to 9, the mark holds "Two."
    // and the rest stays plain around it. An empty range marks nothing.
    if (isCurrent && sentence && sentence.index === index && sentence.end > sentence.start) {
      const mark = doc.createElement('span');
      mark.className = 'doc-sentence';
      mark.textContent = whole.slice(sentence.start, sentence.end);
      row.replaceChildren(whole.slice(0, sentence.start), mark, whole.slice(sentence.end));
    } else row.textContent = whole;
  }

  function buildRow(_: unknown, index: number): HTMLElement {
    const row = doc.createElement('div');
    row.setAttribute('role', 'option');
    fill(row, index);
    return row;
  }

  const rows = windowedList<unknown>(textList, buildRow, () => false, (row, _, index) => {
    fill(row, index);
    return true;
  });

  /** Scrolls paragraph `index` into the list's view, building its row first when needed. */
  function reveal(index: number, block: ScrollLogicalPosition = 'nearest'): HTMLElement | null {
    let row = doc.getElementById(paraId(index));
    if (!row || !textList!.contains(row)) {
      // A row not built yet has its place estimated from the average row height: with 200
      // paragraphs in 20000 px and a 600 px view, paragraph 50 scrolls to 5000 - 300 = 4700. The
      // refresh comes before the second lookup so that rows around there can exist.
      const count = track?.paragraphs.length ?? 0;
      const step = count > 0 ? textList!.scrollHeight / count : 0;
      textList!.scrollTop = Math.max(0, index * step - textList!.clientHeight / 2);
      rows.refresh();
      row = doc.getElementById(paraId(index));
    }
    if (row && textList!.contains(row)) {
      row.scrollIntoView({ block });
      // Read back after scrolling, since the browser decides where it ends.
      expectedTop = textList!.scrollTop;
      return row;
    }
    return null;
  }

  const textBox = createListbox({
    list: textList,
    count: () => track?.paragraphs.length ?? 0,
    idOf: paraId,
    reveal: (i) => reveal(i),
    start: () => Math.max(0, current),
    choose: (i) => track && deps.readFrom(track, i),
    moved: () => (userScrolledAt = deps.clock.now()),
  });
  const chapterPart = createChapters(deps, chapterList, (i) => track && deps.readFrom(track, i), () => current);
  for (const kind of ['wheel', 'touchmove'] as const) textList.addEventListener(kind, () => (userScrolledAt = deps.clock.now()), { passive: true });
  textList.addEventListener('scroll', () => {
    // Dragging the scrollbar sends no wheel event but is caught here. A difference of up to 2 px
    // is let pass: with 4700 expected, 4701 is ignored and 4710 starts the pause.
    if (Math.abs(textList.scrollTop - expectedTop) > 2) userScrolledAt = deps.clock.now();
  }, { passive: true });

  function setCurrent(index: number, follow: boolean): void {
    const before = current;
    current = index;
    if (sentence && sentence.index !== index) sentence = null;
    // Refills the row that loses the mark and the one that gains it, once if they are the same. A
    // row not built now gets its look from `fill` when it is.
    for (const i of new Set([before, index])) {
      const row = i >= 0 ? doc.getElementById(paraId(i)) : null;
      if (row && textList!.contains(row)) fill(row, i);
    }
    if (chapterPart.at(before) !== chapterPart.at(index)) chapterPart.draw();
    const visible = !textList!.closest('[hidden]');
    if (follow && visible && index >= 0 && deps.clock.now() - userScrolledAt > FOLLOW_PAUSE_MS) reveal(index, 'center');
  }

  /** Shows the document now current (or none). */
  function show(t: DocumentTrack | null): void {
    offerStageView(stage!, TEXT_VIEW, !!t);
    // Compared by object, so a new track object for the same document starts over.
    if (t === track) return;
    track = t;
    // Set before the chapters, whose drawing reads it to mark the current one.
    current = t ? deps.state().docPara : -1;
    sentence = null;
    textBox.reset();
    chapterPart.set(t ? chaptersOf(deps.state(), t) : []);
    // The view has to show before `paint`, which draws nothing while the list is hidden.
    if (t && deps.state().stageView === TEXT_VIEW) showStageView(stage!, TEXT_VIEW);
    paint();
  }

  /** Draws the rows, when the view shows, and brings the current one into view. */
  function paint(): void {
    if (!track || textList!.closest('[hidden]')) return;
    textList!.scrollTop = 0;
    expectedTop = 0;
    rows.draw(track.paragraphs);
    chapterPart.drawMarks(track);
    if (current > 0) reveal(current, 'center');
  }

  for (const b of Array.from(stage.querySelectorAll<HTMLElement>('[data-stage-view]'))) {
    b.addEventListener('click', () => {
      const shown = showStageView(stage, b.dataset.stageView ?? '');
      deps.state().stageView = shown;
      deps.saveSoon();
      if (shown === TEXT_VIEW) paint();
    });
  }

  return {
    show,
    paragraph: (t: DocumentTrack, index: number) => {
      if (t !== track) show(t);
      setCurrent(index, true);
      chapterPart.drawMarks(t);
    },
    sentence: (index: number, start: number, end: number) => {
      // Kept even when the row is not built: `fill` marks the sentence later if its paragraph is
      // still the current one.
      sentence = { index, start, end };
      const row = doc.getElementById(paraId(index));
      if (row && textList.contains(row)) fill(row, index);
    },
  };
}

/** The Chapters list and the chapter marks on the timeline. */
function createChapters(deps: StageTextDeps, list: HTMLElement, readFrom: (paragraph: number) => void, current: () => number) {
  const doc = list.ownerDocument;
  let chapters: DocChapter[] = [];
  const chapterId = (i: number) => `docChap-${i}`;

  // Finds the last chapter starting at or before a paragraph, or -1 ahead of the first. With
  // chapters at 0, 4 and 9, paragraph 6 gives 1.
  function at(index: number): number {
    let found = -1;
    for (let i = 0; i < chapters.length && chapters[i].paragraph <= index; i++) found = i;
    return found;
  }

  const box = createListbox({
    list,
    count: () => chapters.length,
    idOf: chapterId,
    reveal: (i) => {
      const row = doc.getElementById(chapterId(i));
      row?.scrollIntoView({ block: 'nearest' });
      return row;
    },
    start: () => Math.max(0, at(current())),
    choose: (i) => chapters[i] && readFrom(chapters[i].paragraph),
  });

  function draw(): void {
    const now = at(current());
    list.replaceChildren(...chapters.map((c, i) => {
      const row = doc.createElement('div');
      row.setAttribute('role', 'option');
      row.id = chapterId(i);
      row.dataset.index = String(i);
      row.className = 'doc-chapter';
      row.textContent = c.title;
      row.setAttribute('aria-selected', String(box.isActive(i)));
      row.classList.toggle('is-active', box.isActive(i));
      if (i === now) row.setAttribute('aria-current', 'true');
      return row;
    }));
    list.hidden = chapters.length === 0;
  }

  function drawMarks(track: DocumentTrack | null): void {
    const marks = deps.element('seekMarks');
    const seek = deps.element('seek');
    if (!marks) return;
    if (!track || chapters.length === 0 || !seek) {
      marks.replaceChildren();
      return;
    }
    const tl = deps.timeline(track);
    marks.replaceChildren(...chapters.filter((c) => c.paragraph > 0).map((c) => {
      const tick = doc.createElement('span');
      tick.className = 'seek-mark';
      // With a total of 200 s and a chapter starting at 50 s the fraction is 0.25; on a bar 400 px
      // wide at offset 10 the tick lands at 110 px. A total of 0 puts it at the left edge.
      const frac = tl.total > 0 ? positionAt(tl, c.paragraph, 0) / tl.total : 0;
      tick.style.left = `${seek.offsetLeft + frac * seek.offsetWidth}px`;
      tick.title = c.title;
      return tick;
    }));
  }

  return {
    at,
    draw,
    drawMarks,
    set(next: DocChapter[]): void {
      chapters = next;
      // Reset before drawing, because the rows ask the box which entry is active. The old ticks
      // are then cleared, and new ones wait for a call that passes the track.
      box.reset();
      draw();
      drawMarks(null);
    },
  };
}

export type StageText = NonNullable<ReturnType<typeof createStageText>>;
