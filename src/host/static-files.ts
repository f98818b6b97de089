// The page's own files: compressed on the way out, and kept by the browser for a year when their
// name carries a content hash (such a name changes whenever the file does).
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

/** A bundle name with a content hash in it: `app.3f9a1c2e.js`. */
const HASHED_NAME_RE = /[.-][0-9a-f]{8,}\.(?:js|mjs|css|woff2|png|svg)$/i;

export function cacheControlFor(file: string): string {
  if (/\.html$/.test(file)) return 'no-cache';
  if (HASHED_NAME_RE.test(path.basename(file))) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0, must-revalidate';
}

export async function registerStaticFiles(app: FastifyInstance, publicDir: string): Promise<void> {
  // In a scope of their own, so compression touches only these files and never /api/ answers or streams.
  await app.register(async (scope) => {
    // A byte range is of the file as it is on disk: such answers go out uncompressed.
    scope.addHook('onRequest', async (req) => {
      if (req.headers.range !== undefined) req.headers['x-no-compression'] = '1';
    });
    await scope.register(compress, { global: true, encodings: ['br', 'gzip'] });
    await scope.register(fastifyStatic, {
      root: path.resolve(publicDir),
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', cacheControlFor(file));
      },
    });
  });
}
