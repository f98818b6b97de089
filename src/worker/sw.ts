// The offline cache worker: precaches the shell at install, takes over at once, drops the
// caches of other versions, answers page files network first with the cache as fallback, and
// stores the files the page loads only when asked once the pages are idle.
import { APP_VERSION } from '../common/version.js';
import { laterFiles } from './later.js';
import { INSTALL_COPY, cacheNameFor, outgrown, precacheList, routeOf, storable } from './rules.js';

/** The files the player page loads at start, read from it by the build. */
declare const NALLOW_SHELL: string[];
/** The install page's and the font sheet's own files and the PDF parser, named by the build. */
declare const NALLOW_LATER: string[];

// The page layer's types know no worker scope; these are the few parts used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface WorkerScope {
  location: { origin: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE_NAME = cacheNameFor(APP_VERSION);
const PRECACHE_LIST = precacheList(typeof NALLOW_SHELL === 'undefined' ? [] : NALLOW_SHELL);
const LATER_LIST = (typeof NALLOW_LATER === 'undefined' ? [] : NALLOW_LATER).filter((url) => !PRECACHE_LIST.includes(url));
/** Every file this build keeps: a kept copy of a hashed file outside it is of an older build. */
const KEPT_LIST = [...PRECACHE_LIST, ...LATER_LIST];

scope.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE_NAME);
    // Checked with the host, so a new version is never filled with the old one's files; a file the
    // page has just loaded is confirmed rather than sent again.
    await cache.addAll(PRECACHE_LIST.map((url) => new Request(url, { cache: 'no-cache' })));
    await scope.skipWaiting();
  })());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) if (name !== CACHE_NAME) await caches.delete(name);
    const cache = await caches.open(CACHE_NAME);
    for (const request of await cache.keys()) if (outgrown(request.url, scope.location.origin, KEPT_LIST)) await cache.delete(request);
    await scope.clients.claim();
    later.arm();
  })());
});

/** Stores those of the later files this version's cache lacks; answers whether all are there. */
async function storeLater(): Promise<boolean> {
  const cache = await caches.open(CACHE_NAME);
  let all = true;
  for (const url of LATER_LIST) {
    if (await cache.match(url)) continue;
    try {
      const answer = await fetch(new Request(url, { cache: 'no-cache' }));
      if (answer.ok) await cache.put(url, answer);
      else all = false;
    } catch {
      all = false;
    }
  }
  return all;
}

const later = laterFiles({ setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>), store: storeLater });

/** Only this version's cache answers: an older one may still exist until activation ends. */
async function cached(request: Request | string, ignoreSearch = false): Promise<Response | undefined> {
  const cache = await caches.open(CACHE_NAME);
  return cache.match(request, { ignoreSearch });
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const request = event.request;
  let answer: Response;
  try {
    answer = await fetch(request);
  } catch (err) {
    // The installed app starts at "/?source=pwa": a page is found by its path whatever its query.
    const copy = (await cached(request)) ?? (request.mode === 'navigate' ? await cached(request, true) : undefined);
    if (copy) return copy;
    throw err;
  }
  if (storable(request.url, scope.location.origin, { status: answer.status, contentType: answer.headers.get('content-type') ?? '' })) {
    const copy = answer.clone();
    event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.put(request, copy)).catch(() => {}));
  }
  return answer;
}

async function installPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (err) {
    const copy = await cached(INSTALL_COPY);
    if (copy) return copy;
    throw err;
  }
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  const route = routeOf({ method: request.method, url: request.url, destination: request.destination, hasRange: request.headers.has('range') });
  if (route === 'pass') {
    event.waitUntil(later.request());
    return;
  }
  const answer = route === 'install' ? installPage(request) : networkFirst(event);
  event.respondWith(answer);
  event.waitUntil(later.request(answer));
});
