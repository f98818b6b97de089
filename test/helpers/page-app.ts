// Starts the page logic on a fake platform for one test through the page's composition
// steps, and puts the shared call table back afterwards.
import { calls, type Calls } from '../../src/page/calls.js';
import { composePage, type ComposeOptions } from '../../src/page/compose.js';
import { makeFakePlatform, type FakePlatform } from './fake-platform.js';

const pristineCalls: Calls = { ...calls };

/** Restores the call table to its unwired state. */
export function resetTables(): void {
  Object.assign(calls, pristineCalls);
}

/** A fresh page on fakes, with the subsystems (and features) the test names. */
export function bootPage(platform: FakePlatform, opts: ComposeOptions = {}): FakePlatform {
  resetTables();
  composePage(platform, opts);
  return platform;
}

export function bootShell(opts: Parameters<typeof makeFakePlatform>[0] = {}, over: Partial<FakePlatform> = {}): FakePlatform {
  return bootPage(Object.assign(makeFakePlatform(opts), over), { only: ['shell', 'settings'] });
}

export function body(p: FakePlatform): string[] {
  return Array.from(p.doc.body.classList).sort();
}
