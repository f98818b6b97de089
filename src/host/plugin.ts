// A host feature as a Fastify plugin that names itself, the features it needs and the decorations
// it relies on. Fastify then refuses, at start, a feature registered before what it needs, and a
// second registration of a feature fails on its decoration already being there.
import fp from 'fastify-plugin';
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
 * seen by the features after it.
 */
export function hostFeature<Opts extends object = Record<never, never>>(
  meta: FeatureMeta,
  fn: (app: FastifyInstance, opts: Opts) => Promise<void>,
): FastifyPluginAsync<Opts> {
  return fp(fn as FastifyPluginAsync<Opts>, {
    name: meta.name,
    fastify: '5.x',
    dependencies: meta.dependencies ?? [],
    decorators: { fastify: meta.decorators ?? [] },
  });
}
