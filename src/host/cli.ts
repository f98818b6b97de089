// `npm start [-- --port N --data DIR --music DIR]`
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startHost } from './server.js';
import { defaultDataDir, publicDir } from './paths.js';
import { APP_VERSION } from '../common/version.js';

export const DEFAULT_PORT = 4317;

export interface CliArgs {
  port: number;
  dataDir: string;
  musicDirs: string[];
  quiet: boolean;
  voicePackSource?: string;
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
      case '--voice-pack-source': {
        const raw = value();
        let ok = false;
        try {
          ok = ['http:', 'https:'].includes(new URL(raw).protocol);
        } catch {
          ok = false;
        }
        if (!ok) throw new Error(`--voice-pack-source takes an http or https address, not "${raw}".`);
        args.voicePackSource = raw;
        break;
      }
      case '--quiet':
        args.quiet = true;
        break;
      default:
        throw new Error(`Unknown option ${flag}. Use --port N, --data DIR, --music DIR or --voice-pack-source URL.`);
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
    const host = await startHost({ port: args.port, dataDir: args.dataDir, musicDirs: args.musicDirs, publicDir: publicDir(), log: !args.quiet, version: APP_VERSION, voicePackSource: args.voicePackSource });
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
