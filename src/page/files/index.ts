// The files feature's door: session files, the hidden pickers, drops, the folder choice of a
// plain browser, files opened with the desktop application and tracks shared to the phone.
// `createFiles` is the one place that connects its named needs to the composed page.
import type { FilesFeature, FilesPage } from '../contracts.js';
import type { FilesDeps } from './deps.js';
import { createFilesFeature } from './feature.js';

export type { FilesDeps } from './deps.js';
export { type Files } from './feature.js';

/** The needs of the files feature, met by the composed page; each call looks its entry up when it runs. */
export function filesDeps(page: FilesPage): FilesDeps {
  const { p, shell, playback, library } = page;
  return {
    doc: p.doc,
    timers: p.timers,
    clock: p.clock,
    createObjectURL: (blob) => p.createObjectURL(blob),
    revokeObjectURL: (url) => p.revokeObjectURL(url),
    state: page.s,
    addSessionTracks: (tracks) => page.slices.library.addSessionTracks(tracks),
    clearSessionTracks: () => page.slices.library.forgetSessionTracks(),
    setQueue: (tracks, index) => page.slices.playback.setQueue(tracks, index),
    appendToQueue: (tracks) => page.slices.playback.append(tracks),
    playerIdle: () => !page.audio.src || page.audio.paused,
    toast: (m) => shell.toast(m),
    setStatus: (t) => shell.setStatus(t),
    api: (path, init) => shell.api(path, init),
    loadLibrary: () => library.loadLibrary(),
    renderLibrary: () => library.renderLibrary(),
    queueChanged: () => library.queueChanged(),
    visibleCount: () => library.visibleTracks().length,
    playTrackObject: (t, opts) => playback.playTrackObject(t, opts),
    addFolder: (path) => library.addFolder(path),
    openSheet: (id) => shell.openSheet(id),
    closeSheet: (id) => shell.closeSheet(id),
    reading: () => page.reading,
    isApk: () => shell.isApk(),
  };
}

export function createFiles(page: FilesPage): FilesFeature {
  return createFilesFeature(filesDeps(page));
}
