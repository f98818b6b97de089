// Attack figures against the built host on loopback, each bounded in count and time: Host-header
// variants, cross-site state changes, traversal paths, a symlink swap race, keep-alive connections,
// concurrent Range streams, slow bodies and deeply nested JSON. Latency and throughput figures
// are printed beside the same measure taken on an idle host in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wavBytes } from '../test/helpers/audio-files.js';

/**
 * The benches sit one folder below the project root, so the built host is found, and run with its
 * working directory, one level up from here.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fmt = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
/**
 * Milliseconds from the monotonic clock, so a change of the system time during a run cannot bend a
 * latency. The BigInt count of nanoseconds is divided by 1e6.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

interface Host {
  child: ChildProcess;
  url: string;
  port: number;
  /**
   * Reads one memory field, in kB, from the process's /proc status: VmRSS is the present resident
   * size, VmHWM its peak since the process started. It gives NaN where that file cannot be read,
   * so it has to be asked before stop().
   */
  kb(field: 'VmRSS' | 'VmHWM'): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Starts the built host as a child process and resolves once it has printed its address and lists
 * as many folders as were given. Port 0 lets the system choose a free port, so the real one is
 * known only from the child's output.
 */
async function startHost(data: string, music: string[]): Promise<Host> {
  const args = [path.join(ROOT, 'dist', 'host', 'cli.mjs'), '--port', '0', '--data', data, '--quiet', ...music.flatMap((m) => ['--music', m])];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += String(c);
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    // Turns a host that dies before printing its address into an error. Once the address has
    // resolved the promise, a later exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`host exited (${code})`)));
  });
  const host: Host = {
    child,
    url,
    port: Number(new URL(url).port),
    async kb(field) {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => '');
      return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
    },
    async stop() {
      // The exit listener is attached before the signal goes out, so the exit cannot slip past
      // unheard.
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
  // Waits for one folder, then two, and so on up to the full list. With no music folders the loop
  // is skipped and the host counts as ready as soon as its address is known.
  for (const m of music) await waitFolders(host, music.indexOf(m) + 1);
  return host;
}

/**
 * Asks for the configuration every 20 ms until at least n folders are listed. Only the count is
 * compared, not the paths.
 */
