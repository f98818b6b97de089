// One real host and one Chromium for a file of end-to-end tests: started before its tests, stopped after.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startTestHost, type TestHost } from './host.js';

export interface HostAndBrowser {
  host: TestHost;
  browser: Browser;
}

/** The pair, filled in before the file's first test runs. */
export function useHostAndBrowser(): HostAndBrowser {
  const rig = {} as HostAndBrowser;
  beforeAll(async () => {
    rig.host = await startTestHost();
    rig.browser = await launchBrowser();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.host?.stop();
  });
  return rig;
}
