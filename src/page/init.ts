// Start-up, in its fixed order. Steps of features not yet present call their entries in
// the call table, which do nothing until their owners fill them.
import { app } from './app.js';
import { calls } from './calls.js';
import { registerPhoneListeners } from './phone/index.js';
import { messageOf, readSetting, setMarker } from './shell/index.js';
import { features } from './features.js';

export const UPDATE_CHECK_DELAY_MS = 4000;
export const WORKER_URL = '/sw.js';

function quietly(fn: () => unknown): void {
  try {
    const out = fn() as Promise<unknown> | undefined;
    if (out && typeof out.then === 'function') out.then(undefined, () => {});
  } catch {
    // start-up never stops on an optional step
  }
}

export async function init(): Promise<void> {
  const p = app.p;
  // 1. Repeat shows before the options are read.
  setMarker('opt-repeat');
  // 2. The setting, computed once.
  const flags = readSetting();
  // 3.
  if (flags.desktop) setMarker('desktop-app');
  // 4. The phone build starts its plugin and listens to it; an Android browser only changes layout.
  const native = p.native;
  if (flags.apk && native) {
    setMarker('android');
    setMarker('android-apk');
    try {
      await native.ensure();
    } catch {
      // the first later operation that needs the plugin starts it again
    }
    if (native.plugin) {
      await registerPhoneListeners(native).catch(() => {});
      if (typeof native.onUpdateProgress === 'function') await native.onUpdateProgress((data) => features.updates?.onUpdaterProgress(data)).catch(() => {});
    }
  } else if (flags.androidBrowser) {
    setMarker('android');
  }
  // 5.
  if (flags.installed) setMarker('installed');
  // 6. Desktop shell callbacks.
  const desktop = p.desktop;
  if (desktop) {
    if (typeof desktop.onOpenFiles === 'function') {
      quietly(() => desktop.onOpenFiles!((paths) => {
        features.files?.playOpenedPaths(Array.isArray(paths) ? paths : []).catch((err) => calls.toast(messageOf(err)));
      }));
    }
    if (typeof desktop.onUpdaterStatus === 'function') {
      quietly(() => desktop.onUpdaterStatus!((status) => features.updates?.onUpdaterProgress(status ?? {})));
    }
  }
  // 7. The address fragment names a sheet (on the phone it is the way to the options).
  const hash = p.location.hash;
  if (hash === '#settings') calls.openSettings();
  else if (hash === '#options') calls.openOptions();
  // 8. The idle stage: paused glyph, idle orb, meter bars and its first frame.
  calls.setPlayGlyph(false);
  calls.updateNowPlaying(null);
  features.media?.buildVu();
  features.media?.tickVu();
  // 9. Configuration, suggestions, library; the first failure ends the step.
  try {
    await calls.loadConfig();
    await calls.loadSuggest();
    await calls.loadLibrary();
  } catch (err) {
    calls.setStatus(`Init error: ${messageOf(err)}`);
  }
  // 10. Restore the remembered state; saving must work even when that fails.
  try {
    await calls.restoreState();
  } catch {
    app.s.stateReady = true;
  }
  // 11.
  if (flags.apk && native) quietly(() => native.rescan());
  // 12.
  p.timers.setTimeout(() => quietly(() => features.updates?.checkForUpdate(true)), UPDATE_CHECK_DELAY_MS);
  // 13. Offline start for the plain browser and the installed web app.
  if (!flags.desktop && !flags.apk && p.registerWorker) quietly(() => p.registerWorker!(WORKER_URL, '/'));
}
