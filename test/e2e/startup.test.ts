// Start-up in real Chromium against the real host: the library answer asked for while the
// scripts load is the one start-up applies, with no second request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestHost, type TestHost } from '../helpers/host.js';
import { launchBrowser, openPage } from '../helpers/browser.js';

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('start-up', () => {
  it('asks for the library once, and lists what that answer holds', async () => {
    const asked: string[] = [];
    const opened = await openPage(browser, 'about:blank');
    opened.page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) asked.push(url.pathname);
    });
    await opened.page.goto(`${host.url}/`);
    // The library's answer is applied last of the three: once it shows, all of them are in.
    await opened.page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Library: 0 track(s)');
    expect(asked.filter((p) => p === '/api/library')).toEqual(['/api/library']);
    expect(asked).toEqual(expect.arrayContaining(['/api/config', '/api/suggest-folders', '/api/library']));
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
