// The `.lrc` file beside an audio file (same name, `.lrc` or `.LRC`), read only when it too lies in
// a kept folder and is a plain file of a sensible size; opened without blocking, so a pipe by that
// name cannot hold a file thread.
import { constants as fsc } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Library } from '../library/library.js';
import { realText } from '../stream.js';
import { fsPath } from '../byte-names.js';

/** Lyrics files are a few kilobytes; anything this large is no lyrics file. */
export const MAX_LRC_BYTES = 1024 * 1024;
const OPEN_FLAGS = fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0);
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** `/m/a/Song.flac` gives `/m/a/Song.lrc` and `/m/a/Song.LRC`. */
export function lrcNames(audio: string): string[] {
  const slash = audio.lastIndexOf('/');
  const dot = audio.lastIndexOf('.');
  const base = dot > slash + 1 ? audio.slice(0, dot) : audio;
  return [`${base}.lrc`, `${base}.LRC`];
}

/** Text as UTF-8 (a byte-order mark dropped) when it is valid UTF-8, else as Latin-1, as older tools wrote it. */
function decode(b: Buffer): string {
  try {
    return UTF8.decode(b).replace(/^\uFEFF/, '');
  } catch {
    return b.toString('latin1');
  }
}

async function readKept(lib: Library, name: string): Promise<string | undefined> {
  let real: string;
  try {
    real = await realText(name);
  } catch {
    return undefined;
  }
  if (!/\.lrc$/i.test(real) || !lib.holds(real)) return undefined;
  const handle = await open(fsPath(real), OPEN_FLAGS).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > MAX_LRC_BYTES) return undefined;
    return decode(await handle.readFile());
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The text of the `.lrc` file beside `given` (the path the page plays) or beside its `real` path
 * (where a link leads), the first found; undefined when there is none.
 */
export async function lrcBeside(lib: Library, given: string, real: string): Promise<string | undefined> {
  const names = [...new Set([...lrcNames(given), ...lrcNames(real)])];
  for (const name of names) {
    const text = await readKept(lib, name);
    if (text !== undefined) return text;
  }
  return undefined;
}
