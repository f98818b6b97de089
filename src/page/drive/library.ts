// Drive files in the library: the entry kept with the remembered state, its sync item and
// its track among the session tracks; and on the phone, the download before it plays.
import type { Track, VisibleEntry } from '../../common/api-types.js';
import { driveKey } from '../../common/sync.js';
import type { NativeClient } from '../../common/native-types.js';
import type { SavedDriveEntry } from '../contracts.js';
import { text, errorMessage } from '../values.js';

/**
 * The lists come through functions because they can be replaced as a whole, as setDriveLibrary
 * does.
 */
export interface DriveLibraryDeps {
  now(): number;
  isApk(): boolean;
  native: NativeClient | null;
  driveLibrary(): SavedDriveEntry[];
  setDriveLibrary(list: SavedDriveEntry[]): void;
  syncItems(): Record<string, Record<string, unknown>>;
  sessionTracks(): Track[];
  queue(): Track[];
  driveTrack(entry: unknown): Track | null;
  playTrackObject(track: Track): Promise<void>;
  queueChanged(): void;
  renderLibrary(): void;
  saveNow(): void;
  toast(message: string): void;
}

export function createDriveLibrary(deps: DriveLibraryDeps) {
  // Keeps one session track per id. A file added again gets the existing object back, with the
  // localUri of an earlier download still on it.
  function addSessionTrack(track: Track): Track {
    const list = deps.sessionTracks();
    const there = list.find((t) => t.id === track.id);
    if (there) return there;
    list.push(track);
    return track;
  }

  /** Records the file in the Drive library and the sync items; answers its track. */
  function noteDriveLibrary(entry: VisibleEntry): Track | null {
    const id = text(entry.id);
    // Without an id nothing is recorded anywhere, and addDriveAudio ends without a message.
    if (!id) return null;
    const record = { id, name: text(entry.name), mimeType: text(entry.mimeType), updatedAt: deps.now(), removed: false };
    // An entry with the same id is replaced and moves to the end, so adding a file twice leaves
    // one record with the newer time.
    deps.setDriveLibrary([...deps.driveLibrary().filter((e) => text(e.id) !== id), record]);
    // A copy, so a change to a field of the sync item does not reach the library's record.
    deps.syncItems()[driveKey(id)] = { ...record };
    const track = deps.driveTrack(record);
    return track ? addSessionTrack(track) : null;
  }

  async function ensureDriveAudio(track: Track): Promise<Track> {
    // Outside the phone build there is nothing to download and the track goes back unchanged.
    if (!deps.isApk() || !deps.native) return track;
    const answer = await deps.native.drive({ op: 'download', fileId: text(track.driveId), name: text(track.name) });
    const uri = text(answer?.uri) || text(answer?.path);
    if (!uri) throw new Error('Could not download that Drive file');
    // Written on the shared session track, so a later play finds it and skips the download.
    track.localUri = uri;
    return track;
  }

  async function addDriveAudio(entry: VisibleEntry, play: boolean): Promise<void> {
    const track = noteDriveLibrary(entry);
    if (!track) return;
    try {
      if (play) {
        // The file must be on the phone before the player is asked to play it. The queue branch
        // downloads nothing.
        if (deps.isApk() && !track.localUri) await ensureDriveAudio(track);
        void deps.playTrackObject(track);
      } else {
        // The queue array is changed in place, so queueChanged() has to announce it.
        deps.queue().push(track);
        deps.queueChanged();
      }
    } catch (err) {
      deps.toast(errorMessage(err) || 'Could not download that Drive file');
      // The finally block still runs after this return. A failed download therefore keeps the file
      // in the library, drawn and saved, and only the "Added" message is left out.
      return;
    } finally {
      deps.renderLibrary();
      deps.saveNow();
    }
    deps.toast(`Added ${text(entry.name) || track.name || 'Drive audio'} from Google Drive`);
  }

  return { noteDriveLibrary, addDriveAudio, ensureDriveAudio };
}
