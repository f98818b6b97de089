// Host benchmark over 5,000, 20,000 and 50,000 files of distinct tags, every figure beside a
// baseline measured in the same run: a first scan against plain parseFile at the host's own
// parallelism, a restart as a process against a plain stat-walk process, the library answer
// against Fastify with its compression plugin on the same rows, and memory against that baseline.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { SAVED_ANSWER_FILE } from '../src/host/library/saved-answer.js';
import os from 'node:os';
import path from 'node:path';
import { largeCorpus } from './corpus.js';
import { addFolder, figure, fmt, getLibrary, median, MiB, ms, now, runBaseline, startHost, startPlainHost, startPlainLibrary, type Proc } from './host-process.js';

/** The host reads tags on up to 4 threads with 6 files in flight on each (2 batches of 48, 3 lanes): the baseline gets the same. */
const THREADS = Math.min(4, os.availableParallelism());
const LANES_PER_THREAD = 6;
/** The page polls the library this often while tags are read. */
const PAGE_POLL_MS = 1500;
const RESTARTS = 3;

interface SizeFigures {
  files: number;
  scanMs: number;
  parseMs: number;
  parseRssKb: number;
  scanPeakKb: number;
  restartMs: number;
  walkMs: number;
  restMs: number;
  restKb: number;
  plainRestKb: number;
  answerMs: number;
  plainAnswerMs: number;
  wire: number;
  plainWire: number;
  json: number;
}

type WalkOut = { files: number };
type ParseOut = { ms: number; titled: number; maxRssKb: number };

