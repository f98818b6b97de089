// The real desktop window under Xvfb: stand-ins for the OS dialog and handlers first on PATH,
// the shell started as `npm run desktop` starts it, and the window reached over its test port.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from './browser.js';
import { ROOT } from './cli.js';
import { tempDir } from './host.js';

export interface Display {
  name: string;
  stop(): void;
}

/** A fresh X server on a display number it picks itself. */
export function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let out = '';
    (x.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8');
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) resolve({ name: `:${out.trim()}`, stop: () => x.kill() });
    });
    x.once('error', reject);
    x.once('exit', (code) => reject(new Error(`Xvfb stopped (${code})`)));
  });
}

/** Stand-ins: a zenity that answers what `answer` holds (nothing: cancelled), and handlers that record. */
const STANDINS: Record<string, string> = {
  zenity: `printf '%s\\n' "$*" >> "$NALLOW_TEST_LOG/zenity"
answer=$(cat "$NALLOW_TEST_LOG/answer" 2>/dev/null)
[ -n "$answer" ] || exit 1
printf '%s\\n' "$answer"`,
  'xdg-open': `printf '%s\\n' "$*" >> "$NALLOW_TEST_LOG/xdg-open"`,
  'xdg-mime': `printf '%s\\n' "$*" >> "$NALLOW_TEST_LOG/xdg-mime"`,
  'systemd-inhibit': `printf '%s\\n' "$*" >> "$NALLOW_TEST_LOG/inhibit"
trap 'echo released >> "$NALLOW_TEST_LOG/inhibit"; kill $! 2>/dev/null; exit 0' TERM
sleep 600 &
wait $!`,
};

export interface Stage {
  root: string;
  bin: string;
  log: string;
  home: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** What a stand-in wrote so far ('' when it has not run). */
  logged(name: string): Promise<string>;
  /** What the zenity stand-in answers next; null cancels. */
  answer(p: string | null): Promise<void>;
}

export async function makeStage(display: string): Promise<Stage> {
  const root = await tempDir('nallow-desktop-');
  const bin = path.join(root, 'bin');
  const log = path.join(root, 'log');
  const home = path.join(root, 'home');
  for (const d of [bin, log, home]) await mkdir(d, { recursive: true });
  for (const [name, body] of Object.entries(STANDINS)) {
    await writeFile(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    await chmod(path.join(bin, name), 0o755);
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    NALLOW_TEST_LOG: log,
    CHROMIUM_PATH: chromiumPath(),
  };
  return {
    root,
    bin,
    log,
    home,
    dataDir: path.join(root, 'data'),
    env,
    logged: (name) => readFile(path.join(log, name), 'utf8').catch(() => ''),
    answer: (p) => writeFile(path.join(log, 'answer'), p ?? ''),
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

export interface Shell {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm run desktop -- --data D --port 0 FILE...`, run from source as the script runs it. */
export function runShell(stage: Stage, args: string[], extraEnv: NodeJS.ProcessEnv = {}): Shell {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'desktop', 'main.ts'), '--data', stage.dataDir, '--port', '0', ...args], {
    cwd: ROOT,
    env: { ...stage.env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** The window's page, reached over the test port once the shell has opened it. */
export async function attach(port: number, shell: Shell): Promise<{ browser: Browser; page: Page }> {
  for (;;) {
    if (shell.child.exitCode !== null) throw new Error(`The shell stopped: ${shell.output()}`);
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      for (;;) {
        const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http://127.0.0.1'));
        if (page) return { browser, page };
        await new Promise((r) => setTimeout(r, 100));
      }
    } catch {
      await new Promise((r) => setTimeout(r, 200)); // the browser is not listening yet
    }
  }
}

/** Waits for a condition checked every 100 ms. */
export async function until<T>(check: () => Promise<T> | T, what: string, limitMs = 90_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Still waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
