// Where the service keeps its data and where a user's music usually lives.
import { accessSync, constants as fsc, mkdirSync, realpathSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Nallow Audio');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Nallow Audio');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'nallow-audio');
}

export function publicDir(): string {
  // fileURLToPath, not URL.pathname: a checkout under "My Projects" must not become "My%20Projects".
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');
}

/** Folders of the kernel's own making: nothing can be kept there, and creating in /proc never ends. */
const SYSTEM_DIRS = process.platform === 'win32' ? [] : ['/proc', '/sys', '/dev'];

const under = (dir: string, p: string) => p === dir || p.startsWith(dir + path.sep);

const usable = (p: string) => {
  try {
    accessSync(p, fsc.R_OK | fsc.W_OK | fsc.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * Checks the data folder and creates what is missing of it, owner-only. A folder that exists
 * already keeps its permissions: `--data ~` must not close the home folder to everyone else.
 * Throws an Error whose message is one sentence for the user.
 */
export function prepareDataDir(dir: string): string {
  const target = path.resolve(dir);
  const say = (why: string) => new Error(`The data folder ${target} ${why}`);
  // The nearest part of the path that exists says whether the rest can be made.
  let probe = target;
  let st: Stats;
  for (;;) {
    try {
      st = statSync(probe);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const up = path.dirname(probe);
      if ((code === 'ENOENT' || code === 'ENOTDIR') && up !== probe) {
        probe = up;
        continue;
      }
      if (code === 'EACCES' || code === 'EPERM') throw say('cannot be reached: a folder above it cannot be opened by this user.');
      throw say(`cannot be used (${code ?? 'unknown error'}).`);
    }
  }
  let real = probe;
  try {
    real = realpathSync(probe);
  } catch {
    // a part that stats but cannot be resolved is judged by its given name
  }
  const system = SYSTEM_DIRS.find((d) => under(d, real) || under(d, probe));
  if (system) throw say(`is inside the system folder ${system}; choose a folder of your own.`);
  if (probe === target) {
    if (!st.isDirectory()) throw say('is a file, not a folder; choose a folder.');
    if (!usable(target)) throw say('cannot be written by this user; choose a folder of your own.');
    return target;
  }
  if (!st.isDirectory()) throw say(`cannot be made, because ${probe} is a file, not a folder.`);
  if (!usable(probe)) throw say(`cannot be made, because ${probe} cannot be written by this user.`);
  try {
    mkdirSync(target, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw say(`cannot be made (${(err as NodeJS.ErrnoException).code ?? 'unknown error'}).`);
  }
  return target;
}

/** The music folder named in the XDG user-dirs file, if any. */
async function xdgMusicDir(home: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (env.XDG_MUSIC_DIR) return env.XDG_MUSIC_DIR;
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = await readFile(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^\s*XDG_MUSIC_DIR\s*=\s*"([^"]*)"/m.exec(text);
    if (!m) return undefined;
    const dir = m[1].replace(/^\$HOME(?=\/|$)/, home);
    return path.isAbsolute(dir) && dir !== home ? dir : undefined;
  } catch {
    return undefined;
  }
}

/** The usual places of a user's music, in the order they are offered; whether each is there is the caller's to find. */
export async function candidateFolders(home = os.homedir(), env: NodeJS.ProcessEnv = process.env, platform = process.platform): Promise<string[]> {
  const out: string[] = [];
  const xdg = platform === 'linux' ? await xdgMusicDir(home, env) : undefined;
  if (xdg) out.push(xdg);
  out.push(path.join(home, 'Music'));
  if (platform === 'linux') out.push(path.join(home, 'music'));
  if (platform === 'win32') out.push(path.join(env.PUBLIC || 'C:\\Users\\Public', 'Music'));
  out.push(path.join(home, 'Downloads'), path.join(home, 'Desktop'));
  return out;
}
