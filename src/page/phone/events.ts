// What the page does with the phone plugin's events: media actions, library changes and
// tracks or documents shared to the app.
import type { Track } from '../../common/api-types.js';
import type { NativeAnswer, NativeClient } from '../../common/native-types.js';
import { app } from '../app.js';
import { deps } from './deps.js';
import { messageOf } from '../shell/index.js';
import { features } from '../features.js';

export const LIBRARY_CHANGED_MS = 400;

let libraryTimer: number | undefined;

/**
 * `deps` begins as an empty object, so `takePhoneDeps` must have run before the first event
 * arrives. Unknown actions are ignored.
 */
export function onMediaAction(data: NativeAnswer): void {
  switch (data.action) {
    case 'play':
      deps.playback.resume();
      break;
    case 'pause':
    case 'stop': // the notification's stop keeps the position
      deps.playback.pausePlayback();
      break;
    case 'next':
      deps.playback.playNext();
      break;
    case 'prev':
      deps.playback.playPrev();
      break;
    case 'seek': {
      const ms = data.position;
      // `Number(null)` and `Number('')` are both 0, so without this check a seek lacking a
      // position would jump to the start.
      if (ms === undefined || ms === null || ms === '') break;
      const at = Number(ms);
      // The plugin sends milliseconds and `seekTo` takes seconds: 90500 becomes 90.5. Text that is
      // not a number gives NaN and is dropped here.
      if (Number.isFinite(at)) deps.playback.seekTo(at / 1000);
      break;
    }
    default:
      break;
  }
}

/** Each event restarts the wait; one reload follows the last event. */
export function onLibraryChanged(): void {
  const timers = app.p.timers;
  // Clearing an undefined id does nothing, so the first event needs no special case. Events at 0,
  // 300 and 600 ms lead to one reload at about 1000 ms.
  timers.clearTimeout(libraryTimer);
  libraryTimer = timers.setTimeout(() => {
    libraryTimer = undefined;
    deps.library.loadLibrary().catch(() => {});
  }, LIBRARY_CHANGED_MS);
}

export function onOpenTrack(data: NativeAnswer): void {
  // Without a files feature the whole chain, `catch` included, is skipped and the track is ignored
  // silently.
  features.files?.acceptSharedTrack(data as Track).catch((err) => deps.shell.toast(messageOf(err)));
}

export async function onOpenDocument(native: NativeClient, data: NativeAnswer): Promise<void> {
  const uri = typeof data?.uri === 'string' ? data.uri : '';
  if (!uri) return;
  try {
    const res = await app.p.fetch(native.streamUrl(uri));
    // `fetch` resolves even for an error status, so the failure is thrown by hand to reach the
    // toast below.
    if (!res.ok) throw new Error('Could not read that document');
    const bytes = await res.blob();
    const name = typeof data.name === 'string' && data.name ? data.name : 'document';
    // Awaited so that a rejection while queueing also lands in the `catch`.
    await features.reading?.queueDocumentFile(app.p.makeFile(bytes, name), true);
  } catch (err) {
    deps.shell.toast(messageOf(err) || 'Could not read that document');
  }
}

export async function registerPhoneListeners(native: NativeClient): Promise<void> {
  libraryTimer = undefined;
  await native.on('media', onMediaAction);
  await native.on('libraryChanged', onLibraryChanged);
  await native.on('openTrack', onOpenTrack);
  // `onOpenDocument` needs the client to build the stream address, hence the closure. It handles
  // its own failures, so its promise can be dropped.
  await native.on('openDocument', (data) => void onOpenDocument(native, data));
}