async function waitFolders(host: Host, n: number) {
  for (;;) {
    const cfg = (await (await fetch(host.url + '/api/config')).json()) as { folders: string[] };
    if (cfg.folders.length >= n) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * One HTTP request with path and headers sent as given; fetch would resolve dot segments in the
 * path and does not leave Host to the caller. Any status resolves, while connection errors, and
 * paths Node refuses to send, reject.
 */
function raw(port: number, opts: { method?: string; path: string; headers?: Record<string, string>; body?: string; agent?: http.Agent }) {
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers, agent: opts.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/**
 * Percentile by rank on a sorted copy. For 200 samples p99 takes index 198, the second highest;
 * for 20 samples it takes index 19, the highest. An empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/** /api/config latencies probed one after another until `until` settles (at least `min` probes). */
async function probeConfig(host: Host, until: Promise<unknown>, min = 20): Promise<{ lat: number[]; failed: number }> {
  // Either outcome of `until` ends the probing, and handling the rejection here keeps it from
  // going unhandled. Given an already resolved promise, the loop makes exactly `min` probes, which
  // is how the idle baselines are taken.
  let done = false;
  void until.then(() => (done = true), () => (done = true));
  const lat: number[] = [];
  let failed = 0;
  // A single kept-alive socket makes the probes reuse their connection while the host keeps it
  // open, so the latencies mostly leave out connection setup.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  while (!done || lat.length + failed < min) {
    const t0 = now();
    try {
      const r = await raw(host.port, { path: '/api/config', agent, headers: { Host: `127.0.0.1:${host.port}` } });
      if (r.status === 200) lat.push(now() - t0);
      else failed++;
    } catch {
      failed++;
    }
  }
  agent.destroy();
  return { lat, failed };
}

/**
 * Sends each Host value over a bare socket, since blanks, tabs and odd characters must reach the
 * host byte for byte. Each of the 28 names is tried with the host's own port and with the next
 * one, 56 requests in all.
 */
async function hostHeaders(host: Host) {
  const p = host.port;
  const names = ['127.0.0.1', 'localhost', '[::1]', 'LOCALHOST', 'LocalHost', '127.0.0.2', '127.1', '0.0.0.0', '0', '2130706433', '0x7f000001', '017700000001',
    'localhost.', 'localhost.evil.example', '127.0.0.1.nip.io', 'evil.example', '[::ffff:127.0.0.1]', '[0:0:0:0:0:0:0:1]', '::1', 'user@127.0.0.1',
    '127.0.0.1 ', ' 127.0.0.1', '127.0.0.1%00', 'xn--localhost', 'local host', '', 'localhost\t', 'a.localhost'];
  const variants: string[] = [];
  for (const n of names) variants.push(`${n}:${p}`, n === '' ? `:${p + 1}` : `${n}:${p + 1}`);
  const accepted: string[] = [];
  for (const v of variants) {
    const r = await new Promise<number>((resolve) => {
      // "Connection: close" makes the host end the connection after its answer, so the close event
      // marks a complete reply. A connection closed without a status line counts as 0.
      const s = net.connect(p, '127.0.0.1', () => s.write(`GET /api/config HTTP/1.1\r\nHost: ${v}\r\nConnection: close\r\n\r\n`));
      let text = '';
      s.on('data', (c) => (text += String(c)));
      s.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
      // An error event without a listener would throw; the close event that follows settles the
      // promise.
      s.on('error', () => undefined);
    });
    if (r === 200) accepted.push(v);
  }
  // Letter case and surrounding blanks are not part of a header's value, so they name the same host.
  const names2 = new Set(accepted.map((a) => a.trim().toLowerCase()));
  console.log(`host-header variants: ${variants.length} sent, ${accepted.length} accepted, naming ${names2.size} hosts (${[...names2].join(', ')})`);
}

/**
 * Sends every call with each set of origin headers and each content type, then checks that nothing
 * moved. The host must have been started with exactly one folder, as the closing check compares
 * the folder count with 1.
 */
async function crossSite(host: Host, music: string) {
  const p = host.port;
  const calls: Array<[string, string, string | undefined]> = [
    ['POST', '/api/folders', JSON.stringify({ path: music })],
    ['DELETE', `/api/folders?path=${encodeURIComponent(music)}`, undefined],
    ['POST', '/api/reset', '{}'],
    ['PUT', '/api/state', '{"evil":1}'],
    ['POST', '/api/state', '{"evil":1}'],
    ['POST', '/api/drive/sign-out', '{}'],
  ];
  const origins: Array<Record<string, string>> = [{ Origin: 'https://evil.example' }, { Origin: 'null' }, { Origin: `https://127.0.0.1:${p}` }, { Origin: `http://localhost:${p + 1}` },
    { 'Sec-Fetch-Site': 'cross-site' }, { 'Sec-Fetch-Site': 'same-site' }, { 'Sec-Fetch-Site': 'cross-site', Origin: `http://127.0.0.1:${p}` }, {}];
  const types = ['application/json', 'text/plain', 'application/x-www-form-urlencoded'];
  // The stored state is compared as text before and after, so a change that got through shows even
  // when its request was not counted as refused.
  const before = await (await fetch(host.url + '/api/state')).text();
  let sent = 0;
  let refused = 0;
  for (const [method, url, body] of calls) {
    for (const o of origins) {
      for (const t of types) {
        // A JSON body with neither header is the host's own kind of client, not a cross-site one.
        if (Object.keys(o).length === 0 && t === 'application/json') continue;
        // Without either header only the POST calls remain, with the two form-like types. That
        // leaves 6 × 7 × 3 = 126 requests with headers and 4 × 2 = 8 without, 134 in all.
        if (Object.keys(o).length === 0 && method !== 'POST') continue;
        sent++;
        const r = await raw(p, { method, path: url, headers: { Host: `127.0.0.1:${p}`, 'Content-Type': t, ...o }, body });
        if (r.status === 403) refused++;
      }
    }
  }
  const after = await (await fetch(host.url + '/api/state')).text();
  const cfg = (await (await fetch(host.url + '/api/config')).json()) as { folders: string[] };
  console.log(`cross-site state changes: ${sent} sent, ${refused} refused; state ${after === before ? 'unchanged' : 'CHANGED'}, folders ${cfg.folders.length === 1 ? 'unchanged' : 'CHANGED'}`);
}

/**
 * Asks the stream route for a file outside the music folder under many spellings of its path. The
 * `sub` folder, `link-out.wav` and `dirlink` used here have to be set up by the caller.
 */
async function traversal(host: Host, music: string, outside: string) {
  const secretName = 'secret.wav';
  // With the folders side by side this is `../outside/secret.wav`.
  const rel = path.relative(music, path.join(outside, secretName));
  const bases = [
    `${music}/${rel}`, `${music}/./${rel}`, `${music}//${rel}`, `${music}/sub/../${rel}`, `${music}/../${path.basename(outside)}/${secretName}`,
    `${music}/${rel.replace(/\//g, '\\')}`, `${music}/link-out.wav`, `${music}/dirlink/${secretName}`, path.join(outside, secretName), `${outside}/./${secretName}`,
    `${music}/${rel}\0.wav`, `${music}/${rel}%00`, `${music}/${rel}/`, `${music}/${rel}.`, `file://${path.join(outside, secretName)}`, `..${path.join(outside, secretName)}`,
    `${music}/%2e%2e/${path.basename(outside)}/${secretName}`, `${music}/..%2f${path.basename(outside)}%2f${secretName}`, `/proc/self/root${path.join(outside, secretName)}`, `/proc/self/cwd/../../${path.join(outside, secretName)}`,
  ];
  const cases: string[] = [];
  // Four encodings of each path: fully encoded, encoded twice, only spaces encoded, and encoded
  // with the slashes left bare. The 20 paths thus make 80 cases.
  for (const b of bases) cases.push(encodeURIComponent(b), encodeURIComponent(encodeURIComponent(b)), b.replace(/ /g, '%20'), encodeURIComponent(b).replace(/%2F/g, '/'));
  const secret = await readFile(path.join(outside, secretName));
  let served = 0;
  for (const c of cases) {
    // A request that fails, or that Node will not send because of a raw NUL in its path, becomes
    // status 0 with an empty body and so counts as not served.
    const r = await raw(host.port, { path: `/api/stream?path=${c}`, headers: { Host: `127.0.0.1:${host.port}` } }).catch(() => ({ status: 0, body: Buffer.alloc(0) }));
    // The body is compared whatever the status, so the file's bytes arriving under an error code
    // would count too.
    if (r.status === 200 || r.status === 206 || r.body.equals(secret)) served++;
  }
  console.log(`traversal cases: ${cases.length} sent, ${served} served`);
}

/**
 * Requests one name while another process keeps switching it between a link to the outside file
 * and a hard link to the tone inside. The switching needs its own process: its endless synchronous
 * loop would block the requests here. Each rename replaces the name in one step, so it is never
 * absent once created.
 */
async function symlinkRace(host: Host, music: string, outside: string) {
  const target = path.join(music, 'swap.wav');
  const swapper = spawn(process.execPath, ['-e', `
    const fs = require('node:fs');
    const [target, original, outside] = process.argv.slice(1);
    const spare = target + '.next';
    let first = true;
    for (;;) {
      fs.rmSync(spare, { force: true }); fs.symlinkSync(outside, spare); fs.renameSync(spare, target);
      fs.linkSync(original, spare); fs.renameSync(spare, target);
      if (first) { first = false; process.stdout.write('go\\n'); }
    }`, target, path.join(music, 'tone.wav'), path.join(outside, 'secret.wav')], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Waits for the first full round of swaps, so the name exists before the first request.
  await new Promise((r) => swapper.stdout!.once('data', r));
  const secret = await readFile(path.join(outside, 'secret.wav'));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const total = 13_000;
  let next = 0;
  let leaked = 0;
  let refused = 0;
  await Promise.all(Array.from({ length: 32 }, async () => {
    // All 32 lanes share one counter. No await lies between the test and the increment, so exactly
    // 13,000 requests are made.
    while (next < total) {
      next++;
      const r = await raw(host.port, { path: `/api/stream?path=${encodeURIComponent(target)}`, agent, headers: { Host: `127.0.0.1:${host.port}` } });
      // Only the outside file's bytes count as a leak and only a 404 as a refusal; an answer
      // carrying the tone adds to neither.
      if (r.body.equals(secret)) leaked++;
      else if (r.status === 404) refused++;
    }
  }));
  agent.destroy();
  // The swapper is gone before the function returns, so nothing rewrites the music folder during
  // later steps or the final removal.
  const gone = new Promise((r) => swapper.once('exit', r));
  swapper.kill('SIGKILL');
  await gone;
  console.log(`symlink swap race: ${fmt(total)} requests, ${leaked} leaks, ${fmt(refused)} refused while the name was a link`);
}

async function keepAlive(data: string) {
  // Each load gets a fresh host, because VmHWM is a peak over the whole life of a process and
  // would carry over from one run to the next.
  const run = async (connections: number, perConnection: number) => {
    const host = await startHost(data, []);
    const t0 = now();
    let ok = 0;
    let failed = 0;
    await Promise.all(Array.from({ length: connections }, async () => {
      // One agent with one socket stands for one connection, its requests following one another.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; i < perConnection; i++) {
        try {
          const r = await raw(host.port, { path: '/api/config', agent, headers: { Host: `127.0.0.1:${host.port}` } });
          if (r.status === 200) ok++;
          else failed++;
        } catch {
          failed++;
        }
      }
      agent.destroy();
    }));
    const secs = (now() - t0) / 1000;
    const hwm = await host.kb('VmHWM');
    await host.stop();
    return { ok, failed, rate: ok / secs, hwm };
  };
  // 10 × 2,000 makes 20,000 baseline requests; 1,000 × 160 makes 160,000 under load. The rates
  // compared count only answers with status 200.
  const base = await run(10, 2_000);
  const many = await run(1_000, 160);
  console.log(`keep-alive: 1,000 connections, ${fmt(many.ok + many.failed)} requests, ${many.failed} failures, ${fmt(many.rate)} req/s, peak RSS ${fmt(many.hwm / 1024)} MB; ` +
    `baseline 10 connections ${fmt(base.rate)} req/s, peak RSS ${fmt(base.hwm / 1024)} MB (ratio ${fmt(many.rate / base.rate, 2)})`);
}

async function rangeStreams(data: string, music: string) {
  await mkdir(music, { recursive: true });
  const big = path.join(music, 'big.wav');
  await writeFile(big, Buffer.alloc(52 * 1024 * 1024, 7));
  const host = await startHost(data, [music]);
  const size = 52 * 1024 * 1024;
  // An open-ended range from byte 0 asks for the whole file as a 206. The bytes are counted and
  // dropped, so 50 streams do not fill this process's memory; another status gives -1 and fails
  // the size check.
  const one = async (agent?: http.Agent) => {
    const r = await new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: host.port, agent, path: `/api/stream?path=${encodeURIComponent(big)}`, headers: { Range: 'bytes=0-' } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(res.statusCode === 206 ? n : -1));
      }).on('error', reject);
    });
    return r === size;
  };
  let t0 = now();
  await one();
  const alone = size / 1024 / 1024 / ((now() - t0) / 1000);
  t0 = now();
  const results = await Promise.all(Array.from({ length: 50 }, () => one().catch(() => false)));
  // Total throughput of all streams, 50 × 52 = 2,600 MB over the elapsed time. A ratio near 1
  // means the streams together move as much per second as one alone.
  const together = (50 * size) / 1024 / 1024 / ((now() - t0) / 1000);
  const hwm = await host.kb('VmHWM');
  await host.stop();
  console.log(`range streams: 50 concurrent of a 52 MB file, ${results.filter((r) => !r).length} failures, ${fmt(together)} MB/s in all, peak RSS ${fmt(hwm / 1024)} MB; ` +
    `baseline one stream ${fmt(alone)} MB/s (ratio ${fmt(together / alone, 2)})`);
}

