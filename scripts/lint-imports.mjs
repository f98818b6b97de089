// Locks the import direction: common imports nothing of ours outside common and no
// platform module; page and host never import each other.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

const RULES = {
  common: { forbidLayers: ['page', 'host', 'worker'], forbidPackages: true },
  page: { forbidLayers: ['host'], forbidPackages: false },
  worker: { forbidLayers: ['host', 'page'], forbidPackages: false },
  host: { forbidLayers: ['page', 'worker'], forbidPackages: false },
};

async function* walk(dir) {
  for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* walk(p);
    else if (/\.(ts|mts|js|mjs)$/.test(e.name)) yield p;
  }
}

const problems = [];
for (const layer of Object.keys(RULES)) {
  const dir = path.join(root, 'src', layer);
  for await (const file of walk(dir)) {
    const text = await readFile(file, 'utf8');
    for (const m of text.matchAll(IMPORT_RE)) {
      const source = m[1] ?? m[2] ?? m[3];
      const rel = path.relative(root, file);
      if (source.startsWith('.')) {
        const target = path.relative(path.join(root, 'src'), path.resolve(path.dirname(file), source)).split(path.sep)[0];
        if (RULES[layer].forbidLayers.includes(target)) problems.push(`${rel}: ${layer} must not import ${target} (${source})`);
      } else if (RULES[layer].forbidPackages) {
        problems.push(`${rel}: common stays pure and imports no package (${source})`);
      }
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('imports: ok');
