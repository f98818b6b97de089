// The host's update check: reads the maker's update manifest, keeps a good answer for a few
// hours, and turns every way of failing into a sentence. Nothing here runs at start-up.
import type { UpdateCheckAnswer } from '../../common/api-types.js';
import { UPDATE_MANIFEST_URL, UPDATE_PAGE_URL, cmpVer, safeUpdateLink } from '../../common/update.js';

/** A good answer is kept this long: a new version is not worth a request per page start. */
export const UPDATE_CACHE_MS = 3 * 60 * 60 * 1000;
/** The manifest is a few hundred bytes on a CDN; longer than this means it is not coming. */
export const UPDATE_TIMEOUT_MS = 5000;
/** Far beyond any real manifest; a larger answer is not one. */
export const UPDATE_MAX_BYTES = 256 * 1024;
/** The environment's name for the manifest address, beside `--update-manifest`. */
export const UPDATE_MANIFEST_ENV = 'NALLOW_UPDATE_MANIFEST_URL';
/** The manifest entry for this build, when the manifest has one. */
export const PLATFORM_KEY = 'windows';

export type UpdateAnswer = UpdateCheckAnswer;

export type UpdateResult = { ok: true; answer: UpdateAnswer } | { ok: false; error: string };

export interface UpdateCheckDeps {
  manifestUrl: string;
  current: string;
  fetch: typeof globalThis.fetch;
  now: () => number;
  timeoutMs?: number;
  cacheMs?: number;
}

export interface UpdateChecker {
  check(): Promise<UpdateResult>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The manifest address of the installation: the option, else the environment, else the maker's. */
export function manifestAddress(option: string | undefined, env: Record<string, string | undefined> = process.env): string {
  return option?.trim() || env[UPDATE_MANIFEST_ENV]?.trim() || UPDATE_MANIFEST_URL;
}

/**
 * Empty when the address may be read, else why not. Only https, except plain http on this
 * machine's loopback, which reaches no network and is how a local mirror or a test serves it.
 */
export function manifestAddressProblem(address: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return 'The update manifest address is not a web address.';
  }
  if (u.protocol === 'https:') return '';
  if (u.protocol === 'http:' && LOOPBACK.has(u.hostname)) return '';
  return 'The update manifest address must be an https address.';
}

/** A version of digits and dots, as this product's versions are; anything else is not shown or compared. */
const VERSION_RE = /^\d+(?:\.\d+)*$/;
export const VERSION_MAX_CHARS = 32;
export const NO_VALID_VERSION = 'The update manifest names no valid version.';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The answer for this build from a parsed manifest, or the sentence saying why there is none. */
export function answerFromManifest(data: unknown, current: string): UpdateResult {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return { ok: false, error: 'The update manifest is not a JSON object.' };
  const manifest = data as Record<string, unknown>;
  const platforms = manifest.platforms && typeof manifest.platforms === 'object' ? (manifest.platforms as Record<string, unknown>) : {};
  const entry = platforms[PLATFORM_KEY] && typeof platforms[PLATFORM_KEY] === 'object' ? (platforms[PLATFORM_KEY] as Record<string, unknown>) : {};
  const latest = text(entry.version) || text(manifest.version);
  if (latest === '') return { ok: false, error: 'The update manifest names no version.' };
  if (latest.length > VERSION_MAX_CHARS || !VERSION_RE.test(latest)) return { ok: false, error: NO_VALID_VERSION };
  const newer = cmpVer(latest, current) > 0;
  // Only allowed links ever leave the host; without one the maker's update page stands in.
  const url = newer ? safeUpdateLink(manifest.page) || safeUpdateLink(entry.url) || UPDATE_PAGE_URL : '';
  return { ok: true, answer: { current, latest, newer, url } };
}

async function readCapped(res: Response): Promise<string | undefined> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > UPDATE_MAX_BYTES) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createUpdateChecker(deps: UpdateCheckDeps): UpdateChecker {
  const timeoutMs = deps.timeoutMs ?? UPDATE_TIMEOUT_MS;
  const cacheMs = deps.cacheMs ?? UPDATE_CACHE_MS;
  let kept: { at: number; answer: UpdateAnswer } | undefined;
  let running: Promise<UpdateResult> | undefined;

  async function read(): Promise<UpdateResult> {
    const problem = manifestAddressProblem(deps.manifestUrl);
    if (problem) return { ok: false, error: problem };
    const signal = AbortSignal.timeout(timeoutMs);
    let body: string | undefined;
    try {
      const res = await deps.fetch(deps.manifestUrl, { signal, headers: { Accept: 'application/json' } });
      // A redirect must not carry the check off the rule the address itself had to pass.
      if (res.url && manifestAddressProblem(res.url)) return { ok: false, error: 'The update manifest address must be an https address.' };
      if (res.status < 200 || res.status > 299) return { ok: false, error: `The update manifest answered with status ${res.status}.` };
      body = await readCapped(res);
    } catch {
      if (signal.aborted) return { ok: false, error: `The update manifest did not answer within ${timeoutMs / 1000} seconds.` };
      return { ok: false, error: 'The update manifest could not be reached.' };
    }
    if (body === undefined) return { ok: false, error: 'The update manifest is too large.' };
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      return { ok: false, error: 'The update manifest is not valid JSON.' };
    }
    return answerFromManifest(data, deps.current);
  }

  return {
    async check() {
      if (kept && deps.now() - kept.at < cacheMs) return { ok: true, answer: kept.answer };
      // Pages asking at the same moment share one request.
      running ??= read().then((result) => {
        if (result.ok) kept = { at: deps.now(), answer: result.answer };
        return result;
      }).finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}
