// The voice pack: the Kokoro model's files, fetched once from a source address into the models
// folder. Files land in a hidden folder under temporary names and the folder takes its real name
// only once every file is complete and the model loads from it, so a cut or failed download never
// leaves a half model where the voices look.
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { KokoroTTS } from 'kokoro-js';
import type { VoicePackState } from '../../common/speech-types.js';
import { PACK_FILES, PACK_MODEL_ID, hasModelFiles, loadKokoro, packModelDir, type KokoroEngine } from './kokoro.js';
import { PACK_CHECKS, type PackFileCheck } from './pack-list.js';

export const DEFAULT_PACK_SOURCE = `https://huggingface.co/${PACK_MODEL_ID}/resolve/main/`;
export const PACK_VOICE_LABEL = 'Kokoro, British English male';
/** No file of the model comes near this; a source sending more is not sending the model. */
const MAX_FILE_BYTES = 1024 * 1024 * 1024;
/** A source that sends nothing for this long has stalled. */
const STALL_MS = 60_000;
const DOWNLOAD_PREFIX = '.download-';
/** Sizes are counted in the file's own bytes, so the source is asked not to compress. */
const PLAIN = { 'Accept-Encoding': 'identity' };
/** The hub sends a file through one or two redirects to its storage. */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const STOPPED = 'The voice pack download was stopped.';

export interface VoicePackDeps {
  /** `<data>/models` */
  modelsDir: string;
  /** Base address; each model file is fetched at its relative name under it. */
  source: string;
  kokoro: KokoroEngine;
  fetch?: typeof fetch;
  load?: (dir: string) => Promise<KokoroTTS>;
  /** The sizes and hashes files must have (default: the list this version ships). */
  checks?: Readonly<Record<string, PackFileCheck>>;
}

class PackError extends Error {}

const mb = (n: number) => Math.round(n / 1e6);
const wrongFile = (file: string) => `The voice pack source sent a ${file} that is not the one this version expects; nothing was installed.`;

export class VoicePack {
  readonly modelDir: string;
  private installed = false;
  private installing = false;
  private progress = 0;
  private stage = '';
  private sizeBytes: number | undefined;
  private error: string | undefined;
  private download: { abort: AbortController; done: Promise<void> } | null = null;
  private readonly fetch: typeof fetch;
  private readonly load: (dir: string) => Promise<KokoroTTS>;
  private readonly checks: Readonly<Record<string, PackFileCheck>>;

  constructor(private readonly deps: VoicePackDeps) {
    this.modelDir = packModelDir(deps.modelsDir);
    this.fetch = deps.fetch ?? fetch;
    this.load = deps.load ?? loadKokoro;
    this.checks = deps.checks ?? PACK_CHECKS;
  }

  get isInstalled(): boolean {
    return this.installed;
  }

  /**
   * Looks at what is on disk and clears what an interrupted run left behind: a few calls on one
   * folder, made at start before the host listens, so they are synchronous (see findFestival).
   */
  init(): void {
    const parent = path.dirname(this.modelDir);
    mkdirSync(parent, { recursive: true, mode: 0o700 });
    let names: string[] = [];
    try {
      names = readdirSync(parent);
    } catch {
      // made just above; unreadable means nothing to clear
    }
    for (const name of names) {
      if (name.startsWith(DOWNLOAD_PREFIX) || name.startsWith('.old-')) rmSync(path.join(parent, name), { recursive: true, force: true });
    }
    this.installed = hasModelFiles(this.modelDir);
    if (this.installed) this.sizeBytes = folderBytes(this.modelDir);
  }

  state(): VoicePackState {
    const s: VoicePackState = {
      supported: true,
      installed: this.installed,
      installing: this.installing,
      progress: this.installing ? this.progress : this.installed ? 1 : 0,
      stage: this.installing ? this.stage : '',
      voiceLabel: PACK_VOICE_LABEL,
    };
    if (this.sizeBytes !== undefined) s.sizeBytes = this.sizeBytes;
    const error = this.installing ? undefined : (this.error ?? this.deps.kokoro.loadError ?? undefined);
    if (error) s.error = error;
    return s;
  }

