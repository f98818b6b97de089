// Files opened with the desktop application. A second launch hands its paths to the running
// window's shell (which waits for them here), and a document opened so is served, for this run
// only, to the window it was opened in, without keeping its folder in the library.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isDocumentName } from '../../common/docs/extract.js';
import {
  OPENED_DOCUMENT_PATH,
  OPENED_FILE_PREFIX,
  OPENED_LAUNCH_PATH,
  OPENED_WAIT_PATH,
  WINDOW_COOKIE,
  type OpenedDocumentAnswer,
  type OpenedDocumentRequest,
  type OpenedLaunchRequest,
  type OpenedWaitAnswer,
  type OpenedWaitQuery,
} from '../../common/opened.js';
import type { Untrusted } from '../request.js';
import { hostFeature } from '../plugin.js';
import { UserError } from '../user-error.js';
import { cookieValue } from '../access.js';
import { Launches } from './launches.js';

/** One launch names at most this many files; a document list is kept at most this long. */
export const MAX_PATHS = 256;
const MAX_DOCUMENTS = 256;
/** A wait answers empty after this long, so a shell that went away frees its request. */
export const WAIT_MS = 25_000;

const NOT_SERVED = { detail: 'That document is not open in this window.' };

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  epub: 'application/epub+zip',
  txt: 'text/plain; charset=utf-8',
};

interface Served {
  real: string;
  window: string;
  name: string;
}

function launchPaths(body: Untrusted<OpenedLaunchRequest>): string[] {
  const paths = body?.paths;
  if (!Array.isArray(paths) || paths.length > MAX_PATHS || !paths.every((p) => typeof p === 'string' && p !== '' && !p.includes('\0') && path.isAbsolute(p))) {
    throw new UserError(`Opened files are given as a list of at most ${MAX_PATHS} full paths.`);
  }
  return paths as string[];
}

async function documentFile(p: unknown): Promise<string> {
  if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p) || !isDocumentName(p)) {
    throw new UserError('Only a PDF, DOCX, TXT or EPUB file given by its full path can be opened.');
  }
  let real: string;
  try {
    real = await realpath(p);
    const handle = await open(real, 'r');
    try {
      if (!(await handle.stat()).isFile()) throw new Error('not a file');
    } finally {
      await handle.close();
    }
  } catch {
    throw new UserError(`“${path.basename(p)}” could not be read.`, 404);
  }
  return real;
}

export function registerOpened(app: FastifyInstance): void {
  const launches = new Launches(WAIT_MS);
  const served = new Map<string, Served>();
  // Before the server stops: a shell's open wait would otherwise hold the close up.
  app.addHook('preClose', async () => launches.close());

  app.post<{ Body: Untrusted<OpenedLaunchRequest> }>(OPENED_LAUNCH_PATH, async (req, reply) => {
    const seq = launches.add(launchPaths(req.body));
    return reply.header('Cache-Control', 'no-store').send({ seq });
  });

  app.get<{ Querystring: Untrusted<OpenedWaitQuery>; Reply: OpenedWaitAnswer }>(OPENED_WAIT_PATH, async (req, reply) => {
    const after = Number(req.query?.after ?? 0);
    const answer = await launches.after(Number.isInteger(after) && after >= 0 ? after : 0, reply.raw);
    return reply.header('Cache-Control', 'no-store').send(answer);
  });

  app.post<{ Body: Untrusted<OpenedDocumentRequest>; Reply: OpenedDocumentAnswer }>(OPENED_DOCUMENT_PATH, async (req, reply) => {
    const window = req.body?.window;
    if (typeof window !== 'string' || !/^[\w-]{16,64}$/.test(window)) throw new UserError('The window a document is opened in is not named.');
    const real = await documentFile(req.body?.path);
    const token = randomBytes(24).toString('base64url');
    if (served.size >= MAX_DOCUMENTS) served.delete(served.keys().next().value!);
    const name = path.basename(String(req.body?.path));
    served.set(token, { real, window, name });
    return reply.header('Cache-Control', 'no-store').send({ url: `${OPENED_FILE_PREFIX}${token}`, name });
  });

  app.get(`${OPENED_FILE_PREFIX}:token`, async (req: FastifyRequest<{ Params: { token: string } }>, reply) => {
    const doc = served.get(req.params.token);
    if (!doc || cookieValue(req.headers.cookie, WINDOW_COOKIE) !== doc.window) return reply.code(404).send(NOT_SERVED);
    const ext = path.extname(doc.real).slice(1).toLowerCase();
    reply.header('Cache-Control', 'no-store').type(CONTENT_TYPES[ext] ?? 'application/octet-stream');
    return reply.send(createReadStream(doc.real));
  });
}

/** Keeps nothing on disk and needs no other feature: what it holds lasts for this run. */
export const openedFeature = hostFeature({ name: 'opened' }, async (app) => registerOpened(app));
