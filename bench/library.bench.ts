// Host benchmark over 5,000, 20,000 and 50,000 files of distinct tags, every figure beside a
// baseline measured in the same run: a first scan against plain parseFile at the host's own
// parallelism; a restart as a process, spawn to the first whole answer with nothing pending,
// against a process that starts Fastify, walks the folders synchronously and sends the answer it
// kept (or makes it from the same rows); the library answer and memory at rest against that
// process holding the same library;
// spawn to listening and memory with nothing kept against plain Fastify with its plugins.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { SAVED_ANSWER_FILE } from '../src/host/library/saved-answer.js';
import os from 'node:os';
import path from 'node:path';
import { largeCorpus } from './corpus.js';
import { addFolder, figure, fmt, getLibrary, median, MiB, ms, now, runBaseline, startFastifyWalk, startHost, startPlainHost, untilReady, type Ready } from './host-process.js';

/** The host reads tags on up to 4 threads with 6 files in flight on each (2 batches of 48, 3 lanes): the baseline gets the same. */
const THREADS = Math.min(4, os.availableParallelism());
const LANES_PER_THREAD = 6;
/** The page polls the library this often while tags are read. */
const PAGE_POLL_MS = 1500;
const RESTARTS = 5;
/** NALLOW_BENCH_PARTS=1 keeps to the first 5,000 files while the bench itself is worked on. */
const PART_COUNT = Number(process.env.NALLOW_BENCH_PARTS ?? 3);

interface SizeFigures {
  files: number;
  scanMs: number;
  parseMs: number;
  parseRssKb: number;
  scanPeakKb: number;
  restartMs: number;
  walkMs: number;
  restKb: number;
  plainRestKb: number;
  answerMs: number;
  plainAnswerMs: number;
  wire: number;
  plainWire: number;
  json: number;
}

type ParseOut = { ms: number; titled: number; maxRssKb: number };

const hostReady = (data: string, count: number, extra: string[] = []) => untilReady(() => startHost(data, extra), count);
const walkReady = (data: string, count: number) => untilReady(() => startFastifyWalk(data, `${data}-plain`), count);

/** Resident memory once a process has answered and settled: after a short quiet, as a user leaves it. */
async function restingKb(r: Ready): Promise<number> {
  await new Promise((res) => setTimeout(res, 1500));
  return r.proc.rssKb();
}

async function warmAnswer(url: string): Promise<{ took: number; wire: number; json: number }> {
  await getLibrary(url);
  const times: number[] = [];
  let last = await getLibrary(url);
  for (let i = 0; i < 4; i++) {
    last = await getLibrary(url);
    times.push(last.took);
  }
  return { took: median(times), wire: last.wire, json: last.json };
}