  /** Starts the download unless one runs or a working pack is there; answers at once. */
  install(): VoicePackState {
    // A pack that is there but will not load may be fetched again over itself.
    if (this.installing || (this.installed && !this.deps.kokoro.loadError)) return this.state();
    const abort = new AbortController();
    this.installing = true;
    this.progress = 0;
    this.stage = 'Starting the voice pack download…';
    this.error = undefined;
    const done = this.run(abort.signal).then(
      () => {
        this.installed = true;
      },
      (err: Error) => {
        // Only sentences of this file reach the page: nothing a source sent is repeated.
        this.error = abort.signal.aborted ? undefined : err instanceof PackError ? err.message : `The voice pack could not be installed (${(err as NodeJS.ErrnoException).code ?? err.name}).`;
      },
    ).finally(() => {
      this.installing = false;
      this.download = null;
    });
    this.download = { abort, done };
    return this.state();
  }

  /** Stops a download in progress and deletes the pack. */
  async remove(): Promise<VoicePackState> {
    await this.stop();
    this.deps.kokoro.forget();
    await rm(this.modelDir, { recursive: true, force: true });
    this.installed = false;
    this.error = undefined;
    this.sizeBytes = undefined;
    return this.state();
  }

  /** Ends a download in progress (host shutdown, removal); its folder is cleared by the download itself. */
  async stop(): Promise<void> {
    const d = this.download;
    if (!d) return;
    d.abort.abort();
    await d.done;
  }

  private url(file: string): string {
    const base = this.deps.source.endsWith('/') ? this.deps.source : `${this.deps.source}/`;
    return new URL(file, base).href;
  }

