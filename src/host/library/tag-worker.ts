// One thread of the tag pool: parses the files it is sent, a few at a time, and posts the results.
import { parentPort, workerData } from 'node:worker_threads';
import { readTags, type TagJob, type TagResult } from './read-tags.js';

/** Files parsed at once: while one waits on the disk the others parse. */
const PER_THREAD = 6;
/** Fields per lane in the shared board: start time (ms after `base`), batch, index of the file in it (-1 when idle). */
const LANE_FIELDS = 3;
/** Lanes the board holds: two batches in flight of six lanes, with room to spare. */
const BOARD_LANES = 16;

if (parentPort) {
  const port = parentPort;
  // The pool reads what each lane is reading, and since when, from shared memory: no message per file.
  const board = workerData?.board instanceof SharedArrayBuffer ? new Int32Array(workerData.board) : null;
  const base = Number(workerData?.base) || 0;
  const free = Array.from({ length: BOARD_LANES }, (_, i) => BOARD_LANES - 1 - i);
  port.on('message', async (msg: { batch: number; jobs: TagJob[] }) => {
    const results: TagResult[] = new Array(msg.jobs.length);
    let next = 0;
    const lane = async () => {
      const id = free.pop();
      const at = id === undefined ? -1 : id * LANE_FIELDS;
      while (next < msg.jobs.length) {
        const i = next++;
        // The index goes last: once the pool sees it, the time and batch beside it are this file's.
        if (board && at >= 0) {
          Atomics.store(board, at, Date.now() - base);
          Atomics.store(board, at + 1, msg.batch);
          Atomics.store(board, at + 2, i);
        }
        results[i] = await readTags(msg.jobs[i]);
      }
      if (board && at >= 0) Atomics.store(board, at + 2, -1);
      if (id !== undefined) free.push(id);
    };
    await Promise.all(Array.from({ length: PER_THREAD }, lane));
    const transfer = results.flatMap((r) => (r.picture ? [r.picture.data.buffer as ArrayBuffer] : []));
    port.postMessage({ batch: msg.batch, results }, transfer);
  });
}
