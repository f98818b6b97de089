// Where the service keeps its data and where a user's music usually lives.
import os from 'node:os';
import path from 'node:path';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Nallow Audio');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Nallow Audio');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'nallow-audio');
}

export function publicDir(): string {
  return path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'public');
}
