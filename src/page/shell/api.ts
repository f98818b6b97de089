// The host API call: library data from the page's own origin, or, in the phone build,
// the same paths answered from the phone plugin so the library code is the same everywhere.
import { APP_VERSION } from '../../common/version.js';
import type { NativeClient } from '../../common/native-types.js';
import type { FailureBody } from '../../common/api-types.js';
import type { ApiInit, ApiAnswer, Unchecked } from '../contracts.js';
export type { ApiInit, ApiAnswer } from '../contracts.js';
import type { ShellPage } from '../contracts.js';

// Only used to split a path from its query; nothing is ever sent there.
const DUMMY_ORIGIN = 'http://nallow.invalid';

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The parsed body when it is a JSON object; an empty body or one that is not JSON is none. */
async function bodyRecord(res: Response): Promise<ApiAnswer> {
  try {
    // Parsed straight from the bytes: a library answer is megabytes, never worth a string first.
    const parsed: unknown = await res.json();
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The sentence of a failed answer: `detail`, else `message`, else the status text. */
export function failureDetail(body: Unchecked<FailureBody> | undefined, status: number, statusText: string): string {
  let detail: unknown = statusText;
  if (body && !isEmpty(body.detail)) detail = body.detail;
  else if (body && !isEmpty(body.message)) detail = body.message;
  if (typeof detail === 'string') return detail || `The host answered with status ${status}.`;
  return JSON.stringify(detail);
}

async function httpApi(page: ShellPage, path: string, init?: ApiInit): Promise<ApiAnswer> {
  // A request that gets no answer fails with the client's own failure, unchanged.
  const res = await page.p.fetch(path, init as RequestInit | undefined);
  const body = await bodyRecord(res);
  if (res.status < 200 || res.status > 299) throw new Error(failureDetail(body, res.status, res.statusText ?? ''));
  return body;
}

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

async function phoneApi(page: ShellPage, native: NativeClient, path: string, init?: ApiInit): Promise<ApiAnswer> {
  const url = new URL(path, DUMMY_ORIGIN);
  switch (url.pathname) {
    case '/api/config':
    case '/api/library': {
      const lib = await native.library();
      const tracks = list(lib.tracks);
      return {
        folders: list(lib.folders),
        folder_entries: list(lib.folder_entries),
        tracks,
        count: tracks.length,
        pending: typeof lib.pending === 'number' ? lib.pending : 0,
        app: 'Nallow Audio',
        version: APP_VERSION,
      };
    }
    case '/api/suggest-folders':
      return { folders: [] };
    case '/api/folders':
      if (init?.method === 'DELETE') return native.removeFolder(url.searchParams.get('path') ?? '');
      throw new Error('On Android, tap Add folder');
    default:
      throw new Error('Not available in the Android app');
  }
}

/** Parsed JSON answer, or undefined without one; fails with a finished sentence. */
export async function api(page: ShellPage, path: string, init?: ApiInit): Promise<ApiAnswer> {
  const native = page.p.native;
  if (native && page.shell.isApk()) return phoneApi(page, native, path, init);
  return httpApi(page, path, init);
}

/** Whether the host answers at all (any status counts); the phone build has no host to ask. */
export async function hostAnswers(page: ShellPage): Promise<boolean> {
  if (page.p.native && page.shell.isApk()) return true;
  try {
    await page.p.fetch('/api/state', { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}
