// `npm start [-- --port N --data DIR --music DIR]`
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startHost } from './server.js';
import { defaultDataDir, publicDir } from './paths.js';
import { APP_VERSION } from '../common/version.js';
import { driveOptionsFromEnv } from './drive/settings.js';
import { manifestAddressProblem } from './update/index.js';

export const DEFAULT_PORT = 4317;

export interface CliArgs {
  port: number;
  dataDir: string;
  musicDirs: string[];
  quiet: boolean;
  driveClientId?: string;
  updateManifestUrl?: string;
}

export function parseArgs(argv: string[]): CliArgs {
  const args: CliArgs = { port: DEFAULT_PORT, dataDir: defaultDataDir(), musicDirs: [], quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const [name, inline] = flag.includes('=') ? [flag.slice(0, flag.indexOf('=')), flag.slice(flag.indexOf('=') + 1)] : [flag, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value.`);
      return v;
    };
    switch (name) {
      case '--port': {
        const raw = value();
        const n = Number(raw);
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--port takes a number from 0 to 65535, not "${raw}".`);
        args.port = n;
        break;
      }
      case '--data':
        args.dataDir = path.resolve(value());
        break;
      case '--music':
        args.musicDirs.push(path.resolve(value()));
        break;
      case '--quiet':
        args.quiet = true;
        break;
      case '--drive-client-id':
        args.driveClientId = value();
        break;
      case '--update-manifest': {
        const url = value();
        const problem = manifestAddressProblem(url);
        if (problem) throw new Error(`--update-manifest: ${problem}`);
        args.updateManifestUrl = url;
        break;
      }
      default:
        throw new Error(`Unknown option ${flag}. Use --port N, --data DIR, --music DIR, --drive-client-id ID or --update-manifest URL.`);
    }
  }
  return args;
}

async function main() {
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  mkdirSync(args.dataDir, { recursive: true, mode: 0o700 });
  try {
    const drive = driveOptionsFromEnv(process.env, args.driveClientId);
    const host = await startHost({ port: args.port, dataDir: args.dataDir, musicDirs: args.musicDirs, publicDir: publicDir(), log: !args.quiet, version: APP_VERSION, drive, updateManifestUrl: args.updateManifestUrl });
    console.log(`Nallow Audio ${APP_VERSION} is playing at ${host.url}/`);
    const stop = async () => {
      await host.close().catch(() => {});
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') console.error(`Port ${args.port} is already in use; start with --port N to pick another.`);
    else if (e.code === 'EACCES') console.error(`Port ${args.port} cannot be opened by this user; start with --port N to pick another.`);
    else console.error(`Could not start: ${e.message}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) void main();
