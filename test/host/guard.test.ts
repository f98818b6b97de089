/*
 * Checks which requests the host accepts, judging by their Host, Origin, Sec-Fetch-Site and body
 * type, and how the command line is read. One host serves all the request tests and keeps its
 * state between them, so the bodies use different keys (x, y, z) that cannot be mistaken for each
 * other. Requests go through rawRequest, which sends the headers exactly as a row sets them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestHost, type TestHost } from '../helpers/host.js';
import { parseArgs } from '../../src/host/cli.js';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => host.stop());

describe('request guards', () => {
  it('serves the page to its own loopback names', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const res = await rawRequest(host.port, { path: '/', headers: { Host: `${name}:${host.port}` } });
      expect(res.status).toBe(200);
      expect(res.body).toContain('Nallow Audio');
    }
  });

  // The last name begins with the loopback address, so comparing only the start of the header
  // would let it in.
  it.each([
    ['evil.example'],
    [`evil.example:${4317}`],
    [''],
    ['127.0.0.1.evil.example'],
  ])('refuses Host %j with 403', async (hostHeader) => {
    const res = await rawRequest(host.port, { path: '/api/config', headers: { Host: hostHeader || 'x' } });
    expect(res.status).toBe(403);
  });

  // The address localhost:1 has an accepted name but another port, so the origin must match in
  // full. "null" is a real header value and does not count as absent. Even same-site is refused,
  // being wider than same-origin.
  it.each([
    [{ Origin: 'https://evil.example' }],
    [{ Origin: 'http://localhost:1' }],
    [{ Origin: 'null' }],
    [{ 'Sec-Fetch-Site': 'cross-site' }],
    [{ 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses a state-changing request with %j', async (extra) => {
    const res = await rawRequest(host.port, {
      method: 'POST',
      path: '/api/state',
      headers: { Host: `127.0.0.1:${host.port}`, 'Content-Type': 'application/json', ...extra },
      body: '{"x":1}',
    });
    expect(res.status).toBe(403);
    // Read back without the extra header, because a 403 alone would not show that nothing had been
    // written.
    const state = await rawRequest(host.port, { path: '/api/state', headers: { Host: `127.0.0.1:${host.port}` } });
    expect(state.body).not.toContain('"x":1');
  });

  it('answers unknown /api/ paths with a JSON 404 carrying detail', async () => {
    const res = await rawRequest(host.port, { path: '/api/nothing-here', headers: { Host: `127.0.0.1:${host.port}` } });
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ detail: expect.any(String) });
  });
});

describe('command line', () => {
  it('reads --port, --data and --music', () => {
    // Covers both ways to give a value, after a space and after an equals sign. The music folder
    // ends up in a list.
    const a = parseArgs(['--port', '5000', '--data', '/tmp/d', '--music=/tmp/m']);
    expect(a.port).toBe(5000);
    expect(a.dataDir).toBe('/tmp/d');
    expect(a.musicDirs).toEqual(['/tmp/m']);
  });
  it.each([[['--port', 'abc']], [['--port']], [['--bogus']]])('refuses %j with a sentence', (argv) => {
    // Only a full stop is required in the message, as the mark of a sentence; the wording is left
    // free.
    expect(() => parseArgs(argv)).toThrow(/\./);
  });
});

describe('state changes from clients that send neither Origin nor Sec-Fetch-Site', () => {
  // A function, because host has no value yet when the describe body runs.
  const own = () => ({ Host: `127.0.0.1:${host.port}` });
  // The first three body types are those an HTML form can send from any site without the browser
  // asking first, so they are refused when nothing tells where they come from. The DELETE passes
  // this check: its 404 is the route's own answer for a folder that is not kept.
  it.each([
    ['a text body', 'POST', '/api/state', { 'Content-Type': 'text/plain' }, '{"y":1}', 403],
    ['a form body', 'POST', '/api/state', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'y=1', 403],
    ['a form upload', 'POST', '/api/state', { 'Content-Type': 'multipart/form-data; boundary=x' }, '--x--', 403],
    ['no body type', 'POST', '/api/reset', {}, undefined, 403],
    ['a JSON body', 'POST', '/api/state', { 'Content-Type': 'application/json; charset=utf-8' }, '{"y":2}', 200],
    ['a method forms never send', 'DELETE', '/api/folders?path=%2Fnone', {}, undefined, 404],
  ] as const)('%s: %s %s answers %i', async (_name, method, p, headers, body, status) => {
    const res = await rawRequest(host.port, { method, path: p, headers: { ...own(), ...headers }, body });
    expect(res.status).toBe(status);
    if (status === 403) expect(JSON.parse(res.body)).toEqual({ detail: 'Changes are only accepted from the player page.' });
  });

  it('still takes a text body from its own page', async () => {
    // The body type refused above is accepted here because both headers name the host's own page.
    const res = await rawRequest(host.port, {
      method: 'POST',
      path: '/api/state',
      headers: { Host: `127.0.0.1:${host.port}`, Origin: `http://127.0.0.1:${host.port}`, 'Sec-Fetch-Site': 'same-origin', 'Content-Type': 'text/plain' },
      body: '{"z":3}',
    });
    expect(res.status).toBe(200);
  });
});
