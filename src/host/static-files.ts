// The page's own files: compressed on the way out, and kept by the browser for a year when their
// name carries a content hash (such a name changes whenever the file does).
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { HostOptions } from './options.js';
import { hostFeature } from './plugin.js';

/** A bundle name with a content hash in it: `app.3f9a1c2e.js`. */
const HASHED_NAME_RE = /[.-][0-9a-f]{8,}\.(?:js|mjs|css|woff2|png|svg)$/i;

/** The player page the build writes with the hashed names; "/" answers with it. */
export const PLAYER_PAGE = 'static/index.html';

/** A copy the build compressed beside its file stands for that file. */
const COMPRESSED_COPY_RE = /\.(?:br|gz)$/;

export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(COMPRESSED_COPY_RE, '');
  if (/\.html$/.test(name)) return 'no-cache';
  if (HASHED_NAME_RE.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0, must-revalidate';
}

export async function registerStaticFiles(app: FastifyInstance, publicDir: string): Promise<void> {
  const root = path.resolve(publicDir);
  // Before a build there is only the source page; it is what "/" answers with then.
  const page = existsSync(path.join(root, PLAYER_PAGE)) ? PLAYER_PAGE : 'index.html';
  // In a scope of their own, so compression touches only these files and never /api/ answers or streams.
  await app.register(async (scope) => {
    // A byte range is of the file as it is on disk: such answers go out uncompressed.
    scope.addHook('onRequest', async (req) => {
      if (req.headers.range !== undefined) req.headers['x-no-compression'] = '1';
    });
    await scope.register(compress, { global: true, encodings: ['br', 'gzip'] });
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      // The build writes brotli and gzip copies beside the hashed bundles: sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', cacheControlFor(file));
        // A hashed bundle has compressed copies beside it: one of several answers for its address.
        if (HASHED_NAME_RE.test(path.basename(file).replace(COMPRESSED_COPY_RE, ''))) res.setHeader('Vary', 'accept-encoding');
      },
    });
    const playerPage = (_req: unknown, reply: { sendFile(file: string): unknown }) => reply.sendFile(page);
    scope.get('/', playerPage);
    scope.get('/index.html', playerPage);
  });
}

/** The page's origin: the files under the public folder, "/" the player page; it needs no other feature. */
export const staticFilesFeature = hostFeature<Pick<HostOptions, 'publicDir'>>({ name: 'static-files' }, async (app, opts) => {
  await registerStaticFiles(app, opts.publicDir);
});
