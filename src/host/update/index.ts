// The update check feature: its collaborators made from the host's options, then its route.
import type { FastifyInstance } from 'fastify';
import { createUpdateChecker, manifestAddress } from './check.js';
import { updateRoutes } from './routes.js';

export { createUpdateChecker, manifestAddress, manifestAddressProblem, UPDATE_MANIFEST_ENV } from './check.js';

export interface UpdateFeatureDeps {
  /** The manifest address of the installation, when given on the command line. */
  manifestUrl?: string;
  current: string;
  timeoutMs?: number;
}

export async function updateFeature(app: FastifyInstance, deps: UpdateFeatureDeps): Promise<void> {
  const checker = createUpdateChecker({
    manifestUrl: manifestAddress(deps.manifestUrl),
    current: deps.current,
    fetch: globalThis.fetch,
    now: Date.now,
    timeoutMs: deps.timeoutMs,
  });
  await updateRoutes(app, { checker });
}