/** Spawn to the first library answer that says no tags are pending. */
async function restartToSettled(data: string, extra: string[] = []): Promise<{ ms: number; listenMs: number; host: Proc }> {
  const t0 = now();
  const host = await startHost(data, extra);
  const listenMs = ms(t0);
  for (;;) {
    const a = await getLibrary(host.url);
    if (a.status === 200 && a.pending === 0) return { ms: ms(t0), listenMs, host };
    await new Promise((r) => setTimeout(r, 20));
  }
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
    // A host with nothing kept: the fixed base of its memory.
    const empty = await restartToSettled(path.join(work, 'empty'));
    const baseKb = await empty.host.rssKb();
    await empty.host.stop();
    // Spawn to listening with nothing kept, against the framework and store alone, taken in turns.
    const listenOurs: number[] = [];
    const listenPlain: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = now();
      const plain = await startPlainHost(path.join(work, `plain-${r}`));
      listenPlain.push(ms(t0));
      await plain.stop();
      const ours = await restartToSettled(path.join(work, `empty-${r}`));
      listenOurs.push(ours.listenMs);
      await ours.host.stop();
    }
    lines.push(figure('  spawn to listening, empty host', median(listenOurs), median(listenPlain), 'ms', 0, 'vs Fastify + compress + static + SQLite alone'));

    for (let k = 0; k < corpus.parts.length; k++) {
      const dirs = corpus.parts.slice(0, k + 1);
      const files = corpus.files.slice(0, k + 1).flat();
      const list = path.join(work, `files-${k}.json`);
      await writeFile(list, JSON.stringify(files));
      const data = path.join(work, `data-${k}`);
      console.log(`\n${fmt(files.length)} files`);

      // Warm the page cache as a host sees it, then the baselines.
      await runBaseline<WalkOut>('stat-walk.mjs', dirs);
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
        if (k === corpus.parts.length - 1) {
          lines.push(figure('  poll during a scan, JSON per changed track', pollJson / changed, perTrack, 'bytes', 0, '<= 1.0 (what changed, not the whole library)'));
          lines.push(figure('  poll during a scan, time per poll vs a whole answer made anew', median(polls.map((p) => p.took)), full.took, 'ms', 1));
        }
      }
      await host.stop();

      // Restarts over the unchanged folders, as processes, against a plain stat walk.
      const ours: number[] = [];
      const listens: number[] = [];
      const walks: number[] = [];
      let restKb = 0;
      let answer = { took: 0, wire: 0, json: 0 };
      for (let r = 0; r < RESTARTS; r++) {
        walks.push((await runBaseline<WalkOut>('stat-walk.mjs', dirs)).wallMs);
        const rs = await restartToSettled(data);
        ours.push(rs.ms);
        listens.push(rs.listenMs);
        if (r === RESTARTS - 1) {
          answer = await warmAnswer(rs.host.url);
          restKb = await rs.host.rssKb();
        }
        await rs.host.stop();
      }
      // The same restart with no saved answer to send (as after an upgrade, or once the store changed):
      // the whole answer is made from the stored rows.
      await rm(path.join(data, SAVED_ANSWER_FILE), { force: true });
      const coldWalk = (await runBaseline<WalkOut>('stat-walk.mjs', dirs)).wallMs;
      const cold = await restartToSettled(data);
      await cold.host.stop();
      const plain = await startPlainLibrary(data);
      const plainAnswer = await warmAnswer(plain.url);
      const plainRestKb = await plain.rssKb();
      await plain.stop();
      console.log(`  restart to pending 0: median ${fmt(median(ours))} ms of ${ours.map((x) => fmt(x)).join(', ')} (listening after ${fmt(median(listens))} ms); plain stat-walk process ${fmt(median(walks))} ms`);
      console.log(`  restart to pending 0 with no saved answer: ${fmt(cold.ms)} ms; plain stat-walk process ${fmt(coldWalk)} ms, ratio ${fmt(cold.ms / coldWalk, 2)}`);
      console.log(`  /api/library warm: ${fmt(answer.took, 1)} ms, ${fmt(answer.wire / 1e6, 2)} MB gzip of ${fmt(answer.json / 1e6, 1)} MB JSON; Fastify + compress on the same rows ${fmt(plainAnswer.took, 1)} ms, ${fmt(plainAnswer.wire / 1e6, 2)} MB`);
      console.log(`  memory at rest: ${fmt(MiB(restKb))} MiB (empty host ${fmt(MiB(baseKb))} MiB); Fastify baseline holding the same rows ${fmt(MiB(plainRestKb))} MiB`);

      if (k === corpus.parts.length - 1) {
        const again: number[] = [];
        for (let r = 0; r < RESTARTS; r++) {
          const rs = await restartToSettled(data, dirs.flatMap((d) => ['--music', d]));
          again.push(rs.ms);
          await rs.host.stop();
        }
        lines.push(figure(`  restart with --music given again, ${fmt(files.length)} files`, median(again), median(ours), 'ms', 0, '~1.0: one walk per start'));
      }
      sizes.push({
        files: files.length, scanMs, parseMs: parse.out.ms, parseRssKb: parse.out.maxRssKb, scanPeakKb, restartMs: median(ours), walkMs: median(walks),
        restMs: answer.took, restKb, plainRestKb, answerMs: answer.took, plainAnswerMs: plainAnswer.took, wire: answer.wire, plainWire: plainAnswer.wire, json: answer.json,
      });
    }

    const [s5, , s50] = [sizes[0], sizes[1], sizes[sizes.length - 1]];
    const s20 = sizes[1];
    const slope = (a: SizeFigures, b: SizeFigures, f: (s: SizeFigures) => number) => MiB(f(b) - f(a)) / ((b.files - a.files) / 1000);
    console.log('\nfigures (ours · baseline in this run · ours ÷ baseline)');
    for (const l of lines) console.log(l);
    figure(`  first scan, ${fmt(s20.files)} files, wall`, s20.scanMs, s20.parseMs, 'ms', 0, `<= 1.0 vs parseFile at ${THREADS} × ${LANES_PER_THREAD}`);
    figure(`  first scan, ${fmt(s50.files)} files, wall`, s50.scanMs, s50.parseMs, 'ms', 0, `<= 1.0 vs parseFile at ${THREADS} × ${LANES_PER_THREAD}`);
    figure(`  scan peak RSS, ${fmt(s20.files)} files`, MiB(s20.scanPeakKb), MiB(s20.parseRssKb), 'MiB', 0);
    figure(`  scan peak RSS, ${fmt(s50.files)} files`, MiB(s50.scanPeakKb), MiB(s50.parseRssKb), 'MiB', 0, 'ours < 250 MiB');
    figure(`  restart to pending 0 as a process, ${fmt(s20.files)} files`, s20.restartMs, s20.walkMs, 'ms', 0, '<= 1.2');
    figure(`  restart to pending 0 as a process, ${fmt(s50.files)} files`, s50.restartMs, s50.walkMs, 'ms', 0, '<= 1.2');
    figure(`  /api/library warm, ${fmt(s50.files)} tracks`, s50.answerMs, s50.plainAnswerMs, 'ms', 1);
    figure('  memory per 1,000 tracks at rest (5k → 50k)', slope(s5, s50, (s) => s.restKb), slope(s5, s50, (s) => s.plainRestKb), 'MiB', 2, 'ours <= 1.5 MiB');
    console.log('\ngrowth            files    scan s   scan peak MiB   rest MiB   answer MB gzip   answer MB JSON   restart ms   stat walk ms');
    for (const s of sizes) {
      console.log(`  ${fmt(s.files).padStart(20)} ${fmt(s.scanMs / 1000, 2).padStart(9)} ${fmt(MiB(s.scanPeakKb)).padStart(15)} ${fmt(MiB(s.restKb)).padStart(10)} ${fmt(s.wire / 1e6, 2).padStart(16)} ${fmt(s.json / 1e6, 1).padStart(16)} ${fmt(s.restartMs).padStart(12)} ${fmt(s.walkMs).padStart(14)}`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
