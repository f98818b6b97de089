// The library's slice as other folders reach it: the records a saved queue's ids resolve
// to, the session tracks the restore brings back (saved documents and Drive files), and
// forgetting them when the library is cleared.
import type { Track } from '../../common/api-types.js';
import { app } from '../app.js';

export interface LibraryState {
  /** Saved ids resolved to records: a session track wins over a library track; unknown ids drop out. */
  tracksFor(ids: unknown): Track[];
  /** Adds a session track unless one with its id is there. */
  addSessionTrack(track: Track): void;
  forgetSessionTracks(): void;
}

export function createLibraryState(): LibraryState {
  return {
    tracksFor(ids) {
      if (!Array.isArray(ids)) return [];
      const { sessionTracks, library } = app.s;
      const out: Track[] = [];
      for (const id of ids) {
        if (typeof id !== 'string' || !id) continue;
        const found = sessionTracks.find((t) => t.id === id) ?? library.find((t) => t.id === id);
        if (found) out.push(found);
      }
      return out;
    },
    addSessionTrack(track) {
      const list = app.s.sessionTracks;
      if (!list.some((t) => t.id === track.id)) list.push(track);
    },
    forgetSessionTracks() {
      app.s.sessionTracks = [];
    },
  };
}
