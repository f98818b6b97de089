// The two-command start: every package installs on the Node the project names, and `npm start`
// builds only when something changed, printing nothing of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { cp, readFile, rm, stat, symlink, utimes } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from '../helpers/cli.js';
import { tempDir } from '../helpers/host.js';

const run = promisify(execFile);
// The range rules npm itself judges `engines` by.
const semver = createRequire(import.meta.url)('semver') as { satisfies(v: string, range: string): boolean; minVersion(range: string): { version: string } };

describe('the installed packages', () => {
  it('all accept the oldest Node the project accepts', async () => {
    const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
    const lock = JSON.parse(await readFile(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string; engines?: unknown }> };
    // The oldest release line the project names, at the newest minor its packages need.
    const oldest = `${semver.minVersion(pkg.engines.node).version.split('.')[0]}.19.0`;
    const refused = Object.entries(lock.packages)
      .filter(([, p]) => p.engines && typeof p.engines === 'object' && typeof (p.engines as { node?: unknown }).node === 'string')
      .filter(([, p]) => !semver.satisfies(oldest, (p.engines as { node: string }).node))
      .map(([name, p]) => `${name}@${p.version}: ${(p.engines as { node: string }).node}`);
    expect(refused).toEqual([]);
  });
});

describe('building for npm start', () => {
  let checkout: string;
  const build = () => run(process.execPath, ['scripts/build.mjs', '--if-changed'], { cwd: checkout });
  const builtAt = async () => (await stat(path.join(checkout, 'public', 'static', 'index.html'))).mtimeMs;

  beforeAll(async () => {
    // A checkout of its own: a build here must not rewrite the files other tests are serving.
    checkout = path.join(await tempDir('nallow-build-'), 'nallow');
    for (const part of ['src', 'scripts', 'package.json', 'package-lock.json']) await cp(path.join(ROOT, part), path.join(checkout, part), { recursive: true });
    await cp(path.join(ROOT, 'public'), path.join(checkout, 'public'), { recursive: true, filter: (p) => !p.includes(`${path.sep}vendor`) });
    await symlink(path.join(ROOT, 'node_modules'), path.join(checkout, 'node_modules'));
  });
  afterAll(async () => rm(path.dirname(checkout), { recursive: true, force: true }));

  it('builds quietly, then skips the build until a source changes', async () => {
    const first = await build();
    expect(first.stdout + first.stderr).toBe('');
    const built = await builtAt();
    await stat(path.join(checkout, 'dist', 'host', 'cli.mjs'));

    const again = await build();
    expect(again.stdout + again.stderr).toBe('');
    expect(await builtAt()).toBe(built);

    // An edited source builds again.
    const source = path.join(checkout, 'src', 'common', 'version.ts');
    const later = new Date(Date.now() + 5000);
    await utimes(source, later, later);
    expect((await build()).stderr).toBe('');
    expect(await builtAt()).toBeGreaterThan(built);

    // So does a built file that went missing.
    const rebuilt = await builtAt();
    await rm(path.join(checkout, 'dist', 'host', 'walk-thread.cjs'));
    await build();
    await stat(path.join(checkout, 'dist', 'host', 'walk-thread.cjs'));
    expect(await builtAt()).toBeGreaterThan(rebuilt);
  });

  it('is what npm start runs first', async () => {
    const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    expect(pkg.scripts.prestart).toBe('node scripts/build.mjs --if-changed');
  });
});
