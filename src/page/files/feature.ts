// The files feature built from its named needs: session files, the pickers, drops, the
// folder choice of a plain browser, and what the desktop shell and the phone hand over.
import type { Track } from '../../common/api-types.js';
import { createFolderChooser, type FolderChooser } from './chooser.js';
import type { FilesDeps } from './deps.js';
import { createDropZone, listenForDrops, DROP_ZONE_ID } from './drop.js';
import type { FileLike } from './names.js';
import { acceptSharedTrack, playOpenedPaths } from './opened.js';
import { listenToPickers } from './pickers.js';
import { createSession } from './session.js';

export interface Files {
  /** Files opened with the desktop application. */
  playOpenedPaths(paths: string[]): Promise<void>;
  /** A track shared to the phone application. */
  acceptSharedTrack(track: Track): Promise<void>;
  /** "Add folder" where no shell folder picker exists: keep a folder, or play one for the session. */
  chooseFolder(): void;
  /** The one way picked or dropped files enter the player. */
  ingestFiles(files: readonly FileLike[], play?: boolean, folder?: string): Promise<void>;
  /** Empties the session list and gives back its page-local addresses (clearing the library). */
  forgetSessionTracks(): void;
  readonly chooser: FolderChooser;
}

export function createFilesFeature(deps: FilesDeps): Files {
  const session = createSession(deps);
  const chooser = createFolderChooser(deps);
  const drops = createDropZone(deps, session, () => deps.doc.getElementById(DROP_ZONE_ID));
  listenForDrops(deps, drops);
  listenToPickers(deps, session);
  return {
    playOpenedPaths: (paths) => playOpenedPaths(deps, paths),
    acceptSharedTrack: (track) => acceptSharedTrack(deps, track),
    chooseFolder: () => chooser.open(),
    ingestFiles: session.ingestFiles,
    forgetSessionTracks: session.forgetSessionTracks,
    chooser,
  };
}
