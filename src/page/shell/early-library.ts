// The library answer that the page's head asked for before anything else: its megabytes arrive
// while the page lays out and runs its scripts. Start-up's library call takes it.

/** The answer's status with its text, or with its bytes. */
type HeldAnswer = { status: number; statusText?: string; type?: string } & ({ text: string } | { body: ArrayBuffer });

/** What the head hands over: the answer, or why it got none. */
export type EarlyAnswer = HeldAnswer | { failed: string } | null;

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const EARLY_LIBRARY_PATH = '/api/library';

/** No body may go with these statuses. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * A fetch that answers the first plain GET of the library from the held answer. The held answer
 * is dropped at once by any request that may change the library (a write), since it would then
 * be stale; without it, or when the head got no answer, the request goes out as usual, so a
 * failure is the client's own.
 */
export function takeEarlyLibrary(held: Promise<EarlyAnswer> | null | undefined, fetch: FetchFn, makeResponse: (body: string | ArrayBuffer | null, init: ResponseInit) => Response): FetchFn {
  let waiting = held ?? null;
  return (input, init) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    if (!waiting || method !== 'GET' || input !== EARLY_LIBRARY_PATH) {
      if (method !== 'GET' && method !== 'HEAD') waiting = null;
      return fetch(input, init);
    }
    const early = waiting;
    waiting = null;
    return early.then(
      (answer) => {
        if (!answer || !('status' in answer)) return fetch(input, init);
        const headers: Record<string, string> = answer.type ? { 'Content-Type': answer.type } : {};
        const body = 'text' in answer ? answer.text : answer.body;
        return makeResponse(NULL_BODY.has(answer.status) ? null : body, { status: answer.status, statusText: answer.statusText ?? '', headers });
      },
      () => fetch(input, init),
    );
  };
}
