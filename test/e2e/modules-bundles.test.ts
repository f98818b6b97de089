// The reading, sync and Drive bundles load into the player page and publish working tables.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestHost, type TestHost } from '../helpers/host.js';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';

/**
 * Each table may be undefined because the type cannot know whether the page's scripts ran, so code
 * that reads a table through this type has to handle a global that was not set.
 */
type Tables = Record<'NallowRead' | 'NallowSync' | 'NallowDriveApi', Record<string, unknown> | undefined>;

let host: TestHost;
let browser: Browser;
let opened: OpenedPage;
let page: Page;

// One host, browser and page serve all the tests here, so a test must leave the globals as it
// found them. The order is needed: the page opens in the browser at an address that the host
// supplies.
beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  opened = await openPage(browser, `${host.url}/`);
  page = opened.page;
  // The player page loads the bundles with its own script tags; nothing is added here, so a
  // missing tag or a bundle that fails to publish shows up as a failure.
  await page.waitForFunction(() => {
    // All three globals must be set before a test may start; if one stays unset the wait times out
    // and the setup fails.
    const g = globalThis as unknown as Record<string, unknown>;
    return Boolean(g.NallowRead && g.NallowSync && g.NallowDriveApi);
  });
});

afterAll(async () => {
  // The optional calls let teardown run after a setup that stopped early: if launchBrowser threw,
  // opened and browser are still undefined but the host has to be stopped.
  await opened?.context.close();
  await browser?.close();
  await host?.stop();
});

