// Start-up in real Chromium against the real host: the three start requests leave with the page
// (configuration and suggestions before its scripts, the library from the head's own request), and
// their answers are the ones start-up applies, with no second request.
import { afterAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { openPage } from '../helpers/browser.js';
import { tempDir } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { writeTagged } from '../helpers/audio-files.js';
import { useHostAndBrowser } from '../helpers/page-host.js';

const rig = useHostAndBrowser();
let music = '';

afterAll(async () => {
  if (music) await rm(music, { recursive: true, force: true });
});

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

  it('lists the library the head read at start with its text as tagged, past plain ASCII', async () => {
    music = await tempDir('nallow-start-music-');
    await writeTagged(path.join(music, 'one.mp3'), { title: 'Café “Nuit” – Ünïcode ♪', artist: 'Zoë Ørsted', album: 'Αθήνα 東京' });
    expect((await call(rig.host, '/api/folders', { method: 'POST', json: { path: music } })).status).toBe(200);
    await libraryWhen(rig.host, (a) => a.pending === 0 && a.count === 1);
    const asked: string[] = [];
    const opened = await openPage(rig.browser, 'about:blank');
    opened.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/library') asked.push(r.url());
    });
    await opened.page.goto(`${rig.host.url}/`);
    await opened.page.waitForFunction(() => document.getElementById('statusMsg')?.textContent === 'Library: 1 track(s)');
    const row = await opened.page.evaluate(() => {
      const r = document.querySelector('#libraryList .lib-row');
      return [r?.querySelector('.lib-title')?.firstChild?.textContent, r?.querySelector('.lib-meta')?.textContent];
    });
    expect(row[0]).toBe('Café “Nuit” – Ünïcode ♪');
    expect(row[1]).toContain('Zoë Ørsted');
    expect(asked).toHaveLength(1);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
