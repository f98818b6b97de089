// The host's features as plugins: what each needs is checked at start, and they stop in reverse.
import Fastify from 'fastify';
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { startTestHost, tempDir } from '../helpers/host.js';
import { storeFeature } from '../../src/host/store.js';
import { configFeature } from '../../src/host/config.js';
import { libraryFeature } from '../../src/host/library/routes.js';
import { streamFeature } from '../../src/host/stream.js';
import { stateFeature } from '../../src/host/state.js';
import { driveFeature } from '../../src/host/drive/plugin.js';
import { speechFeature } from '../../src/host/speech/index.js';
import { makeLog } from '../../src/host/log.js';
import { LATE_COMPILERS } from '../../src/host/server.js';

describe('host features', () => {
  // Features are registered from left to right, so a row can list what satisfies the earlier needs
  // and stop at the one it lacks. With the store and then the library, the store check passes and
  // the config check fails. The last column says whether the app is given a log, which one row
  // leaves out on purpose.
  it.each([
    ['the library without the store', [libraryFeature], /store/, true],
    ['the library without the config answer', [storeFeature, libraryFeature], /config/, true],
    ['the speech feature without the config answer', [speechFeature], /config/, true],
    ['the stream without the library', [storeFeature, streamFeature], /library/, true],
    ['the state without the store', [stateFeature], /store/, true],
    ['the store twice', [storeFeature, storeFeature], /store/, true],
    ['Drive without the store', [driveFeature], /store/, true],
    ['the stream without the host log', [storeFeature, configFeature, libraryFeature, streamFeature], /hostLog/, false],
  ] as const)('refuse to start with %s', async (_name, features, named, withLog) => {
    const dataDir = await tempDir('nallow-wire-');
    const app = Fastify();
    // The host makes its log before any feature; a bare app has one only when given it.
    if (withLog) app.decorate('hostLog', makeLog('quiet'));
    try {
      // Collects a failure from registering and one from ready into a single promise, so the test
      // need not know which step refuses.
      const start = (async () => {
        const opts = { dataDir, musicDirs: [] };
        for (const f of features) await app.register(f as typeof storeFeature, opts);
        await app.ready();
      })();
      // Matches the message as well, so a start that fails for some unrelated reason does not
      // pass.
      await expect(start).rejects.toThrow(named);
    } finally {
      // Closing an app whose start failed may reject too. Swallowing that keeps the real assertion
      // visible and lets the folder be removed.
      await app.close().catch(() => {});
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('all start on a running host', async () => {
    const host = await startTestHost();
    try {
      // The second argument puts the plugin's name into the failure message, which would otherwise
      // just say that false is not true.
      for (const name of ['store', 'config', 'library', 'stream', 'state', 'offline', 'update', 'drive', 'speech', 'folders-browse', 'opened']) expect(host.app.hasPlugin(name), name).toBe(true);
    } finally {
      await host.stop();
    }
  });

  it.each([
    ['the config answer alone', [], ['app', 'version']],
    ['with the library', [libraryFeature], ['app', 'version', 'folders', 'folder_entries']],
    ['with the library and speech', [libraryFeature, speechFeature], ['app', 'version', 'folders', 'folder_entries', 'read_voice', 'voice_model']],
  ] as const)('make the config answer of the fields each adds: %s', async (_name, features, fields) => {
    const dataDir = await tempDir('nallow-config-');
    const app = Fastify();
    try {
      const opts = { dataDir, musicDirs: [], version: '9.8.7' };
      // Store and config go first, because the library refuses to start without them.
      await app.register(storeFeature, opts);
      await app.register(configFeature, opts);
      for (const f of features) await app.register(f as typeof storeFeature, opts);
      // inject readies the app and runs the request without opening a port.
      const res = await app.inject({ method: 'GET', url: '/api/config' });
      expect(res.statusCode).toBe(200);
      const answer = res.json();
      // Compares order as well as names: fields follow the order of registration, so those of
      // speech come after those of the library.
      expect(Object.keys(answer)).toEqual(fields);
      expect(answer).toMatchObject({ app: 'Nallow Audio', version: '9.8.7' });
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('offer the store and the library on the app, and stop the library before the store', async () => {
    const host = await startTestHost();
    const { store, library } = host.app;
    // Checks identity: the library must work on the very store the app offers, not on a second
    // one.
    expect(library.store).toBe(store);
    const order: string[] = [];
    // Keeps the bound originals, so that the wrappers below can call them without calling
    // themselves.
    const closeLibrary = library.close.bind(library);
    const closeStore = store.close.bind(store);
    library.close = async () => {
      // Notes whether the database is open at the moment the library begins to close, which the
      // order of calls alone would not show.
      order.push(`library (store open: ${store.db.open})`);
      await closeLibrary();
    };
    store.close = () => {
      order.push('store');
      closeStore();
    };
    await host.stop();
    expect(order).toEqual(['library (store open: true)', 'store']);
  });
});

describe('the schema compilers the host loads only when a route declares a schema', () => {
  // In the first case the extra field is missing from the answer because the serializer writes the
  // declared properties alone. The second sends an object as the name because Fastify's default
  // validation coerces simple values: a number such as 1 would become "1" and pass.
  it.each([
    ['a body that fits', { name: 'a', extra: 1 }, 200, { name: 'a' }],
    ['a body that does not', { name: { first: 'a' } }, 400, { message: 'body/name must be string' }],
    ['a body without the field', {}, 400, { message: "body must have required property 'name'" }],
  ] as const)('validate and serialize as the framework’s own do: %s', async (_name, body, status, answer) => {
    const answers = [];
    // The host's compilers run first and Fastify's defaults, chosen by undefined, second, so
    // answers[0] is the one under test.
    for (const schemaController of [LATE_COMPILERS, undefined]) {
      const app = Fastify({ schemaController });
      app.post('/echo', {
        schema: {
          body: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
          response: { 200: { type: 'object', properties: { name: { type: 'string' } } } },
        },
      }, async (req) => req.body);
      try {
        const res = await app.inject({ method: 'POST', url: '/echo', payload: body });
        answers.push({ status: res.statusCode, body: res.json() });
      } finally {
        await app.close();
      }
    }
    expect(answers[0].status).toBe(status);
    // A partial match, as an error answer carries other fields besides the message.
    expect(answers[0].body).toMatchObject(answer);
    // Compares both answers in full, which covers the fields the table leaves out.
    expect(answers[0]).toEqual(answers[1]);
  });
});
