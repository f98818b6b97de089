// The remembered state's start-up step.
import type { StartStep } from '../startup.js';

export const restoreAtStart: StartStep = {
  owner: 'saved',
  phase: 'restore',
  async run({ page }) {
    // Saving must work even when the restore fails.
    try {
      await page.saved.restoreState();
    } catch {
      page.s.stateReady = true;
    }
  },
};
