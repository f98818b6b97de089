// GET /api/lyrics?path=: the lyrics of a track in a kept folder, from the `.lrc` file beside it or
// else from its own tags (read on a tag thread: nothing of them is kept). A file call like the
// stream: only its own page may have it, and only files the stream would serve are read.
import { stat } from 'node:fs/promises';
import type { FailureBody, LyricsAnswer, LyricsQuery } from '../../common/api-types.js';
import { hasLyrics, parseLrc, syncedLyrics } from '../../common/lyrics.js';
import type { Library } from '../library/library.js';
import type { Untrusted } from '../request.js';
import { hostFeature } from '../plugin.js';
import { UserError } from '../user-error.js';
import { servablePath } from '../stream.js';
import { fsPath } from '../byte-names.js';
import { lrcBeside } from './lrc-file.js';

export const NOT_IN_LIBRARY = 'That file is not in the library.';
export const NO_LYRICS = 'This track has no lyrics.';

/** The lyrics in a file's tags: timed lines first, then the first text (which may be LRC itself). */
async function embedded(lib: Library, real: string): Promise<LyricsAnswer | undefined> {
  const st = await stat(fsPath(real)).catch(() => undefined);
  if (!st?.isFile()) return undefined;
  const found = await lib.embeddedLyrics(real, real.slice(real.lastIndexOf('.') + 1).toLowerCase(), st.size);
  if (!found) return undefined;
  const timed = found.timed ? syncedLyrics(found.timed) : undefined;
  if (timed && hasLyrics(timed)) return timed;
  // A synced text wins over a plain one, wherever each was found.
  const answers = found.texts.map(parseLrc).filter(hasLyrics);
  return answers.find((a) => a.synced.length > 0) ?? answers[0];
}

export async function lyricsOf(lib: Library, given: unknown): Promise<LyricsAnswer> {
  const real = await servablePath(lib, given);
  if (!real || typeof given !== 'string') throw new UserError(NOT_IN_LIBRARY, 404);
  const lrc = await lrcBeside(lib, given, real);
  const fromFile = lrc === undefined ? undefined : parseLrc(lrc);
  if (fromFile && hasLyrics(fromFile)) return fromFile;
  const fromTags = await embedded(lib, real);
  if (fromTags) return fromTags;
  throw new UserError(NO_LYRICS, 404);
}

export const lyricsFeature = hostFeature({ name: 'lyrics', dependencies: ['library'], decorators: ['library'] }, async (app) => {
  app.get<{ Querystring: Untrusted<LyricsQuery>; Reply: LyricsAnswer | FailureBody }>('/api/lyrics', async (req, reply) => {
    const answer = await lyricsOf(app.library, req.query?.path);
    // A `.lrc` file may be edited while the track plays: the page asks again rather than keep a copy.
    reply.header('Cache-Control', 'no-cache');
    return answer;
  });
});
