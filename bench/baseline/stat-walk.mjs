// The plain stat walk as a process of its own: every entry of the named folders listed and
// stat'ed once, the least any restart over those folders can do.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

async function walk(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const counts = await Promise.all(entries.map(async (e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return walk(p);
    await stat(p);
    return 1;
  }));
  return counts.reduce((a, b) => a + b, 0);
}

let files = 0;
for (const dir of process.argv.slice(2)) files += await walk(dir);
process.stdout.write(JSON.stringify({ files }) + '\n');
