// The phone build's plugin listeners: media actions, library changes, shared tracks and
// documents. Start-up registers them once the plugin is there; nothing else reaches them.
export { rescanPhoneLibrary, startPhonePlugin } from './start.js';
