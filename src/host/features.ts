// Each host feature registers its routes on the shared app; closers run at shutdown.
import type { FastifyInstance } from 'fastify';
import type { HostOptions } from './server.js';
import { libraryFeature } from './library/routes.js';
import { streamFeature } from './stream.js';
import { stateFeature } from './state.js';
import { driveFeature } from './drive/plugin.js';
import { offlinePages } from './offline/pages.js';
import { updateFeature } from './update/index.js';
import { APP_VERSION } from '../common/version.js';

export interface HostContext {
  opts: HostOptions;
  app: FastifyInstance;
  closers: Array<() => Promise<void> | void>;
}

export type HostFeature = (ctx: HostContext) => Promise<void>;

export const HOST_FEATURES: HostFeature[] = [
  libraryFeature,
  streamFeature,
  stateFeature,
  (ctx) => offlinePages(ctx.app, { publicDir: ctx.opts.publicDir }),
  (ctx) => updateFeature(ctx.app, { manifestUrl: ctx.opts.updateManifestUrl, current: ctx.opts.version ?? APP_VERSION, timeoutMs: ctx.opts.updateTimeoutMs }),
  driveFeature,
];
