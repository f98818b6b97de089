/*
 * Checks the two ways a Drive call can travel: as an op to the native plugin in the phone build,
 * or through `fetch` to the host otherwise. `phoneOp` is tested alone as a table from method and
 * path to op. The `phone` and `host` helpers each build a request function over fakes that record
 * what they receive, so the tests can compare what was sent, what came back and which error was
 * raised.
 */
import { describe, expect, it } from 'vitest';
import { makeDriveRequest, phoneOp } from '../../../../src/page/drive/index.js';
import type { NativeClient } from '../../../../src/common/native-types.js';

describe('the phone routing table', () => {
  // The query plays no part in the match, and an empty string means the phone has no op for the
  // call. The method matters for sync, where PUT pushes while GET and POST pull, and the cancel
  // path must not be taken for the shorter sign-in path.
  it.each([
    ['POST', '/api/drive/sign-in/cancel', 'cancelSignIn'],
    ['PUT', '/api/drive/sync', 'syncPush'],
    ['GET', '/api/drive/sync', 'syncPull'],
    ['POST', '/api/drive/sync', 'syncPull'],
    ['GET', '/api/drive/list?folder=abc', 'list'],
    ['POST', '/api/drive/sign-in', 'signIn'],
    ['POST', '/api/drive/sign-out', 'signOut'],
    ['POST', '/api/drive/client-id', 'setClientId'],
    ['GET', '/api/drive/status', 'status'],
    ['GET', '/api/drive/stream?id=x', ''],
    ['GET', '/api/drive/other', ''],
  ])('%s %s → %j', (method, path, op) => {
    expect(phoneOp(method, path)).toBe(op);
  });
});

function phone(answer: Record<string, unknown> | Error) {
  const asked: Array<Record<string, unknown>> = [];
  const native = {
    drive: async (req: Record<string, unknown>) => {
      asked.push(req);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as NativeClient;
  const fetched: string[] = [];
  // `fetched` exists to prove a negative: the phone build must leave it empty.
  const request = makeDriveRequest({ isApk: () => true, native, folder: () => 'f-now', fetch: async (u) => (fetched.push(u), new Response('{}')) });
  return { asked, fetched, request };
}

describe('a Drive call in the phone build', () => {
  it('goes to the plugin as op, the body, then the browser folder over any folder of the body', async () => {
    const { asked, fetched, request } = phone({ ok: false, entries: [] });
    const answer = await request('GET', '/api/drive/list', { folder: 'asked', extra: 1 });
    expect(asked).toEqual([{ op: 'list', folder: 'f-now', extra: 1 }]);
    // `toEqual` ignores key order, so the order is checked apart. `folder` keeps its place from
    // the body while its value changes from `asked` to `f-now`.
    expect(Object.keys(asked[0])).toEqual(['op', 'folder', 'extra']);
    // The answer comes back as it is, whatever its `ok` says.
    expect(answer).toEqual({ ok: false, entries: [] });
    expect(fetched).toEqual([]);
  });

  it('fails with the plugin’s message', async () => {
    const { request } = phone(new Error('Google Drive is not available in this build'));
    await expect(request('POST', '/api/drive/sign-in')).rejects.toThrow('Google Drive is not available in this build');
  });
});

function host(status: number, body: string) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const request = makeDriveRequest({
    isApk: () => false,
    native: null,
    folder: () => 'root',
    fetch: async (url, init) => {
      calls.push({ url, init });
      return new Response(body, { status });
    },
  });
  return { calls, request };
}

describe('a Drive call to the host', () => {
  it('sends a body as JSON with its content type, and nothing without one', async () => {
    const { calls, request } = host(200, '{"saved":true}');
    expect(await request('POST', '/api/drive/client-id', { clientId: 'x' })).toEqual({ saved: true });
    await request('GET', '/api/drive/status');
    expect(calls[0]).toEqual({ url: '/api/drive/client-id', init: { method: 'POST', body: '{"clientId":"x"}', headers: { 'Content-Type': 'application/json' } } });
    expect(calls[1]).toEqual({ url: '/api/drive/status', init: { method: 'GET' } });
  });

  it('reads an answer that is not JSON as an empty record', async () => {
    // Neither unreadable text nor an empty body makes a call with status 200 fail.
    expect(await host(200, 'not json').request('GET', '/api/drive/sync')).toEqual({});
    expect(await host(200, '').request('GET', '/api/drive/sync')).toEqual({});
  });

  // The sentence is taken from `error`, then from `detail`, then from a fixed text. The 502 row
  // shows that a body that is not JSON also ends at the fixed text instead of raising a parse
  // error.
  it.each([
    [401, '{"error":"Sign in to Google Drive first.","detail":"d"}', 'Sign in to Google Drive first.'],
    [500, '{"detail":"The detail."}', 'The detail.'],
    [502, 'oops', 'Google Drive request failed'],
    [404, '{}', 'Google Drive request failed'],
  ])('status %i fails with the right sentence', async (status, body, sentence) => {
    await expect(host(status, body).request('GET', '/api/drive/status')).rejects.toThrow(sentence);
  });
});
