// The phone build's start-up steps: start the plugin and listen to it, and later rescan.
import type { NativeClient } from '../../common/native-types.js';
import { app } from '../app.js';
import { features } from '../features.js';
import { quietly, type StartStep } from '../startup.js';
import { deps } from './deps.js';
import { registerPhoneListeners } from './events.js';

async function startPlugin(native: NativeClient): Promise<void> {
  try {
    await native.ensure();
  } catch {
    // the first later operation that needs the plugin starts it again
  }
  if (native.plugin) {
    await registerPhoneListeners(native).catch(() => {});
    if (typeof native.onUpdateProgress === 'function') await native.onUpdateProgress((data) => features.updates?.onUpdaterProgress(data)).catch(() => {});
  }
}

export const startPhonePlugin: StartStep = {
  owner: 'phone',
  phase: 'phone plugin',
  run({ flags }) {
    // The phone build starts its plugin and listens to it; an Android browser only changes layout.
    const native = app.p.native;
    if (flags.apk && native) {
      deps.shell.setMarker('android');
      deps.shell.setMarker('android-apk');
      return startPlugin(native);
    }
    if (flags.androidBrowser) deps.shell.setMarker('android');
  },
};

export const rescanPhoneLibrary: StartStep = {
  owner: 'phone',
  phase: 'phone rescan',
  run({ flags }) {
    const native = app.p.native;
    if (flags.apk && native) quietly(() => native.rescan());
  },
};
