// The two offline addresses outside /static/: the worker at the origin's root, so its scope is
// the whole origin, and the install page without a file ending.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { HostOptions } from '../options.js';
import { hostFeature } from '../plugin.js';

export type OfflineFeatureOptions = Pick<HostOptions, 'publicDir'>;

const NOT_BUILT = 'Not found';

export const offlineFeature = hostFeature<OfflineFeatureOptions>({ name: 'offline' }, async (app, opts) => {
  const serve = (file: string, type: string) => async (_req: FastifyRequest, reply: FastifyReply) => {
    let body: Buffer;
    try {
      body = await readFile(path.join(opts.publicDir, 'static', file));
    } catch {
      return reply.code(404).type('text/plain').send(NOT_BUILT);
    }
    // Always asked again, so a new version of the worker or the page is seen on the next start.
    return reply.header('Cache-Control', 'no-cache').type(type).send(body);
  };
  app.get('/sw.js', serve('sw.js', 'text/javascript; charset=utf-8'));
  app.get('/install', serve('install.html', 'text/html; charset=utf-8'));
});