export default async function libraryBench(): Promise<void> {
  const corpus = await largeCorpus();
  console.log(`corpus: ${corpus.files.map((f) => fmt(f.length)).join(' + ')} files of distinct tags${corpus.wroteS ? `, written in ${fmt(corpus.wroteS, 0)} s` : ' (kept from an earlier run)'}; cores ${os.availableParallelism()}, tag threads ${THREADS} × ${LANES_PER_THREAD}`);
  const work = await mkdtemp(path.join(os.tmpdir(), 'nallow-bench-'));
  const sizes: SizeFigures[] = [];
  const lines: string[] = [];
  try {
    // Spawn to listening and memory at rest with nothing kept, against the framework, its
    // compression and static-file plugins and the store alone, taken in turns.
    const listenOurs: number[] = [];
    const listenPlain: number[] = [];
    const restOurs: number[] = [];
    const restPlain: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = now();
      const plain = await startPlainHost(path.join(work, `plain-${r}`));
      listenPlain.push(ms(t0));
      restPlain.push(await restingKb({ proc: plain, ms: 0, listenMs: 0 }));
      await plain.stop();
      const ours = await hostReady(path.join(work, `empty-${r}`), 0);
      listenOurs.push(ours.listenMs);
      restOurs.push(await restingKb(ours));
      await ours.proc.stop();
    }
    const baseKb = median(restOurs);
    const plainBaseKb = median(restPlain);
    lines.push(figure('  spawn to listening, nothing kept', median(listenOurs), median(listenPlain), 'ms', 0, '<= 2.0 vs Fastify + compress + static + SQLite'));
    lines.push(figure('  memory at rest, nothing kept', MiB(baseKb), MiB(plainBaseKb), 'MiB', 0, '<= 1.2 vs Fastify + compress + static + SQLite'));

    for (let k = 0; k < Math.min(PART_COUNT, corpus.parts.length); k++) {
      const dirs = corpus.parts.slice(0, k + 1);
      const files = corpus.files.slice(0, k + 1).flat();
      const list = path.join(work, `files-${k}.json`);
      await writeFile(list, JSON.stringify(files));
      const data = path.join(work, `data-${k}`);
      console.log(`\n${fmt(files.length)} files`);

      // The baselines: plain tag reading at the host's parallelism (it also warms the page cache).
      const parse = await runBaseline<ParseOut>('parse.mjs', [list, String(THREADS), String(LANES_PER_THREAD)]);
      if (k === 0) {
        const single = await runBaseline<ParseOut>('parse.mjs', [list, '1', '8']);
        console.log(`  plain parseFile on one thread, 8 in flight: ${fmt(single.out.ms)} ms (${fmt((files.length / single.out.ms) * 1000)} files/s), peak ${fmt(MiB(single.out.maxRssKb))} MiB`);
      }
      console.log(`  plain parseFile, ${THREADS} threads × ${LANES_PER_THREAD}: ${fmt(parse.out.ms)} ms (${fmt((files.length / parse.out.ms) * 1000)} files/s, ${fmt(parse.out.titled)} titled), peak ${fmt(MiB(parse.out.maxRssKb))} MiB`);

      // The first scan through the real service, polled as the page polls it.
      let host = await startHost(data);
      const t0 = now();
      for (const d of dirs) await addFolder(host.url, d);
      const listedMs = ms(t0);
      // Each poll names the answer it has, as the page's poll does.
      const polls: Array<{ took: number; wire: number; json: number; changed: number; whole: boolean }> = [];
      let last = await getLibrary(host.url);
      while (last.pending > 0) {
        await new Promise((r) => setTimeout(r, last.pending > 1500 ? PAGE_POLL_MS : 50));
        const a = await getLibrary(host.url, { query: `?since=${encodeURIComponent(last.since)}` });
        if (a.pending > 1500 || last.pending > 1500) polls.push({ took: a.took, wire: a.wire, json: a.json, changed: a.changed >= 0 ? a.changed : last.pending - a.pending, whole: a.changed < 0 });
        last = a;
      }
      const scanMs = ms(t0);
      const scanPeakKb = await host.peakKb();
      // The first whole answer after the scan is made anew: what a poll cost before it could name its answer.
      const full = await getLibrary(host.url);
      console.log(`  first scan: listed in ${fmt(listedMs)} ms, pending 0 after ${fmt(scanMs)} ms (${fmt((files.length / scanMs) * 1000)} files/s), peak ${fmt(MiB(scanPeakKb))} MiB; ${fmt(full.count)} tracks`);
      if (polls.length > 0) {
        const perTrack = full.json / full.count;
        const pollJson = median(polls.map((p) => p.json));
        const changed = median(polls.map((p) => Math.max(1, p.changed)));
        const wholes = polls.filter((p) => p.whole).length;
        console.log(`  polls during the scan (${polls.length}, ${wholes} answered whole): median ${fmt(median(polls.map((p) => p.took)), 1)} ms, ${fmt(median(polls.map((p) => p.wire)) / 1024)} KiB on the wire, ${fmt(pollJson / 1024)} KiB of JSON for ${fmt(changed)} changed tracks; a whole answer made anew ${fmt(full.took, 1)} ms`);
        if (k === Math.min(PART_COUNT, corpus.parts.length) - 1) {
          lines.push(figure('  poll during a scan, JSON per changed track', pollJson / changed, perTrack, 'bytes', 0, '<= 1.0 (what changed, not the whole library)'));
          lines.push(figure('  poll during a scan, time per poll vs a whole answer made anew', median(polls.map((p) => p.took)), full.took, 'ms', 1));
        }
      }
      await host.stop();

      // Restarts over the unchanged folders, as processes, in turns with the plain restart over
      // the same files: Fastify listening, then a synchronous walk, then its kept answer.
      const ours: number[] = [];
      const listens: number[] = [];
      const walks: number[] = [];
      const count = full.count;
      // Its first start keeps the answer it makes, as the host's first scan keeps its own.
      await (await walkReady(data, count)).proc.stop();
      let restKb = 0;
      let plainRestKb = 0;
      let answer = { took: 0, wire: 0, json: 0 };
      let plainAnswer = { took: 0, wire: 0, json: 0 };
      for (let r = 0; r < RESTARTS; r++) {
        for (const side of r % 2 ? ['walk', 'ours'] : ['ours', 'walk']) {
          const rs = side === 'ours' ? await hostReady(data, count) : await walkReady(data, count);
          (side === 'ours' ? ours : walks).push(rs.ms);
          if (side === 'ours') listens.push(rs.listenMs);
          if (r === RESTARTS - 1) {
            if (side === 'ours') [answer, restKb] = [await warmAnswer(rs.proc.url), await restingKb(rs)];
            else [plainAnswer, plainRestKb] = [await warmAnswer(rs.proc.url), await restingKb(rs)];
          }
          await rs.proc.stop();
        }
      }
      // The same restart with no saved answer to send (as after an upgrade, or once the store changed):
      // the whole answer is made from the stored rows.
      await rm(path.join(data, SAVED_ANSWER_FILE), { force: true });
      await rm(`${data}-plain`, { recursive: true, force: true });
      const cold = await hostReady(data, count);
      await cold.proc.stop();
      const coldWalk = await walkReady(data, count);
      await coldWalk.proc.stop();
      console.log(`  restart to ready: median ${fmt(median(ours))} ms of ${ours.map((x) => fmt(x)).join(', ')} (listening after ${fmt(median(listens))} ms); Fastify + synchronous walk ${fmt(median(walks))} ms of ${walks.map((x) => fmt(x)).join(', ')}`);
      console.log(`  restart to ready with no saved answer: ${fmt(cold.ms)} ms; Fastify + synchronous walk with no kept answer (made from the rows) ${fmt(coldWalk.ms)} ms, ratio ${fmt(cold.ms / coldWalk.ms, 2)}`);
      console.log(`  /api/library warm: ${fmt(answer.took, 1)} ms, ${fmt(answer.wire / 1e6, 2)} MB gzip of ${fmt(answer.json / 1e6, 1)} MB JSON; Fastify + walk, kept compressed, ${fmt(plainAnswer.took, 1)} ms, ${fmt(plainAnswer.wire / 1e6, 2)} MB`);
      console.log(`  memory at rest: ${fmt(MiB(restKb))} MiB (nothing kept ${fmt(MiB(baseKb))} MiB); Fastify + walk holding the same library ${fmt(MiB(plainRestKb))} MiB; goal 1.2 × ${fmt(MiB(plainBaseKb))} + ${fmt(count / 1000, 0)} = ${fmt(1.2 * MiB(plainBaseKb) + count / 1000)} MiB`);

      if (k === Math.min(PART_COUNT, corpus.parts.length) - 1) {
        const again: number[] = [];
        for (let r = 0; r < 3; r++) {
          const rs = await hostReady(data, count, dirs.flatMap((d) => ['--music', d]));
          again.push(rs.ms);
          await rs.proc.stop();
        }
        lines.push(figure(`  restart with --music given again, ${fmt(files.length)} files`, median(again), median(ours), 'ms', 0, '~1.0: one walk per start'));
      }
      sizes.push({
        files: files.length, scanMs, parseMs: parse.out.ms, parseRssKb: parse.out.maxRssKb, scanPeakKb, restartMs: median(ours), walkMs: median(walks),
        restKb, plainRestKb, answerMs: answer.took, plainAnswerMs: plainAnswer.took, wire: answer.wire, plainWire: plainAnswer.wire, json: answer.json,
      });
    }

    const [s5, s50] = [sizes[0], sizes[sizes.length - 1]];
    const slope = (a: SizeFigures, b: SizeFigures, f: (s: SizeFigures) => number) => MiB(f(b) - f(a)) / ((b.files - a.files) / 1000);
    console.log('\nfigures (ours · baseline in this run · ours ÷ baseline)');
    for (const l of lines) console.log(l);
    for (const s of sizes) {
      const n = fmt(s.files);
      figure(`  first scan, ${n} files, wall`, s.scanMs, s.parseMs, 'ms', 0, `<= 1.0 vs parseFile at ${THREADS} × ${LANES_PER_THREAD}`);
      figure(`  scan peak RSS, ${n} files`, MiB(s.scanPeakKb), MiB(s.parseRssKb), 'MiB', 0);
      figure(`  restart to ready as a process, ${n} files`, s.restartMs, s.walkMs, 'ms', 0, '<= 1.3 vs Fastify + synchronous walk');
      figure(`  memory at rest, ${n} tracks`, MiB(s.restKb), MiB(s.plainRestKb), 'MiB', 0, `<= ${fmt(1.2 * MiB(plainBaseKb) + s.files / 1000)} MiB (1.2 × plain Fastify + 1 MiB per 1,000)`);
      figure(`  /api/library warm, ${n} tracks`, s.answerMs, s.plainAnswerMs, 'ms', 1);
    }
    if (sizes.length > 1) figure(`  memory per 1,000 tracks at rest (${fmt(s5.files)} → ${fmt(s50.files)})`, slope(s5, s50, (s) => s.restKb), slope(s5, s50, (s) => s.plainRestKb), 'MiB', 2, 'ours <= 1.0 MiB');
    console.log('\ngrowth            files    scan s   scan peak MiB   rest MiB   answer MB gzip   answer MB JSON   restart ms   Fastify + walk ms');
    for (const s of sizes) {
      console.log(`  ${fmt(s.files).padStart(20)} ${fmt(s.scanMs / 1000, 2).padStart(9)} ${fmt(MiB(s.scanPeakKb)).padStart(15)} ${fmt(MiB(s.restKb)).padStart(10)} ${fmt(s.wire / 1e6, 2).padStart(16)} ${fmt(s.json / 1e6, 1).padStart(16)} ${fmt(s.restartMs).padStart(12)} ${fmt(s.walkMs).padStart(14)}`);
    }
    console.log('\nhost fixed costs   tracks   rest MiB   goal MiB   restart ms   Fastify + walk ms   ratio (goal <= 1.3)');
    console.log(`  ${'0'.padStart(22)} ${fmt(MiB(baseKb)).padStart(10)} ${fmt(1.2 * MiB(plainBaseKb)).padStart(10)}   listening ${fmt(median(listenOurs))} ms, plain Fastify ${fmt(median(listenPlain))} ms (goal <= 2.0×)`);
    for (const s of sizes) {
      console.log(`  ${fmt(s.files).padStart(22)} ${fmt(MiB(s.restKb)).padStart(10)} ${fmt(1.2 * MiB(plainBaseKb) + s.files / 1000).padStart(10)} ${fmt(s.restartMs).padStart(12)} ${fmt(s.walkMs).padStart(19)} ${fmt(s.restartMs / s.walkMs, 2).padStart(8)}`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
