// A walk thread: walks the directories the host hands over and posts the files back in
// batches, each as one string and one number array, which cross between threads far cheaper than records.
import { parentPort } from 'node:worker_threads';
import { walkSync, type DirJob, type FoundFile, type WalkResult } from './scan.js';

/** Entries per batch: the host takes each in while the thread walks on. */
const BATCH = 2048;

export interface WalkTask {
  root: string;
  skip: string[];
  jobs: DirJob[];
  seen: string[];
}

/** One batch of files: per file its real path, walked path ('' when the same), rel and directory ('' when the same as the file before). */
export interface FileBatch {
  type: 'files';
  id: number;
  text: string;
  /** Size and change time of each file in turn. */
  numbers: Float64Array;
}

export interface WalkEnd {
  type: 'end';
  id: number;
  dirs: string;
  /** Directory, real path, size and change time of each folder image. */
  images: Array<[string, string, number, number]>;
}

const SEP = '\0';

export function encodeFiles(id: number, files: FoundFile[]): FileBatch {
  const parts: string[] = [];
  const numbers = new Float64Array(files.length * 2);
  let dir = '';
  files.forEach((f, i) => {
    parts.push(f.real, f.path === f.real ? '' : f.path, f.rel, f.dir === dir ? '' : f.dir);
    dir = f.dir;
    numbers[i * 2] = f.size;
    numbers[i * 2 + 1] = f.mtime;
  });
  return { type: 'files', id, text: parts.join(SEP), numbers };
}

function run(port: NonNullable<typeof parentPort>, id: number, task: WalkTask): void {
  const skip = new Set(task.skip);
  const out: WalkResult = { files: [], dirs: [], images: new Map() };
  const flush = () => {
    const batch = encodeFiles(id, out.files);
    port.postMessage(batch, [batch.numbers.buffer as ArrayBuffer]);
    out.files = [];
  };
  walkSync(task.root, skip, out, { jobs: task.jobs, seen: new Set(task.seen) }, () => {
    if (out.files.length >= BATCH) flush();
  });
  if (out.files.length > 0) flush();
  const end: WalkEnd = { type: 'end', id, dirs: out.dirs.join(SEP), images: [...out.images].map(([d, img]) => [d, img.real, img.size, img.mtime]) };
  port.postMessage(end);
}

const port = parentPort;
// Walks run side by side, each answered under its own number.
if (port) port.on('message', (msg: { id: number; task: WalkTask }) => run(port, msg.id, msg.task));
