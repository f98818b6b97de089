// Start-up: each subsystem's own steps, run once in this fixed order of phases.
import { loadLibraryAtStart } from './library/index.js';
import { rescanPhoneLibrary, startPhonePlugin } from './phone/index.js';
import { showIdleStage } from './playback/index.js';
import { restoreAtStart } from './saved/index.js';
import { listenToDesktop, markInstalled, openAddressedSheet, readTheSetting, registerOfflineWorker, scheduleUpdateCheck } from './shell/index.js';
import type { Page, StartContext, StartStep } from './contracts.js';

export const START_STEPS: readonly StartStep[] = [
  readTheSetting,
  startPhonePlugin,
  markInstalled,
  listenToDesktop,
  openAddressedSheet,
  showIdleStage,
  loadLibraryAtStart,
  restoreAtStart,
  rescanPhoneLibrary,
  scheduleUpdateCheck,
  registerOfflineWorker,
];

export async function init(page: Page): Promise<void> {
  const ctx: StartContext = { flags: { desktop: false, apk: false, androidBrowser: false, installed: false }, page };
  for (const step of START_STEPS) {
    // Only a step that has something to wait for is waited on; the others run straight on.
    const out = step.run(ctx);
    if (out) await out;
  }
}
