// Locks the import direction: common imports nothing of ours outside common and no
// platform module; page and host never import each other. Common names no platform
// global either, and a page subsystem (a folder of src/page) is reached from outside its
// folder only through its index.ts. The host's own rules are in their own section below.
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
problems.push(...(await hostProblems()));
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('imports: ok');

// ── The host ─────────────────────────────────────────────────────────────────────────────────────
// Inside src/host: no import circles (type imports count too); a feature folder's values are
// imported only from inside it or by the composition root (features reach each other through
// what a plugin decorates); no function over 150 lines and no file over 400.
async function hostProblems() {
  const { default: ts } = await import('typescript');
  const hostDir = path.join(root, 'src', 'host');
  const MAX_FILE_LINES = 400;
  const MAX_FUNCTION_LINES = 150;
  /** The files that assemble the features, and so may name any of them. */
  const ROOTS = new Set(['cli.ts', 'features.ts']);
  const out = [];
  const rel = (file) => path.relative(root, file);
  const folderOf = (file) => {
    const parts = path.relative(hostDir, file).split(path.sep);
    return parts.length > 1 ? parts[0] : null;
  };
  const resolveSource = (from, source) => {
    const base = path.resolve(path.dirname(from), source);
    for (const candidate of [base.replace(/\.m?js$/, (e) => (e === '.mjs' ? '.mts' : '.ts')), base, `${base}.ts`, path.join(base, 'index.ts')]) {
      if (files.has(candidate)) return candidate;
    }
    return null;
  };
  /** The relative imports of a file, each with whether it brings a value (not types only). */
  const importsOf = (sf) => {
    const found = [];
    const typeOnlyClause = (clause) =>
      clause.isTypeOnly || (!clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly));
    const visit = (node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        found.push({ source: node.moduleSpecifier.text, value: !(node.importClause && typeOnlyClause(node.importClause)), line: node });
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        const typeOnly = node.isTypeOnly || (node.exportClause && ts.isNamedExports(node.exportClause) && node.exportClause.elements.length > 0 && node.exportClause.elements.every((e) => e.isTypeOnly));
        found.push({ source: node.moduleSpecifier.text, value: !typeOnly, line: node });
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
        found.push({ source: node.arguments[0].text, value: true, line: node });
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
    return found.filter((i) => i.source.startsWith('.'));
  };
  const lineAt = (sf, node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;

  const files = new Map();
  for await (const file of walk(hostDir)) {
    if (!/\.(ts|mts)$/.test(file)) continue;
    const text = await readFile(file, 'utf8');
    files.set(file, { text, sf: ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true) });
  }

  const graph = new Map();
  for (const [file, { text, sf }] of files) {
    const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    if (lines > MAX_FILE_LINES) out.push(`${rel(file)}: ${lines} lines; a host file holds at most ${MAX_FILE_LINES} (split it by purpose)`);
    const sizes = (node) => {
      if (ts.isFunctionLike(node) && 'body' in node && node.body) {
        const span = lineAt(sf, node.body.getLastToken(sf) ?? node.body) - lineAt(sf, node) + 1;
        if (span > MAX_FUNCTION_LINES) {
          const name = node.name && 'text' in node.name ? node.name.text : 'a function';
          out.push(`${rel(file)}:${lineAt(sf, node)}: ${name} is ${span} lines; a host function holds at most ${MAX_FUNCTION_LINES}`);
        }
      }
      ts.forEachChild(node, sizes);
    };
    sizes(sf);
    const edges = [];
    for (const imp of importsOf(sf)) {
      const target = resolveSource(file, imp.source);
      if (!target) continue;
      edges.push(target);
      const to = folderOf(target);
      const from = folderOf(file);
      if (imp.value && to && to !== from && !(from === null && ROOTS.has(path.basename(file)))) {
        out.push(`${rel(file)}:${lineAt(sf, imp.line)}: takes a value from the host feature ${to} (${imp.source}); use what its plugin decorates, or move what both need out of the feature folders`);
      }
    }
    graph.set(file, edges);
  }

  // Every circle once, found by a depth-first walk that reports an edge back into the current path.
  const state = new Map();
  const stack = [];
  const seenCircles = new Set();
  const visit = (file) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const circle = stack.slice(stack.indexOf(next)).map(rel);
        const key = [...circle].sort().join(' ');
        if (!seenCircles.has(key)) {
          seenCircles.add(key);
          out.push(`${circle[0]}: import circle ${[...circle, circle[0]].join(' → ')}`);
        }
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return out;
}

// ── The desktop shell ────────────────────────────────────────────────────────────────────────────
// src/desktop is Node code beside the host: it reaches the host only over HTTP, never the page or
// the worker, and of our own code imports only src/common; no other layer imports it.
async function desktopProblems() {
  const found = [];
  for (const layer of ['desktop', 'common', 'page', 'host', 'worker']) {
    for await (const file of walk(path.join(root, 'src', layer))) {
      const text = await readFile(file, 'utf8');
      for (const m of text.matchAll(IMPORT_RE)) {
        const source = m[1] ?? m[2] ?? m[3];
        if (!source.startsWith('.')) continue;
        const target = path.relative(path.join(root, 'src'), path.resolve(path.dirname(file), source)).split(path.sep)[0];
        const rel = path.relative(root, file);
        if (layer === 'desktop' && target !== 'desktop' && target !== 'common') found.push(`${rel}: desktop imports only common of our code, not ${target} (${source})`);
        if (layer !== 'desktop' && target === 'desktop') found.push(`${rel}: ${layer} must not import desktop (${source})`);
      }
    }
  }
  return found;
}
const desktop = await desktopProblems();
if (desktop.length) {
  console.error(desktop.join('\n'));
  process.exit(1);
}
console.log('desktop imports: ok');
