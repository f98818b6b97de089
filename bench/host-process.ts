// The host and the baselines as processes of their own, as a user starts them, with their memory
// read from /proc while they run.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASELINES = path.join(ROOT, 'bench', 'baseline');
export const now = () => process.hrtime.bigint();
export const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
export const fmt = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
export const MiB = (kb: number) => kb / 1024;

export interface Proc {
  child: ChildProcess;
  url: string;
  /** Peak resident memory so far, in KiB. */
  peakKb(): Promise<number>;
  /** Resident memory now, in KiB. */
  rssKb(): Promise<number>;
  stop(): Promise<void>;
}

async function procStatus(pid: number | undefined, field: string): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
}

function listening(child: ChildProcess, what: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += String(c);
      const m = /(?:playing|running) at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}

function proc(child: ChildProcess, url: string): Proc {
  return {
    child,
    url,
    peakKb: () => procStatus(child.pid, 'VmHWM'),
    rssKb: () => procStatus(child.pid, 'VmRSS'),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The node options `npm start` runs the host with, so the host is measured as it is started. */
let startFlags: string[] | null = null;
async function nodeFlagsOfStart(): Promise<string[]> {
  if (startFlags) return startFlags;
  const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const words = pkg.scripts.start.trim().split(/\s+/);
  startFlags = words.slice(1, words.indexOf('dist/host/cli.mjs')).filter((w) => w.startsWith('--'));
  return startFlags;
}

/** The built host (npm start) on a free port. */
export async function startHost(data: string, extra: string[] = []): Promise<Proc> {
  const child = spawn(process.execPath, [...(await nodeFlagsOfStart()), path.join(ROOT, 'dist', 'host', 'cli.mjs'), '--port', '0', '--data', data, '--quiet', ...extra], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return proc(child, await listening(child, 'host'));
}

/**
 * The plain restart (bench/baseline/fastify-walk.mjs): Fastify and its compression plugin
 * listening, then a synchronous walk of the kept folders against the answer it kept in `keep`
 * (made from the rows of a data folder when it has none, or when a file changed).
 */
export async function startFastifyWalk(data: string, keep: string): Promise<Proc> {
  const child = spawn(process.execPath, [path.join(BASELINES, 'fastify-walk.mjs'), data, keep], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return proc(child, await listening(child, 'Fastify and walk'));
}

/** The plain Fastify host (bench/baseline/plain-host.mjs) over a data folder of its own. */
export async function startPlainHost(data: string): Promise<Proc> {
  const child = spawn(process.execPath, [path.join(BASELINES, 'plain-host.mjs'), data, path.join(ROOT, 'public')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return proc(child, await listening(child, 'plain host'));
}

/** Runs a baseline script to its end; answers its wall time from spawn and the JSON line it printed. */
export async function runBaseline<T>(script: string, args: string[]): Promise<{ wallMs: number; out: T }> {
  const t0 = now();
  const child = spawn(process.execPath, [path.join(BASELINES, script), ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout!.on('data', (c) => (text += String(c)));
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  const wallMs = ms(t0);
  if (code !== 0) throw new Error(`${script} exited (${code})`);
  return { wallMs, out: JSON.parse(text) as T };
}

export interface LibraryAnswer {
  took: number;
  /** Bytes on the wire. */
  wire: number;
  /** Bytes of JSON once decoded. */
  json: number;
  status: number;
  etag: string;
  pending: number;
  count: number;
  /** The answer's token, for a poll of what changed since. */
  since: string;
  /** Records in a changed-since answer, or -1 for a whole answer. */
  changed: number;
  text: string;
  /** When its last byte arrived. */
  at: bigint;
}

/** One library request timed until its last byte arrives; decoding happens after the clock stops. */
export function getLibrary(url: string, opts: { gzip?: boolean; etag?: string; query?: string } = {}): Promise<LibraryAnswer> {
  const t0 = now();
  const headers: Record<string, string> = { 'Accept-Encoding': opts.gzip === false ? 'identity' : 'gzip' };
  if (opts.etag) headers['If-None-Match'] = opts.etag;
  return new Promise((resolve, reject) => {
    const req = http.get(url + '/api/library' + (opts.query ?? ''), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const at = now();
        const took = Number(at - t0) / 1e6;
        const raw = Buffer.concat(chunks);
        const body = res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw;
        const text = body.toString();
        // The closing fields sit at the end: no need to parse the whole answer to read them.
        const tail = text.slice(-4096);
        resolve({
          took, wire: raw.length, json: body.length, status: res.statusCode ?? 0, etag: String(res.headers.etag ?? ''), text,
          pending: Number(/"pending":(\d+)/.exec(tail)?.[1] ?? 0), count: Number(/"count":(\d+)/.exec(tail)?.[1] ?? 0),
          since: /"since":"([^"]*)"/.exec(tail)?.[1] ?? '',
          changed: text.startsWith('{"changed":') ? (JSON.parse(text) as { changed: unknown[] }).changed.length : -1,
          at,
        });
      });
    });
    req.on('error', reject);
  });
}

export interface Ready {
  proc: Proc;
  /** Spawn to the ready answer's last byte. */
  ms: number;
  /** Spawn to listening. */
  listenMs: number;
}

/**
 * Spawn to ready: the first library answer that lists all `count` tracks with nothing pending,
 * asked for again and again as soon as the last one arrived (a waiting request is answered as
 * soon as the process gets to it).
 */
export async function untilReady(start: () => Promise<Proc>, count: number): Promise<Ready> {
  const t0 = now();
  const p = await start();
  const listenMs = ms(t0);
  for (;;) {
    const a = await getLibrary(p.url);
    if (a.status === 200 && a.pending === 0 && a.count === count) return { proc: p, ms: Number(a.at - t0) / 1e6, listenMs };
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function addFolder(url: string, dir: string): Promise<number> {
  const res = await fetch(url + '/api/folders', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: dir }) });
  await res.text();
  return res.status;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A line of the figures table: the figure, its baseline from the same run, and ours ÷ baseline. */
export function figure(name: string, ours: number, base: number, unit: string, d = 0, target = ''): string {
  const line = `${name}: ${fmt(ours, d)} ${unit} · baseline ${fmt(base, d)} ${unit} · ratio ${fmt(ours / base, 2)}${target ? ` (target ${target})` : ''}`;
  console.log(line);
  return line;
}
