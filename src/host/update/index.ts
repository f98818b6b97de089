// The update check feature: its checker made from the host's options, then its route.
import type { HostOptions } from '../options.js';
import { hostFeature } from '../plugin.js';
import { APP_VERSION } from '../../common/version.js';
import { createUpdateChecker, manifestAddress } from './check.js';
import { updateRoutes } from './routes.js';

export { createUpdateChecker, manifestAddress, manifestAddressProblem, UPDATE_MANIFEST_ENV } from './check.js';

export type UpdateFeatureOptions = Pick<HostOptions, 'updateManifestUrl' | 'updateTimeoutMs' | 'version'>;

/** GET /api/update-check; it needs no other feature, and asks the manifest only when called. */
export const updateFeature = hostFeature<UpdateFeatureOptions>({ name: 'update' }, async (app, opts) => {
  const checker = createUpdateChecker({
    manifestUrl: manifestAddress(opts.updateManifestUrl),
    current: opts.version ?? APP_VERSION,
    fetch: globalThis.fetch,
    now: Date.now,
    timeoutMs: opts.updateTimeoutMs,
  });
  await updateRoutes(app, { checker });
});
