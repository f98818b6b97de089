// GET /api/config: what the page reads first, assembled from the fields each feature adds to it.
// The answer names the app and its version itself; the library adds the kept folders, the speech
// feature its voices.
import type { ConfigAnswer } from '../common/api-types.js';
import { APP_VERSION } from '../common/version.js';
import type { HostOptions } from './options.js';
import { hostFeature } from './plugin.js';

export const APP_NAME = 'Nallow Audio';

/** A feature's fields of the config answer, made afresh for every answer. */
export type ConfigPart = () => Partial<ConfigAnswer> | Promise<Partial<ConfigAnswer>>;

export interface ConfigParts {
  /** Adds a feature's fields; parts are made in the order they were added, one after another. */
  add(part: ConfigPart): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where features add their fields of GET /api/config. */
    configParts: ConfigParts;
  }
}

export type ConfigFeatureOptions = Pick<HostOptions, 'version'>;

export const configFeature = hostFeature<ConfigFeatureOptions>({ name: 'config' }, async (app, opts) => {
  const parts: ConfigPart[] = [];
  app.decorate('configParts', { add: (part: ConfigPart) => void parts.push(part) });
  const own = { app: APP_NAME, version: opts.version ?? APP_VERSION };
  app.get('/api/config', async (_req, reply) => {
    const answer: ConfigAnswer = { ...own };
    // In turn: the library's part brings the folders up to date, and what follows sees that.
    for (const part of parts) Object.assign(answer, await part());
    return reply.header('Cache-Control', 'no-cache').send(answer);
  });
});
