// One thread of the tag pool: parses the files it is sent, a few at a time, and posts the results.
import { parentPort } from 'node:worker_threads';
import { readTags, type TagJob, type TagResult } from './read-tags.js';

/** Files parsed at once: while one waits on the disk the others parse. */
const PER_THREAD = 6;

if (parentPort) {
  const port = parentPort;
  port.on('message', async (msg: { batch: number; jobs: TagJob[] }) => {
    const results: TagResult[] = new Array(msg.jobs.length);
    let next = 0;
    // Each lane says which file it starts, so the pool can time a file that never ends.
    const lane = async (id: number) => {
      while (next < msg.jobs.length) {
        const i = next++;
        port.postMessage({ batch: msg.batch, lane: id, index: i });
        results[i] = await readTags(msg.jobs[i]);
      }
      // The lane is idle: none of its files runs on.
      port.postMessage({ batch: msg.batch, lane: id, index: -1 });
    };
    await Promise.all(Array.from({ length: PER_THREAD }, (_, id) => lane(id)));
    const transfer = results.flatMap((r) => (r.picture ? [r.picture.data.buffer as ArrayBuffer] : []));
    port.postMessage({ batch: msg.batch, results }, transfer);
  });
}
