/*
 * Checks whom the host answers, on a real listening host and on hand-written kernel tables. A
 * caller is first identified by the user id that owns its end of the connection, and a different
 * user is refused even with the right key. Where that lookup gives nothing, a key from the data
 * folder decides instead, given once in the address and afterwards as a cookie. The blocks follow
 * that order: table parsing, a second account on the machine, then a host whose lookup is replaced
 * by one that answers undefined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { AS_ROOT } from '../helpers/cli.js';
import { rawRequest, startTestHost, type TestHost } from '../helpers/host.js';
import { KEY_COOKIE, KEY_FILE, NO_KEY, OTHER_USER, kernelPeer, peerFromTables } from '../../src/host/access.js';

/** Node's fetch run as another user id: what that user's own program gets from the host. */
function fetchAs(uid: number, url: string, init: { method?: string } = {}): Promise<{ status: number; body: string }> {
  // With `-e` there is no script path in argv, so the address is argv[1] and the method argv[2]. A
  // refusal such as 403 still exits 0 with its status and body as JSON; only a fetch that fails
  // outright exits 3.
  const script = `fetch(process.argv[1], { method: process.argv[2] }).then(async (r) => console.log(JSON.stringify({ status: r.status, body: await r.text() })), (e) => { console.error(String(e)); process.exit(3); });`;
  return new Promise((resolve, reject) => {
    // Starting a child under another uid needs root. The child works in `/` because the tests' own
    // folder may be closed to that user.
    const child = spawn(process.execPath, ['-e', script, url, init.method ?? 'GET'], { cwd: '/', uid, gid: uid, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (err += String(c)));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`fetch as ${uid} ended ${code}: ${err}`))));
  });
}

describe('the socket table', () => {
  // Two connections of a little-endian machine: 127.0.0.1:40000 -> :4317 of user 1000, and the host's own end.
  const v4 = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:10DD 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 1 1 0 20 4 30 10 -1',
    '   1: 0100007F:9C40 0100007F:10DD 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0 20 4 30 10 -1',
  ].join('\n');
  const v6 = [
    '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 00000000000000000000000001000000:9C41 00000000000000000000000001000000:10DD 01 00000000:00000000 00:00000000 00000000  1001        0 3 1',
    '   1: 0000000000000000FFFF00000100007F:9C42 0000000000000000FFFF00000100007F:10DD 01 00000000:00000000 00:00000000 00000000  1002        0 4 1',
  ].join('\n');
  // Seen from the host, the caller is the remote side, while in the caller's own row it is the
  // local address. The lookup must therefore swap the ends: for port 40000 the right row gives
  // 1000, and the host's own row would give 0.
  const conn = (remoteAddress: string, remotePort: number, localAddress = remoteAddress) => ({ localAddress, localPort: 4317, remoteAddress, remotePort });

  it.each([
    ['an IPv4 caller', conn('127.0.0.1', 40000), 1000],
    ['an IPv6 caller', conn('::1', 40001), 1001],
    ['an IPv4 caller on an IPv6 socket', conn('::ffff:127.0.0.1', 40002), 1002],
    ['a port no entry has', conn('127.0.0.1', 40009), undefined],
    ['the right port to another address', conn('127.0.0.2', 40000, '127.0.0.1'), undefined],
  ])('names the owner of %s', (_name, c, uid) => {
    expect(peerFromTables([v4, v6], c, true)).toBe(uid);
  });

  it.skipIf(process.platform !== 'linux')('names this process as the owner of its own loopback connection', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    const client = net.connect(port, '127.0.0.1');
    // The client has its local port, and the kernel its row, only once the connection is made.
    await new Promise((r) => client.once('connect', r));
    try {
      expect(kernelPeer({ localAddress: '127.0.0.1', localPort: port, remoteAddress: client.localAddress!, remotePort: client.localPort! })).toBe(process.getuid!());
    } finally {
      // Closing a server only stops new connections, so the open one is ended first.
      client.destroy();
      server.close();
    }
  });
});

