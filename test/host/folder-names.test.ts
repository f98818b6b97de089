/*
 * Checks which spaces around a folder's path belong to its name and which are stray, by adding two
 * real folders to one host. The tests share that host's library, so they rely on running in the
 * order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { writeWav } from '../helpers/audio-files.js';

let root: string;
let host: TestHost;
beforeAll(async () => {
  root = await tempDir('nallow-names-');
  await writeWav(path.join(root, 'Mix ', 'a.wav'));
  await writeWav(path.join(root, 'Plain', 'b.wav'));
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
  await rm(root, { recursive: true, force: true });
});

describe('folder names at their edges', () => {
  it('keeps a folder whose name ends with a space, and streams its files', async () => {
    const dir = path.join(root, 'Mix ');
    const res = await call(host, '/api/folders', { method: 'POST', json: { path: dir } });
    expect(res).toMatchObject({ status: 200, body: { added: dir } });
    // A single track shows that the folder was read under its exact name, as no "Mix" without the
    // space exists. This holds only while "Plain" has not been added.
    const lib = await libraryWhen(host, (a) => a.tracks?.length === 1);
    expect(lib.folders).toEqual([dir]);
    expect((await fetch(`${host.url}/api/stream?path=${encodeURIComponent(path.join(dir, 'a.wav'))}`)).status).toBe(200);
  });

  it('still takes a typed path with a stray space after it', async () => {
    // The path as typed does not exist, but its trimmed form does. Together with the test above
    // this means trimming must not override a folder that exists exactly as given.
    const res = await call(host, '/api/folders', { method: 'POST', json: { path: ` ${path.join(root, 'Plain')}  ` } });
    expect(res).toMatchObject({ status: 200, body: { added: path.join(root, 'Plain') } });
  });
});