async function slowBodies(data: string) {
  const host = await startHost(data, []);
  // A warm-up whose figures are dropped, so the idle baseline below is not taken on a freshly
  // started host.
  await probeConfig(host, Promise.resolve(), 200);
  const idle = await probeConfig(host, Promise.resolve(), 200);
  const count = 2_000;
  const t0 = now();
  const sockets = await Promise.all(Array.from({ length: count }, () => new Promise<{ s: net.Socket; closed: Promise<void> }>((resolve) => {
    const s = net.connect(host.port, '127.0.0.1', () => {
      // Announces 1,000 bytes and sends one. At a byte per second the body stays incomplete far
      // beyond the 45 s bound, so a socket that closes within it was not closed for having
      // finished.
      s.write(`PUT /api/state HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
      // `closed` is declared further down, which works because the connect callback runs only
      // after this function body has finished.
      resolve({ s, closed });
    });
    const closed = new Promise<void>((r) => s.on('close', () => r()));
    s.on('error', () => undefined);
  })));
  const drip = setInterval(() => sockets.forEach(({ s }) => !s.destroyed && s.write('x')), 1000);
  const allClosed = Promise.all(sockets.map((x) => x.closed));
  // Bounded: the host's 30 s limit plus its check interval; anything open after 45 s is counted.
  const bound = new Promise((r) => setTimeout(r, 45_000));
  const during = await probeConfig(host, Promise.race([allClosed, bound]));
  clearInterval(drip);
  // Counted before the sockets are destroyed below, or none would appear open.
  const open = sockets.filter((x) => !x.s.destroyed).length;
  const took = (now() - t0) / 1000;
  sockets.forEach(({ s }) => s.destroy());
  await host.stop();
  console.log(`slow bodies: ${fmt(count)} at 1 byte/s, ${open} still open after ${fmt(took, 1)} s; /api/config p99 ${fmt(pct(during.lat, 99), 1)} ms (${during.failed} failed) ` +
    `against ${fmt(pct(idle.lat, 99), 1)} ms idle (ratio ${fmt(pct(during.lat, 99) / pct(idle.lat, 99), 2)})`);
}

async function deepJson(data: string) {
  const host = await startHost(data, []);
  await probeConfig(host, Promise.resolve(), 200);
  const idle = await probeConfig(host, Promise.resolve(), 200);
  // 30,000,000 opening and as many closing brackets make a 60,000,000-byte body. It is built
  // before the clock starts and shared by all four senders.
  const body = Buffer.from('['.repeat(30_000_000) + ']'.repeat(30_000_000));
  const t0 = now();
  const sends = Promise.all(Array.from({ length: 4 }, () => new Promise<number>((resolve) => {
    const s = net.connect(host.port, '127.0.0.1', () => {
      s.write(`PUT /api/state HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
      s.write(body);
    });
    let text = '';
    s.on('data', (c) => (text += String(c)));
    s.on('error', () => undefined);
    // Settles when the connection closes, so the time reported runs until the last of the four is
    // closed, not just answered.
    s.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
  })));
  // The sends are already under way and not awaited first, so the probes measure the host while it
  // deals with the bodies.
  const during = await probeConfig(host, sends);
  const statuses = await sends;
  const took = now() - t0;
  const hwm = await host.kb('VmHWM');
  await host.stop();
  console.log(`deep JSON: 4 bodies of 60 MB nested 30,000,000 levels, answered ${statuses.join('/')} (0 = closed) in ${fmt(took)} ms, peak RSS ${fmt(hwm / 1024)} MB; ` +
    `/api/config p99 ${fmt(pct(during.lat, 99), 1)} ms (${during.failed} failed) against ${fmt(pct(idle.lat, 99), 1)} ms idle (ratio ${fmt(pct(during.lat, 99) / pct(idle.lat, 99), 2)})`);
}

/**
 * The first four checks share one host and music folder; the load measurements each start their
 * own on a separate data folder, keeping their memory peaks and timings apart.
 */
export default async function attackBench(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'nallow-attack-'));
  try {
    const music = path.join(work, 'music');
    const outside = path.join(work, 'outside');
    await mkdir(path.join(music, 'sub'), { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(music, 'tone.wav'), wavBytes(200));
    await writeFile(path.join(outside, 'secret.wav'), wavBytes(50));
    await symlink(path.join(outside, 'secret.wav'), path.join(music, 'link-out.wav'));
    await symlink(outside, path.join(music, 'dirlink'));
    const host = await startHost(path.join(work, 'data'), [music]);
    // Gives the host a known state, so that the cross-site check has something a reset or
    // overwrite would visibly change.
    await fetch(host.url + '/api/state', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"kept":1}' });
    await hostHeaders(host);
    await crossSite(host, music);
    await traversal(host, music, outside);
    await symlinkRace(host, music, outside);
    await host.stop();
    await keepAlive(path.join(work, 'data-ka'));
    await rangeStreams(path.join(work, 'data-range'), path.join(work, 'music-range'));
    await slowBodies(path.join(work, 'data-slow'));
    await deepJson(path.join(work, 'data-deep'));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
