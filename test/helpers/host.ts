// Starts the real host service on a free loopback port with a fresh data folder.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost, type HostOptions } from '../../src/host/server.js';
import { publicDir } from '../../src/host/paths.js';

export interface TestHost extends RunningHost {
  dataDir: string;
  stop(): Promise<void>;
}

export async function tempDir(prefix = 'nallow-test-'): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Waits until `cond` holds, looking again every few milliseconds. */
export async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 10));
}

/** A loopback port nothing listens on: a page's update check never leaves this machine. */
export const NO_MANIFEST_URL = 'http://127.0.0.1:9/downloads/latest.json';

export async function startTestHost(over: Partial<HostOptions> = {}): Promise<TestHost> {
  const dataDir = over.dataDir ?? (await tempDir('nallow-data-'));
  const host = await startHost({ port: 0, dataDir, musicDirs: [], publicDir: publicDir(), log: false, updateManifestUrl: NO_MANIFEST_URL, ...over });
  return {
    ...host,
    dataDir,
    async stop() {
      await host.close();
      if (!over.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A raw HTTP request, so that Host and Origin headers can be set freely. */
export async function rawRequest(port: number, opts: { method?: string; path: string; headers?: Record<string, string>; body?: string }) {
  const http = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}
