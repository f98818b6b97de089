// A sync driver on plain records: the model, the sync and reading values and every outside call recorded.
import type { Track } from '../../../../src/common/api-types.js';
import { documentTrack } from '../../../../src/common/read.js';
import { findTrackIn } from '../../../../src/common/track.js';
import { driveTrack } from '../../../../src/page/drive-track.js';
import { applyPlace } from '../../../../src/page/playback/position.js';
import type { SyncDeps, SyncModel, SyncSliceView, ReadingView } from '../../../../src/page/sync/index.js';

/**
 * The records m, s and r are the very objects that deps hands to the code under test, so a test
 * can seed them before a call and read the results afterwards. Tests may change clock, time and
 * answer between calls to steer what the code sees next.
 */
export interface SyncRig {
  deps: SyncDeps;
  m: SyncModel;
  s: SyncSliceView;
  r: ReadingView;
  /**
   * The list is wrapped in an object because the code replaces it whole, and a test holding the
   * bare array would keep looking at the old one.
   */
  drive: { list: unknown[] };
  calls: string[];
  clock: { t: number };
  time: { t: number };
  requests: Array<{ method: string; path: string; body?: Record<string, unknown> }>;
  /**
   * An Error here makes the matching request fail with it, and any other value is returned as the
   * response.
   */
  answer: { pull: Record<string, unknown> | Error; push: Record<string, unknown> | Error };
}

/**
 * Builds a playable local track with an upper-case title, so an id and a title cannot be mistaken
 * for each other in an assertion.
 */
export function lib(id: string, extra: Partial<Track> = {}): Track {
  return { id, path: `/music/${id}.mp3`, name: `${id}.mp3`, title: id.toUpperCase(), ext: 'mp3', ...extra };
}

export function makeSyncRig(over: { android?: boolean } = {}): SyncRig {
  const m: SyncModel = { queue: [], queueIndex: -1, library: [], sessionTracks: [], wantPlaying: false, pendingSeek: 0 };
  const s: SyncSliceView = { syncItems: {}, heldQueueEntries: [], androidQueueMigrated: false };
  const r: ReadingView = { reading: {}, documents: {}, docPara: 0, pendingDocOffset: 0 };
  const drive = { list: [] as unknown[] };
  const calls: string[] = [];
  const clock = { t: 1_000 };
  // NaN stands for a player that has no time yet. Playback tests that need a position set it
  // first.
  const time = { t: NaN };
  const requests: SyncRig['requests'] = [];
  const answer: SyncRig['answer'] = { pull: {}, push: { saved: true } };
  const deps: SyncDeps = {
    now: () => clock.t,
    model: () => m,
    sync: () => s,
    reading: () => r,
    driveLibrary: () => drive.list as never,
    setDriveLibrary: (list) => void (drive.list = list),
    playerTime: () => time.t,
    // Reads the three lists at the time of the call, so tracks added or lists replaced by a test
    // are seen.
    findTrack: (id) => findTrackIn(id, [m.library, m.sessionTracks, m.queue]),
    driveTrack,
    documentTrack,
    rememberReading: () => void calls.push('rememberReading'),
    updateNowPlaying: (t) => void calls.push(`stage ${t.id}`),
    // Playback's own rule for taking a place, with what it shows recorded.
    applyPosition: (t, seconds) =>
      applyPlace(m, { load: (x) => void calls.push(`load ${x.id}`), show: (x) => void calls.push(`stage ${x.id}`), elapsed: (sec) => void calls.push(`elapsed ${sec}`) }, t, seconds),
    renderLists: () => void calls.push('render'),
    queueChanged: () => void calls.push('queueChanged'),
    saveNow: () => void calls.push('save'),
    isAndroid: () => over.android === true,
    request: async (method, path, body) => {
      // Recorded before the answer is checked, so a request that fails still shows up in the list.
      requests.push({ method, path, body });
      const a = method === 'PUT' ? answer.push : answer.pull;
      if (a instanceof Error) throw a;
      return a;
    },
    toast: (msg) => void calls.push(`toast ${msg}`),
  };
  return { deps, m, s, r, drive, calls, clock, time, requests, answer };
}
