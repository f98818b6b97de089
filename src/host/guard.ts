// Request guards: only the service's own loopback name may address it (DNS rebinding), only its
// own page may change anything (cross-site form posts, fetches and beacons), and only its own
// page may load the user's files and covers (a foreign page could probe paths with <audio>).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { makeLog, type HostLog } from './log.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
/** Calls whose answers are the user's files (or their folders' names): refused to other sites even when only read. */
const FILE_CALLS = /^\/api\/(stream|lyrics|art|drive\/stream|browse-folders)(?:[/?]|$)/;
/** Methods a foreign page can send without a preflight, as long as the body type is a simple one. */
const SIMPLE_METHODS = new Set(['POST']);
const JSON_TYPE = /^\s*application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

const NOT_OURS = 'This service only answers its own address.';
const ONLY_PAGE = 'Changes are only accepted from the player page.';
const FILES_ONLY_PAGE = 'Files are only served to the player page.';

export function allowedHosts(port: number): Set<string> {
  const hosts = new Set<string>();
  for (const name of LOOPBACK_NAMES) {
    hosts.add(`${name}:${port}`);
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

/**
 * The path as the router reads it: without its query, percent-decoded. `/%61pi/stream` is routed
 * to `/api/stream`, so the guard must judge it as that.
 */
export function routedPath(url: string): string {
  const q = url.indexOf('?');
  const raw = q < 0 ? url : url.slice(0, q);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw; // the router refuses it as a bad address
  }
}

/** Whether a request reads the user's files: by the route the router chose, or else by its decoded path. */
export function isFileCall(url: string, route?: string): boolean {
  return (route !== undefined && FILE_CALLS.test(route)) || FILE_CALLS.test(routedPath(url));
}

/**
 * The verdict on one request: undefined to let it through, else the sentence it is refused with.
 * `route` is the pattern the router matched (`/api/art/:hash`), when it matched one.
 */
export function judge(req: { method: string; url: string; route?: string; headers: Record<string, string | string[] | undefined> }, port: number): string | undefined {
  const hosts = allowedHosts(port);
  const host = String(req.headers.host ?? '').toLowerCase();
  if (!hosts.has(host)) return NOT_OURS;
  const site = String(req.headers['sec-fetch-site'] ?? '').toLowerCase();
  const origin = req.headers.origin;
  const foreignSite = site !== '' && site !== 'same-origin' && site !== 'none';
  const foreignOrigin = origin !== undefined && !hosts.has(originHost(String(origin)));
  if (SAFE_METHODS.has(req.method)) {
    return (foreignSite || foreignOrigin) && isFileCall(req.url, req.route) ? FILES_ONLY_PAGE : undefined;
  }
  if (foreignSite || foreignOrigin) return ONLY_PAGE;
  // Neither header: not a current browser's request from a page. Trust it only in a form a
  // foreign page could not send without a preflight: a JSON body or a method forms never use.
  if (site === '' && origin === undefined && SIMPLE_METHODS.has(req.method) && !JSON_TYPE.test(String(req.headers['content-type'] ?? ''))) {
    return ONLY_PAGE;
  }
  return undefined;
}

/** The host of an http Origin, or '' for anything else ("null", https, garbage). */
function originHost(origin: string): string {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' ? u.host.toLowerCase() : '';
  } catch {
    return '';
  }
}

export function makeGuard(getPort: () => number, log: HostLog = makeLog('quiet')) {
  return async function guard(req: FastifyRequest, reply: FastifyReply) {
    // Browsers then refuse to hand these answers to another site's page, even ones sent before this guard.
    const route = req.routeOptions.url;
    if (isFileCall(req.url, route)) reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    const refusal = judge({ method: req.method, url: req.url, route, headers: req.headers }, getPort());
    if (!refusal) return;
    log.refusal(`${req.method} ${req.url.split('?')[0]}: ${refusal} (403)`);
    // Closing the connection means a refused request's body is never read.
    return reply.code(403).header('Connection', 'close').send({ detail: refusal });
  };
}
