// What start-up steps share: the setting read once in the first phase, and the rule that
// an optional step never stops start-up.
import type { StartContext, StartStep } from './contracts.js';
export type { StartContext, StartStep } from './contracts.js';

export function quietly(fn: () => unknown): void {
  try {
    const out = fn() as Promise<unknown> | undefined;
    if (out && typeof out.then === 'function') out.then(undefined, () => {});
  } catch {
    // start-up never stops on an optional step
  }
}
