// The shell's start-up steps: the setting and its markers, the desktop shell's callbacks,
// the sheet named by the address, the update check and the offline worker.
import { quietly, type StartContext, type StartStep } from '../startup.js';
import { messageOf } from './messages.js';
import { readSetting, setMarker } from './setting.js';

export const UPDATE_CHECK_DELAY_MS = 4000;
export const WORKER_URL = '/sw.js';

export const readTheSetting: StartStep = {
  owner: 'shell',
  phase: 'setting',
  run(ctx: StartContext) {
    const page = ctx.page;
    // Repeat shows before the options are read.
    setMarker(page, 'opt-repeat');
    // The setting, computed once.
    ctx.flags = readSetting(page);
    if (ctx.flags.desktop) setMarker(page, 'desktop-app');
  },
};

export const markInstalled: StartStep = {
  owner: 'shell',
  phase: 'installed marker',
  run({ flags, page }) {
    if (flags.installed) setMarker(page, 'installed');
  },
};

export const listenToDesktop: StartStep = {
  owner: 'shell',
  phase: 'desktop callbacks',
  run({ page }) {
    const desktop = page.p.desktop;
    if (!desktop) return;
    if (typeof desktop.onOpenFiles === 'function') {
      quietly(() => desktop.onOpenFiles!((paths) => {
        page.files?.playOpenedPaths(Array.isArray(paths) ? paths : []).catch((err) => page.shell.toast(messageOf(err)));
      }));
    }
    if (typeof desktop.onUpdaterStatus === 'function') {
      quietly(() => desktop.onUpdaterStatus!((status) => page.updates?.onUpdaterProgress(status ?? {})));
    }
  },
};

export const openAddressedSheet: StartStep = {
  owner: 'shell',
  phase: 'address',
  run({ page }) {
    // The address fragment names a sheet (on the phone it is the way to the options).
    const hash = page.p.location.hash;
    if (hash === '#settings') page.shell.openSettings();
    else if (hash === '#options') page.settings.openOptions();
  },
};

export const scheduleUpdateCheck: StartStep = {
  owner: 'shell',
  phase: 'update check',
  run({ page }) {
    page.p.timers.setTimeout(() => quietly(() => page.updates?.checkForUpdate(true)), UPDATE_CHECK_DELAY_MS);
  },
};

export const registerOfflineWorker: StartStep = {
  owner: 'shell',
  phase: 'offline start',
  run({ flags, page }) {
    // Offline start for the plain browser and the installed web app.
    const p = page.p;
    if (!flags.desktop && !flags.apk && p.registerWorker) quietly(() => p.registerWorker!(WORKER_URL, '/'));
  },
};
