// Opens the sign-in address in the user's browser with the system's own opener. The address is
// always one argument of execFile, never part of a shell line.
import { execFile } from 'node:child_process';
import type { BrowserOpener } from './settings.js';

export interface OpenCommand {
  file: string;
  args: string[];
}

/** An opener still running after this long has handed the address on (some wait for the browser). */
const OPENER_GRACE_MS = 10_000;

/**
 * The openers to try, best first. On Windows `start` is a built-in of cmd.exe, whose parser
 * would split the address at each "&", so the URL handler of the shell is called directly.
 */
export function openCommands(platform: NodeJS.Platform, url: string): OpenCommand[] {
  if (platform === 'darwin') return [{ file: 'open', args: [url] }];
  if (platform === 'win32') return [{ file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] }];
  return [
    { file: 'xdg-open', args: [url] },
    { file: 'gio', args: ['open', url] },
  ];
}

export type ExecFileLike = (file: string, args: string[], done: (err: Error | null) => void) => { unref?(): void };

const realExecFile: ExecFileLike = (file, args, done) =>
  execFile(file, args, { windowsHide: true }, (err) => done(err));

function tryOne(cmd: OpenCommand, run: ExecFileLike): Promise<boolean> {
  return new Promise((resolve) => {
    const grace = setTimeout(() => resolve(true), OPENER_GRACE_MS);
    grace.unref();
    try {
      const child = run(cmd.file, cmd.args, (err) => {
        clearTimeout(grace);
        resolve(!err);
      });
      child.unref?.();
    } catch {
      clearTimeout(grace);
      resolve(false);
    }
  });
}

export function systemOpener(platform: NodeJS.Platform = process.platform, run: ExecFileLike = realExecFile): BrowserOpener {
  return async (url) => {
    for (const cmd of openCommands(platform, url)) if (await tryOne(cmd, run)) return true;
    return false;
  };
}
