// Idle cost of a kept folder that holds the host's own data folder (keeping the home folder with
// the default data location), beside the same folder with the data kept outside it. The host runs
// built, as `npm start` runs it; CPU time is read from the process's own counters.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * 40 folders of 50 files make 2,000 tracks, the count that idleCase() waits for before it
 * measures.
 */
const DIRS = 40;
const PER_DIR = 50;
/**
 * The idle time is split evenly between the probes: 15,000 ms over 40 probes is a wait of 375 ms
 * after each.
 */
const IDLE_MS = 15_000;
const PROBES = 40;
const TICKS = 100;

/**
 * Builds one small valid WAV that every track shares. The RIFF size leaves out the file's first 8
 * bytes, so it is 36 + 800 = 836 for a file of 844 bytes. At 8,000 one-byte mono samples a second,
 * 800 bytes play for a tenth of a second.
 */
function wav(): Buffer {
  const data = Buffer.alloc(800);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(8000, 24);
  h.writeUInt32LE(8000, 28);
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/**
 * Returns the user plus system CPU time the process has used since it started, so a caller needs
 * the difference of two readings. It reads /proc and therefore works on Linux only.
 */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may hold spaces, so the split starts after the last
  // one. Index 0 is then the process state, and 11 and 12 are user and system ticks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/**
 * Port 0 lets the system choose a free port, so the address is known only once the host prints it.
 * An exit before that rejects; an exit later changes nothing, as the promise is already settled.
 */
async function start(kept: string, data: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'host', 'cli.mjs'), '--port', '0', '--data', data, '--music', kept], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += String(c);
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`host exited (${code})`)));
  });
  return { child, url };
}

async function until(ok: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('the host never settled');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function idleCase(inside: boolean): Promise<{ cpuPerMin: number; p99: number }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'nallow-idle-'));
  try {
    const kept = path.join(root, 'home');
    const bytes = wav();
    for (let d = 0; d < DIRS; d++) {
      await mkdir(path.join(kept, `dir${d}`), { recursive: true });
      await Promise.all(Array.from({ length: PER_DIR }, (_, i) => writeFile(path.join(kept, `dir${d}`, `t${i}.wav`), bytes)));
    }
    const data = inside ? path.join(kept, '.local', 'share', 'nallow-audio') : path.join(root, 'data');
    const { child, url } = await start(kept, data);
    try {
      await until(async () => {
        const a = (await (await fetch(url + '/api/library')).json()) as { pending?: number; count?: number };
        // Both tests are needed: nothing pending could also describe a library that has not listed
        // the files yet.
        return a.pending === 0 && a.count === DIRS * PER_DIR;
      });
      // A save from the page, as happens all the time while it plays.
      await fetch(url + '/api/state', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"queue":[]}' });
      const c0 = await cpuSeconds(child.pid!);
      const t0 = Date.now();
      const took: number[] = [];
      for (let i = 0; i < PROBES; i++) {
        const p0 = performance.now();
        await fetch(url + '/api/config');
        took.push(performance.now() - p0);
        await new Promise((r) => setTimeout(r, IDLE_MS / PROBES));
      }
      const cpu = (await cpuSeconds(child.pid!)) - c0;
      took.sort((a, b) => a - b);
      // CPU is scaled by the time really elapsed, which includes the probes: 0.3 s over 15,000 ms
      // gives 1.2 per minute. With 40 probes the p99 index is floor(39.6) = 39, the slowest one.
      return { cpuPerMin: (cpu * 60_000) / (Date.now() - t0), p99: took[Math.min(took.length - 1, Math.floor(took.length * 0.99))] };
    } finally {
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      // The outer finally deletes the folder next, so the host must be gone first.
      await exited;
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  // The cases run in turn, so the two hosts do not compete for the CPU.
  const outside = await idleCase(false);
  const inside = await idleCase(true);
  console.log(`idle kept folder of ${DIRS * PER_DIR} files, ${IDLE_MS / 1000} s with ${PROBES} /api/config probes`);
  console.log(`  data folder outside: ${outside.cpuPerMin.toFixed(2)} CPU-s per idle minute, /api/config p99 ${outside.p99.toFixed(1)} ms (baseline)`);
  console.log(`  data folder inside:  ${inside.cpuPerMin.toFixed(2)} CPU-s per idle minute, /api/config p99 ${inside.p99.toFixed(1)} ms, ${(inside.cpuPerMin / Math.max(outside.cpuPerMin, 0.01)).toFixed(1)}x the baseline`);
}
