// Start-up in real Chromium against the real host: the three start requests leave with the page
// (configuration and suggestions before its scripts, the library from the head's worker), and
// their answers are the ones start-up applies, with no second request.
import { describe, expect, it } from 'vitest';
import { openPage } from '../helpers/browser.js';
import { useHostAndBrowser } from '../helpers/page-host.js';

const rig = useHostAndBrowser();

describe('start-up', () => {
  it('asks for each start answer once, the first two before the scripts, and lists what the library holds', async () => {
    const asked: string[] = [];
    const requested: string[] = [];
    const opened = await openPage(rig.browser, 'about:blank');
    opened.page.on('request', (r) => {
      const url = new URL(r.url());
      requested.push(url.pathname);
      if (url.pathname.startsWith('/api/')) asked.push(url.pathname);
    });
    await opened.page.goto(`${rig.host.url}/`);
    // The library's answer is applied last of the three: once it shows, all of them are in.
    await opened.page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Library: 0 track(s)');
    const start = ['/api/config', '/api/suggest-folders', '/api/library'];
    for (const p of start) expect(asked.filter((a) => a === p)).toEqual([p]);
    const firstScript = requested.findIndex((p) => p.endsWith('.js'));
    expect(firstScript).toBeGreaterThan(0);
    for (const p of start.slice(0, 2)) expect(requested.indexOf(p)).toBeLessThan(firstScript);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
