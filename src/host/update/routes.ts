// GET /api/update-check: the host's own check of the maker's update manifest.
import type { FastifyInstance } from 'fastify';
import type { UpdateCheckAnswer } from '../../common/api-types.js';
import type { UpdateChecker } from './check.js';

export interface UpdateRoutesDeps {
  checker: UpdateChecker;
}

export async function updateRoutes(app: FastifyInstance, deps: UpdateRoutesDeps): Promise<void> {
  app.get<{ Reply: UpdateCheckAnswer | { error: string } }>('/api/update-check', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const result = await deps.checker.check();
    // The manifest is somebody else's server: its failure is a bad gateway, not ours.
    if (!result.ok) return reply.code(502).send({ error: result.error });
    return result.answer;
  });
}
