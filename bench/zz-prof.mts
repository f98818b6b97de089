/*
 * Starts the built host on a given data folder under Node's CPU profiler, and prints the
 * milliseconds until it announces its address and until its library has nothing pending.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { getLibrary, ROOT, now, ms } from './host-process.js';
const data = process.argv[2];
const t0 = now();
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/hw/prof', path.join(ROOT, 'dist', 'host', 'cli.mjs'), '--port', '0', '--data', data, '--quiet'], { stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * Output is gathered before matching, as a chunk may end in the middle of the address.
 */
const url = await new Promise<string>((res) => { let out = ''; child.stdout!.on('data', (c) => { out += c; const m = /(?:playing|running) at (http:\/\/\S+?)\/?\s/.exec(out); if (m) res(m[1]); }); });
const listen = ms(t0);
for (;;) { const a = await getLibrary(url); if (a.status === 200 && a.pending === 0) break; await new Promise((r) => setTimeout(r, 20)); }
console.log('listen', listen.toFixed(0), 'settled', ms(t0).toFixed(0));
/**
 * Waiting for the exit gives Node time to write the profile.
 */
const ex = new Promise((r) => child.on('exit', r)); child.kill('SIGTERM'); await ex;
