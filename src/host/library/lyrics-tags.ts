// The lyrics a file's own tags hold, read by a tag thread when the player asks for them: ID3
// `USLT` and `SYLT` frames (and the `TXXX` frames ffmpeg writes lyrics as), Vorbis `LYRICS` and
// `UNSYNCEDLYRICS`, MP4 `©lyr`, APE and ASF lyrics. Never kept: a library holds no lyrics.
import type { IAudioMetadata } from 'music-metadata';

/** What the tags hold: timed lines where a frame carries them, and every lyrics text besides. */
export interface EmbeddedLyrics {
  /** Lines with their times in milliseconds, from a `SYLT` frame. */
  timed?: Array<{ ms: number; text: string }>;
  texts: string[];
}

const LYRICS_KEYS = new Set(['LYRICS', 'UNSYNCEDLYRICS', 'UNSYNCED LYRICS', 'USLT', 'ULT', '©LYR', 'WM/LYRICS', 'TRACK:LYRICS']);
/** `SYLT` time stamps in milliseconds (the other kind counts MPEG frames, which the page cannot place). */
const SYLT_MILLISECONDS = 2;

type NativeTag = { id: string; value: unknown };

function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.every((x) => typeof x === 'string') ? v.join('\n') : undefined;
  if (v && typeof v === 'object' && typeof (v as { text?: unknown }).text === 'string') return (v as { text: string }).text;
  return undefined;
}

export function lyricsOfMeta(meta: IAudioMetadata): EmbeddedLyrics {
  const out: EmbeddedLyrics = { texts: [] };
  for (const tags of Object.values(meta.native as Record<string, NativeTag[] | undefined>)) {
    for (const t of tags ?? []) {
      const key = (t.id.startsWith('TXXX:') ? t.id.slice(5) : t.id).toUpperCase();
      if (key === 'SYLT' || key === 'SLT') {
        const v = t.value as { timeStampFormat?: number; syncText?: Array<{ text?: unknown; timestamp?: unknown }> };
        if (out.timed || v.timeStampFormat !== SYLT_MILLISECONDS || !Array.isArray(v.syncText)) continue;
        const timed = v.syncText.flatMap((l) => (typeof l.text === 'string' && typeof l.timestamp === 'number' ? [{ ms: l.timestamp, text: l.text }] : []));
        if (timed.length > 0) out.timed = timed;
        continue;
      }
      if (!LYRICS_KEYS.has(key)) continue;
      const text = textOf(t.value);
      if (text !== undefined && text.trim() !== '' && !out.texts.includes(text)) out.texts.push(text);
    }
  }
  return out;
}
