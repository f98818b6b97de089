// Locks the import direction: common imports nothing of ours outside common and no
// platform module; page and host never import each other. Common names no platform
// global either, and a page subsystem (a folder of src/page) is reached from outside its
// folder only through its index.ts.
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

// Globals of one platform or another; common takes what it needs as arguments.
const COMMON_FORBIDDEN_GLOBALS = ['window', 'document', 'globalThis', 'process', 'self'];
const GLOBAL_RE = new RegExp(`(?<![.\\w$])(${COMMON_FORBIDDEN_GLOBALS.join('|')})(?![\\w$])(?!\\s*\\??:)`, 'g');

/** The code with comments and string contents blanked, line breaks kept for line numbers. */
function codeOnly(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/g, (m) => m.replace(/[^\n]/g, ' '));
}

function lineOf(text, index) {
  return text.slice(0, index).split('\n').length;
}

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
        const resolved = path.resolve(path.dirname(file), source);
        const target = path.relative(path.join(root, 'src'), resolved).split(path.sep)[0];
        if (RULES[layer].forbidLayers.includes(target)) problems.push(`${rel}: ${layer} must not import ${target} (${source})`);
        if (layer === 'page') {
          const from = path.relative(path.join(root, 'src', 'page'), file).split(path.sep);
          const to = path.relative(path.join(root, 'src', 'page'), resolved).split(path.sep);
          const otherFolder = to.length > 1 && !to[0].startsWith('..') && (from.length === 1 || from[0] !== to[0]);
          if (otherFolder && !(to.length === 2 && /^index(\.[jt]s)?$/.test(to[1]))) {
            problems.push(`${rel}: page subsystem ${to[0]} is imported only through its index.ts (${source})`);
          }
        }
      } else if (RULES[layer].forbidPackages) {
        problems.push(`${rel}: common stays pure and imports no package (${source})`);
      }
    }
    if (layer === 'common') {
      const code = codeOnly(text);
      for (const g of code.matchAll(GLOBAL_RE)) {
        problems.push(`${path.relative(root, file)}:${lineOf(code, g.index)}: common names no platform global (${g[1]}); take it as an argument`);
      }
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('imports: ok');
