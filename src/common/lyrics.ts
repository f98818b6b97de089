// Lyrics as the player shows them: LRC text (a `.lrc` file, or lyrics tags that hold LRC) read into
// lines with their times, and lyrics without times kept as plain text.
import type { LyricLine, LyricsAnswer } from './api-types.js';

/** `[mm:ss]`, `[mm:ss.xx]`, `[mm:ss.xxx]` (and the `[mm:ss:xx]` some tools write). */
const TIME_TAG = /^\[(\d{1,4}):([0-5]?\d)(?:[.:](\d{1,3}))?\]/;
/** An ID tag (`[ar:Someone]`, `[offset:+250]`): a line about the lyrics, not of them. */
const ID_TAG = /^\[([A-Za-z#][\w ]*):([^\]]*)\]\s*$/;
/** Word times inside a line (the "enhanced" form): shown as the line's text without them. */
const WORD_TIME = /<\d{1,4}:[0-5]?\d(?:[.:]\d{1,3})?>/g;

function seconds(m: RegExpExecArray): number {
  const frac = m[3] ?? '';
  return Number(m[1]) * 60 + Number(m[2]) + (frac === '' ? 0 : Number(frac) / 10 ** frac.length);
}

const ms = (s: number) => Math.round(s * 1000) / 1000;

/**
 * The lines of LRC text in time order, each with every time it is sung at. `[offset:+N]` moves
 * every line N ms earlier (a negative offset, later), as players apply it; no line goes before 0.
 * Text without a single time tag is plain lyrics: `synced` is empty and `text` is the lyrics as written.
 */
export function parseLrc(input: string): LyricsAnswer {
  const lines = input.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  let offset = 0;
  const timed: Array<LyricLine & { order: number }> = [];
  const plain: string[] = [];
  lines.forEach((raw, order) => {
    const line = raw.trim();
    const id = ID_TAG.exec(line);
    if (id && !TIME_TAG.test(line)) {
      if (id[1].toLowerCase() === 'offset' && /^\s*[+-]?\d+\s*$/.test(id[2])) offset = Number(id[2]);
      // Only a tag that reads as LRC's own is left out of plain lyrics: "[Chorus: all]" stays.
      if (/^(ar|ti|al|au|by|re|ve|tool|length|offset|la|#)$/i.test(id[1].trim())) return;
    }
    const times: number[] = [];
    let rest = line;
    for (let m = TIME_TAG.exec(rest); m; m = TIME_TAG.exec(rest)) {
      times.push(seconds(m));
      rest = rest.slice(m[0].length).trimStart();
    }
    if (times.length === 0) {
      plain.push(raw.trimEnd());
      return;
    }
    const text = rest.replace(WORD_TIME, '').replace(/\s+/g, ' ').trim();
    for (const time of times) timed.push({ time, text, order });
  });
  if (timed.length === 0) return { synced: [], text: plain.join('\n').trim() };
  // Stable: lines at one time keep the order they were written in.
  timed.sort((a, b) => a.time - b.time || a.order - b.order);
  const synced = timed.map(({ time, text }) => ({ time: ms(Math.max(0, time - offset / 1000)), text }));
  return { synced, text: synced.map((l) => l.text).join('\n').trim() };
}

/** Lines whose times are in milliseconds (an ID3 `SYLT` frame), as the answer gives them. */
export function syncedLyrics(lines: ReadonlyArray<{ ms: number; text: string }>): LyricsAnswer {
  const synced = lines
    .map((l, order) => ({ time: ms(Math.max(0, l.ms) / 1000), text: l.text.replace(/^[\r\n]+/, '').trim(), order }))
    .sort((a, b) => a.time - b.time || a.order - b.order)
    .map(({ time, text }) => ({ time, text }));
  return { synced, text: synced.map((l) => l.text).join('\n').trim() };
}

/** Whether an answer holds anything to show. */
export function hasLyrics(a: LyricsAnswer): boolean {
  return a.synced.some((l) => l.text !== '') || a.text !== '';
}
