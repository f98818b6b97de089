// The host service: serves the player page as its origin and answers /api/*.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createRequire } from 'node:module';
import { makeGuard } from './guard.js';
import { KEY_PARAM, accessKey, kernelNamesPeers, makeAccessCheck } from './access.js';
import { registerFeatures } from './features.js';
import type { HostOptions } from './options.js';
import { applyBodyLimits, limitServerOptions } from './limits.js';
import { logLevelOf, makeLog } from './log.js';
import { failureHandler } from './failures.js';

export type { HostOptions } from './options.js';

export interface RunningHost {
  app: FastifyInstance;
  port: number;
  url: string;
  /** The address to open the page at: `url` with the install's key where the kernel cannot name callers. */
  pageUrl: string;
  close(): Promise<void>;
}

export const BODY_LIMIT = 64 * 1024 * 1024;

/**
 * The schema compilers, loaded only if a route ever declares a schema: the host declares none, and
 * loading them was a tenth of an empty host's start.
 */
const lateRequire = createRequire(import.meta.url);
export const LATE_COMPILERS = {
  compilersFactory: {
    buildValidator: (...args: unknown[]) => lateRequire('@fastify/ajv-compiler')()(...args),
    buildSerializer: (...args: unknown[]) => lateRequire('@fastify/fast-json-stringify-compiler')()(...args),
  },
} as unknown as FastifyServerOptions['schemaController'];

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  let port = opts.port;
  const hostLogger = makeLog(logLevelOf(opts.log), opts.logSink);
  const app = Fastify({ logger: false, schemaController: LATE_COMPILERS, bodyLimit: BODY_LIMIT, forceCloseConnections: true, ...limitServerOptions(opts, hostLogger) });
  // Before any feature, so each can name it among the decorations it reads.
  app.decorate('hostLog', hostLogger);

  app.addHook('onRequest', makeGuard(() => port, hostLogger));
  // Read once the store has opened the data folder: a start that fails leaves nothing new in it.
  let key = '';
  app.addHook('onRequest', makeAccessCheck({ key: () => key, lookup: opts.peerLookup, log: hostLogger }));
  applyBodyLimits(app);
  if (hostLogger.verbose) {
    app.addHook('onResponse', async (req, reply) => {
      // Only the path: queries may carry file paths and codes, never worth a log line.
      const where = req.url.split('?')[0];
      hostLogger.request(`${req.method} ${where} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
    });
  }

  app.setErrorHandler(failureHandler(hostLogger));

  try {
    await registerFeatures(app, opts);
  } catch (err) {
    // A feature that cannot start (a damaged store) stops the ones before it too.
    await app.close().catch(() => {});
    throw err;
  }
  key = accessKey(opts.dataDir);

  app.setNotFoundHandler((req, reply) => {
    if (!req.raw.complete) reply.header('Connection', 'close');
    if (req.url.startsWith('/api/')) return reply.code(404).send({ detail: 'The host service has no such call.' });
    return reply.code(404).type('text/plain').send('Not found');
  });

  await app.listen({ host: '127.0.0.1', port: opts.port });
  const addr = app.server.address();
  if (addr && typeof addr === 'object') port = addr.port;
  const url = `http://127.0.0.1:${port}`;
  const keyed = opts.peerLookup !== undefined || !kernelNamesPeers();
  return {
    app,
    port,
    url,
    pageUrl: keyed ? `${url}/?${KEY_PARAM}=${key}` : `${url}/`,
    // Features release what they hold in their onClose hooks, the last started first.
    close: () => app.close(),
  };
}
