// A listed file the host may not read: a 403 with the library's sentence, and a log line that
// names the kind of failure but not the user's file unless asked to be verbose.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, chown, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { LIMITED_USER, runCli, START_LINE } from '../helpers/cli.js';
import { tempDir } from '../helpers/host.js';
import { writeWav } from '../helpers/audio-files.js';

let root: string;
let music: string;
let locked: string;
// Root reads every file, so the host runs as an unprivileged user when the tests run as root;
// with no such user able to reach the checkout, the denial cannot be shown here.
const uid = LIMITED_USER ?? undefined;

beforeAll(async () => {
  root = await tempDir('nallow-denied-');
  await chmod(root, 0o755);
  music = path.join(root, 'Private Diary');
  await writeWav(path.join(music, 'open.wav'));
  locked = await writeWav(path.join(music, 'locked.wav'));
  await chmod(music, 0o755);
  await chmod(locked, 0);
});
afterAll(async () => rm(root, { recursive: true, force: true }));

async function hostFor(name: string, extra: string[]) {
  const data = path.join(root, name);
  await mkdir(data);
  if (uid !== undefined) await chown(data, uid, uid);
  const run = runCli(['--port', '0', '--data', data, '--music', music, ...extra], { uid });
  const [, url] = await run.waitFor(START_LINE);
  for (;;) {
    const cfg = (await (await fetch(url + '/api/config')).json()) as { folders: string[] };
    if (cfg.folders.length === 1) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return { run, url };
}

const stream = (url: string, file: string) => fetch(`${url}/api/stream?path=${encodeURIComponent(file)}`);

describe.skipIf(LIMITED_USER === null)('a kept file the host cannot read', () => {
  it('answers 403 with a sentence and logs the kind of failure without the path', async () => {
    const { run, url } = await hostFor('data-normal', []);
    expect((await stream(url, path.join(music, 'open.wav'))).status).toBe(200);
    const res = await stream(url, locked);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ detail: 'This file cannot be read.' });
    await run.waitFor(/A library file could not be opened \(EACCES\)\.\n/);
    expect(await run.stop()).toBe(0);
    expect(run.stdout + run.stderr).not.toContain('Private Diary');
  });

  it('names the file in the log only when verbose', async () => {
    const { run, url } = await hostFor('data-verbose', ['--verbose']);
    expect((await stream(url, locked)).status).toBe(403);
    await run.waitFor(/A library file could not be opened \(EACCES: .*Private Diary\/locked\.wav\)\.\n/);
    await run.stop();
  });
});
