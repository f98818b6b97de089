import { describe, expect, it } from 'vitest';
import { EARLY_LIBRARY_PATH, takeEarlyAnswers, type EarlyAnswer, type FetchFn } from '../../../../src/page/shell/early-library.js';

/**
 * The cast narrows the buffer's type, which TextEncoder's typing may leave wider than ArrayBuffer.
 */
const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
/**
 * Wraps the answer in a settled promise, the form in which the wrapper receives what the head
 * obtained.
 */
const held = (answer: EarlyAnswer): Promise<EarlyAnswer> => Promise.resolve(answer);
/** The fetch with only the whole library answer held. */
const takeEarlyLibrary = (answer: Promise<EarlyAnswer> | undefined, fetch: FetchFn, make: (body: string | ArrayBuffer | null, init: ResponseInit) => Response) =>
  takeEarlyAnswers({ [EARLY_LIBRARY_PATH]: answer }, fetch, make);

/** A fetch that notes each request and answers with its path. */
function network() {
  const asked: string[] = [];
  const fetch: FetchFn = async (input, init) => {
    // Logged as method and path, with GET filled in when no method is given, which is also fetch's
    // own default.
    asked.push(`${init?.method ?? 'GET'} ${input}`);
    return new Response(JSON.stringify({ from: 'network', path: input }), { status: 200 });
  };
  // asked is the live array, so a test can read it again after further requests.
  return { asked, fetch };
}

/**
 * Passed in as the wrapper's way to build a Response, with the body and init it is given used
 * unchanged.
 */
const make = (body: string | ArrayBuffer | null, init: ResponseInit) => new Response(body, init);

describe('the library answer read by the head', () => {
  // The held body may be text or raw bytes; both forms must give the same response.
  it.each([
    ['text', { text: '{"tracks":[],"count":0}' }],
    ['bytes', { body: bytes('{"tracks":[],"count":0}') }],
  ] as const)('answers the first library GET from the held %s, with their status, and sends nothing', async (_, answer) => {
    const net = network();
    const fetch = takeEarlyLibrary(held({ status: 200, statusText: 'OK', type: 'application/json', ...answer }), net.fetch, make);
    const res = await fetch('/api/library');
    // The content type comes from the held answer's type field, so a caller that looks at the
    // header sees what it would have seen from the host.
    expect([res.status, res.statusText, res.headers.get('content-type')]).toEqual([200, 'OK', 'application/json']);
    expect(await res.json()).toEqual({ tracks: [], count: 0 });
    expect(net.asked).toEqual([]);
    // Taken once: the next library read goes to the host.
    expect(await (await fetch('/api/library')).json()).toEqual({ from: 'network', path: '/api/library' });
    expect(net.asked).toEqual(['GET /api/library']);
  });

  it('keeps a failed status as the host gave it', async () => {
    const net = network();
    const fetch = takeEarlyLibrary(held({ status: 500, statusText: 'Internal Server Error', type: 'application/json', body: bytes('{"detail":"The store is closed"}') }), net.fetch, make);
    const res = await fetch('/api/library');
    // A 500 is still an answer from the host. It must reach the caller with its detail text and
    // must not cause a second request.
    expect([res.status, await res.json()]).toEqual([500, { detail: 'The store is closed' }]);
    expect(net.asked).toEqual([]);
  });

  // Two ways of having no usable answer: an object with a failed text, and null. In both the
  // wrapper makes the real request, so the caller notices nothing.
  it.each([
    ['the head got no answer', { failed: 'Failed to fetch' }],
    ['the head could not ask', null],
  ] as const)('asks the host itself when %s', async (_, answer) => {
    const net = network();
    const fetch = takeEarlyLibrary(held(answer), net.fetch, make);
    expect(await (await fetch('/api/library')).json()).toEqual({ from: 'network', path: '/api/library' });
    expect(net.asked).toEqual(['GET /api/library']);
  });

  it('asks the host itself when the held answer fails', async () => {
    const net = network();
    // The rejection has to be caught inside the wrapper and turned into a real request. If it got
    // through, the await below would throw instead of giving a 200.
    const fetch = takeEarlyLibrary(Promise.reject(new Error('gone')), net.fetch, make);
    expect((await fetch('/api/library')).status).toBe(200);
    expect(net.asked).toEqual(['GET /api/library']);
  });

  it('leaves other paths, queries and methods to the host and keeps the held answer for them', async () => {
    const net = network();
    const fetch = takeEarlyLibrary(held({ status: 200, body: bytes('{"held":true}') }), net.fetch, make);
    await fetch('/api/config');
    // The query makes this a different address from the held one. Answering it from the held reply
    // would give the wrong data.
    await fetch('/api/library?since=abc');
    await fetch('/api/state', { method: 'HEAD' });
    // The held answer is still there after three unrelated requests, one of them a HEAD, so
    // reading does not discard it. The log below has no plain library request.
    expect(await (await fetch('/api/library')).json()).toEqual({ held: true });
    expect(net.asked).toEqual(['GET /api/config', 'GET /api/library?since=abc', 'HEAD /api/state']);
  });

  it.each(['POST', 'DELETE', 'PUT'])('drops the held answer after a %s, which may change the library', async (method) => {
    const net = network();
    const fetch = takeEarlyLibrary(held({ status: 200, body: bytes('{"held":true}') }), net.fetch, make);
    // The write goes to another path and still drops the library answer, since adding or removing
    // a folder could make that answer stale.
    await fetch('/api/folders', { method });
    expect(await (await fetch('/api/library')).json()).toEqual({ from: 'network', path: '/api/library' });
    expect(net.asked).toEqual([`${method} /api/folders`, 'GET /api/library']);
  });

  // The Response constructor throws when a 204 is given a body that is not null, even one of zero
  // length. The wrapper therefore has to pass null to make, whichever form was held.
  it.each([
    ['text', { text: '' }],
    ['bytes', { body: bytes('') }],
  ] as const)('gives an empty body for a status that carries none (held %s)', async (_, answer) => {
    const fetch = takeEarlyLibrary(held({ status: 204, ...answer }), network().fetch, make);
    const res = await fetch('/api/library');
    expect([res.status, await res.text()]).toEqual([204, '']);
  });

  it('is a plain fetch when the head held nothing', async () => {
    const net = network();
    const fetch = takeEarlyLibrary(undefined, net.fetch, make);
    await fetch('/api/library');
    expect(net.asked).toEqual(['GET /api/library']);
  });

  it('answers each held path once from its own answer, and a write drops every one still held', async () => {
    const net = network();
    // The whole library and its first 300 are held under separate keys, so taking one leaves the
    // other in place.
    const fetch = takeEarlyAnswers({ '/api/library': held({ status: 200, text: '{"whole":true}' }), '/api/library?first=300': held({ status: 200, text: '{"first":true}' }) }, net.fetch, make);
    expect(await (await fetch('/api/library?first=300')).json()).toEqual({ first: true });
    expect(await (await fetch('/api/library?first=300')).json()).toEqual({ from: 'network', path: '/api/library?first=300' });
    // The short list is already spent; this write has to drop the whole library, which was held
    // but never asked for.
    await fetch('/api/folders', { method: 'POST' });
    expect(await (await fetch('/api/library')).json()).toEqual({ from: 'network', path: '/api/library' });
    expect(net.asked).toEqual(['GET /api/library?first=300', 'POST /api/folders', 'GET /api/library']);
  });
});
