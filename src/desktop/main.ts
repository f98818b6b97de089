// `npm run desktop [-- --data DIR --port N] [FILE...]`: the player in an app window of the
// user's Chromium-family browser. A second launch hands its files to the window already open.
import os from 'node:os';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { OPENED_LAUNCH_PATH, OPENED_WAIT_PATH, type OpenedWaitAnswer } from '../common/opened.js';
import { findBrowser } from './browser.js';
import { DEFAULT_PORT, hostFetch, postJson, startHost, stopHost } from './host-process.js';
import { claimWindow } from './instance.js';
import { PROJECT_ROOT, defaultDataDir } from './paths.js';
import { processRunner } from './runner.js';
import { openWindow, type AppWindow } from './window.js';

export interface ShellArgs {
  dataDir: string;
  port: number;
  files: string[];
  help?: boolean;
}

export const HELP = `Usage: npm run desktop -- [--data DIR] [--port N] [FILE...]

Shows Nallow Audio in an app window of Chromium, Chrome, Edge or Brave (CHROMIUM_PATH names
another) and opens the files given; when a window is already open, hands them to it.

  --data DIR   where the library and remembered state live (default: ${defaultDataDir()})
  --port N     the host's port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
`;

// npm runs scripts in the project folder; the files were named from where the user ran it.
export function parseShellArgs(argv: string[], cwd = process.env.INIT_CWD || process.cwd(), env = process.env): ShellArgs {
  const args: ShellArgs = { dataDir: defaultDataDir(env), port: DEFAULT_PORT, files: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--data' || a === '--port') {
      const v = argv[++i];
      if (!v) throw new Error(`${a} needs a value.`);
      if (a === '--data') args.dataDir = path.resolve(cwd, v);
      else if (/^\d+$/.test(v) && Number(v) <= 65535) args.port = Number(v);
      else throw new Error(`--port takes a number from 0 to 65535, not "${v}".`);
    } else if (a === '--help' || a === '-h') args.help = true;
    else if (a === '--') continue;
    else if (a.startsWith('--')) throw new Error(`Unknown option ${a}; the options are --data DIR and --port N, then the files to open.`);
    else args.files.push(path.resolve(cwd, a));
  }
  return args;
}

/** Hands each later launch's files to the window until it closes. */
async function relayLaunches(origin: string, dataDir: string, win: AppWindow, stop: AbortSignal): Promise<void> {
  let after = 0;
  while (!stop.aborted) {
    try {
      // The host ends the wait itself when it stops, so the request needs no signal of its own.
      const res = await hostFetch(origin, dataDir, `${OPENED_WAIT_PATH}?after=${after}`);
      const answer = (await res.json()) as OpenedWaitAnswer;
      if (!res.ok) throw new Error('refused');
      if (answer.seq !== after) {
        after = answer.seq;
        await win.bringForward();
        if (answer.paths.length) await win.open(answer.paths);
      }
    } catch {
      if (!stop.aborted) await sleep(1000, undefined, { signal: stop }).catch(() => {});
    }
  }
}

async function main(): Promise<number> {
  let args: ShellArgs;
  try {
    args = parseShellArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  if (args.help) {
    process.stdout.write(HELP);
    return 0;
  }
  mkdirSync(args.dataDir, { recursive: true, mode: 0o700 });
  const claim = await claimWindow(args.dataDir);
  if (claim.kind === 'running') {
    const res = await postJson(claim.origin, args.dataDir, OPENED_LAUNCH_PATH, { paths: args.files }).catch(() => null);
    if (res?.ok) return 0;
    console.error('Nallow Audio is already open, but its window could not be reached.');
    return 1;
  }
  let browserPath: string;
  try {
    browserPath = findBrowser();
  } catch (err) {
    claim.release();
    console.error((err as Error).message);
    return 1;
  }
  let host;
  try {
    host = await startHost(args.port, args.dataDir);
  } catch (err) {
    claim.release();
    console.error((err as Error).message);
    return 1;
  }
  const debug = process.env.NALLOW_SHELL_DEBUG_PORT;
  const sys = { platform: process.platform, runner: processRunner, env: process.env, home: os.homedir(), pid: process.pid };
  const launch = ['npm', '--prefix', PROJECT_ROOT, 'run', 'desktop', '--'];
  let win: AppWindow;
  try {
    win = await openWindow({ dataDir: args.dataDir, host, browserPath, sys, launch, debugPort: debug ? Number(debug) : undefined });
  } catch (err) {
    await stopHost(host);
    claim.release();
    console.error(`The window could not be opened (${(err as Error).message.split('\n')[0]}).`);
    return 1;
  }
  claim.publish(host.origin);
  const stop = new AbortController();
  const relaying = relayLaunches(host.origin, args.dataDir, win, stop.signal);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void win.close());
  if (args.files.length) await win.open(args.files);
  await win.closed;
  stop.abort();
  // The wait under way ends with the host; one on a host this shell did not start ends with the process.
  void relaying;
  await stopHost(host);
  claim.release();
  return 0;
}

void main().then((code) => process.exit(code));
