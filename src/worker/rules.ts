// What the offline cache worker does with each request, and what it keeps. Pure, so the rules
// are tested without a browser; sw.ts binds them to the worker's events.

/** Every version has its own cache, so an update never serves files of two versions. */
export function cacheNameFor(version: string): string {
  return `nallowmusic-${version}`;
}

/** The install page's static copy: the offline answer for "/install". */
export const INSTALL_COPY = '/static/install.html';

/** Stored at install, in this order; any failure leaves the previous worker in charge. */
export const PRECACHE: readonly string[] = Object.freeze([
  '/',
  '/install',
  INSTALL_COPY,
  '/static/manifest.webmanifest',
  '/static/favicon.svg',
  '/static/fonts/faces.css',
  '/static/brand/ombrik-logo-256.png',
  '/static/brand/ombrik-avatar.png',
  '/static/icons/icon-192.png',
  '/static/icons/icon-512.png',
  '/static/icons/icon-512-maskable.png',
  '/static/icons/apple-touch-icon.png',
]);

/**
 * The precache list followed by the files the two pages load (scripts, styles, images), which
 * the build reads from the pages: the first visit's own requests happen before the worker
 * controls the page, so without them the first offline start would have no shell to run.
 */
export function precacheList(shell: readonly string[]): string[] {
  const list = [...PRECACHE];
  for (const p of shell) if (!list.includes(p)) list.push(p);
  return list;
}

// A page file whose name carries its content's hash: `app.3f9a1c2e.js`.
const HASHED_FILE_RE = /[.-][0-9a-f]{8,}\.(?:js|mjs|css|woff2|png|svg)$/i;

/**
 * A kept copy of a hashed page file that this build no longer loads. A new build of the same
 * version shares the cache, and would otherwise leave every older build's bundles in it.
 */
export function outgrown(url: string, origin: string, list: readonly string[]): boolean {
  const u = parse(url);
  if (!u || u.origin !== origin || !HASHED_FILE_RE.test(u.pathname)) return false;
  return !list.includes(u.pathname);
}

export interface RequestFacts {
  method: string;
  url: string;
  /** The request's destination ("audio", "document", ...), empty when none. */
  destination: string;
  hasRange: boolean;
}

/** `pass`: left to the network untouched; `install`: the install page; `network-first`: the rest. */
export type Route = 'pass' | 'install' | 'network-first';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The path as the host routes it: percent-decoded, so `/%61pi/state` counts as the host call it
 * reaches. The URL parser has already resolved dot segments, encoded ones included.
 */
export function hostPath(url: string): string {
  const path = parse(url)?.pathname ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

const isHostCall = (path: string) => path.startsWith('/api/');

// Audio is streamed in ranges and may be long: never worth a copy, and a stale one would lie.
const MEDIA_DESTINATIONS = new Set(['audio', 'video', 'track']);

export function routeOf(req: RequestFacts): Route {
  if (req.method !== 'GET') return 'pass';
  const path = hostPath(req.url);
  if (isHostCall(path)) return 'pass';
  if (req.hasRange || MEDIA_DESTINATIONS.has(req.destination) || path === '/_nallow/stream') return 'pass';
  if (path === '/install') return 'install';
  return 'network-first';
}

export interface AnswerFacts {
  status: number;
  contentType: string;
}

/** A network answer is kept only when it is a whole success from the worker's own origin. */
export function storable(requestUrl: string, origin: string, answer: AnswerFacts): boolean {
  if (parse(requestUrl)?.origin !== origin) return false;
  // The host's answers (the remembered state among them) are never kept, however they were asked for.
  if (isHostCall(hostPath(requestUrl))) return false;
  // 206 is a piece of a file; the cache would keep it as if it were the whole.
  if (answer.status < 200 || answer.status > 299 || answer.status === 206) return false;
  return !/^\s*(audio|video)\//i.test(answer.contentType);
}
