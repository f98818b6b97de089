// The host the window shows: started by the shell (and stopped with the window), or, when one
// already answers on the port, that one. The shell's own calls carry the install's key where the
// host cannot tell who calls.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { KEY_COOKIE, KEY_FILE, PROJECT_ROOT } from './paths.js';

export const DEFAULT_PORT = 4317;
const START_LINE = /is running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/;
/** The built host's entry, as `npm start` runs it. */
export const HOST_ENTRY = path.join(PROJECT_ROOT, 'dist', 'host', 'cli.mjs');

export interface RunningHost {
  /** The page's address, with the key when the host asks for one. */
  pageUrl: string;
  /** http://127.0.0.1:port */
  origin: string;
  /** Set when this shell started the host, which then stops with the window. */
  child: ChildProcess | null;
}

export class HostStartError extends Error {}

/** The shell's call to the host: same user, loopback, with the key as the page's cookie would be. */
export function hostFetch(origin: string, dataDir: string, route: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  try {
    headers.set('cookie', `${KEY_COOKIE}=${readFileSync(path.join(dataDir, KEY_FILE), 'utf8').trim()}`);
  } catch {
    /* no key yet: where the host knows its callers it needs none */
  }
  return fetch(new URL(route, origin), { ...init, headers });
}

export function postJson(origin: string, dataDir: string, route: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  return hostFetch(origin, dataDir, route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
}

/** Whether a Nallow Audio host answers at that origin. */
async function isOurs(origin: string, dataDir: string): Promise<boolean> {
  try {
    const res = await hostFetch(origin, dataDir, '/api/config', { signal: AbortSignal.timeout(5000) });
    const body = (await res.json()) as { app?: unknown };
    return res.ok && body.app === 'Nallow Audio';
  } catch {
    return false;
  }
}

function spawnHost(port: number, dataDir: string): Promise<RunningHost | 'in-use'> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--max-semi-space-size=1', HOST_ENTRY, '--port', String(port), '--data', dataDir, '--quiet'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = START_LINE.exec(out);
      if (m) {
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({ pageUrl: m[1], origin: new URL(m[1]).origin, child });
      }
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      err += d;
      process.stderr.write(d);
    });
    child.once('error', (e) => reject(new HostStartError(`The host could not be started (${e.message}).`)));
    child.once('exit', (code) => {
      if (/already in use/.test(err)) resolve('in-use');
      else reject(new HostStartError(err.trim() || `The host stopped before it answered (exit ${code}).`));
    });
  });
}

/**
 * The host for the window: a new one on `port`; when that port is taken by a running Nallow Audio,
 * that one; when it is taken by something else, a new one on a free port.
 */
export async function startHost(port: number, dataDir: string): Promise<RunningHost> {
  const started = await spawnHost(port, dataDir);
  if (started !== 'in-use') return started;
  const origin = `http://127.0.0.1:${port}`;
  if (await isOurs(origin, dataDir)) return { pageUrl: `${origin}/`, origin, child: null };
  const other = await spawnHost(0, dataDir);
  if (other === 'in-use') throw new HostStartError('No free port was found for the host.');
  return other;
}

export function stopHost(host: RunningHost): Promise<void> {
  const child = host.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
