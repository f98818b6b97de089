// The files feature's door: session files, the hidden pickers, drops, the folder choice of a
// plain browser, files opened with the desktop application and tracks shared to the phone.
// `createFiles` is the one place that connects its named needs to the composed page.
import { app } from '../app.js';
import type { PageContext } from '../compose.js';
import type { FilesFeature } from '../features.js';
import { addFolder } from '../library/index.js';
import type { FilesDeps } from './deps.js';
import { createFilesFeature } from './feature.js';

export type { FilesDeps } from './deps.js';
export { createFilesFeature, type Files } from './feature.js';

/** The needs of the files feature, met by the composed page; each call looks its entry up when it runs. */
export function filesDeps(page: PageContext): FilesDeps {
  const { platform: p, calls } = page;
  return {
    doc: p.doc,
    timers: p.timers,
    clock: p.clock,
    createObjectURL: (blob) => p.createObjectURL(blob),
    revokeObjectURL: (url) => p.revokeObjectURL(url),
    state: page.state,
    playerIdle: () => !app.audio.src || app.audio.paused,
    toast: (m) => calls.toast(m),
    setStatus: (t) => calls.setStatus(t),
    api: (path, init) => calls.api(path, init),
    loadLibrary: () => calls.loadLibrary(),
    renderLibrary: () => calls.renderLibrary(),
    queueChanged: () => calls.queueChanged(),
    visibleCount: () => calls.visibleTracks().length,
    playTrackObject: (t, opts) => calls.playTrackObject(t, opts),
    addFolder: (path) => addFolder(path),
    openSheet: (id) => calls.openSheet(id),
    closeSheet: (id) => calls.closeSheet(id),
    reading: () => page.features.reading,
    isApk: () => calls.isApk(),
  };
}

export function createFiles(page: PageContext): FilesFeature {
  return createFilesFeature(filesDeps(page));
}
