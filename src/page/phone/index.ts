// The phone build's plugin listeners: media actions, library changes, shared tracks and
// documents. Start-up registers them once the plugin is there.
export { LIBRARY_CHANGED_MS, onLibraryChanged, onMediaAction, onOpenDocument, onOpenTrack, registerPhoneListeners } from './events.js';
export { rescanPhoneLibrary, startPhonePlugin } from './start.js';
