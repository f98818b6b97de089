/*
 * Checks the host's command line from the outside: exit codes, what goes to stdout and stderr, and
 * what is left on disk. Most cases start the host with runCli on port 0, wait for START_LINE to
 * learn the address the system gave it, send requests there, then stop it and read the collected
 * output. Option parsing and folder permissions are also checked in this process through
 * parseArgs, prepareDataDir and startHost. The cases share one temporary root, and those that use
 * the built host need dist/host to be there first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, copyFile, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { LIMITED_USER, ROOT, runCli, START_LINE } from '../helpers/cli.js';
import { rawRequest, tempDir } from '../helpers/host.js';
import { HELP, parseArgs } from '../../src/host/cli.js';
import { prepareDataDir } from '../../src/host/paths.js';
import { startHost } from '../../src/host/server.js';
import { publicDir } from '../../src/host/paths.js';

/**
 * Each case takes its own name under this folder, so no two hosts open the same store.
 */
let root: string;
beforeAll(async () => {
  root = await tempDir('nallow-cli-');
  // The unprivileged runs must reach the cases inside it.
  await chmod(root, 0o755);
});
afterAll(async () => rm(root, { recursive: true, force: true }));

/** One line, one sentence, no stack. */
const oneSentence = (text: string) => {
  // The trim drops the final newline, which would otherwise count as a second, empty line. The
  // pattern after it accepts a capital or a hyphen first, so a message may open with an option
  // name.
  expect(text.trim().split('\n')).toHaveLength(1);
  expect(text.trim()).toMatch(/^[A-Z-].*\.$/);
  expect(text).not.toMatch(/\n\s+at /);
};

describe('options', () => {
  it('--help prints one line per option and exits 0, and the README lists every one', async () => {
    const run = runCli(['--help']);
    expect(await run.exited).toBe(0);
    expect(run.stdout).toBe(HELP);
    // Exactly two spaces must come before the dashes, so help text that is indented deeper is not
    // taken for an option.
    const flags = [...HELP.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]);
    expect(flags).toEqual(['--port', '--music', '--data', '--drive-client-id', '--update-manifest', '--voice-pack-source', '--verbose', '--quiet', '--help']);
    const readme = await readFile(path.join(ROOT, 'README.md'), 'utf8');
    // Only the opening backtick is matched, because the README may write a value after the flag
    // inside the same code span.
    for (const flag of flags) expect(readme).toContain(`\`${flag}`);
  });

  it('reads every option', () => {
    // Covers both spellings, a value as the next argument and a value after an equals sign. The
    // port comes back as a number and the music folders as a list.
    const a = parseArgs(['--port', '5000', '--data', '/tmp/d', '--music=/tmp/m', '--verbose']);
    expect(a).toEqual({ port: 5000, dataDir: '/tmp/d', musicDirs: ['/tmp/m'], log: 'verbose', help: false });
    expect(parseArgs(['--quiet']).log).toBe('quiet');
    expect(parseArgs(['-h']).help).toBe(true);
  });

  // Each row is wrapped twice because it.each spreads a row into arguments; with one bracket less,
  // argv would be the text '--port'. Number('1e3') is 1000, a possible port, so that row pins that
  // the exponent spelling is refused.
  it.each([[['--port', 'abc']], [['--port', '1e3']], [['--port']], [['--bogus']]])('refuses %j with one sentence and exit 2', async (argv) => {
    expect(() => parseArgs(argv)).toThrow(/\.$/);
    const run = runCli(argv);
    expect(await run.exited).toBe(2);
    oneSentence(run.stderr);
  });
});

