/*
 * Drives the stored state document through a real host: PUT and POST replace it whole, PATCH
 * changes the fields it names, and GET returns it. Most tests share one host and therefore one
 * document, so the 404 test has to run before any write, and tests that compare stored content
 * first put their own starting document. Tests that need an empty store or a restart start hosts
 * of their own. The last block runs the command line program as a child process, because a host
 * inside the test process could not be killed alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call } from '../helpers/host-api.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => host.stop());

/**
 * The body goes out exactly as given, which lets tests send malformed JSON. Only `url` is needed
 * from the host, so the child process in the last block can be addressed the same way.
 */
const putRaw = (h: { url: string }, body: string, method = 'PUT') =>
  fetch(h.url + '/api/state', { method, headers: { 'Content-Type': 'application/json' }, body });

describe('the stored state document', () => {
  it('answers 404 before anything is stored', async () => {
    const res = await call(host, '/api/state');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ detail: expect.any(String) });
  });

  it.each([['PUT'], ['POST']])('stores a document sent with %s and returns it unchanged', async (method) => {
    // Written as text rather than built with `JSON.stringify`, since the answer is compared
    // character by character. The method name inside keeps the POST case from passing on the
    // document the PUT case left behind, and the accented and typographic characters test the
    // encoding both ways.
    const doc = `{"queue":[{"id":"a"}],"via":"${method}","text":"caf\u00e9 \u2014 \u201cq\u201d"}`;
    expect((await putRaw(host, doc, method)).status).toBe(200);
    const res = await fetch(host.url + '/api/state');
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.text()).toBe(doc);
  });

  it.each([
    ['broken JSON', '{"queue": ['],
    ['an array', '[1,2]'],
    ['a string', '"text"'],
    ['null', 'null'],
    ['a number', '42'],
    ['nothing', ''],
  ])('refuses %s with 400 and keeps the stored document', async (_name, body) => {
    const kept = '{"kept":true}';
    await putRaw(host, kept);
    // Parsing is not enough: the array, string, null and number cases are valid JSON, but only an
    // object is taken as a state.
    const res = await putRaw(host, body);
    expect(res.status).toBe(400);
    const detail = ((await res.json()) as { detail: string }).detail;
    expect(detail).toMatch(/^The .+\.$/);
    expect(await (await fetch(host.url + '/api/state')).text()).toBe(kept);
  });

  it('accepts a 32 MB document', async () => {
    const doc = JSON.stringify({ documents: { big: { text: 'x'.repeat(32 * 1024 * 1024) } } });
    expect((await putRaw(host, doc)).status).toBe(200);
    const back = await (await fetch(host.url + '/api/state')).text();
    expect(back.length).toBe(doc.length);
    // Compared as a boolean so that a failure does not print two 32 MB strings.
    expect(back === doc).toBe(true);
  });

  it('keeps the document across a restart', async () => {
    // The test owns this directory, so it outlives the first host and must be removed here. The
    // first host is stopped before the second opens the same data.
    const data = await tempDir('nallow-data-');
    const a = await startTestHost({ dataDir: data });
    await putRaw(a, '{"n":1}');
    await a.stop();
    const b = await startTestHost({ dataDir: data });
    expect(await (await fetch(b.url + '/api/state')).text()).toBe('{"n":1}');
    await b.stop();
    await rm(data, { recursive: true, force: true });
  });
});

