// A host feature as a Fastify plugin that names itself, the features it needs and the decorations
// it relies on. Fastify then refuses, at start, a feature registered before what it needs, and a
// second registration of a feature fails on its decoration already being there.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

export interface FeatureMeta {
  /** The feature's name, as others list it in `dependencies`. */
  name: string;
  /** Features that must be registered first. */
  dependencies?: string[];
  /** Decorations of the app this feature reads (`store`, `library`). */
  decorators?: string[];
}

/**
 * Marks `fn` as a feature that shares the app it is registered on: its decorations and routes are
 * seen by the features after it (the same marks the framework's own plugin helper sets).
 */
export function hostFeature<Opts extends object = Record<never, never>>(
  meta: FeatureMeta,
  fn: (app: FastifyInstance, opts: Opts) => Promise<void>,
): FastifyPluginAsync<Opts> {
  const plugin = fn as FastifyPluginAsync<Opts> & Record<symbol, unknown>;
  plugin[Symbol.for('skip-override')] = true;
  plugin[Symbol.for('fastify.display-name')] = meta.name;
  plugin[Symbol.for('plugin-meta')] = {
    name: meta.name,
    fastify: '5.x',
    dependencies: meta.dependencies ?? [],
    decorators: { fastify: meta.decorators ?? [] },
  };
  return plugin;
}
