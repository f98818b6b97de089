// GET /api/stream: a library file's audio with Range, validators and its content type. Only files
// whose real path lies inside a kept folder are served; any other path is a 404 and nothing is read.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AUDIO_RE, AUDIO_TYPES } from '../common/formats.js';
import type { Library } from './library/library.js';
import { isInside } from './library/scan.js';
import { hostFeature } from './plugin.js';

const NOT_FOUND = { detail: 'That file is not in the library.' };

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
  if (typeof p !== 'string' || p === '' || p.includes('\0') || !path.isAbsolute(p) || !AUDIO_RE.test(p)) return undefined;
  let real: string;
  try {
    real = await realpath(p);
  } catch {
    return undefined;
  }
  if (!AUDIO_RE.test(real)) return undefined;
  const folder = lib.folders.find((f) => f.exists && real !== f.key && isInside(f.key, real));
  return folder ? real : undefined;
}

export function registerStream(app: FastifyInstance, lib: Library): void {
  app.get('/api/stream', async (req, reply) => {
    const real = await servablePath(lib, (req.query as { path?: unknown }).path);
    if (!real) return reply.code(404).send(NOT_FOUND);
    const st = await stat(real).catch(() => undefined);
    if (!st || !st.isFile()) return reply.code(404).send(NOT_FOUND);
    const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    const ext = real.slice(real.lastIndexOf('.') + 1).toLowerCase();
    reply
      .header('Content-Type', AUDIO_TYPES[ext] ?? 'application/octet-stream')
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('Last-Modified', st.mtime.toUTCString())
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff');
    const inm = req.headers['if-none-match'];
    if (inm && inm.split(',').some((t) => t.trim() === etag)) return reply.code(304).send();
    // A Range against an older copy of the file gets the whole new file instead.
    const ifRange = req.headers['if-range'];
    const rangeHeader = ifRange && ifRange !== etag && ifRange !== st.mtime.toUTCString() ? undefined : req.headers.range;
    const range = parseRange(rangeHeader, st.size);
    if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${st.size}`).send();
    if (req.method === 'HEAD') {
      const len = range ? range.end - range.start + 1 : st.size;
      if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${st.size}`);
      return reply.header('Content-Length', len).send();
    }
    if (range) {
      reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${st.size}`).header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(real, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', st.size);
    return reply.send(createReadStream(real));
  });
}

export const streamFeature = hostFeature({ name: 'stream', dependencies: ['library'], decorators: ['library'] }, async (app) => {
  registerStream(app, app.library);
});
