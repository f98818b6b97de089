// Starts the page logic on a fake platform for one test, and puts the shared call table
// and seams back afterwards.
import { startApp } from '../../src/page/app.js';
import { calls, type Calls } from '../../src/page/calls.js';
import { seams, type Seams } from '../../src/page/seams.js';
import { setupShell } from '../../src/page/shell/index.js';
import { makeFakePlatform, type FakePlatform } from './fake-platform.js';

const pristineCalls: Calls = { ...calls };
const pristineSeams: Seams = { ...seams };

/** Restores the call table and seams to their unfilled state. */
export function resetTables(): void {
  Object.assign(calls, pristineCalls);
  Object.assign(seams, pristineSeams);
}

export function bootShell(opts: Parameters<typeof makeFakePlatform>[0] = {}, over: Partial<FakePlatform> = {}): FakePlatform {
  resetTables();
  const p = Object.assign(makeFakePlatform(opts), over);
  startApp(p);
  setupShell();
  return p;
}

export function body(p: FakePlatform): string[] {
  return Array.from(p.doc.body.classList).sort();
}
