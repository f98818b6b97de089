// The remembered state document, stored as the page sent it. Saves and the page's beacon both
// replace it whole in one commit; anything but a JSON object is refused and the stored one stays.
// A PATCH merges only the top-level fields it names (`state-merge.ts`).
import type { FastifyInstance } from 'fastify';
import type { SaveStateAnswer } from '../common/api-types.js';
import { STATE_LIMIT } from './limits.js';
import { hostFeature } from './plugin.js';
import { STALE_STATE, mergeState } from './state-merge.js';

export function checkStateText(text: string): string | undefined {
  if (text.trim() === '') return 'The state document is empty.';
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return 'The state document is not valid JSON.';
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return 'The state document must be a JSON object.';
  return undefined;
}

export const stateFeature = hostFeature({ name: 'state', dependencies: ['store'], decorators: ['store'] }, async (host) => {
  const store = host.store;
  // Its own body parsing stays inside this child context.
  await host.register(async (app: FastifyInstance) => {
    // The body is kept as text: checked here, stored as sent, never parsed into objects and back.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: STATE_LIMIT }, (_req, body, done) => done(null, body));

    app.get('/api/state', async (_req, reply) => {
      const doc = store.state();
      reply.header('Cache-Control', 'no-store');
      if (doc === undefined) return reply.code(404).send({ detail: 'No state has been stored yet.' });
      return reply.type('application/json; charset=utf-8').send(doc);
    });

    const save = async (req: { body: unknown }): Promise<SaveStateAnswer> => {
      const text = typeof req.body === 'string' ? req.body : '';
      const problem = checkStateText(text);
      if (problem) throw Object.assign(new Error(problem), { statusCode: 400 });
      store.putState(text);
      return { saved: true };
    };
    app.put('/api/state', { bodyLimit: STATE_LIMIT }, save);
    app.post('/api/state', { bodyLimit: STATE_LIMIT }, save);
    // Read, merged and written without yielding, so two changes never interleave.
    app.patch('/api/state', { bodyLimit: STATE_LIMIT }, async (req, reply) => {
      const merged = mergeState(store.state(), typeof req.body === 'string' ? req.body : '');
      if ('problem' in merged) throw Object.assign(new Error(merged.problem), { statusCode: 400 });
      if ('stale' in merged) return reply.code(409).send({ detail: STALE_STATE, savedAt: merged.stale });
      store.putState(merged.doc);
      return { saved: true };
    });
  });
});
