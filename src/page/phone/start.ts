// The phone build's start-up steps: start the plugin and listen to it, and later rescan.
import type { NativeClient } from '../../common/native-types.js';
import type { PhonePage } from '../contracts.js';
import { quietly, type StartStep } from '../startup.js';
import { registerPhoneListeners } from './events.js';

async function startPlugin(page: PhonePage, native: NativeClient): Promise<void> {
  try {
    await native.ensure();
  } catch {
    // the first later operation that needs the plugin starts it again
  }
  if (native.plugin) {
    await registerPhoneListeners(page, native).catch(() => {});
    if (typeof native.onUpdateProgress === 'function') await native.onUpdateProgress((data) => page.updates?.onUpdaterProgress(data)).catch(() => {});
  }
}

export const startPhonePlugin: StartStep = {
  owner: 'phone',
  phase: 'phone plugin',
  run({ flags, page }) {
    // The phone build starts its plugin and listens to it; an Android browser only changes layout.
    const native = page.p.native;
    if (flags.apk && native) {
      page.shell.setMarker('android');
      page.shell.setMarker('android-apk');
      return startPlugin(page, native);
    }
    if (flags.androidBrowser) page.shell.setMarker('android');
  },
};

export const rescanPhoneLibrary: StartStep = {
  owner: 'phone',
  phase: 'phone rescan',
  run({ flags, page }) {
    const native = page.p.native;
    if (flags.apk && native) quietly(() => native.rescan());
  },
};
