// Each host feature registers its routes on the shared app; closers run at shutdown.
import type { FastifyInstance } from 'fastify';
import type { HostOptions } from './server.js';
import { libraryFeature } from './library/routes.js';
import { streamFeature } from './stream.js';
import { stateFeature } from './state.js';
import { speechFeature } from './speech/index.js';

export interface HostContext {
  opts: HostOptions;
  app: FastifyInstance;
  closers: Array<() => Promise<void> | void>;
}

export type HostFeature = (ctx: HostContext) => Promise<void>;

export const HOST_FEATURES: HostFeature[] = [libraryFeature, streamFeature, stateFeature, speechFeature];
