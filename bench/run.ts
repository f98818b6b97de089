// Runs every benchmark in bench/ (files named *.bench.ts), one after another.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Paths come from this module's own location, so the benchmarks are found whatever directory the
 * command is started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * An argument is a substring of a file name: "sea" picks search.bench.ts, and several arguments
 * add up. The sort is needed because readdir promises no order.
 */
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();
for (const f of files) {
  console.log(`\n## ${f.replace(/\.bench\.ts$/, '')}`);
  const mod = await import(pathToFileURL(path.join(here, f)).href);
  if (typeof mod.default === 'function') await mod.default();
}
