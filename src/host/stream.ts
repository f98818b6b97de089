// GET and HEAD /api/stream: a library file's audio with Range, validators and its content type.
// Only files whose real path lies inside a kept folder are served; any other path is a 404. The
// file is opened once and what was opened is checked, so swapping a name for a link while a
// request runs cannot hand out a file from elsewhere.
import { constants as fsc, type BigIntStats } from 'node:fs';
import { lstat, open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIBRARY_RE, LIBRARY_TYPES } from '../common/formats.js';
import type { StreamQuery } from '../common/api-types.js';
import type { Untrusted } from './request.js';
import type { Library } from './library/library.js';
import { hostFeature } from './plugin.js';
import { errorKind, makeLog, type HostLog } from './log.js';
import { fsPath, hasEscapes, nameOfBytes } from './byte-names.js';

/** The real path of `p` as text; a path holding bytes that are not UTF-8 is resolved as bytes and kept lossless. */
export async function realText(p: string): Promise<string> {
  return hasEscapes(p) ? nameOfBytes(await realpath(fsPath(p), { encoding: 'buffer' })) : realpath(p);
}

const NOT_FOUND = { detail: 'That file is not in the library.' };
const UNREADABLE = { detail: 'This file cannot be read.' };
/** Refused by the file system itself: the file is there, this user may not read it. */
const DENIED_CODES = new Set(['EACCES', 'EPERM']);
// Non-blocking so that a pipe dressed up as a track cannot hold a file-system thread; no effect on files.
const OPEN_FLAGS = fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0);

export type ByteRange = { start: number; end: number } | 'bad' | null;

/** One `bytes=` range against a file of `size` bytes: null to send it all, 'bad' when it cannot be met. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return null;
  // Several ranges at once are answered with the whole file, which the header allows.
  if (m[1].includes(',')) return null;
  const r = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(m[1]);
  if (!r || (r[1] === '' && r[2] === '')) return 'bad';
  if (r[1] === '') {
    const n = Number(r[2]);
    if (n === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(r[1]);
  const end = r[2] === '' ? size - 1 : Math.min(Number(r[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/** The real path of `p` when it is an audio file inside a kept folder, else undefined. */
export async function servablePath(lib: Library, p: unknown): Promise<string | undefined> {
  if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p) || !LIBRARY_RE.test(p)) return undefined;
  let real: string;
  try {
    real = await realText(p);
  } catch {
    return undefined;
  }
  if (!LIBRARY_RE.test(real)) return undefined;
  return lib.holds(real) ? real : undefined;
}

type Opened = { handle: FileHandle; st: BigIntStats; real: string } | { status: 403 | 404; err?: unknown };

const sameFile = (a: BigIntStats, b: BigIntStats) => a.dev === b.dev && a.ino === b.ino;

/** Where the kernel says an open descriptor leads (Linux), or undefined where it cannot say. */
async function descriptorPath(handle: FileHandle): Promise<string | undefined> {
  if (process.platform !== 'linux') return undefined;
  return readlink(`/proc/self/fd/${handle.fd}`, { encoding: 'buffer' }).then(nameOfBytes, () => undefined);
}

/**
 * The kept path of what `handle` opened, checked after opening: a name swapped for a link in
 * between leads outside (or to another file) and is refused.
 */
async function openedPath(lib: Library, handle: FileHandle, real: string, st: BigIntStats): Promise<string | undefined> {
  const actual = await descriptorPath(handle);
  if (actual !== undefined && !actual.endsWith(' (deleted)')) {
    // The kernel's own path of the open file: no later swap can change it.
    return (await servablePath(lib, actual)) === actual ? actual : undefined;
  }
  // Elsewhere, or when the name it was opened by has since been replaced, the kept name must
  // still be the very file opened, not a link to it (lstat does not follow).
  const again = await servablePath(lib, real);
  const named = again ? await lstat(fsPath(again), { bigint: true }).catch(() => undefined) : undefined;
  return named && named.isFile() && sameFile(st, named) ? again : undefined;
}

/** Opens a servable file and proves the descriptor is the file a kept path names now. */
export async function openServable(lib: Library, p: unknown): Promise<Opened> {
  const real = await servablePath(lib, p);
  if (!real) return { status: 404 };
  let handle: FileHandle;
  try {
    handle = await open(fsPath(real), OPEN_FLAGS);
  } catch (err) {
    return { status: DENIED_CODES.has(errorKind(err)) ? 403 : 404, err };
  }
  try {
    const st = await handle.stat({ bigint: true });
    const served = st.isFile() ? await openedPath(lib, handle, real, st) : undefined;
    if (served) return { handle, st, real: served };
  } catch {
    // treated as not found below
  }
  await handle.close().catch(() => {});
  return { status: 404 };
}

export function registerStream(app: FastifyInstance, lib: Library, log: HostLog = makeLog('quiet')): void {
  const handler = async (req: FastifyRequest<{ Querystring: Untrusted<StreamQuery> }>, reply: FastifyReply) => {
    const given = req.query?.path;
    const opened = await openServable(lib, given);
    if ('status' in opened) {
      // A file gone since it was listed is ordinary; anything else is worth a line.
      if (opened.err && errorKind(opened.err) !== 'ENOENT') log.error(`A library file could not be opened (${errorKind(opened.err)}${log.verbose ? `: ${String(given)}` : ''}).`);
      return reply.code(opened.status).send(opened.status === 403 ? UNREADABLE : NOT_FOUND);
    }
    const { handle, real } = opened;
    let handedOff = false;
    try {
      const size = Number(opened.st.size);
      const mtime = new Date(Number(opened.st.mtimeMs));
      const etag = `"${size.toString(16)}-${Math.floor(Number(opened.st.mtimeMs)).toString(16)}"`;
      const ext = real.slice(real.lastIndexOf('.') + 1).toLowerCase();
      reply
        .header('Content-Type', LIBRARY_TYPES[ext] ?? 'application/octet-stream')
        .header('Accept-Ranges', 'bytes')
        .header('ETag', etag)
        .header('Last-Modified', mtime.toUTCString())
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff');
      const inm = req.headers['if-none-match'];
      if (inm && inm.split(',').some((t) => t.trim() === etag)) return reply.code(304).send();
      // A Range against an older copy of the file gets the whole new file instead.
      const ifRange = req.headers['if-range'];
      const rangeHeader = ifRange && ifRange !== etag && ifRange !== mtime.toUTCString() ? undefined : req.headers.range;
      const range = parseRange(rangeHeader, size);
      if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${size}`).send();
      const len = range ? range.end - range.start + 1 : size;
      if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('Content-Length', len);
      if (req.method === 'HEAD') return reply.send();
      // An empty range would make a stream that reads the whole file; an empty file has nothing to send.
      if (len === 0) return reply.send('');
      handedOff = true;
      return reply.send(handle.createReadStream(range ? { start: range.start, end: range.end } : { start: 0 }));
    } finally {
      if (!handedOff) await handle.close().catch(() => {});
    }
  };
  // HEAD is its own route: the framework's automatic one would answer it with Content-Length 0.
  app.route({ method: ['GET', 'HEAD'], url: '/api/stream', exposeHeadRoute: false, handler });
}

export const streamFeature = hostFeature({ name: 'stream', dependencies: ['library'], decorators: ['library', 'hostLog'] }, async (app) => {
  registerStream(app, app.library, app.hostLog);
});