  private async run(signal: AbortSignal): Promise<void> {
    const parent = path.dirname(this.modelDir);
    const temp = path.join(parent, `${DOWNLOAD_PREFIX}${randomBytes(6).toString('hex')}`);
    try {
      await mkdir(temp, { recursive: true, mode: 0o700 });
      const sizes = await Promise.all(PACK_FILES.map((f) => this.checks[f]?.size ?? this.sizeOf(f, signal)));
      const known = sizes.every((s) => s !== undefined);
      const total = known ? sizes.reduce<number>((n, s) => n + (s ?? 0), 0) : undefined;
      if (total !== undefined) this.sizeBytes = total;
      let received = 0;
      for (const file of PACK_FILES) {
        received += await this.fetchFile(file, temp, signal, (got) => {
          const now = received + got;
          this.progress = total ? Math.min(1, now / total) : this.progress;
          this.stage = total ? `Downloading the Kokoro voice: ${mb(now)} of ${mb(total)} MB…` : `Downloading the Kokoro voice: ${mb(now)} MB…`;
        });
        if (!total) this.progress = (PACK_FILES.indexOf(file) + 1) / PACK_FILES.length;
      }
      this.sizeBytes = received;
      this.progress = 1;
      this.stage = 'Checking the Kokoro voice…';
      let model: KokoroTTS;
      try {
        model = await this.load(temp);
      } catch {
        // The loader's message may quote what the source sent.
        throw new PackError('The downloaded voice pack does not load, so it was not installed. Try again later.');
      }
      if (signal.aborted) throw new PackError(STOPPED);
      this.stage = 'Installing the Kokoro voice…';
      const old = path.join(parent, `.old-${randomBytes(6).toString('hex')}`);
      const hadOld = await stat(this.modelDir).then(() => true, () => false);
      if (hadOld) await rename(this.modelDir, old);
      await rename(temp, this.modelDir);
      if (hadOld) await rm(old, { recursive: true, force: true });
      this.deps.kokoro.adopt(model);
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  }

  /** Whether a redirect may be followed: to https, or to this machine when the source is this machine. */
  private mayFollow(to: URL): boolean {
    if (to.protocol === 'https:') return true;
    let from: URL;
    try {
      from = new URL(this.deps.source);
    } catch {
      return false;
    }
    return to.protocol === 'http:' && from.protocol === 'http:' && LOOPBACK_NAMES.has(from.hostname) && LOOPBACK_NAMES.has(to.hostname);
  }

  /** A request to one file that follows only the redirects `mayFollow` allows. */
  private async request(file: string, init: RequestInit): Promise<Response> {
    let url = new URL(this.url(file));
    for (let hop = 0; ; hop++) {
      const res = await this.fetch(url.href, { ...init, redirect: 'manual' });
      const location = res.headers.get('location');
      if (!REDIRECT_STATUSES.has(res.status) || location === null) return res;
      await res.body?.cancel().catch(() => {});
      let next: URL | undefined;
      try {
        next = new URL(location, url);
      } catch {
        next = undefined;
      }
      if (!next || !this.mayFollow(next)) throw new PackError(`The voice pack source sent ${file} to an address that is not https; nothing was installed.`);
      if (hop >= MAX_REDIRECTS) throw new PackError(`The voice pack source redirected ${file} too many times; nothing was installed.`);
      url = next;
    }
  }

  private async sizeOf(file: string, signal: AbortSignal): Promise<number | undefined> {
    try {
      const res = await this.request(file, { method: 'HEAD', signal, headers: PLAIN });
      const n = Number(res.headers.get('content-length'));
      return res.ok && Number.isFinite(n) && n > 0 ? n : undefined;
    } catch (err) {
      if (signal.aborted) throw new PackError(STOPPED);
      if (err instanceof PackError) throw err;
      return undefined;
    }
  }

  /** Fetches one file into the temporary folder; answers its size. */
  private async fetchFile(file: string, temp: string, signal: AbortSignal, onBytes: (got: number) => void): Promise<number> {
    const stall = new AbortController();
    let timer = setTimeout(() => stall.abort(), STALL_MS);
    const both = AbortSignal.any([signal, stall.signal]);
    const cutOff = (got: number) =>
      new PackError(stall.signal.aborted
        ? `The voice pack download stalled at ${file}; try again.`
        : `The voice pack download was cut off in ${file} after ${got.toLocaleString('en-US')} bytes; nothing was installed. Try again.`);
    let res: Response;
    try {
      res = await this.request(file, { signal: both, headers: PLAIN });
    } catch (err) {
      clearTimeout(timer);
      if (signal.aborted) throw new PackError(STOPPED);
      if (err instanceof PackError) throw err;
      throw new PackError('The voice pack source could not be reached; nothing was installed. Try again later.');
    }
    if (!res.ok || !res.body) {
      clearTimeout(timer);
      await res.body?.cancel().catch(() => {});
      throw new PackError(`The voice pack source answered ${res.status} for ${file}; nothing was installed.`);
    }
    // A length is only comparable with what arrives when the body travels as it is.
    const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const expected = encoded ? NaN : Number(res.headers.get('content-length'));
    if (Number.isFinite(expected) && expected > MAX_FILE_BYTES) throw new PackError(`The voice pack source offers ${file} at ${mb(expected)} MB, far more than the model; nothing was installed.`);
    const target = path.join(temp, file);
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const out = createWriteStream(`${target}.part`);
    // A write still in flight when the stream is torn down reports an error later; it must not
    // reach the process. Real write failures still come back through end() below.
    out.on('error', () => undefined);
    const check = this.checks[file];
    const hash = createHash('sha256');
    let got = 0;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(timer);
        timer = setTimeout(() => stall.abort(), STALL_MS);
        got += chunk.length;
        if (check && got > check.size) throw new PackError(wrongFile(file));
        hash.update(chunk);
        if (got > MAX_FILE_BYTES) throw new PackError(`The voice pack source sent more for ${file} than the model holds; nothing was installed.`);
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
        onBytes(got);
      }
    } catch (err) {
      out.destroy();
      if (err instanceof PackError) throw err;
      if (signal.aborted) throw new PackError(STOPPED);
      throw cutOff(got);
    } finally {
      clearTimeout(timer);
    }
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    if (Number.isFinite(expected) && expected > 0 && got !== expected) throw cutOff(got);
    if (check && (got !== check.size || hash.digest('hex') !== check.sha256.toLowerCase())) throw new PackError(wrongFile(file));
    await rename(`${target}.part`, target);
    return got;
  }
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) total += statSync(path.join(e.parentPath ?? e.path, e.name)).size;
  }
  return total;
}
