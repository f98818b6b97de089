/*
 * Checks the page's single route to its host, page.shell.api, and the probe hostAnswers. In the
 * browser a call becomes a fetch, which the fake platform answers through fetchHandler and records
 * in fetchCalls. In the phone build the same paths are answered by the native client, and no
 * request is made. page is shared by the whole module, so each test boots a shell before it uses
 * page.shell.
 */
import { describe, expect, it } from 'vitest';
import { createNativeClient } from '../../../src/common/native.js';
import { FakePlugin, fakeShell } from '../../helpers/fake-bridges.js';
import { jsonResponse } from '../../helpers/fake-platform.js';
import { bootShell, page } from '../../helpers/page-app.js';

/**
 * The header says JSON whatever the body holds, so the row with the body hello shows that a
 * parsing failure leads to undefined, not a different content type.
 */
function answer(status: number, body: string | null, statusText = 'Bad Request'): Response {
  return new Response(body, { status, statusText, headers: { 'Content-Type': 'application/json' } });
}

describe('whether the host answers', () => {
  // Any response counts as an answer, even a 403; only a fetch that rejects gives false.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['a success', async () => new Response(null, { status: 200 }), true],
    ['a refusal still answers', async () => new Response(null, { status: 403 }), true],
  ])('%s', async (_case, handler, expected) => {
    const p = bootShell();
    p.fetchHandler = handler;
    await expect(page.shell.hostAnswers()).resolves.toBe(expected);
    // HEAD asks for the status without a body, and one request must be enough: there is no retry
    // after a failure.
    expect(p.fetchCalls.map((c) => [c.url, c.init?.method])).toEqual([['/api/state', 'HEAD']]);
  });
});

describe('host API call over HTTP', () => {
  it('sends the request to the page’s own origin with the given options and returns the JSON body', async () => {
    const p = bootShell();
    p.fetchHandler = async () => jsonResponse({ added: '/music' });
    const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: '/music' }) };
    await expect(page.shell.api('/api/folders', init)).resolves.toEqual({ added: '/music' });
    // The address stays relative, which is what ties the request to the page's own origin, and the
    // options arrive with nothing added.
    expect(p.fetchCalls).toEqual([{ url: '/api/folders', init }]);
  });

  // These responses are built once, when the table is read, and a body can be read only once. A
  // second api call inside this test would therefore need a fresh response.
  it.each([
    ['an empty body', answer(200, ''), undefined],
    ['a body that is not JSON', answer(200, 'hello'), undefined],
    ['a 204 without body', new Response(null, { status: 204 }), undefined],
    ['a JSON object', answer(201, '{"tracks":[]}'), { tracks: [] }],
  ])('a success with %s', async (_name, res, expected) => {
    const p = bootShell();
    p.fetchHandler = async () => res;
    await expect(page.shell.api('/api/library')).resolves.toEqual(expected);
  });

  // The message is looked for in a fixed order: detail, message, status text, then a sentence with
  // the status number. An empty string counts as missing and moves on to the next, and a detail
  // that is not a string is shown as JSON text.
  it.each([
    ['detail and message: the detail', 400, '{"detail":"Folder not found.","message":"other"}', 'Bad Request', 'Folder not found.'],
    ['an empty detail: the message', 400, '{"detail":"","message":"Use a folder path."}', 'Bad Request', 'Use a folder path.'],
    ['neither: the status text', 500, '{"error":"x"}', 'Internal Server Error', 'Internal Server Error'],
    ['a detail list: as JSON text', 422, '{"detail":[{"loc":["body","path"],"msg":"field required"}]}', 'Unprocessable Entity', '[{"loc":["body","path"],"msg":"field required"}]'],
    ['a detail object: as JSON text', 400, '{"detail":{"why":"no"}}', 'Bad Request', '{"why":"no"}'],
    ['a body that is not JSON: the status text', 502, '<html>bad gateway</html>', 'Bad Gateway', 'Bad Gateway'],
    ['an empty body: the status text', 404, '', 'Not Found', 'Not Found'],
    ['a 3xx status counts as failure', 304, '', 'Not Modified', 'Not Modified'],
    ['no status text at all: a sentence with the status', 503, '', '', 'The host answered with status 503.'],
  ])('a failure with %s', async (_name, status, text, statusText, message) => {
    const p = bootShell();
    // The Response constructor refuses any body for status 304, even an empty string, hence the
    // null. A new response is built per call because the test calls the API twice.
    p.fetchHandler = async () => new Response(status === 304 ? null : text, { status, statusText });
    await expect(page.shell.api('/api/config')).rejects.toThrow(message);
    // toThrow above accepts a partial match, so this second call compares the full message. It
    // relies on the line above to prove that the call rejects at all.
    await page.shell.api('/api/config').catch((e: Error) => expect(e.message).toBe(message));
  });

  it('a request without an answer fails with the client’s own failure', async () => {
    const p = bootShell();
    const refused = new TypeError('Failed to fetch');
    p.fetchHandler = async () => {
      throw refused;
    };
    // toBe asks for the very same error object, so wrapping it or copying its message into a new
    // error would fail here.
    await expect(page.shell.api('/api/config')).rejects.toBe(refused);
  });
});

