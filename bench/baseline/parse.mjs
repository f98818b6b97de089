// Plain tag reading as a process of its own: music-metadata's parseFile over a list of files,
// on THREADS worker threads with LANES files in flight on each. Prints the wall time and peak memory.
import { readFile } from 'node:fs/promises';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { parseFile } from 'music-metadata';

async function lanes(files, n) {
  let next = 0;
  let titled = 0;
  await Promise.all(Array.from({ length: n }, async () => {
    while (next < files.length) {
      const m = await parseFile(files[next++], { duration: false, skipPostHeaders: true });
      if (m.common.title) titled++;
    }
  }));
  return titled;
}

if (isMainThread) {
  const [list, threads, perThread] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
  const files = JSON.parse(await readFile(list, 'utf8'));
  const t0 = performance.now();
  let titled = 0;
  if (threads <= 1) titled = await lanes(files, perThread);
  else {
    // Files dealt out in turn, as a pool hands batches to its threads.
    const shares = Array.from({ length: threads }, (_, i) => files.filter((_, j) => j % threads === i));
    const counts = await Promise.all(shares.map((share) => new Promise((resolve, reject) => {
      const w = new Worker(new URL(import.meta.url), { workerData: { files: share, lanes: perThread } });
      w.once('message', resolve);
      w.once('error', reject);
    })));
    titled = counts.reduce((a, b) => a + b, 0);
  }
  const ms = performance.now() - t0;
  process.stdout.write(JSON.stringify({ ms, titled, maxRssKb: process.resourceUsage().maxRSS }) + '\n');
} else {
  parentPort.postMessage(await lanes(workerData.files, workerData.lanes));
}
