// The phone build's plugin listeners: media actions, library changes, shared tracks and
// documents. Start-up registers them once the plugin is there.
import type { PhoneApi } from '../contracts.js';
export type { PhoneApi } from '../contracts.js';

export function createPhone(): PhoneApi {
  return {};
}

export { rescanPhoneLibrary, startPhonePlugin } from './start.js';
