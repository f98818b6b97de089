// What the page does with the phone plugin's events: media actions, library changes and
// tracks or documents shared to the app.
import type { Track } from '../../common/api-types.js';
import type { NativeAnswer, NativeClient } from '../../common/native-types.js';
import { messageOf } from '../values.js';
import type { PhonePage } from '../contracts.js';

/**
 * Quiet time needed before a reload. With events at 0, 300 and 600 ms, the library loads once, at
 * about 1000 ms.
 */
export const LIBRARY_CHANGED_MS = 400;

export function onMediaAction(page: PhonePage, data: NativeAnswer): void {
  switch (data.action) {
    case 'play':
      page.playback.resume();
      break;
    case 'pause':
    case 'stop': // the notification's stop keeps the position
      page.playback.pausePlayback();
      break;
    case 'next':
      page.playback.playNext();
      break;
    case 'prev':
      page.playback.playPrev();
      break;
    case 'seek': {
      const ms = data.position;
      // `Number(null)` and `Number('')` are both 0, so without this test a missing position would
      // jump to the start of the track.
      if (ms === undefined || ms === null || ms === '') break;
      const at = Number(ms);
      // The plugin's position is in milliseconds and `seekTo` takes seconds: 90500, as a number or
      // as text, becomes 90.5. Anything that is not a finite number is ignored.
      if (Number.isFinite(at)) page.playback.seekTo(at / 1000);
      break;
    }
    default:
      break;
  }
}

/** Each event restarts the wait; one reload follows the last event. */
export function onLibraryChanged(page: PhonePage): void {
  const timers = page.p.timers;
  timers.clearTimeout(page.s.phoneLibraryTimer);
  page.s.phoneLibraryTimer = timers.setTimeout(() => {
    // Cleared before the load starts, so the field holds an id only while a reload is still
    // waiting.
    page.s.phoneLibraryTimer = undefined;
    page.library.loadLibrary().catch(() => {});
  }, LIBRARY_CHANGED_MS);
}

export function onOpenTrack(page: PhonePage, data: NativeAnswer): void {
  page.files?.acceptSharedTrack(data as Track).catch((err) => page.shell.toast(messageOf(err)));
}

/**
 * The listener does not wait for this promise, so failures in fetching, reading or queueing are
 * caught here and shown as a toast. A missing or non-text uri ends it silently.
 */
export async function onOpenDocument(page: PhonePage, native: NativeClient, data: NativeAnswer): Promise<void> {
  const uri = typeof data?.uri === 'string' ? data.uri : '';
  if (!uri) return;
  try {
    const res = await page.p.fetch(native.streamUrl(uri));
    if (!res.ok) throw new Error('Could not read that document');
    const bytes = await res.blob();
    const name = typeof data.name === 'string' && data.name ? data.name : 'document';
    await page.reading?.queueDocumentFile(page.p.makeFile(bytes, name), true);
  } catch (err) {
    page.shell.toast(messageOf(err) || 'Could not read that document');
  }
}

/**
 * Registers one listener at a time, so a rejection skips the ones after it and passes to the
 * caller. `startPlugin` discards that error and start-up carries on.
 */
export async function registerPhoneListeners(page: PhonePage, native: NativeClient): Promise<void> {
  await native.on('media', (data) => onMediaAction(page, data));
  await native.on('libraryChanged', () => onLibraryChanged(page));
  await native.on('openTrack', (data) => onOpenTrack(page, data));
  await native.on('openDocument', (data) => void onOpenDocument(page, native, data));
}
