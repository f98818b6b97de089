// Suggested folders: the user's music folder and other usual places that exist and hold audio.
import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { LIBRARY_RE } from '../../common/formats.js';
import { candidateFolders } from '../paths.js';

/** Looking for one audio file stops after this many directory entries, so a huge folder answers fast. */
const LOOK_LIMIT = 4000;
const LOOK_DEPTH = 4;

/** True when an audio file sits somewhere below `dir`, within a bounded look. */
export async function holdsAudio(dir: string): Promise<boolean> {
  let looked = 0;
  const level = [dir];
  for (let depth = 0; depth < LOOK_DEPTH && level.length > 0; depth++) {
    const next: string[] = [];
    for (const d of level) {
      let entries;
      try {
        entries = await readdir(d, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const e of entries) {
        if (++looked > LOOK_LIMIT) return false;
        if (e.isFile() && LIBRARY_RE.test(e.name)) return true;
        if (e.isDirectory() && !e.name.startsWith('.')) next.push(path.join(d, e.name));
      }
    }
    level.splice(0, level.length, ...next);
  }
  return false;
}

export async function suggestFolders(kept: readonly string[], candidates?: string[]): Promise<string[]> {
  const keptSet = new Set(kept);
  const out: string[] = [];
  for (const c of candidates ?? (await candidateFolders())) {
    try {
      const real = await realpath(c);
      if (!(await stat(real)).isDirectory() || keptSet.has(real) || out.includes(real)) continue;
      if (await holdsAudio(real)) out.push(real);
    } catch {
      // not there
    }
  }
  return out;
}
