/*
 * Sends failing requests to a running host and compares the status and the whole JSON answer. One
 * host and one temporary folder serve all cases. The first table fixes the sentence for each kind
 * of failure; the second sends the same broken JSON to several call families, to fix which field
 * carries the sentence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';

let root: string;
let host: TestHost;

beforeAll(async () => {
  root = await tempDir('nallow-fail-');
  await writeFile(path.join(root, 'file.mp3'), 'x');
  await mkdir(path.join(root, 'locked'));
  // Mode 0 takes away even the owner's right to list the folder, so opening it fails.
  await chmod(path.join(root, 'locked'), 0);
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
  // Must precede the removal, which needs to look inside the folder.
  await chmod(path.join(root, 'locked'), 0o700);
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads host.url when called, so it can be defined before the host exists.
 */
const send = (method: string, p: string, headers: Record<string, string> = {}, body?: string) =>
  fetch(host.url + p, { method, headers, body });
const json = { 'Content-Type': 'application/json' };

describe('failures the page shows as they are', () => {
  // Root ignores permission bits and could open the locked folder, so that case is dropped for it.
  // Where getuid does not exist the result is false and the case stays.
  const asRoot = process.getuid?.() === 0;
  // Bodies that use root are functions because this table is built before beforeAll has set it; a
  // plain string would be computed too early.
  it.each([
    ['a missing folder', 'POST', '/api/folders', json, '{"path":"/no/such/folder"}', 400, 'That folder does not exist.'],
    ['a file for a folder', 'POST', '/api/folders', json, () => JSON.stringify({ path: path.join(root, 'file.mp3') }), 400, 'That is a file, not a folder.'],
    ['a folder never kept', 'DELETE', '/api/folders?path=%2Fno%2Fwhere', {}, undefined, 404, 'That folder is not in the library.'],
    ['an empty JSON body', 'POST', '/api/folders', json, '', 400, 'The request body is empty.'],
    ['broken JSON', 'POST', '/api/folders', json, '{"path":', 400, 'The request body is not valid JSON.'],
    ['a body of another type', 'POST', '/api/folders', { 'Content-Type': 'application/xml', 'Sec-Fetch-Site': 'same-origin' }, '<path/>', 415, 'The request body must be JSON.'],
    ['an unknown call', 'GET', '/api/nothing-here', {}, undefined, 404, 'The host service has no such call.'],
    ...(asRoot ? [] : [['a folder that cannot be opened', 'POST', '/api/folders', json, () => JSON.stringify({ path: path.join(root, 'locked') }), 400, 'That folder cannot be opened.'] as const]),
  ] as const)('%s gets a finished sentence', async (_name, method, p, headers, body, status, detail) => {
    const res = await send(method, p, headers, typeof body === 'function' ? body() : body);
    expect(res.status).toBe(status);
    // An exact comparison, so an extra field in the answer fails too.
    expect(await res.json()).toEqual({ detail });
  });
});

describe('failures of every call family, through the one error handler', () => {
  it.each([
    ['a library call', '/api/folders', 'detail'],
    ['a Drive call', '/api/drive/client-id', 'error'],
    ['a reading voice call', '/api/read/speak', 'error'],
    ['a voice phrase call', '/api/voice/speak', 'error'],
  ] as const)('%s answers in the field its callers read', async (_name, p, field) => {
    const res = await send('POST', p, json, '{"text":');
    expect(res.status).toBe(400);
    // The parse error is the same for each family; what differs is the field name, taken from the
    // table.
    expect(await res.json()).toEqual({ [field]: 'The request body is not valid JSON.' });
  });
});
