// Session tracks: picked and dropped files that play from page-local addresses for as long as
// the page lives. They are listed before the library and never written to the remembered state.
import type { Track } from '../../common/api-types.js';
import type { FilesDeps } from './deps.js';
import { mapSteps, runInSlices, sortSteps } from './slices.js';
import { extOf, isAudioName, isDocumentName, naturalCompare, relativePathOf, SESSION_FOLDER, sessionId, type FileLike } from './names.js';

/** How long a slice waits for a frame before it goes on without one. */
export const FRAME_FALLBACK_MS = 100;

export interface Session {
  tracksFromFiles(files: readonly FileLike[]): Track[];
  mergeSessionTracks(tracks: readonly Track[], play?: boolean): number;
  ingestFiles(files: readonly FileLike[], play?: boolean, folder?: string): Promise<void>;
  /** Empties the session list, giving back every page-local address it held. */
  forgetSessionTracks(): void;
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

export function createSession(deps: FilesDeps): Session {
  const state = deps.state;

  // Making a page-local address costs the browser a round trip to its blob registry (about half
  // a millisecond each, measured in Chromium), so a track makes its address when it is first
  // asked for it, which is when it is loaded into a player.
  const addresses = new WeakMap<Track, { file: FileLike; url: string; released: boolean }>();

  // A released track that something still holds plays nothing rather than a new address nobody frees.
  const release = (t: Track) => {
    const held = addresses.get(t);
    if (!held || held.released) return;
    if (held.url) deps.revokeObjectURL(held.url);
    held.released = true;
    held.url = '';
  };

  function trackOf(file: FileLike): Track {
    const track: Track = {
      id: sessionId(file),
      name: file.name,
      rel: relativePathOf(file),
      folder: SESSION_FOLDER,
      ext: extOf(file.name),
      _blob: true,
    };
    const held = { file, url: '', released: false };
    addresses.set(track, held);
    Object.defineProperty(track, 'path', {
      enumerable: true,
      get: () => (held.released ? '' : (held.url ||= deps.createObjectURL(held.file))),
    });
    return track;
  }

  // An empty file has nothing to play; it is left out like a file of another kind.
  const playable = (f: FileLike) => isAudioName(f.name) && f.size > 0;

  function tracksFromFiles(files: readonly FileLike[]): Track[] {
    const out: Track[] = [];
    for (const f of files) if (playable(f)) out.push(trackOf(f));
    return out;
  }

  // Work resumes once the next frame is drawn (a chain of zero timers alone lets the browser put
  // off drawing for 100 ms at a time); a page in the background draws no frames, so a timer stands in.
  const nextTurn = () =>
    new Promise<void>((resolve) => {
      const { timers } = deps;
      const fallback = timers.setTimeout(resolve, FRAME_FALLBACK_MS);
      timers.requestAnimationFrame(() => {
        timers.clearTimeout(fallback);
        timers.setTimeout(resolve, 0);
      });
    });

  /** Sorted by path in natural order and turned into tracks, a slice at a time between turns. */
  async function tracksInSlices(files: readonly FileLike[]): Promise<Track[]> {
    const keyed = files.map((f) => ({ f, rel: relativePathOf(f) }));
    const ordered = await runInSlices(sortSteps(keyed, (a, b) => naturalCompare(a.rel, b.rel)), deps.clock, nextTurn);
    return runInSlices(mapSteps(ordered, (x) => trackOf(x.f)), deps.clock, nextTurn);
  }

  function mergeSessionTracks(tracks: readonly Track[], play = false): number {
    if (!tracks.length) return 0;
    const fresh = deps.addSessionTracks(tracks);
    // The ones not taken are never listed, so they never hold an address.
    if (fresh.length < tracks.length) {
      const taken = new Set(fresh);
      for (const t of tracks) if (!taken.has(t)) release(t);
    }
    deps.renderLibrary();
    if (!fresh.length) return 0;
    if (play) {
      deps.setQueue(fresh.slice(), 0);
      void deps.playTrackObject(fresh[0], { fromQueueIndex: 0 });
    } else {
      deps.appendToQueue(fresh);
      deps.queueChanged();
    }
    deps.setStatus(`Library: ${deps.visibleCount()} track(s)`);
    return fresh.length;
  }

  async function ingestFiles(files: readonly FileLike[], play = true, folder?: string): Promise<void> {
    const reading = deps.reading();
    const documents: FileLike[] = [];
    const rest: FileLike[] = [];
    for (const f of files) (reading && isDocumentName(f.name) ? documents : rest).push(f);
    const audio = rest.filter(playable);
    let playDocument = play && !audio.length;
    for (const doc of documents) {
      try {
        // Only the first document plays; the others queue behind it.
        await reading!.queueDocumentFile(doc, playDocument);
        playDocument = false;
      } catch (err) {
        deps.toast(failureText(err));
      }
    }
    // Pickers and drops hand files over in no set order (a folder's reader least of all);
    // they are listed the way a file manager shows them.
    const tracks = await tracksInSlices(audio);
    if (!tracks.length) {
      if (documents.length) return;
      deps.toast(folder ? `No music found in \u201c${folder}\u201d.` : 'Drop music, or a PDF, DOCX, TXT or EPUB to read aloud');
      return;
    }
    const count = mergeSessionTracks(tracks, play);
    const advice = folder ? ` To keep \u201c${folder}\u201d in your library, use Add folder.` : ' To keep them in your library, use Add folder.';
    deps.toast(`Playing ${count} file(s).${advice}`);
  }

  function forgetSessionTracks(): void {
    for (const t of state.sessionTracks) release(t);
    deps.clearSessionTracks();
  }

  return { tracksFromFiles, mergeSessionTracks, ingestFiles, forgetSessionTracks };
}
