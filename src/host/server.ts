// The host service: serves the player page as its origin and answers /api/*.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import { makeGuard } from './guard.js';
import { HOST_FEATURES, type HostContext } from './features.js';

export interface HostOptions {
  /** 0 picks a free port (tests). */
  port: number;
  dataDir: string;
  musicDirs: string[];
  publicDir: string;
  /** Print one line per request. */
  log?: boolean;
  version?: string;
  /** Base address the voice pack is downloaded from (default: the model's public hub files). */
  voicePackSource?: string;
}

export interface RunningHost {
  app: FastifyInstance;
  port: number;
  url: string;
  ctx: HostContext;
  close(): Promise<void>;
}

export const BODY_LIMIT = 64 * 1024 * 1024;

/** The framework's own request failures, put as sentences the page can show as they are. */
const REQUEST_PROBLEMS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON.',
};

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  let port = opts.port;
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });
  const ctx: HostContext = { opts, app, closers: [] };

  app.addHook('onRequest', makeGuard(() => port));
  if (opts.log) {
    app.addHook('onResponse', async (req, reply) => {
      // Only the path: queries may carry file paths and codes, never worth a log line.
      const where = req.url.split('?')[0];
      console.log(`${req.method} ${where} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
    });
  }

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    let detail = status >= 500 ? 'Something went wrong in the host service.' : err.message;
    if (err instanceof SyntaxError) detail = REQUEST_PROBLEMS.FST_ERR_CTP_INVALID_JSON_BODY;
    else if (status < 500 && err.code?.startsWith('FST_')) detail = REQUEST_PROBLEMS[err.code] ?? 'The request could not be read.';
    if (status >= 500) console.error(`host error: ${err.message}`);
    reply.code(status).send({ detail });
  });

  for (const feature of HOST_FEATURES) await feature(ctx);

  await app.register(fastifyStatic, {
    root: path.resolve(opts.publicDir),
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('Cache-Control', /\.html$/.test(file) ? 'no-cache' : 'public, max-age=0, must-revalidate');
    },
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ detail: 'The host service has no such call.' });
    return reply.code(404).type('text/plain').send('Not found');
  });

  await app.listen({ host: '127.0.0.1', port: opts.port });
  const addr = app.server.address();
  if (addr && typeof addr === 'object') port = addr.port;
  const url = `http://127.0.0.1:${port}`;
  return {
    app,
    port,
    url,
    ctx,
    async close() {
      for (const c of ctx.closers.reverse()) await c();
      await app.close();
    },
  };
}
