// The remembered state's start-up step.
import { app } from '../app.js';
import { calls } from '../calls.js';
import type { StartStep } from '../startup.js';

export const restoreAtStart: StartStep = {
  owner: 'saved',
  phase: 'restore',
  async run() {
    // Saving must work even when the restore fails.
    try {
      await calls.restoreState();
    } catch {
      app.s.stateReady = true;
    }
  },
};
