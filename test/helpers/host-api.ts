// Small JSON callers for host tests, and a wait on a condition of the library answer.
import type { LibraryAnswer } from '../../src/common/api-types.js';
import type { TestHost } from './host.js';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export async function call<T = Record<string, unknown>>(host: TestHost, p: string, init: { method?: string; json?: unknown; headers?: Record<string, string> } = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | undefined;
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  const res = await fetch(host.url + p, { method: init.method ?? 'GET', headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: the text stays
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export const library = async (host: TestHost) => (await call<LibraryAnswer>(host, '/api/library')).body;

/** Reloads the library until `ok` holds (as the page's poll would), failing after `ms`. */
export async function libraryWhen(host: TestHost, ok: (a: LibraryAnswer) => boolean, ms = 90_000): Promise<LibraryAnswer> {
  const until = Date.now() + ms;
  for (;;) {
    const a = await library(host);
    if (ok(a)) return a;
    if (Date.now() > until) throw new Error(`library never reached the awaited condition: ${JSON.stringify(a).slice(0, 600)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const byName = (a: LibraryAnswer) => new Map((a.tracks ?? []).map((t) => [t.name, t]));
