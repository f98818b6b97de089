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
    const lane = async () => {
      while (next < msg.jobs.length) {
        const i = next++;
        results[i] = await readTags(msg.jobs[i]);
      }
    };
    await Promise.all(Array.from({ length: PER_THREAD }, lane));
    const transfer = results.flatMap((r) => (r.picture ? [r.picture.data.buffer as ArrayBuffer] : []));
    port.postMessage({ batch: msg.batch, results }, transfer);
  });
}
