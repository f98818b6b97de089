// Library calls: configuration, library, suggestions, keeping and forgetting folders, reset, covers.
import { access, realpath, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { constants as fsc } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { HostOptions } from '../options.js';
import { hostFeature } from '../plugin.js';
import { UserError } from '../user-error.js';
import type { Untrusted } from '../request.js';
import type { AddFolderAnswer, AddFolderRequest, LibraryQuery, RemoveFolderAnswer, RemoveFolderQuery, ResetAnswer, SuggestAnswer } from '../../common/api-types.js';
import { Library } from './library.js';
import { Answers, ANSWER_LAYOUT } from './answers.js';
import { packPieces, pickEncoding, type Encoding } from './packing.js';
import { registerArt } from './covers.js';
import { suggestFolders } from './suggest.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The kept folders and their files, for the stream and other features. */
    library: Library;
  }
}

export const WHOLE_DRIVE_REFUSAL = 'The top of a drive holds every file of the computer, not a music folder. Pick the folder that holds your music.';
export const SYSTEM_FOLDER_REFUSAL = 'That is a system folder, not a music folder. Pick the folder that holds your music.';
/** The system's virtual and device folders: endless or blocking files, never music. */
const SYSTEM_FOLDERS = ['/proc', '/sys', '/dev'];

/** Why a real folder path cannot be kept at all, or undefined when it can. */
export function refusalOf(real: string, platform = process.platform): string | undefined {
  if (path.parse(real).root === real) return WHOLE_DRIVE_REFUSAL;
  if (platform !== 'win32' && SYSTEM_FOLDERS.some((d) => real === d || real.startsWith(d + '/'))) return SYSTEM_FOLDER_REFUSAL;
  return undefined;
}

/** A folder path as the user typed it, checked and turned into its real path: the folder key. */
export async function resolveFolder(raw: unknown): Promise<string> {
  const given = typeof raw === 'string' ? raw : '';
  // A folder name may end in a space: the path is trimmed only when it names nothing as typed.
  const p = given !== given.trim() && path.isAbsolute(given) && (await realpath(given).then(() => true, () => false)) ? given : given.trim();
  if (p === '') throw new UserError('Enter a folder path.');
  if (!path.isAbsolute(p)) throw new UserError('Enter the full path of the folder, from the top of its drive.');
  let real: string;
  try {
    real = await realpath(p);
  } catch {
    throw new UserError('That folder does not exist.');
  }
  if (!(await stat(real)).isDirectory()) throw new UserError('That is a file, not a folder.');
  const refusal = refusalOf(real);
  if (refusal) throw new UserError(refusal);
  try {
    await access(real, fsc.R_OK | fsc.X_OK);
  } catch {
    throw new UserError('That folder cannot be opened.');
  }
  return real;
}

/** Sends an answer kept per version: answered 304 to its own ETag, compressed as asked. */
function sendKept(req: FastifyRequest, reply: FastifyReply, encoding: Encoding, { body, etag }: { body: Buffer | Readable; etag: string }): FastifyReply {
  reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('ETag', etag);
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.type('application/json; charset=utf-8').send(body);
}

/** The most records a first look may ask for. */
export const FIRST_LOOK_MOST = 1000;

export type LibraryFeatureOptions = Pick<HostOptions, 'musicDirs' | 'library'>;

/** The library calls, offering the library as `app.library`; it stops before the store closes. */
export const libraryFeature = hostFeature<LibraryFeatureOptions>({ name: 'library', dependencies: ['store', 'config'], decorators: ['store', 'configParts'] }, async (app: FastifyInstance, opts) => {
  const store = app.store;
  const lib = new Library(store, opts.library, ANSWER_LAYOUT);
  app.decorate('library', lib);
  const answers = new Answers(lib);
  app.addHook('onClose', async () => {
    await answers.close();
    await lib.close();
  });

  registerArt(app, store);

  app.configParts.add(async () => {
    await lib.settle();
    return answers.config();
  });

  app.get<{ Querystring: Untrusted<LibraryQuery> }>('/api/library', async (req, reply) => {
    await lib.settle();
    const encoding = pickEncoding(req.headers['accept-encoding']);
    const { since, first } = req.query ?? {};
    if (first !== undefined) {
      const n = typeof first === 'string' && /^\d{1,4}$/.test(first) ? Number(first) : 0;
      if (n < 1 || n > FIRST_LOOK_MOST) throw new UserError(`first must be a whole number from 1 to ${FIRST_LOOK_MOST}.`);
      return sendKept(req, reply, encoding, await answers.firstLook(n, encoding));
    }
    const changed = typeof since === 'string' ? answers.changedSince(since) : null;
    if (changed !== null) {
      reply.header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(await packPieces(changed, encoding));
    }
    return sendKept(req, reply, encoding, await answers.library(encoding));
  });

  app.get<{ Reply: SuggestAnswer }>('/api/suggest-folders', async () => ({ folders: await suggestFolders(lib.folders.map((f) => f.key)) }));

  app.post<{ Body: Untrusted<AddFolderRequest>; Reply: AddFolderAnswer }>('/api/folders', async (req) => {
    const body = req.body;
    const key = await resolveFolder(body && typeof body === 'object' ? body.path : undefined);
    // A folder inside a kept one is listed already: answer its key without a second scan.
    if (!lib.folder(key) && lib.owner(key)) {
      await lib.settle();
      return { added: key };
    }
    await lib.add(key);
    return { added: key };
  });

  app.delete<{ Querystring: Untrusted<RemoveFolderQuery>; Reply: RemoveFolderAnswer }>('/api/folders', async (req) => {
    const raw = req.query?.path;
    const given = typeof raw === 'string' ? raw : '';
    let key = lib.folder(given) ? given : lib.folder(given.trim()) ? given.trim() : undefined;
    if (!key && path.isAbsolute(given.trim())) key = await realpath(given.trim()).then((r) => (lib.folder(r) ? r : undefined), () => undefined);
    if (!key) throw new UserError('That folder is not in the library.', 404);
    await lib.remove(key);
    return { removed: key };
  });

  app.post<{ Reply: ResetAnswer }>('/api/reset', async () => {
    lib.reset();
    await answers.forgetSaved();
    return { reset: true };
  });

  // Kept folders are rescanned at start; folders named on the command line are kept too. One
  // named again that is kept already is in that start scan: it is not walked a second time.
  void lib.scanAll();
  for (const dir of opts.musicDirs) {
    try {
      const key = await resolveFolder(dir);
      if (!lib.folder(key)) void lib.add(key).catch(() => {});
    } catch (err) {
      console.error(`--music ${dir}: ${(err as Error).message}`);
    }
  }
});
