// The library answer that the page's head asked for before anything else: its megabytes arrive
// while the page lays out and runs its scripts. Start-up's library call takes it. Beside it the
// head asks for a first look (the library's first records), which start-up draws the first screen from.

/** The answer's status with its text, or with its bytes. */
type HeldAnswer = { status: number; statusText?: string; type?: string } & ({ text: string } | { body: ArrayBuffer });

/** What the head hands over: the answer, or why it got none. */
export type EarlyAnswer = HeldAnswer | { failed: string } | null;

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export { EARLY_LIBRARY_PATH, FIRST_LOOK_PATH, FIRST_LOOK_SIZE } from '../host-paths.js';

/** No body may go with these statuses. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** Held answers by the exact path of the GET each answers. */
export type HeldAnswers = Partial<Record<string, Promise<EarlyAnswer> | null | undefined>>;

/**
 * A fetch that answers the first plain GET of each held path from its held answer. Every held
 * answer is dropped at once by any request that may change the library (a write), since it would
 * then be stale; without one, or when the head got no answer, the request goes out as usual, so a
 * failure is the client's own.
 */
export function takeEarlyAnswers(held: HeldAnswers, fetch: FetchFn, makeResponse: (body: string | ArrayBuffer | null, init: ResponseInit) => Response): FetchFn {
  const waiting = new Map<string, Promise<EarlyAnswer>>();
  for (const [path, answer] of Object.entries(held)) if (answer) waiting.set(path, answer);
  return (input, init) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    const early = method === 'GET' ? waiting.get(input) : undefined;
    if (!early) {
      if (method !== 'GET' && method !== 'HEAD') waiting.clear();
      return fetch(input, init);
    }
    waiting.delete(input);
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