describe('host API call in the phone build', () => {
  function phoneApp(plugin: FakePlugin | null) {
    // Both branches use the real native client. With null the shell reports a native platform but
    // has no plugin, so the client's own fallbacks supply the answers.
    const native = plugin ? createNativeClient(() => fakeShell(plugin)) : createNativeClient(() => ({ isNativePlatform: () => true }));
    const p = bootShell({}, { native });
    return p;
  }
  const lib = {
    folders: ['content://tree/Music'],
    folder_entries: [{ path: 'content://tree/Music', label: 'Music', exists: true }],
    tracks: [{ id: 't1', path: 'content://a' }, { id: 't2', path: 'content://b' }],
    pending: 2,
  };
  // The plugin's answer has no count, app or version; the API call adds them, here a count of 2
  // for two tracks, and keeps the other fields.
  const reshaped = { ...lib, count: 2, app: 'Nallow Audio', version: '0.3.16' };
  const empty = { folders: [], folder_entries: [], tracks: [], count: 0, pending: 0, app: 'Nallow Audio', version: '0.3.16' };

  // For these two paths the method makes no difference, and a query does not stop the path from
  // matching. The folder suggestions are empty even though the plugin holds a folder.
  it.each([
    ['GET /api/config', '/api/config', undefined, reshaped],
    ['POST /api/config', '/api/config', { method: 'POST' }, reshaped],
    ['GET /api/library', '/api/library', undefined, reshaped],
    ['/api/library with a query', '/api/library?fresh=1', undefined, reshaped],
    ['/api/suggest-folders', '/api/suggest-folders', undefined, { folders: [] }],
  ])('%s', async (_name, path, init, expected) => {
    const plugin = new FakePlugin({ library: lib });
    const p = phoneApp(plugin);
    await expect(page.shell.api(path, init)).resolves.toEqual(expected);
    // No request may leave the page, because the plugin takes the host's place here.
    expect(p.fetchCalls).toEqual([]);
  });

  it('a library answer with missing lists gets empty ones', async () => {
    phoneApp(new FakePlugin({ library: {} }));
    await expect(page.shell.api('/api/library')).resolves.toEqual(empty);
  });

  it('without a plugin the library is the client’s empty one', async () => {
    phoneApp(null);
    await expect(page.shell.api('/api/library')).resolves.toEqual(empty);
  });

  // The folder is taken from the query and decoded once: %3A%2F%2F turns back into ://. Without a
  // path the plugin still gets the call, with an empty string.
  it.each([
    ['with a path', '/api/folders?path=content%3A%2F%2Ftree%2FMusic', 'content://tree/Music'],
    ['without a path', '/api/folders', ''],
  ])('DELETE /api/folders %s asks the plugin to remove that folder', async (_n, path, folder) => {
    const plugin = new FakePlugin({ removeFolder: { folders: [] } });
    phoneApp(plugin);
    await expect(page.shell.api(path, { method: 'DELETE' })).resolves.toEqual({ folders: [] });
    // Only the last call is compared, because the client sends start before removeFolder.
    expect(plugin.calls.at(-1)).toEqual({ op: 'removeFolder', arg: { path: folder } });
  });

  // The method is compared with its exact case, so a lower-case delete does not remove the folder
  // and gets the same sentence as other calls to /api/folders. The remaining paths share the
  // general sentence.
  it.each([
    ['POST /api/folders', '/api/folders', { method: 'POST', body: '{"path":"/sdcard"}' }, 'On Android, tap Add folder'],
    ['lower-case delete', '/api/folders?path=x', { method: 'delete' }, 'On Android, tap Add folder'],
    ['GET /api/folders', '/api/folders', undefined, 'On Android, tap Add folder'],
    ['POST /api/reset', '/api/reset', { method: 'POST' }, 'Not available in the Android app'],
    ['GET /api/state', '/api/state', undefined, 'Not available in the Android app'],
  ])('%s fails with its sentence', async (_n, path, init, message) => {
    phoneApp(new FakePlugin());
    await expect(page.shell.api(path, init)).rejects.toThrow(message);
  });

  it('a failure of the plugin passes through unchanged', async () => {
    phoneApp(new FakePlugin({ library: new Error('Folder access was lost') }));
    await expect(page.shell.api('/api/library')).rejects.toThrow('Folder access was lost');
  });
});