describe('running', () => {
  it('says where it runs, logs refusals but not requests, and says when it stops', async () => {
    const run = runCli(['--port', '0', '--data', path.join(root, 'run-data')]);
    const [, url] = await run.waitFor(START_LINE);
    // Anchored at both ends, so the start line must be the whole of stdout at this point.
    expect(run.stdout).toMatch(/^Nallow Audio \d+\.\d+\.\d+ is running at http:\/\/127\.0\.0\.1:\d+\/\n$/);
    const port = Number(new URL(url).port);
    expect((await fetch(url + '/api/config')).status).toBe(200);
    expect((await rawRequest(port, { path: '/api/config', headers: { Host: 'evil.example' } })).status).toBe(403);
    // The log line comes through a pipe and may arrive after the response, so it is waited for
    // rather than looked up at once.
    await run.waitFor(/refused: GET \/api\/config: This service only answers its own address\. \(403\)\n/);
    expect(await run.stop()).toBe(0);
    expect(run.stdout).toMatch(/Nallow Audio stopped \(SIGTERM\)\.\n$/);
    // Looked at after the exit, when the log line of the successful request above would have had
    // time to arrive.
    expect(run.stdout).not.toMatch(/GET \/api\/config 200/);
    expect(run.stderr).toBe('');
  });

  it('logs each request with --verbose, and only the start line and errors with --quiet', async () => {
    const loud = runCli(['--port', '0', '--data', path.join(root, 'verbose-data'), '--verbose']);
    const [, url] = await loud.waitFor(START_LINE);
    await fetch(url + '/api/config?secret=1');
    // The status follows the path directly, so the query string sent above must have been left out
    // of the log.
    await loud.waitFor(/GET \/api\/config 200 \d+ms\n/);
    expect(loud.stdout).not.toContain('secret');
    await loud.stop();

    const quiet = runCli(['--port', '0', '--data', path.join(root, 'quiet-data'), '--quiet']);
    const [, qurl] = await quiet.waitFor(START_LINE);
    await rawRequest(Number(new URL(qurl).port), { path: '/', headers: { Host: 'evil.example' } });
    await fetch(qurl + '/api/config');
    expect(await quiet.stop()).toBe(0);
    // The single line left is the start line: at this level neither the refused request, the
    // answered one nor the stop is logged.
    expect(quiet.stdout.trim().split('\n')).toHaveLength(1);
  });

  it('starts from a checkout whose path has a space', async () => {
    const checkout = path.join(root, 'My Projects', 'nallow');
    await mkdir(path.join(checkout, 'dist', 'host'), { recursive: true });
    // Links will do for these two folders, but the built files are copied. Node resolves a linked
    // entry file to its real path, so a linked cli.mjs would run from ROOT and the space would not
    // be tested.
    await symlink(path.join(ROOT, 'node_modules'), path.join(checkout, 'node_modules'));
    await symlink(path.join(ROOT, 'public'), path.join(checkout, 'public'));
    // The host as built: it finds its packages and its tag thread from where it lies.
    for (const f of ['cli.mjs', 'tag-worker.cjs']) await copyFile(path.join(ROOT, 'dist', 'host', f), path.join(checkout, 'dist', 'host', f));
    const run = runCli(['--port', '0', '--data', path.join(root, 'space-data')], { entry: ['dist/host/cli.mjs'], cwd: checkout });
    const [, url] = await run.waitFor(START_LINE);
    const page = await fetch(url + '/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Nallow Audio');
    expect(await run.stop()).toBe(0);
  });

  it('the built host leaves the tag parser to its tag threads', async () => {
    const main = await readFile(path.join(ROOT, 'dist', 'host', 'cli.mjs'), 'utf8');
    const thread = await readFile(path.join(ROOT, 'dist', 'host', 'tag-worker.cjs'), 'utf8');
    // Only a quoted module name counts as an import here; the bare words may still appear in the
    // bundle.
    expect(main).not.toMatch(/["']music-metadata["']/);
    expect(main).toContain('tag-worker.cjs');
    // The thread carries the parser in itself.
    expect(thread).not.toMatch(/require\(["']music-metadata["']\)/);
    expect(thread).toMatch(/parseBuffer/);
  });

  it('a port in use is one sentence and exit 1', async () => {
    const busy = net.createServer();
    // Port 0 lets the system pick a free port, which stays held while the host is told to use the
    // same one.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const run = runCli(['--port', String(port), '--data', path.join(root, 'busy-data')]);
      expect(await run.exited).toBe(1);
      expect(run.stderr).toBe(`Port ${port} is already in use; start with --port N to pick another.\n`);
    } finally {
      busy.close();
    }
  });
});

describe('the data folder', () => {
  // The last two cases need permissions to hold; the others read the same as any user.
  const asUser = LIMITED_USER ?? undefined;
  // These must equal the row names below letter for letter, or a row would run where it should be
  // skipped.
  const permissionCases = new Set(['a folder under one this user cannot open', 'a folder this user cannot write']);
  // A row holds its name, a function that prepares the path when the case runs, and the reason
  // expected on stderr. it.for hands over the row as one argument and the test context as the
  // second, which ctx.skip needs; it.each would spread the row.
  it.for<[string, () => Promise<string>, RegExp]>([
    ['an existing file', async () => {
      await writeFile(path.join(root, 'a-file'), 'x');
      return path.join(root, 'a-file');
    }, /is a file, not a folder/],
    ['a folder inside a file', async () => {
      await writeFile(path.join(root, 'b-file'), 'x');
      return path.join(root, 'b-file', 'data');
    }, /because .*b-file is a file, not a folder/],
    ['a folder under /proc', async () => '/proc/nallow-data', /inside the system folder \/proc/],
    ['a folder under /sys', async () => '/sys/nallow-data', /inside the system folder \/sys/],
    ['a folder under /dev', async () => '/dev/nallow-data', /inside the system folder \/dev/],
    ['a folder under one this user cannot open', async () => {
      // Mode 0o700 shuts out users other than the owner, so the limited user cannot even look
      // whether inner exists.
      await mkdir(path.join(root, 'closed'), { mode: 0o700 });
      return path.join(root, 'closed', 'inner', 'data');
    }, /cannot be reached: a folder above it cannot be opened by this user/],
    ['a folder this user cannot write', async () => {
      // Mode 0o555 allows entering and reading but not writing. Root is not held back by these
      // bits, hence the run under another uid.
      await mkdir(path.join(root, 'readonly'), { mode: 0o555 });
      return path.join(root, 'readonly');
    }, /cannot be written by this user/],
  ])('%s is one sentence and exit 1', async ([name, make, why], ctx) => {
    if (LIMITED_USER === null && permissionCases.has(name)) ctx.skip();
    const dir = await make();
    const run = runCli(['--port', '0', '--data', dir], { uid: asUser });
    expect(await run.exited).toBe(1);
    oneSentence(run.stderr);
    expect(run.stderr).toMatch(why);
    expect(run.stdout).toBe('');
  });

  it('a damaged store is told in its own words and exit 1, the file untouched', async () => {
    const dir = path.join(root, 'damaged-data');
    await mkdir(dir);
    const file = path.join(dir, 'nallow.db');
    // The text has 71 characters, so eight copies give 568 bytes: the file must be refused for its
    // content, not for being short.
    const bytes = Buffer.from('not a store at all, only some text that is long enough to have a header'.repeat(8));
    await writeFile(file, bytes);
    const run = runCli(['--port', '0', '--data', dir]);
    expect(await run.exited).toBe(1);
    // Only the start is compared, which leaves the advice after "Move it, " free to change.
    expect(run.stderr.startsWith(`The store ${file} is damaged or is not a Nallow Audio store, so the host left it untouched and did not start. Move it, `)).toBe(true);
    oneSentence(run.stderr);
    expect(run.stderr).not.toMatch(/could not start/i);
    expect(run.stdout).toBe('');
    expect(await readFile(file)).toEqual(bytes);
  });

  it('keeps the permissions of a folder that exists and makes what it creates owner-only', async () => {
    const existing = path.join(root, 'home-like');
    await mkdir(existing, { mode: 0o755 });
    // Neither level exists yet, so the parent made along the way is checked as well as the data
    // folder.
    const made = path.join(root, 'new-parent', 'data');
    for (const dir of [existing, made]) {
      expect(prepareDataDir(dir)).toBe(dir);
      const host = await startHost({ port: 0, dataDir: dir, musicDirs: [], publicDir: publicDir(), log: 'quiet' });
      // A write before closing gives the host something to put in its store, whose files are then
      // checked.
      await fetch(host.url + '/api/state', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
      await host.close();
      for (const f of ['nallow.db', 'nallow.db-wal']) {
        // The -wal file may be gone once the store is closed, so a missing file is passed over.
        const st = await stat(path.join(dir, f)).catch(() => undefined);
        // The mask drops the file type bits: 0o100600 becomes 0o600.
        if (st) expect((st.mode & 0o777).toString(8)).toBe('600');
      }
    }
    expect(((await stat(existing)).mode & 0o777).toString(8)).toBe('755');
    // The mask 0o077 keeps the bits of group and others only, and none of them may be set.
    expect(((await stat(made)).mode & 0o077).toString(8)).toBe('0');
    expect(((await stat(path.dirname(made))).mode & 0o077).toString(8)).toBe('0');
  });
});
