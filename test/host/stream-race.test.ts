// A kept file, or a folder on its path, swapped for a link to outside files over and over while
// requests stream it: every answer is the kept file or a 404, never an outside file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { writeWav } from '../helpers/audio-files.js';

const PARALLEL = 32;

// Each step replaces the name in one rename: first with a link out, then with the kept file again.
const FILE_SWAPPER = `
const fs = require('node:fs');
const [music, outside] = process.argv.slice(1);
const target = music + '/swap.wav', spare = target + '.next';
let first = true;
for (;;) {
  fs.rmSync(spare, { force: true });
  fs.symlinkSync(outside + '/secret.wav', spare);
  fs.renameSync(spare, target);
  fs.linkSync(music + '/original.wav', spare);
  fs.renameSync(spare, target);
  if (first) { first = false; process.stdout.write('swapping\\n'); }
}`;

// The folder on the file's path turns into a link to an outside folder holding a file of the same name.
const FOLDER_SWAPPER = `
const fs = require('node:fs');
const [music, outside] = process.argv.slice(1);
const dir = music + '/album', kept = music + '/.album-kept', link = music + '/.album-link';
let first = true;
for (;;) {
  fs.rmSync(link, { force: true });
  fs.symlinkSync(outside + '/album', link);
  fs.renameSync(dir, kept);
  fs.renameSync(link, dir);
  fs.unlinkSync(dir);
  fs.renameSync(kept, dir);
  if (first) { first = false; process.stdout.write('swapping\\n'); }
}`;

let root: string;
let host: TestHost;
let kept: Buffer;
let secret: Buffer;

beforeAll(async () => {
  root = await tempDir('nallow-race-');
  const music = path.join(root, 'music');
  await writeWav(path.join(music, 'original.wav'), 120);
  await writeWav(path.join(music, 'album', 'song.wav'), 120);
  await writeWav(path.join(root, 'outside', 'secret.wav'), 40);
  await writeWav(path.join(root, 'outside', 'album', 'song.wav'), 40);
  kept = await readFile(path.join(music, 'original.wav'));
  secret = await readFile(path.join(root, 'outside', 'secret.wav'));
  expect(kept.equals(secret)).toBe(false);
  host = await startTestHost({ musicDirs: [music] });
  // The kept folder is listed once the host has it.
  for (;;) {
    const cfg = (await (await fetch(host.url + '/api/config')).json()) as { folders: string[] };
    if (cfg.folders.length === 1) break;
    await new Promise((r) => setTimeout(r, 20));
  }
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await rm(root, { recursive: true, force: true });
});

function get(agent: http.Agent, p: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: host.port, path: p, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function startSwapper(script: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', script, path.join(root, 'music'), path.join(root, 'outside')], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the swapper stopped (${code})`)));
  });
  return child;
}

async function stopSwapper(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

describe('a link swapped in while requests run', () => {
  it.each([
    ['the file', FILE_SWAPPER, 'swap.wav', 13_000],
    ['a folder on its path', FOLDER_SWAPPER, 'album/song.wav', 6_000],
  ])('swapping %s serves the kept file or nothing, never an outside one', async (what, script, rel, requests) => {
    const swapper = await startSwapper(script);
    const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
    const p = `/api/stream?path=${encodeURIComponent(path.join(root, 'music', rel))}`;
    const counts = { kept: 0, refused: 0, leaked: 0, other: 0 };
    let next = 0;
    const worker = async () => {
      while (next < requests) {
        next++;
        const res = await get(agent, p);
        if (res.body.equals(secret)) counts.leaked++;
        else if (res.status === 200 && res.body.equals(kept)) counts.kept++;
        else if (res.status === 404) counts.refused++;
        else counts.other++;
      }
    };
    try {
      await Promise.all(Array.from({ length: PARALLEL }, worker));
    } finally {
      agent.destroy();
      await stopSwapper(swapper);
    }
    console.log(`link race on ${what}: ${requests} requests, ${counts.kept} kept file, ${counts.refused} refused, ${counts.leaked} leaked`);
    expect(counts).toMatchObject({ leaked: 0, other: 0 });
    // Both sides of the swap were met, so the race really ran.
    expect(counts.kept).toBeGreaterThan(0);
    expect(counts.refused).toBeGreaterThan(0);
  }, 240_000);
});
