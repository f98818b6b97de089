// A kept file swapped for a link to an outside file, over and over, while requests stream it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { writeWav } from '../helpers/audio-files.js';

const REQUESTS = 13_000;
const PARALLEL = 32;

// Each step replaces the name in one rename: first with a link out, then with the kept file again.
const SWAPPER = `
const fs = require('node:fs');
const [target, original, outside] = process.argv.slice(1);
const spare = target + '.next';
let first = true;
for (;;) {
  fs.rmSync(spare, { force: true });
  fs.symlinkSync(outside, spare);
  fs.renameSync(spare, target);
  fs.linkSync(original, spare);
  fs.renameSync(spare, target);
  if (first) { first = false; process.stdout.write('swapping\\n'); }
}`;

let root: string;
let host: TestHost;
let swapper: ChildProcess;
let kept: Buffer;
let secret: Buffer;

beforeAll(async () => {
  root = await tempDir('nallow-race-');
  const music = path.join(root, 'music');
  await writeWav(path.join(music, 'original.wav'), 120);
  await writeWav(path.join(root, 'outside', 'secret.wav'), 40);
  kept = await readFile(path.join(music, 'original.wav'));
  secret = await readFile(path.join(root, 'outside', 'secret.wav'));
  expect(kept.equals(secret)).toBe(false);
  host = await startTestHost({ musicDirs: [music] });
  swapper = spawn(process.execPath, ['-e', SWAPPER, path.join(music, 'swap.wav'), path.join(music, 'original.wav'), path.join(root, 'outside', 'secret.wav')], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    swapper.stdout!.on('data', () => resolve());
    swapper.once('exit', (code) => reject(new Error(`the swapper stopped (${code})`)));
  });
  // The kept folder is listed once the host has it.
  for (;;) {
    const cfg = (await (await fetch(host.url + '/api/config')).json()) as { folders: string[] };
    if (cfg.folders.length === 1) break;
    await new Promise((r) => setTimeout(r, 20));
  }
}, 60_000);

afterAll(async () => {
  if (swapper && swapper.exitCode === null) {
    const gone = new Promise((r) => swapper.once('exit', r));
    swapper.kill('SIGKILL');
    await gone;
  }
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

describe('a symlink swapped in while requests run', () => {
  it(`serves the kept file or nothing, never the outside one, in ${REQUESTS} racing requests`, async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
    const p = `/api/stream?path=${encodeURIComponent(path.join(root, 'music', 'swap.wav'))}`;
    const counts = { kept: 0, refused: 0, leaked: 0, other: 0 };
    let next = 0;
    const worker = async () => {
      while (next < REQUESTS) {
        next++;
        const res = await get(agent, p);
        if (res.body.equals(secret)) counts.leaked++;
        else if (res.status === 200 && res.body.equals(kept)) counts.kept++;
        else if (res.status === 404) counts.refused++;
        else counts.other++;
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    agent.destroy();
    console.log(`symlink race: ${REQUESTS} requests, ${counts.kept} kept file, ${counts.refused} refused, ${counts.leaked} leaked`);
    expect(counts.leaked).toBe(0);
    expect(counts.other).toBe(0);
    expect(counts.kept + counts.refused).toBe(REQUESTS);
    // Both sides of the swap were met, so the race really ran.
    expect(counts.kept).toBeGreaterThan(0);
    expect(counts.refused).toBeGreaterThan(0);
  }, 240_000);
});
