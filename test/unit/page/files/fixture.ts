// The files feature on a fake platform, with every need it names recorded.
import { File } from 'node:buffer';
import type { Track } from '../../../../src/common/api-types.js';
import type { FilesDeps, ReadingDoor } from '../../../../src/page/files/deps.js';
import type { FileLike } from '../../../../src/page/files/names.js';
import { makeFakePlatform, type FakePlatform } from '../../../helpers/fake-platform.js';
import { settle } from '../../../helpers/fake-timers.js';

/**
 * What the feature asked of its surroundings, in call order within each list. Nothing records the
 * order between lists, so a test cannot tell whether a toast came before a play.
 */
export interface FilesLog {
  toasts: string[];
  status: string[];
  plays: Array<{ id: string; from?: number }>;
  queueChanged: number;
  renders: number;
  api: Array<{ path: string; method?: string; body?: string }>;
  revoked: string[];
  /** Page-local addresses made so far. */
  made: string[];
  docs: Array<{ name: string; playNow?: boolean }>;
  added: string[];
  /**
   * Openings and closings share one list, as `open` or `close` followed by the id, so their order
   * can be compared.
   */
  sheets: string[];
  loads: number;
}

/** The page state the rig keeps for the feature, written only through the needs it names. */
export interface RigState {
  sessionTracks: Track[];
  library: Track[];
  queue: Track[];
  queueIndex: number;
  suggestPaths: string[];
}

export interface FilesRig {
  p: FakePlatform;
  deps: FilesDeps;
  state: RigState;
  log: FilesLog;
  /** Answers the host API call; the default refuses like a missing host. */
  answer: (path: string, init?: { method?: string; body?: string }) => Promise<Record<string, unknown> | undefined>;
  idle: boolean;
  reading: ReadingDoor | null;
  /** Runs queued timers and promise turns until nothing is left. */
  drain(): Promise<void>;
}

/**
 * Modified time of files made without one of their own. Session ids include this time, so two
 * files of equal name and size count as the same file until `nextStamp` moves it on.
 */
let stamp = 1_700_000_000_000;

/** A file as a picker or a drop hands it over; `rel` is the path a folder picker gives. */
export function file(name: string, opts: { bytes?: number; rel?: string; modified?: number } = {}): FileLike {
  // Four bytes by default, because an empty audio file is left out of the session.
  const f = new File([new Uint8Array(opts.bytes ?? 4)], name, { lastModified: opts.modified ?? stamp }) as unknown as FileLike;
  // Defined without `writable` or `configurable`, so the path cannot be changed afterwards. An
  // empty string is set too, which differs from leaving `rel` out.
  if (opts.rel !== undefined) Object.defineProperty(f, 'webkitRelativePath', { value: opts.rel });
  return f;
}

export function nextStamp(): void {
  stamp += 1000;
}

export function makeFilesRig(over: { state?: Partial<RigState> } = {}): FilesRig {
  const p = makeFakePlatform();
  let urls = 0;
  const log: FilesLog = { toasts: [], status: [], plays: [], queueChanged: 0, renders: 0, api: [], revoked: [], made: [], docs: [], added: [], sheets: [], loads: 0 };
  const state: RigState = { sessionTracks: [], library: [], queue: [], queueIndex: -1, suggestPaths: [], ...over.state };
  const rig: FilesRig = {
    p,
    state,
    log,
    idle: true,
    reading: {
      queueDocumentFile: async (f, playNow) => {
        log.docs.push({ name: (f as FileLike).name, playNow });
      },
    },
    answer: async () => {
      throw new Error('The host is not reachable');
    },
    deps: undefined as unknown as FilesDeps,
    async drain() {
      // Lets promise turns run, then jumps to the next due timer, which may queue more of either.
      // The limit turns a timer that keeps renewing itself into an error instead of a hang.
      for (let i = 0; i < 10_000; i++) {
        await settle(2);
        if (!p.timers.count) return;
        p.timers.advance(p.timers.nextDue());
      }
      throw new Error('timers never ran out');
    },
  };
  // Filled in once `rig` exists, because these functions read `rig.idle`, `rig.answer` and
  // `rig.reading` at each call. A test can therefore replace those at any point.
  rig.deps = {
    doc: p.doc,
    timers: p.timers,
    clock: p.timers,
    createObjectURL: () => {
      const url = `blob:http://127.0.0.1:4317/u${++urls}`;
      log.made.push(url);
      return url;
    },
    revokeObjectURL: (url) => log.revoked.push(url),
    state,
    addSessionTracks: (tracks) => {
      // Each id joins the set as it passes the filter, so a repeat within the same list is dropped
      // as well: `a, a, b` on an empty session adds `a, b`. Only the tracks really added are
      // returned.
      const have = new Set(state.sessionTracks.map((t) => t.id));
      const added = tracks.filter((t) => !have.has(t.id) && (have.add(t.id), true));
      state.sessionTracks.push(...added);
      return added;
    },
    clearSessionTracks: () => {
      // Assigns a new array, so a list taken earlier keeps its tracks.
      state.sessionTracks = [];
    },
    setQueue: (tracks, index) => {
      // Keeps the caller's own array, which `appendToQueue` will then grow.
      state.queue = tracks;
      state.queueIndex = index;
    },
    appendToQueue: (tracks) => {
      for (const t of tracks) state.queue.push(t);
    },
    playerIdle: () => rig.idle,
    toast: (m) => log.toasts.push(m),
    setStatus: (m) => log.status.push(m),
    api: (path, init) => {
      log.api.push({ path, method: init?.method, body: init?.body });
      return rig.answer(path, init);
    },
    loadLibrary: async () => {
      log.loads++;
    },
    renderLibrary: () => log.renders++,
    queueChanged: () => log.queueChanged++,
    visibleCount: () => state.sessionTracks.length + state.library.length,
    playTrackObject: async (t: Track, o) => {
      log.plays.push({ id: t.id, from: o?.fromQueueIndex });
    },
    addFolder: async (path) => {
      log.added.push(path);
    },
    openSheet: (id) => log.sheets.push(`open ${id}`),
    closeSheet: (id) => log.sheets.push(`close ${id}`),
    reading: () => rig.reading,
    isApk: () => false,
  };
  return rig;
}
