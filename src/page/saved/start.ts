// The remembered state's start-up step.
import { app } from '../app.js';
import { deps } from './deps.js';
import type { StartStep } from '../startup.js';

export const restoreAtStart: StartStep = {
  owner: 'saved',
  phase: 'restore',
  async run() {
    // Saving must work even when the restore fails.
    try {
      await deps.saved.restoreState();
    } catch {
      app.s.stateReady = true;
    }
  },
};
