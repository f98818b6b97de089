// `npm start [-- --port N --data DIR --music DIR --verbose]`; `--help` lists every option.
import { realpathSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './server.js';
import { defaultDataDir, prepareDataDir, publicDir } from './paths.js';
import { errorKind, makeLog, type LogLevel } from './log.js';
import { StoreError } from './store.js';
import { APP_VERSION } from '../common/version.js';
import { driveOptionsFromEnv } from './drive/settings.js';
import { manifestAddressProblem } from './update/index.js';

export const DEFAULT_PORT = 4317;

/**
 * The heaps (the tag threads' too) grow by 15% over what a full collection kept, not by the factor
 * of up to four V8 picks on a fast machine: a scan's garbage is otherwise held for seconds, tens of
 * megabytes of it. The young generation is kept small by the `--max-semi-space-size` of `npm start`.
 */
export const HEAP_FLAGS = '--heap-growing-percent=15';

export interface CliArgs {
  port: number;
  dataDir: string;
  musicDirs: string[];
  log: LogLevel;
  help: boolean;
  driveClientId?: string;
  updateManifestUrl?: string;
  voicePackSource?: string;
}

export const HELP = `Nallow Audio ${APP_VERSION}: a local audio player that also reads documents aloud.

Usage: npm start -- [options]    (or: node dist/host/cli.mjs [options])

Options:
  --port N                the port to answer on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --music DIR             keep this music folder in the library (may be given more than once)
  --data DIR              where the library cache and remembered state live (default: ${defaultDataDir()})
  --drive-client-id ID    the Google Drive client to sign in with (also NALLOW_DRIVE_CLIENT_ID)
  --update-manifest URL   where the update check reads the maker's manifest (also NALLOW_UPDATE_MANIFEST_URL)
  --voice-pack-source URL where the voice pack is downloaded from (also NALLOW_VOICE_PACK_URL)
  --verbose               also print one line for every request
  --quiet                 print only the start line and errors
  --help                  print these options and stop
`;

export function parseArgs(argv: string[]): CliArgs {
  const args: CliArgs = { port: DEFAULT_PORT, dataDir: defaultDataDir(), musicDirs: [], log: 'normal', help: false };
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
        if (!/^\d+$/.test(raw.trim()) || !Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--port takes a number from 0 to 65535, not "${raw}".`);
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
        args.log = 'quiet';
        break;
      case '--verbose':
        args.log = 'verbose';
        break;
      case '--help':
      case '-h':
        args.help = true;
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
        throw new Error(`Unknown option ${flag}; --help lists the options.`);
    }
  }
  return args;
}

/** A start failure as one sentence for the user. */
export function startProblem(err: unknown, port: number): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE') return `Port ${port} is already in use; start with --port N to pick another.`;
  if (e?.code === 'EACCES' && e.syscall === 'listen') return `Port ${port} cannot be opened by this user; start with --port N to pick another.`;
  // Already a finished account of the file, what is wrong with it and what to do.
  if (err instanceof StoreError) return err.message;
  const first = String(e?.message ?? '').split('\n')[0].trim().replace(/[.:;,\s]+$/, '');
  return `Nallow Audio could not start (${errorKind(err)})${first ? `: ${first}` : ''}.`;
}

async function main() {
  setFlagsFromString(HEAP_FLAGS);
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(HELP);
    return;
  }
  const log = makeLog(args.log);
  let dataDir: string;
  try {
    dataDir = prepareDataDir(args.dataDir);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  try {
    const drive = driveOptionsFromEnv(process.env, args.driveClientId);
    const host = await startHost({ port: args.port, dataDir, musicDirs: args.musicDirs, publicDir: publicDir(), log: args.log, version: APP_VERSION, drive, updateManifestUrl: args.updateManifestUrl, voicePackSource: args.voicePackSource });
    // The start line is printed even when quiet: it is how a user (and a script) learns the address.
    console.log(`Nallow Audio ${APP_VERSION} is running at ${host.pageUrl}`);
    let stopping = false;
    const stop = async (signal: string) => {
      if (stopping) return;
      stopping = true;
      await host.close().catch((err) => log.error(`Stopping failed (${errorKind(err)}).`));
      log.info(`Nallow Audio stopped (${signal}).`);
      process.exit(0);
    };
    process.on('SIGINT', () => void stop('SIGINT'));
    process.on('SIGTERM', () => void stop('SIGTERM'));
  } catch (err) {
    console.error(startProblem(err, args.port));
    process.exit(1);
  }
}

/** True when this file is the program node was asked to run, whatever spaces or links its path holds. */
function isMain(): boolean {
  const given = process.argv[1];
  if (!given) return false;
  try {
    return realpathSync(given) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) void main();
