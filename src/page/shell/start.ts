// The shell's start-up steps: the setting and its markers, the desktop shell's callbacks,
// the sheet named by the address, the update check and the offline worker.
import { app } from '../app.js';
import { deps } from './deps.js';
import { features } from '../features.js';
import { quietly, type StartContext, type StartStep } from '../startup.js';
import { messageOf } from './messages.js';
import { readSetting, setMarker } from './setting.js';

export const UPDATE_CHECK_DELAY_MS = 4000;
export const WORKER_URL = '/sw.js';

export const readTheSetting: StartStep = {
  owner: 'shell',
  phase: 'setting',
  run(ctx: StartContext) {
    // Repeat shows before the options are read.
    setMarker('opt-repeat');
    // The setting, computed once.
    ctx.flags = readSetting();
    if (ctx.flags.desktop) setMarker('desktop-app');
  },
};

export const markInstalled: StartStep = {
  owner: 'shell',
  phase: 'installed marker',
  run({ flags }) {
    if (flags.installed) setMarker('installed');
  },
};

export const listenToDesktop: StartStep = {
  owner: 'shell',
  phase: 'desktop callbacks',
  run() {
    const desktop = app.p.desktop;
    if (!desktop) return;
    if (typeof desktop.onOpenFiles === 'function') {
      quietly(() => desktop.onOpenFiles!((paths) => {
        features.files?.playOpenedPaths(Array.isArray(paths) ? paths : []).catch((err) => deps.shell.toast(messageOf(err)));
      }));
    }
    if (typeof desktop.onUpdaterStatus === 'function') {
      quietly(() => desktop.onUpdaterStatus!((status) => features.updates?.onUpdaterProgress(status ?? {})));
    }
  },
};

export const openAddressedSheet: StartStep = {
  owner: 'shell',
  phase: 'address',
  run() {
    // The address fragment names a sheet (on the phone it is the way to the options).
    const hash = app.p.location.hash;
    if (hash === '#settings') deps.shell.openSettings();
    else if (hash === '#options') deps.settings.openOptions();
  },
};

export const scheduleUpdateCheck: StartStep = {
  owner: 'shell',
  phase: 'update check',
  run() {
    app.p.timers.setTimeout(() => quietly(() => features.updates?.checkForUpdate(true)), UPDATE_CHECK_DELAY_MS);
  },
};

export const registerOfflineWorker: StartStep = {
  owner: 'shell',
  phase: 'offline start',
  run({ flags }) {
    // Offline start for the plain browser and the installed web app.
    const p = app.p;
    if (!flags.desktop && !flags.apk && p.registerWorker) quietly(() => p.registerWorker!(WORKER_URL, '/'));
  },
};