describe.skipIf(!AS_ROOT || process.platform !== 'linux')('another local user', () => {
  let host: TestHost;
  // The process id keeps test runs going on at the same time from asking for the same account
  // name.
  const name = `nallowpeer${process.pid}`;
  let uid: number;
  beforeAll(async () => {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { stdio: 'ignore' });
    uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    host = await startTestHost();
  });
  afterAll(async () => {
    // The host is undefined when the setup failed before starting it; the account must still be
    // removed.
    await host?.stop();
    execFileSync('userdel', [name], { stdio: 'ignore' });
  });

  // The last row matters for order: an unknown call gives 403 rather than 404, so a stranger
  // cannot learn which calls exist.
  it.each([
    ['the Drive account', '/api/drive/status'],
    ['the Drive listing', '/api/drive/list'],
    ['the Drive sync file', '/api/drive/sync'],
    ['the folder chooser', '/api/browse-folders?path=%2Froot'],
    ['the library', '/api/library'],
    ['the page', '/'],
    ['a call the host does not have', '/api/not-yet'],
  ])('is refused %s', async (_name, p) => {
    const res = await fetchAs(uid, host.url + p);
    expect(res.status).toBe(403);
    expect(res.body).toContain(OTHER_USER);
  });

  it('cannot pass with the install’s key either', async () => {
    // The key file is open to its owner only, so the test reads it under its own user and hands
    // the key over. The 403 then shows that a known foreign uid outweighs a correct key.
    const key = (await readFile(path.join(host.dataDir, KEY_FILE), 'utf8')).trim();
    const res = await fetchAs(uid, `${host.url}/api/config?key=${key}`);
    expect(res.status).toBe(403);
  });

  it('leaves the user who runs the host served', async () => {
    // These requests come from the tests' own user and carry no key, which proves the refusals
    // above depend on the caller and not on a host that refuses everyone.
    expect((await fetch(host.url + '/api/drive/status')).status).toBe(200);
    expect((await fetch(host.url + '/')).status).toBe(200);
  });
});

describe('where the kernel cannot say who is calling', () => {
  let host: TestHost;
  // A function, because the port is known only after the setup has run.
  const own = () => ({ Host: `127.0.0.1:${host.port}` });
  beforeAll(async () => {
    host = await startTestHost({ peerLookup: () => undefined });
  });
  afterAll(async () => host.stop());

  it('keeps the key in the data folder, readable by its owner only', async () => {
    const file = path.join(host.dataDir, KEY_FILE);
    // The mask drops the file type bits that stat puts in the same number, leaving just the
    // permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(host.pageUrl).toBe(`${host.url}/?key=${(await readFile(file, 'utf8')).trim()}`);
  });

  it.each([
    ['a call', '/api/drive/status', 'application/json'],
    ['the page', '/', 'text/html'],
  ])('refuses %s without the key, with a sentence', async (_name, p, accept) => {
    const res = await rawRequest(host.port, { path: p, headers: { ...own(), Accept: accept } });
    expect(res.status).toBe(403);
    expect(res.body).toContain(NO_KEY);
  });

  it('swaps the printed address for a cookie once, and the cookie opens everything after', async () => {
    // Following the redirect would hide both the 303 and its Set-Cookie header.
    const swap = await fetch(host.pageUrl, { redirect: 'manual' });
    expect(swap.status).toBe(303);
    expect(swap.headers.get('location')).toBe('/');
    const cookie = swap.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(new RegExp(`^${KEY_COOKIE}=[\\w-]+; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`));
    // Only the name and value go back to the host; Path, Max-Age and the rest are instructions to
    // the browser.
    const jar = cookie.split(';')[0];
    for (const p of ['/', '/api/config', '/api/drive/status']) {
      // Another cookie stands in front, so the host has to find its own among several.
      expect((await rawRequest(host.port, { path: p, headers: { ...own(), Cookie: `other=1; ${jar}` } })).status).toBe(200);
    }
    // A key kept in another address is swapped the same way, its query left as it was.
    const deep = await fetch(`${host.url}/install?from=menu&key=${new URL(host.pageUrl).searchParams.get('key')}`, { redirect: 'manual' });
    expect(deep.headers.get('location')).toBe('/install?from=menu');
  });

  it.each([
    ['a wrong key', '/?key=not-the-key', {}],
    ['a wrong cookie', '/', { Cookie: `${KEY_COOKIE}=not-the-key` }],
    ['the key by POST', '/api/state?key=', { method: 'POST' }],
  ])('refuses %s', async (_name, p, extra: { method?: string; Cookie?: string }) => {
    // The key does not exist yet when the table of cases is built, so the POST row ends in `key=`
    // and gets it here. That row carries the correct key and is refused for its method alone.
    const key = new URL(host.pageUrl).searchParams.get('key');
    const res = await rawRequest(host.port, {
      method: extra.method ?? 'GET',
      path: p.endsWith('key=') ? p + key : p,
      headers: { ...own(), 'Content-Type': 'application/json', ...(extra.Cookie ? { Cookie: extra.Cookie } : {}) },
      body: extra.method ? '{}' : undefined,
    });
    expect(res.status).toBe(403);
  });
});
