// Runs the host's command line as its own process and reads what it prints.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** An unprivileged user for what a root test run cannot show (files this user may not read). */
export const NOBODY = 65534;
export const AS_ROOT = process.getuid?.() === 0;

/** Whether `uid` can read the host's code: a checkout inside a private folder (mktemp -d) is closed to it. */
function canRunAs(uid: number): boolean {
  const probe = path.join(ROOT, 'node_modules', 'tsx', 'package.json');
  const run = spawnSync(process.execPath, ['-e', 'require("node:fs").accessSync(process.argv[1], 4)', probe], { cwd: '/', uid, gid: uid, stdio: 'ignore' });
  return run.status === 0;
}

/**
 * Who runs the host when a case needs file permissions to hold: this user when not root, NOBODY
 * when root (root reads everything), or null when root and NOBODY cannot reach the checkout.
 */
export const LIMITED_USER: number | undefined | null = !AS_ROOT ? undefined : canRunAs(NOBODY) ? NOBODY : null;

export interface CliRun {
  child: ChildProcess;
  /** stdout and stderr as printed so far. */
  readonly stdout: string;
  readonly stderr: string;
  exited: Promise<number | null>;
  /** Resolves with the first match of `re` in stdout + stderr, rejects if the process ends first. */
  waitFor(re: RegExp): Promise<RegExpExecArray>;
  /** Stops the process with `signal` and resolves with its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function runCli(args: string[], opts: { entry?: string[]; uid?: number; cwd?: string } = {}): CliRun {
  const entry = opts.entry ?? ['--import', 'tsx', path.join(ROOT, 'src', 'host', 'cli.ts')];
  const ids = opts.uid !== undefined ? { uid: opts.uid, gid: opts.uid } : {};
  const child = spawn(process.execPath, [...entry, ...args], { cwd: opts.cwd ?? ROOT, stdio: ['ignore', 'pipe', 'pipe'], ...ids });
  let stdout = '';
  let stderr = '';
  const waiters = new Set<() => void>();
  const poke = () => waiters.forEach((w) => w());
  child.stdout!.on('data', (c) => ((stdout += String(c)), poke()));
  child.stderr!.on('data', (c) => ((stderr += String(c)), poke()));
  let code: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => ((code = c), resolve(c), poke())));
  return {
    child,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    exited,
    waitFor(re) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = re.exec(stdout + stderr);
          if (m) {
            waiters.delete(check);
            resolve(m);
          } else if (code !== undefined) {
            waiters.delete(check);
            reject(new Error(`the host ended (${code}) before printing ${re}: ${stdout}${stderr}`));
          }
        };
        waiters.add(check);
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (code === undefined) child.kill(signal);
      return exited;
    },
  };
}

/** The address from the start line. */
export const START_LINE = /is running at (http:\/\/127\.0\.0\.1:\d+)\/\n/;
