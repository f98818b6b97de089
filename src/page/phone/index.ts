// The phone build's plugin listeners: media actions, library changes, shared tracks and
// documents. Start-up registers them once the plugin is there.
/** The listeners are reached by the plugin, not by other subsystems: nothing is offered. */
export type PhoneApi = Record<never, never>;

export function createPhone(): PhoneApi {
  return {};
}

export { takePhoneDeps as connectPhone, type PhoneDeps } from './deps.js';
export { LIBRARY_CHANGED_MS, onLibraryChanged, onMediaAction, onOpenDocument, onOpenTrack, registerPhoneListeners } from './events.js';
export { rescanPhoneLibrary, startPhonePlugin } from './start.js';