describe('self-contained module bundles in the page', () => {
  it('publish their tables as globals', async () => {
    // The callback runs inside the page and only serialisable data comes back, so it returns the
    // names of the members and not the functions themselves.
    const members = await page.evaluate(() => {
      const g = globalThis as unknown as Tables;
      return {
        read: Object.keys(g.NallowRead ?? {}).sort(),
        sync: Object.keys(g.NallowSync ?? {}).sort(),
        drive: Object.keys(g.NallowDriveApi ?? {}).sort(),
      };
    });
    // The comparison is exact, so adding or removing a member means editing this list. sort()
    // orders by code unit, which puts capitals first: SPEEDS comes before buildTimeline.
    expect(members.read).toEqual(['CHARS_PER_SECOND', 'SPEEDS', 'buildTimeline', 'clampSpeed', 'documentTrack', 'estimateDuration', 'locate', 'naturalDuration', 'positionAt', 'skipParagraph', 'upgradeState']);
    expect(members.sync).toEqual(['docKey', 'driveKey', 'libraryEntries', 'mergeItems', 'mergeStores', 'queueEntries', 'readingOf', 'stamp']);
    expect(members.drive).toEqual(['AUDIO_EXT', 'FOLDER_MIME', 'SCOPES', 'SYNC_NAME', 'authUrl', 'isAudio', 'isFolder', 'listQuery', 'mediaUrl', 'syncListQuery', 'tokenRequest', 'visibleEntries']);
    expect(opened.errors).toEqual([]);
  });

  it('runs the reading timeline', async () => {
    const out = await page.evaluate(() => {
      // The typeof import is erased at compile time: it gives the global its type without loading
      // a second copy of the module.
      const R = (globalThis as unknown as { NallowRead: typeof import('../../src/common/read.js').NallowRead }).NallowRead;
      const paragraphs = [{ text: 'x'.repeat(26), chapter: '' }, { text: 'x'.repeat(13), chapter: 'Part One' }, { text: 'xyz', chapter: '' }];
      const tl = R.buildTimeline(paragraphs, [], 1);
      return {
        speeds: [1.2, 1.075, '1.3', NaN].map((v) => R.clampSpeed(v)),
        total: tl.total,
        edge: R.locate(tl, 1.9995),
        end: R.locate(tl, 100),
        album: R.documentTrack({ docId: 'd', title: 'Book', format: 'pdf', paragraphs }).album,
      };
    });
    // 1.075 lies midway between 1 and 1.15 and goes to the lower one; a numeric string is
    // accepted, and NaN falls back to 1.
    expect(out.speeds).toEqual([1.15, 1, 1.3, 1]);
    expect(out.total).toBeCloseTo(3.45, 12);
    // The first paragraph ends at 2 s, and 1.9995 s is so close to that edge that it counts as the
    // start of the next one.
    expect(out.edge).toEqual({ index: 1, offset: 0 });
    expect(out.end.index).toBe(2);
    // A time past the end stops at the end of the last paragraph: it starts at 3 s, so 3.45 - 3
    // leaves 0.45.
    expect(out.end.offset).toBeCloseTo(0.45, 12);
    // The first paragraph has an empty chapter, so the album comes from the first chapter that has
    // a name.
    expect(out.album).toBe('Part One');
  });

  it('runs the sync merge with the page collation', async () => {
    const out = await page.evaluate(() => {
      const S = (globalThis as unknown as { NallowSync: typeof import('../../src/common/sync.js').NallowSync }).NallowSync;
      const local = { items: { queue: { updatedAt: 5, entries: [{ id: 'a' }] }, 'drive:b': { name: 'Banana', updatedAt: 1 } } };
      const remote = { items: { queue: { updatedAt: 5, entries: [] }, 'drive:a': { name: 'apple', updatedAt: 2 }, 'doc:d': { speed: 0 } } };
      const merged = S.mergeStores(local, remote);
      return {
        queue: S.queueEntries(merged.items).map((e) => e.id),
        library: S.libraryEntries(merged.items).map((e) => e.name),
        reading: S.readingOf(merged.items, 'd'),
        localUnchanged: local.items.queue.entries.length === 1 && !('drive:a' in local.items),
      };
    });
    // Both queues carry updatedAt 5, and on that tie the local one stays. By code unit "Banana"
    // would sort before "apple", so this order needs a collation that puts letters before case.
    // The stored speed of 0 is read as 1, and the other missing fields get their defaults.
    expect(out).toEqual({
      queue: ['a'],
      library: ['apple', 'Banana'],
      reading: { paragraphIndex: 0, offsetSec: 0, speed: 1, title: '', updatedAt: 0 },
      localUnchanged: true,
    });
  });

  it('forms Drive requests without a process environment', async () => {
    const out = await page.evaluate(() => {
      const D = (globalThis as unknown as { NallowDriveApi: typeof import('../../src/common/driveapi.js').NallowDriveApi }).NallowDriveApi;
      return {
        token: D.tokenRequest({ clientId: 'c', refreshToken: 'r t' }),
        list: D.listQuery('1AbC_x-9'),
        refused: (() => {
          // The error is caught inside the page so that its message comes back as plain data. A
          // quote in an id would end the quoted string in the query early, so listQuery throws.
          try {
            return D.listQuery("it's");
          } catch (err) {
            return (err as Error).message;
          }
        })(),
        audio: D.isAudio({ name: 'A.MP3', mimeType: 'application/octet-stream' }),
        visible: D.visibleEntries([{ id: 'f', mimeType: D.FOLDER_MIME }, { id: 'p', name: 'x.pdf' }]).map((e) => e.name),
      };
    });
    expect(out.token).toEqual({
      url: 'https://oauth2.googleapis.com/token',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'client_id=c&grant_type=refresh_token&refresh_token=r+t',
    });
    expect(new URL(out.list).searchParams.get('q')).toBe("'1AbC_x-9' in parents and trashed = false");
    expect(out.refused).toBe('That is not a Google Drive file or folder id.');
    // The MIME type says nothing about audio here, so the extension decides, in capitals too.
    expect(out.audio).toBe(true);
    // The PDF is dropped, and the folder without a name is listed as "Folder".
    expect(out.visible).toEqual(['Folder']);
  });
});
