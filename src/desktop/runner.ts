// The real command runner: child processes with no shell in between, so no argument is ever
// read as shell syntax.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { CommandResult, Held, Runner } from './system.js';

/** A dialog or handler that prints more than this is not answering a path. */
const MAX_OUTPUT = 64 * 1024;

/** The program file a command name runs, or null when it is on no folder of the PATH. */
export function which(cmd: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  const exts = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      try {
        const file = path.join(dir, cmd + ext);
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        /* not in this folder */
      }
    }
  }
  return null;
}

export const onPath = (cmd: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform) => which(cmd, env, platform) !== null;

export const processRunner: Runner = {
  run(cmd, args) {
    return new Promise<CommandResult>((resolve, reject) => {
      const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        if (out.length < MAX_OUTPUT) out += d;
      });
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, stdout: out }));
    });
  },
  hold(cmd, args): Held {
    const child = spawn(cmd, args, { stdio: 'ignore', windowsHide: true });
    child.on('error', () => {}); // no inhibitor here: the display may sleep, the player goes on
    return {
      release() {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      },
    };
  },
  onPath: (cmd) => onPath(cmd),
};
