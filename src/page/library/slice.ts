// The library's slice as other folders reach it: the records a saved queue's ids resolve
// to, the session tracks the restore brings back (saved documents and Drive files), and
// forgetting them when the library is cleared.
import type { Track } from '../../common/api-types.js';
import type { LibraryState } from '../contracts.js';
import type { LibraryPage } from '../contracts.js';
import { readView } from './browse-model.js';
export type { LibraryState } from '../contracts.js';

export function createLibraryState(page: LibraryPage): LibraryState {
  return {
    tracksFor(ids) {
      if (!Array.isArray(ids)) return [];
      const { sessionTracks, library } = page.s;
      const out: Track[] = [];
      for (const id of ids) {
        if (typeof id !== 'string' || !id) continue;
        const found = sessionTracks.find((t) => t.id === id) ?? library.find((t) => t.id === id);
        if (found) out.push(found);
      }
      return out;
    },
    addSessionTrack(track) {
      const list = page.s.sessionTracks;
      if (!list.some((t) => t.id === track.id)) list.push(track);
    },
    addSessionTracks(tracks) {
      const list = page.s.sessionTracks;
      // One set of the ids, so a drop of thousands is not compared with itself track by track.
      const have = new Set(list.map((t) => t.id));
      const added: Track[] = [];
      for (const t of tracks) {
        if (have.has(t.id)) continue;
        have.add(t.id);
        list.push(t);
        added.push(t);
      }
      return added;
    },
    forgetSessionTracks() {
      page.s.sessionTracks = [];
    },
    savedView() {
      return readView(page.s.libraryView);
    },
    restoreView(saved) {
      const view = readView(saved);
      Object.assign(page.s.libraryView, view, { open: null, album: null });
    },
  };
}
