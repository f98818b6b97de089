// One window per data folder: the first launch holds a lock file there naming its process and
// its host; a later launch hands its files to that window over the host and stops.
import { openSync, closeSync, readFileSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { LOCK_FILE } from './paths.js';

export interface LockBody {
  pid: number;
  origin?: string;
}

export type Claim = { kind: 'first'; publish(origin: string): void; release(): void } | { kind: 'running'; origin: string };

/** How long a second launch waits for the first one's host to come up. */
export const CLAIM_WAIT_MS = 60_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): LockBody | null {
  try {
    const body = JSON.parse(readFileSync(file, 'utf8')) as LockBody;
    return Number.isInteger(body.pid) ? body : null;
  } catch {
    return null;
  }
}

export async function claimWindow(dataDir: string, waitMs = CLAIM_WAIT_MS): Promise<Claim> {
  const file = path.join(dataDir, LOCK_FILE);
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, JSON.stringify({ pid: process.pid }));
      closeSync(fd);
      const mine = () => readLock(file)?.pid === process.pid;
      return {
        kind: 'first',
        publish: (origin) => writeFileSync(file, JSON.stringify({ pid: process.pid, origin }), { mode: 0o600 }),
        release: () => {
          if (mine()) unlinkSync(file);
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const held = readLock(file);
    if (held && alive(held.pid) && held.pid !== process.pid) {
      if (held.origin) return { kind: 'running', origin: held.origin };
      if (Date.now() > until) throw new Error('Nallow Audio is starting in another window; try again in a moment.');
      await sleep(200); // the first launch is still starting its host
      continue;
    }
    // Left by a window that is gone (or half written by one that just started: it retries too).
    if (!held) await sleep(100);
    const again = readLock(file);
    if (!again || !alive(again.pid)) {
      try {
        unlinkSync(file);
      } catch {
        /* another launch took it away first */
      }
    }
  }
}