describe('changing some fields of the stored state', () => {
  const read = async (h: TestHost) => JSON.parse(await (await fetch(h.url + '/api/state')).text()) as Record<string, unknown>;
  // Two thousand entries make the document tens of thousands of characters long. The change sent
  // below is 41 characters, so a hundred times its length is still far less.
  const queue = Array.from({ length: 2000 }, (_, i) => ({ id: `t${i}`, path: `/music/${i}.mp3` }));

  it('puts the fields sent in place and leaves the others as they were', async () => {
    await putRaw(host, JSON.stringify({ v: 1, savedAt: 10, queue, options: { shuffle: false }, documents: { d: { title: 'Doc' } } }));
    const change = JSON.stringify({ savedAt: 11, options: { shuffle: true } });
    const res = await putRaw(host, change, 'PATCH');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ saved: true });
    expect(await read(host)).toEqual({ v: 1, savedAt: 11, queue, options: { shuffle: true }, documents: { d: { title: 'Doc' } } });
    // The change travels in a sliver of the whole document's bytes.
    expect(change.length * 100).toBeLessThan(JSON.stringify(await read(host)).length);
  });

  it('refuses a change older than the stored state, which stays', async () => {
    await putRaw(host, JSON.stringify({ savedAt: 50, queue: ['kept'] }));
    // 49 is below the stored 50, so the empty queue must not be applied. The answer carries the
    // stored `savedAt`, which tells the sender what it lost to.
    const res = await putRaw(host, JSON.stringify({ savedAt: 49, queue: [] }), 'PATCH');
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ detail: 'A newer state is stored already.', savedAt: 50 });
    expect(await read(host)).toEqual({ savedAt: 50, queue: ['kept'] });
  });

  it.each([
    ['broken JSON', '{"queue": ['],
    ['an array', '[{"queue":[]}]'],
    ['null', 'null'],
    ['nothing', ''],
  ])('refuses %s with 400 and keeps the stored document', async (_name, body) => {
    await putRaw(host, '{"kept":true}');
    const res = await putRaw(host, body, 'PATCH');
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toMatch(/^The state change .+\.$/);
    expect(await read(host)).toEqual({ kept: true });
  });

  it('starts a document from a change when none is stored', async () => {
    // The shared host already holds a document by now, so this case needs one that has stored
    // nothing.
    const fresh = await startTestHost();
    try {
      expect((await putRaw(fresh, '{"savedAt":1,"options":{"a":1}}', 'PATCH')).status).toBe(200);
      expect(await read(fresh)).toEqual({ savedAt: 1, options: { a: 1 } });
    } finally {
      await fresh.stop();
    }
  });

  it('loses no field when many changes arrive at once', async () => {
    await putRaw(host, '{"savedAt":1}');
    const fields = Array.from({ length: 40 }, (_, i) => `field${i}`);
    // Each change adds one field to whatever is stored. If two of them read the same starting
    // document, the later write would drop the other's field, so the host has to apply them one
    // after another. None carries a `savedAt`, so none is refused as older, and the stored 1
    // stays.
    const answers = await Promise.all(fields.map((f) => putRaw(host, JSON.stringify({ [f]: f }), 'PATCH')));
    expect(answers.map((a) => a.status)).toEqual(fields.map(() => 200));
    expect(await read(host)).toEqual({ savedAt: 1, ...Object.fromEntries(fields.map((f) => [f, f])) });
  });

  it('is refused to another site like any change', async () => {
    const res = await fetch(host.url + '/api/state', { method: 'PATCH', headers: { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' }, body: '{"x":1}' });
    expect(res.status).toBe(403);
  });
});

describe('a host killed while writing', () => {
  it('leaves the previous or the new document, never a broken one', async () => {
    const data = await tempDir('nallow-data-');
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // child's output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'host', 'cli.ts'), '--port', '0', '--data', data, '--quiet'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += String(c);
        // Output can arrive in pieces, so the pattern runs over all of it so far and wants
        // whitespace after the address; a half-received port number cannot match. A trailing slash
        // is left out of the captured part.
        const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
        if (m) resolve(m[1]);
      });
      // This matters only before the address appears. Once the promise has resolved, the rejection
      // caused by the later kill has no effect.
      child.on('exit', (code) => reject(new Error(`host exited early (${code})`)));
    });
    const filler = 'y'.repeat(2 * 1024 * 1024);
    const sent: number[] = [];
    let answered = 0;
    const writes: Array<Promise<unknown>> = [];
    // Registered before any write can trigger the kill, or the exit event could pass unheard and
    // the wait below would never end.
    const exited = new Promise((r) => child.on('exit', r));
    // Keep writes in flight; once a few have landed, kill the host in the middle of the next ones.
    for (let n = 1; n <= 40; n++) {
      sent.push(n);
      writes.push(
        putRaw({ url }, JSON.stringify({ n, filler })).then(
          () => {
            // The strict comparison fires once, at the fifth answer. Writes cut off by the kill
            // reject, and the second handler swallows that so `Promise.all` still completes.
            if (++answered === 5) child.kill('SIGKILL');
          },
          () => undefined,
        ),
      );
    }
    await Promise.all(writes);
    await exited;
    const after = await startTestHost({ dataDir: data });
    try {
      const res = await fetch(after.url + '/api/state');
      expect(res.status).toBe(200);
      const doc = JSON.parse(await res.text()) as { n: number; filler: string };
      // Any document that was sent will do, since a write may have been stored although the kill
      // stopped its answer. The full filler then shows that the document is whole.
      expect(sent).toContain(doc.n);
      expect(doc.filler).toBe(filler);
      // If all forty had been answered, the kill would have interrupted nothing and the test would
      // prove nothing.
      expect(answered).toBeLessThan(40);
    } finally {
      await after.stop();
      await rm(data, { recursive: true, force: true });
    }
  });
});
