// What start-up steps share: the setting read once in the first phase, and the rule that
// an optional step never stops start-up.
import type { SettingFlags } from './shell/index.js';

export interface StartContext {
  /** Read once by the shell's setting step; every later step sees the same answer. */
  flags: SettingFlags;
}

/** One start-up step: its owner folder, the phase it belongs to, and what it does. */
export interface StartStep {
  owner: string;
  phase: string;
  run(ctx: StartContext): void | Promise<void>;
}

export function quietly(fn: () => unknown): void {
  try {
    const out = fn() as Promise<unknown> | undefined;
    if (out && typeof out.then === 'function') out.then(undefined, () => {});
  } catch {
    // start-up never stops on an optional step
  }
}
