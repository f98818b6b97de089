// The page's hide-time save goes out as a request that outlives the page (a beacon, or a keepalive
// change of the fields that changed); the host's guard must keep taking it as Chromium sends it.
import { describe, expect, it } from 'vitest';
import { openPage } from '../helpers/browser.js';
import { useHostAndBrowser } from '../helpers/page-host.js';

const rig = useHostAndBrowser();

describe('the hide-time beacon', () => {
  it('is sent as JSON from the same origin, outliving the page, and stored by the host', async () => {
    const { page, context, errors } = await openPage(rig.browser, rig.host.url + '/');
    let sent = false;
    const beacon = page.waitForRequest((r) => r.url().endsWith('/api/state') && ['POST', 'PATCH'].includes(r.method())).then((r) => ((sent = true), r));
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
    // The page saves nothing until its restore has finished, which it does not show: hide it until it writes.
    while (!sent) {
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await Promise.race([beacon, new Promise((r) => setTimeout(r, 100))]);
    }
    const req = await beacon;
    const headers = await req.allHeaders();
    expect(headers['content-type']).toBe('application/json');
    expect(headers['sec-fetch-site']).toBe('same-origin');
    expect(headers.origin).toBe(rig.host.url);
    const res = await req.response();
    expect(res?.status()).toBe(200);
    const stored = await (await fetch(rig.host.url + '/api/state')).text();
    expect(JSON.parse(stored)).toMatchObject({ v: 1, queue: [] });
    expect(errors).toEqual([]);
    await context.close();
  });
});
