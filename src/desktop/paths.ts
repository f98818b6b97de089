// Where the desktop build keeps its things: the host's data folder, the same one `npm start` uses.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Nallow Audio');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Nallow Audio');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'nallow-audio');
}

/** The checkout the shell runs from. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const PROFILE_DIR = 'browser-profile';
export const WINDOW_FILE = 'desktop-window.json';
export const LOCK_FILE = 'desktop.lock';
export const KEY_FILE = 'access-key';
export const KEY_COOKIE = 'nallow-key';
