// The two offline addresses outside /static/: the worker at the origin's root, so its scope is
// the whole origin, and the install page without a file ending.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export interface OfflinePagesDeps {
  publicDir: string;
}

const NOT_BUILT = 'Not found';

export async function offlinePages(app: FastifyInstance, deps: OfflinePagesDeps): Promise<void> {
  const serve = (file: string, type: string) => async (_req: FastifyRequest, reply: FastifyReply) => {
    let body: Buffer;
    try {
      body = await readFile(path.join(deps.publicDir, 'static', file));
    } catch {
      return reply.code(404).type('text/plain').send(NOT_BUILT);
    }
    // Always asked again, so a new version of the worker or the page is seen on the next start.
    return reply.header('Cache-Control', 'no-cache').type(type).send(body);
  };
  app.get('/sw.js', serve('sw.js', 'text/javascript; charset=utf-8'));
  app.get('/install', serve('install.html', 'text/html; charset=utf-8'));
}
