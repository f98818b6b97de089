// One window per data folder: a lock left by a window that is gone is taken over; a live one
// sends a later launch to its host.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimWindow } from '../../src/desktop/instance.js';

const tmp = () => mkdtemp(path.join(os.tmpdir(), 'nallow-lock-'));

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  // The child evaluates the expression 0 and ends at once. The exit listener is attached in the
  // same turn as the spawn, so the event can't be missed, and the id is returned only after that
  // event has come.
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

describe('the window lock', () => {
  it('the first launch holds it, names its host and lets it go', async () => {
    const dir = await tmp();
    const claim = await claimWindow(dir);
    expect(claim.kind).toBe('first');
    // This narrows the union so that publish and release type-check below; the assertion above has
    // already failed the test for another kind.
    if (claim.kind !== 'first') return;
    claim.publish('http://127.0.0.1:4317');
    expect(JSON.parse(await readFile(path.join(dir, 'desktop.lock'), 'utf8'))).toEqual({ pid: process.pid, origin: 'http://127.0.0.1:4317' });
    claim.release();
    expect(existsSync(path.join(dir, 'desktop.lock'))).toBe(false);
  });

  // The bodies are functions, so the short-lived process is started when its case runs, not while
  // the tests are collected.
  it.each([
    ['a window that is gone', async () => JSON.stringify({ pid: await deadPid(), origin: 'http://127.0.0.1:1' })],
    ['an unreadable lock', async () => 'not json'],
  ])('a lock left by %s is taken over', async (_what, body) => {
    const dir = await tmp();
    await writeFile(path.join(dir, 'desktop.lock'), await body());
    expect((await claimWindow(dir)).kind).toBe('first');
  });

  it('a live window with a host sends a later launch there', async () => {
    const dir = await tmp();
    // The child idles for 60 seconds, long enough to be alive while the claim is made. The finally
    // block ends it even when the assertion fails.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      await writeFile(path.join(dir, 'desktop.lock'), JSON.stringify({ pid: other.pid, origin: 'http://127.0.0.1:4999' }));
      expect(await claimWindow(dir)).toEqual({ kind: 'running', origin: 'http://127.0.0.1:4999' });
    } finally {
      other.kill();
    }
  });
});
