// The phone build's plugin listeners: media actions, library changes, shared tracks and
import type { PhoneApi } from '../contracts.js';
export type { PhoneApi } from '../contracts.js';
// documents. Start-up registers them once the plugin is there.

export function createPhone(): PhoneApi {
  return {};
}

export { takePhoneDeps as connectPhone, type PhoneDeps } from './deps.js';
export { LIBRARY_CHANGED_MS, onLibraryChanged, onMediaAction, onOpenDocument, onOpenTrack, registerPhoneListeners } from './events.js';
export { rescanPhoneLibrary, startPhonePlugin } from './start.js';
