// Locks the import direction and the page's wiring. Common imports nothing of ours outside
// common and no package; page and host never import each other; common names no platform
// global. In src/page and src/common: a page subsystem (a folder of src/page) is reached
// from outside only through its index.ts and imports nothing from another subsystem folder
// (values arrive through the composition root, shared types come from contracts.ts); no
// module holds an object filled in after import (`const x = {} as T`); no two files import
// each other, even for types; and no function runs past 150 lines. The host's own rules are in
// their own section below.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');

const RULES = {
  common: { forbidLayers: ['page', 'host', 'worker'], forbidPackages: true },
  page: { forbidLayers: ['host'], forbidPackages: false },
  worker: { forbidLayers: ['host', 'page'], forbidPackages: false },
  host: { forbidLayers: ['page', 'worker'], forbidPackages: false },
};

// The layers whose wiring is checked (circles, filled objects, long functions).
const WIRED_LAYERS = ['page', 'common'];
const MAX_FUNCTION_LINES = 150;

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

/** Every import and re-export of a file: its source, whether it brings only types, its line. */
function importsOf(sf) {
  const out = [];
  const add = (specifier, typeOnly) => out.push({ source: specifier.text, typeOnly, line: sf.getLineAndCharacterOfPosition(specifier.getStart(sf)).line + 1 });
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const c = node.importClause;
      const named = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : null;
      const typeOnly = !!c && (c.isTypeOnly || (!c.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null;
      add(node.moduleSpecifier, node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      add(node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Module-level `const x = {} as T` (or `let`): an object standing in for something filled in later. */
function filledObjects(sf) {
  const out = [];
  for (const st of sf.statements) {
    if (!ts.isVariableStatement(st)) continue;
    for (const d of st.declarationList.declarations) {
      let init = d.initializer;
      while (init && ts.isParenthesizedExpression(init)) init = init.expression;
      const cast = init && (ts.isAsExpression(init) || ts.isTypeAssertionExpression(init)) ? init.expression : null;
      const empty = cast && ((ts.isObjectLiteralExpression(cast) && cast.properties.length === 0) || (ts.isArrayLiteralExpression(cast) && cast.elements.length === 0));
      if (empty) {
        out.push({ name: d.name.getText(sf), line: sf.getLineAndCharacterOfPosition(d.getStart(sf)).line + 1 });
      }
    }
  }
  return out;
}

/** Functions (of any form) whose body runs past the limit. */
function longFunctions(sf) {
  const out = [];
  const visit = (node) => {
    if ((ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node) || ts.isMethodDeclaration(node) || ts.isConstructorDeclaration(node) || ts.isGetAccessor(node) || ts.isSetAccessor(node)) && node.body) {
      const first = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
      const last = sf.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      if (lines > MAX_FUNCTION_LINES) {
        let name = node.name?.getText(sf);
        if (!name && ts.isVariableDeclaration(node.parent)) name = node.parent.name.getText(sf);
        if (!name && ts.isPropertyAssignment(node.parent)) name = node.parent.name.getText(sf);
        out.push({ name: name ?? '(anonymous)', line: first + 1, lines });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** The file an import names, if it is one of ours. */
function resolveFile(from, source, known) {
  const base = path.resolve(path.dirname(from), source);
  for (const c of [base, base.replace(/\.(m?js)$/, '.ts'), base.replace(/\.(m?js)$/, '.mts'), `${base}.ts`, path.join(base, 'index.ts')]) {
    if (known.has(c)) return c;
  }
  return null;
}

/** Strongly connected groups of more than one file (Tarjan). */
function circles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const out = [];
  const strong = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? new Set()).has(v)) out.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) strong(v);
  return out;
}

const problems = [];
const files = new Map();
for (const layer of Object.keys(RULES)) {
  for await (const file of walk(path.join(src, layer))) files.set(file, { layer, text: await readFile(file, 'utf8') });
}

const graph = new Map();
for (const [file, { layer, text }] of files) {
  const rel = path.relative(root, file);
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('js') ? ts.ScriptKind.JS : ts.ScriptKind.TS);
  const wired = WIRED_LAYERS.includes(layer);
  if (wired) graph.set(file, new Set());
  for (const { source, typeOnly, line } of importsOf(sf)) {
    if (!source.startsWith('.')) {
      if (RULES[layer].forbidPackages) problems.push(`${rel}:${line}: common stays pure and imports no package (${source})`);
      continue;
    }
    const resolved = path.resolve(path.dirname(file), source);
    const target = path.relative(src, resolved).split(path.sep)[0];
    if (RULES[layer].forbidLayers.includes(target)) problems.push(`${rel}:${line}: ${layer} must not import ${target} (${source})`);
    const targetFile = resolveFile(file, source, files);
    if (wired && targetFile && WIRED_LAYERS.includes(files.get(targetFile).layer)) graph.get(file).add(targetFile);
    if (layer === 'page') {
      const from = path.relative(path.join(src, 'page'), file).split(path.sep);
      const to = path.relative(path.join(src, 'page'), resolved).split(path.sep);
      const otherFolder = to.length > 1 && !to[0].startsWith('..') && (from.length === 1 || from[0] !== to[0]);
      if (otherFolder && !(to.length === 2 && /^index(\.[jt]s)?$/.test(to[1]))) {
        problems.push(`${rel}:${line}: page subsystem ${to[0]} is imported only through its index.ts (${source})`);
      }
      if (otherFolder && from.length > 1) {
        problems.push(
          typeOnly
            ? `${rel}:${line}: subsystem ${from[0]} takes the types it shares with ${to[0]} from contracts.ts (${source})`
            : `${rel}:${line}: subsystem ${from[0]} takes no value from subsystem ${to[0]}; the composition root hands it over (${source})`,
        );
      }
    }
  }
  if (wired) {
    for (const { name, line } of filledObjects(sf)) {
      problems.push(`${rel}:${line}: ${name} is an object filled in after import; take what it stands for as an argument`);
    }
    for (const { name, line, lines } of longFunctions(sf)) problems.push(`${rel}:${line}: ${name} runs ${lines} lines (at most ${MAX_FUNCTION_LINES})`);
  }
  if (layer === 'common') {
    const code = codeOnly(text);
    for (const g of code.matchAll(GLOBAL_RE)) {
      problems.push(`${rel}:${lineOf(code, g.index)}: common names no platform global (${g[1]}); take it as an argument`);
    }
  }
}
for (const group of circles(graph)) {
  problems.push(`import circle: ${group.map((f) => path.relative(root, f)).join(' ⇄ ')}`);
}

problems.push(...(await hostProblems()));
problems.push(...(await desktopProblems()));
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
      if (!/\.(m?[jt]s)$/.test(file)) continue;
      const text = await readFile(file, 'utf8');
      const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('js') ? ts.ScriptKind.JS : ts.ScriptKind.TS);
      for (const { source } of importsOf(sf)) {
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
