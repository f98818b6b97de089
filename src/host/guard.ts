// Request guards: only the service's own loopback name may address it (DNS rebinding),
// and only its own page may change anything (cross-site form posts, fetches and beacons).
import type { FastifyReply, FastifyRequest } from 'fastify';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export function allowedHosts(port: number): Set<string> {
  const hosts = new Set<string>();
  for (const name of LOOPBACK_NAMES) {
    hosts.add(`${name}:${port}`);
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

export function makeGuard(getPort: () => number) {
  return async function guard(req: FastifyRequest, reply: FastifyReply) {
    const port = getPort();
    const hosts = allowedHosts(port);
    const host = (req.headers.host ?? '').toLowerCase();
    if (!hosts.has(host)) {
      return reply.code(403).send({ detail: 'This service only answers its own address.' });
    }
    if (SAFE_METHODS.has(req.method)) return;
    const site = String(req.headers['sec-fetch-site'] ?? '').toLowerCase();
    if (site && site !== 'same-origin' && site !== 'none') {
      return reply.code(403).send({ detail: 'Changes are only accepted from the player page.' });
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== 'null') {
      let originHost = '';
      try {
        const u = new URL(origin);
        originHost = u.protocol === 'http:' ? u.host.toLowerCase() : '';
      } catch {
        originHost = '';
      }
      if (!hosts.has(originHost)) {
        return reply.code(403).send({ detail: 'Changes are only accepted from the player page.' });
      }
    } else if (origin === 'null') {
      return reply.code(403).send({ detail: 'Changes are only accepted from the player page.' });
    }
  };
}
