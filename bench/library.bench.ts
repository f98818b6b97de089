// Library benchmark: listing and tag reading over a 10,000-file corpus against plain parseFile,
// a restart against a plain stat walk, and the library answer for 50,000 tracks.
import { spawn, type ChildProcess } from 'node:child_process';
import { link, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFile } from 'music-metadata';
import { makeTemplates, writeCorpus } from './corpus.js';
import { Store } from '../src/host/store.js';
import { Library } from '../src/host/library/library.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FILES_PER_FOLDER = 50;
const FOLDERS = 200;
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const now = () => process.hrtime.bigint();
const fmt = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

interface Host {
  child: ChildProcess;
  url: string;
  peakKb(): Promise<number>;
  stop(): Promise<void>;
}

async function startHost(data: string): Promise<Host> {
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'host', 'cli.mjs'), '--port', '0', '--data', data, '--quiet'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += String(c);
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`host exited (${code})`)));
  });
  return {
    child,
    url,
    async peakKb() {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => '');
      return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    },
    async stop() {
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One library request timed on the wire: no decompression on the client side. */
async function getLibrary(url: string, gzip = true) {
  const t0 = now();
  return new Promise<{ took: number; wire: number; raw: Buffer; etag: string }>((resolve, reject) => {
    const req = http.get(url + '/api/library', { headers: { 'Accept-Encoding': gzip ? 'gzip' : 'identity' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({ took: ms(t0), wire: raw.length, raw, etag: String(res.headers.etag) });
      });
    });
    req.on('error', reject);
  });
}

async function pending(url: string): Promise<{ pending: number; count: number }> {
  const res = await fetch(url + '/api/library', { headers: { 'Accept-Encoding': 'gzip' } });
  const a = (await res.json()) as { pending: number; tracks: unknown[] };
  return { pending: a.pending, count: a.tracks.length };
}

async function statWalk(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true });
  const counts = await Promise.all(
    entries.map(async (e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return statWalk(p);
      await stat(p);
      return 1;
    }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

async function plainParse(files: string[], lanes = 8): Promise<number> {
  let next = 0;
  let titled = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < files.length) {
        const m = await parseFile(files[next++], { duration: false, skipPostHeaders: true });
        if (m.common.title) titled++;
      }
    }),
  );
  return titled;
}

export default async function libraryBench(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'nallow-bench-'));
  try {
    const corpus = path.join(work, 'corpus');
    let t0 = now();
    const templates = await makeTemplates(path.join(work, 'templates'));
    const files = await writeCorpus(corpus, templates, FOLDERS, FILES_PER_FOLDER);
    console.log(`corpus: ${fmt(files.length)} files in ${FOLDERS} folders, written in ${fmt(ms(t0) / 1000, 1)} s`);
    console.log(`cores: ${os.availableParallelism()}`);

    // Baselines, over a warm page cache as the host sees it.
    await statWalk(corpus);
    t0 = now();
    const walked = await statWalk(corpus);
    const walkMs = ms(t0);
    t0 = now();
    const titled = await plainParse(files);
    const plainMs = ms(t0);
    const plainRate = (files.length / plainMs) * 1000;
    console.log(`baseline stat walk: ${fmt(walked)} files in ${fmt(walkMs)} ms (${fmt((walked / walkMs) * 1000)} files/s)`);
    console.log(`baseline parseFile, 8 concurrent: ${fmt(plainMs)} ms, ${fmt(plainRate)} files/s (${titled} titled)`);

    // First scan through the real service.
    const data = path.join(work, 'data');
    let host = await startHost(data);
    t0 = now();
    const added = await fetch(host.url + '/api/folders', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: corpus }) });
    const listMs = ms(t0);
    const listed = await pending(host.url);
    let p = listed;
    while (p.pending > 0) {
      await new Promise((r) => setTimeout(r, 100));
      p = await pending(host.url);
    }
    const doneMs = ms(t0);
    const rate = (files.length / doneMs) * 1000;
    console.log(`add folder (${added.status}): all ${fmt(listed.count)} tracks listed after ${fmt(listMs)} ms; pending 0 after ${fmt(doneMs)} ms`);
    console.log(`tag throughput: ${fmt(rate)} files/s = ${fmt(rate / plainRate, 2)} x plain parseFile (target >= 2.5 x and >= 2,500 files/s)`);
    const answer = JSON.parse((await getLibrary(host.url, false)).raw.toString()) as { tracks: Array<{ title?: string; art?: string }> };
    console.log(`  tracks with a title: ${fmt(answer.tracks.filter((t) => t.title).length)}, with art: ${fmt(answer.tracks.filter((t) => t.art).length)}`);
    console.log(`host peak memory after the first scan: ${fmt((await host.peakKb()) / 1024)} MB`);
    await host.stop();

    // Restart over the unchanged corpus: the library's own load and rescan, in this process.
    await statWalk(corpus);
    t0 = now();
    const walked2 = await statWalk(corpus);
    const walk2Ms = ms(t0);
    t0 = now();
    const store = new Store(data);
    const lib = new Library(store);
    await lib.scanAll();
    const restartMs = ms(t0);
    console.log(`restart (store load + rescan): pending ${lib.pending} after ${fmt(restartMs)} ms, files read for tags: ${lib.tagReads}; stat walk ${fmt(walk2Ms)} ms of ${fmt(walked2)} files; speed ratio ${fmt(walk2Ms / restartMs, 2)} (target >= 0.5, no file read)`);
    await lib.close();
    store.close();

    // The same restart as a process: from spawn until the first answer with pending 0.
    t0 = now();
    host = await startHost(data);
    const up = ms(t0);
    p = await pending(host.url);
    console.log(`restart as a process: listening after ${fmt(up)} ms, library with pending ${p.pending} after ${fmt(ms(t0))} ms`);

    // 50,000 tracks: four more trees of hard links to the corpus, kept as a second folder.
    const more = path.join(work, 'more');
    for (let copy = 0; copy < 4; copy++) {
      for (let i = 0; i < files.length; i++) {
        const to = path.join(more, `copy ${copy}`, path.relative(corpus, files[i]));
        if (i % FILES_PER_FOLDER === 0) await mkdir(path.dirname(to), { recursive: true });
        await link(files[i], to);
      }
    }
    await fetch(host.url + '/api/folders', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: more }) });
    do {
      await new Promise((r) => setTimeout(r, 200));
      p = await pending(host.url);
    } while (p.pending > 0);
    await host.stop();
    host = await startHost(data);
    await fetch(host.url + '/api/config');
    const cold = await getLibrary(host.url);
    const warm = await getLibrary(host.url);
    const warm2 = await getLibrary(host.url);
    const plain = await getLibrary(host.url, false);
    const tracks = (JSON.parse(plain.raw.toString()) as { tracks: unknown[] }).tracks.length;
    console.log(`/api/library, ${fmt(tracks)} tracks: cold ${fmt(cold.took)} ms (${fmt(cold.wire / 1e6, 2)} MB gzip, ${fmt(plain.raw.length / 1e6, 1)} MB JSON); unchanged ${fmt(Math.min(warm.took, warm2.took), 1)} ms (target cold < 300 ms, unchanged not serialised again: same ETag ${warm.etag === cold.etag})`);
    console.log(`host peak memory with ${fmt(tracks)} tracks: ${fmt((await host.peakKb()) / 1024)} MB (target < 300 MB)`);
    await host.stop();
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
