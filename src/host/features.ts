// The host's features in start order. Each is a plugin that names what it needs (checked by
// Fastify at start) and decorates the app with what it offers. A new feature is its own file or
// folder exporting a `hostFeature`, plus one line here.
import type { FastifyInstance } from 'fastify';
import type { HostOptions } from './options.js';
import { storeFeature } from './store.js';
import { configFeature } from './config.js';
import { libraryFeature } from './library/routes.js';
import { streamFeature } from './stream.js';
import { lyricsFeature } from './lyrics/routes.js';
import { stateFeature } from './state.js';
import { offlineFeature } from './offline/pages.js';
import { updateFeature } from './update/index.js';
import { driveFeature } from './drive/plugin.js';
import { speechFeature } from './speech/index.js';
import { foldersBrowseFeature } from './folders-browse/routes.js';
import { openedFeature } from './opened/index.js';
import { staticFilesFeature } from './static-files.js';

export async function registerFeatures(app: FastifyInstance, opts: HostOptions): Promise<void> {
  await app.register(storeFeature, opts);
  await app.register(configFeature, opts);
  await app.register(libraryFeature, opts);
  await app.register(streamFeature, opts);
  await app.register(lyricsFeature, opts);
  await app.register(stateFeature, opts);
  await app.register(offlineFeature, opts);
  await app.register(updateFeature, opts);
  await app.register(driveFeature, opts);
  await app.register(speechFeature, opts);
  await app.register(foldersBrowseFeature, opts);
  await app.register(openedFeature, opts);
  await app.register(staticFilesFeature, opts);
}
