// What a request may cost before a handler runs: slow heads and bodies are timed out, refused
// requests are closed without reading their bodies, and deep JSON is refused before parsing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { startTestHost, type TestHost } from '../helpers/host.js';
import { DepthGauge, jsonTooDeep, MAX_JSON_DEPTH } from '../../src/host/limits.js';

let host: TestHost;
const logged: string[] = [];
beforeAll(async () => {
  // Short, so the slow requests below are cut soon; long enough that a whole request on a busy
  // machine (the PUT below, the probes after each cut) is never taken for a slow one.
  host = await startTestHost({ bodyTimeoutMs: 5000, log: 'normal', logSink: (line) => logged.push(line) });
  const put = await fetch(host.url + '/api/state', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"kept":true}' });
  expect(put.status).toBe(200);
});
afterAll(async () => host.stop());

interface Raw {
  socket: net.Socket;
  /** Everything the host sent, once it closed the connection. */
  closed: Promise<{ text: string; error?: string }>;
}

/** A raw connection that sends `head` (and maybe a body start) and records what comes back. */
function rawSend(head: string, body = ''): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(host.port, '127.0.0.1');
    let text = '';
    let error: string | undefined;
    const closed = new Promise<{ text: string; error?: string }>((done) => socket.on('close', () => done({ text, error })));
    socket.on('data', (c) => (text += String(c)));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code));
    socket.once('connect', () => {
      socket.write(head + body);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

const headOf = (method: string, p: string, extra: Record<string, string | number>) =>
  `${method} ${p} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${Object.entries(extra).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;

const stored = async () => (await fetch(host.url + '/api/state')).text();
const configAnswers = async () => (await fetch(host.url + '/api/config')).status === 200;

describe('slow requests', () => {
  it('answers a body that stops arriving with 408 and a sentence, and closes it', async () => {
    const raw = await rawSend(headOf('PUT', '/api/state', { 'Content-Type': 'application/json', 'Content-Length': 100 }), '{"a":');
    const { text } = await raw.closed;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('Connection: close');
    expect(text.slice(text.indexOf('\r\n\r\n') + 4)).toBe('{"detail":"The request took too long to arrive."}');
    expect(logged).toContain('refused: The request took too long to arrive. (408)');
    expect(await stored()).toBe('{"kept":true}');
  });

  it('closes every body sent a byte at a time and headers that never end, and keeps answering', async () => {
    const drips = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 10 === 0
          ? rawSend(`POST /api/state HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Slow: `)
          : rawSend(headOf('POST', '/api/state', { 'Content-Type': 'application/json', 'Content-Length': 10_000 }), '{'),
      ),
    );
    const timer = setInterval(() => drips.forEach((d) => !d.socket.destroyed && d.socket.write('x')), 100);
    try {
      // Each ends because the host closed it, whatever it managed to read of the last bytes.
      await Promise.all(drips.map((d) => d.closed));
    } finally {
      clearInterval(timer);
    }
    expect(await configAnswers()).toBe(true);
    expect(await stored()).toBe('{"kept":true}');
  });
});

describe('refused requests', () => {
  it.each([
    ['a foreign origin', { Origin: 'https://evil.example', 'Content-Type': 'application/json' }, 'Changes are only accepted from the player page.'],
    ['a text body from no page', { 'Content-Type': 'text/plain' }, 'Changes are only accepted from the player page.'],
  ])('closes a request refused for %s without reading its body', async (_name, headers, detail) => {
    // 100 MB announced, none sent: the host answers and closes rather than wait for it.
    const raw = await rawSend(headOf('POST', '/api/state', { ...headers, 'Content-Length': 100 * 1024 * 1024 }));
    const { text } = await raw.closed;
    expect(text).toMatch(/^HTTP\/1\.1 403 /);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(text).toContain(JSON.stringify({ detail }));
    expect(logged).toContain(`refused: POST /api/state: ${detail} (403)`);
  });

  it('closes a request whose body is announced too large', async () => {
    const raw = await rawSend(headOf('POST', '/api/folders', { 'Content-Type': 'application/json', 'Content-Length': 200 * 1024 * 1024 }));
    const { text } = await raw.closed;
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text).toContain('The request body is too large.');
  });
});

describe('deeply nested JSON', () => {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

  it.each([
    ['state', 'PUT', '/api/state'],
    ['state beacon', 'POST', '/api/state'],
    ['folders', 'POST', '/api/folders'],
  ])('refuses it with 400 and a sentence on %s, the stored state untouched', async (_name, method, p) => {
    const res = await fetch(host.url + p, { method, headers: { 'Content-Type': 'application/json' }, body: `{"a":${deep(20_000)}}` });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ detail: 'The request body is nested too deeply.' });
    expect(await stored()).toBe('{"kept":true}');
  });

  it('keeps /api/config answering while four 60 MB bodies nested 30 million levels arrive', async () => {
    const body = Buffer.from(deep(30_000_000));
    const sends = await Promise.all(
      Array.from({ length: 4 }, () => rawSend(headOf('PUT', '/api/state', { 'Content-Type': 'application/json', 'Content-Length': body.length }))),
    );
    for (const s of sends) s.socket.write(body);
    let probes = 0;
    let answered = 0;
    const ended = Promise.all(sends.map((s) => s.closed));
    let done = false;
    void ended.then(() => (done = true));
    while (!done || probes < 5) {
      probes++;
      if (await configAnswers()) answered++;
    }
    const results = await ended;
    expect(answered).toBe(probes);
    // Refused at once: the answer is the 400, or a reset if the host closed while bytes were still coming.
    for (const r of results) expect(r.text.startsWith('HTTP/1.1 400 ') || r.error === 'ECONNRESET' || r.error === 'EPIPE').toBe(true);
    expect(await stored()).toBe('{"kept":true}');
  });

  it('accepts a document nested as deep as allowed', async () => {
    const ok = `{"a":${deep(MAX_JSON_DEPTH - 1)}}`;
    const res = await fetch(host.url + '/api/state', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: ok });
    expect(res.status).toBe(200);
    expect(await stored()).toBe(ok);
    await fetch(host.url + '/api/state', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"kept":true}' });
  });

  it.each([
    ['brackets inside strings', `{"t":"${'['.repeat(1000)}"}`, false],
    ['escaped quotes inside strings', `{"t":"\\"${'['.repeat(1000)}\\""}`, false],
    ['escaped backslash before a quote', `{"t":"\\\\"${'['.repeat(300)}`, true],
    ['one level past the limit', deep(MAX_JSON_DEPTH + 1), true],
    ['exactly at the limit', deep(MAX_JSON_DEPTH), false],
    ['objects in arrays', '[{"a":'.repeat(200) + '1' + '}]'.repeat(200), true],
    ['a long flat document', JSON.stringify({ docs: Array.from({ length: 5000 }, (_, i) => ({ i, t: `p${i} [x] {y} \\ "q"` })) }), false],
  ])('measures %s', (_name, text, tooDeep) => {
    expect(jsonTooDeep(text)).toBe(tooDeep);
    // The same answer when the text arrives a byte at a time, escapes split across chunks.
    const gauge = new DepthGauge(MAX_JSON_DEPTH);
    const bytes = Buffer.from(text);
    let ok = true;
    for (let i = 0; i < bytes.length && ok; i++) ok = gauge.feed(bytes.subarray(i, i + 1));
    expect(!ok).toBe(tooDeep);
  });
});
