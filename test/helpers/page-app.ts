// Starts the page logic on a fake platform for one test through the page's composition
// root, with fakes handed in as collaborators.
import { composePage, type ComposeOptions, type Page } from '../../src/page/compose.js';
import { makeFakePlatform, type FakePlatform } from './fake-platform.js';
import { withStandIns } from './stand-ins.js';

/** The last composed page: its subsystems' interfaces as every collaborator was handed them. */
export let page: Page;

/** A fresh page on fakes, with the subsystems (and features) the test names. Subsystems
 *  outside `only` are stand-ins doing nothing, with the test's `collaborators` over them. */
export function bootPage(platform: FakePlatform, opts: ComposeOptions = {}): FakePlatform {
  const collaborators = opts.only ? withStandIns(opts.only, opts.collaborators) : opts.collaborators;
  page = composePage(platform, { ...opts, collaborators });
  return platform;
}

export function bootShell(opts: Parameters<typeof makeFakePlatform>[0] = {}, over: Partial<FakePlatform> = {}, collaborators: ComposeOptions['collaborators'] = {}): FakePlatform {
  return bootPage(Object.assign(makeFakePlatform(opts), over), { only: ['shell', 'settings'], collaborators });
}

export function body(p: FakePlatform): string[] {
  return Array.from(p.doc.body.classList).sort();
}
