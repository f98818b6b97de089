// A bench page around a bundled harness: the harness bundled from source, the page served on
// loopback, and the harness run once per mode, each mode in a fresh browser context.
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { openPage } from '../test/helpers/browser.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** a ÷ b as "0.54x", or "n/a" when either is missing. */
export const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? `${(a / b).toFixed(2)}x` : 'n/a');

/** The harness source (imports resolved from the project root) as one script. */
export async function bundleHarness(source: string, name: string): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: ROOT, sourcefile: `${name}-harness.ts`, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

type Other = (url: URL, req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/** Serves `page` at "/" and the bundled harness at "/harness.js"; every other request goes to `other`. */
export async function serveHarness(page: string, bundle: string, other: Other): Promise<HarnessServer> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
    if (url.pathname === '/harness.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(bundle);
    await other(url, req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

/** The harness's `nallowBench.run(mode, args)` for each mode, each in a fresh context; page errors are printed. */
export async function runModes<M extends string, R>(browser: Browser, url: string, modes: readonly M[], args: string[]): Promise<Record<M, R>> {
  const results = {} as Record<M, R>;
  for (const mode of modes) {
    const { context, page, errors } = await openPage(browser, url);
    results[mode] = (await page.evaluate(
      ([m, a]) => (globalThis as unknown as { nallowBench: { run(m: string, a: string[]): Promise<unknown> } }).nallowBench.run(m, a),
      [mode, args] as [string, string[]],
    )) as R;
    if (errors.length) console.log(`  ${mode}: page errors: ${errors.join('; ')}`);
    await context.close();
  }
  return results;
}
