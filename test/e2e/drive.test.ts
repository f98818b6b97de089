// Drive and sync end to end: two pages in Chromium, each with its own host and data folder,
// both signed in to one fake Google Drive. Sign-in through the settings sheet, the Drive
// browser two folders deep, a Drive track streamed through the host, and "Sync now" carrying
// the queue, the playback position and a reading position from one device to the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../helpers/browser.js';
import { startDriveRig, type DriveRig } from '../helpers/drive-host.js';
import { browse, FakeGoogle, type FakeFile } from '../helpers/fake-google.js';
import { wavBytes } from '../helpers/audio-files.js';
import { FOLDER_MIME } from '../../src/common/driveapi.js';

const SIGNED_IN = 'Signed in as listener@example.org. Sync keeps the queue, playback and reading progress.';
const SONG = wavBytes(20_000, 8000, { freq: 330, amplitude: 800 });
const DOC_ID = 'doc-field-notes';
const DOC = { docId: DOC_ID, title: 'Field Notes', format: 'txt', paragraphs: Array.from({ length: 10 }, (_, i) => ({ text: `Paragraph ${i + 1} of the notes.`, chapter: 'Notes' })) };

const file = (id: string, name: string, mimeType: string, parent: string): FakeFile => ({ id, name, mimeType, parents: [parent], content: mimeType === FOLDER_MIME ? undefined : SONG });

let google: FakeGoogle;
let rigA: DriveRig;
let rigB: DriveRig;
let browser: Browser;
let a: Page;
let b: Page;
const errors: string[] = [];

async function until<T>(get: () => T | Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const textOf = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/** Keeps every text the toast and the status line show: a later toast or a library
 *  reload can write over one before a test looks. */
const SEEN = `
  window.__seen = { toast: [], statusMsg: [] };
  document.addEventListener('DOMContentLoaded', () => {
    for (const id of Object.keys(window.__seen)) {
      const el = document.getElementById(id);
      if (el) new MutationObserver(() => window.__seen[id].push(el.textContent || '')).observe(el, { childList: true, characterData: true, subtree: true });
    }
  });
`;
/** The element shows `want` now or has shown it since its history was last cleared. */
const textIs = (page: Page, id: string, want: string) =>
  page
    .waitForFunction(
      ([i, w]) => document.getElementById(i)?.textContent === w || ((window as unknown as { __seen?: Record<string, string[]> }).__seen?.[i] ?? []).includes(w),
      [id, want] as const,
      { timeout: 90_000 },
    )
    .catch(async (err: Error) => {
      // Says what the element showed instead, which is what a failure needs to be read.
      const shown = await page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id).catch(() => null);
      throw new Error(`#${id} never showed ${JSON.stringify(want)}; it shows ${JSON.stringify(shown)} (${err.message.split('\n')[0]})`);
    });
const hidden = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.classList.contains('hidden') ?? null, id);

/** The sync store as the fake Drive holds it. */
function driveStore(): { v: number; items: Record<string, Record<string, unknown>> } {
  const f = google.appData.find((x) => x.name === 'nallow-sync-v1.json');
  return f?.content ? JSON.parse(f.content.toString('utf8')) : { v: 0, items: {} };
}

/** Both players: where they point and how far they are. */
function players(page: Page) {
  return page.evaluate(() =>
    ['audio', 'audioNext'].map((id) => {
      const el = document.getElementById(id) as HTMLAudioElement;
      return { id, src: decodeURIComponent(el.getAttribute('src') ?? ''), paused: el.paused, time: el.currentTime };
    }),
  );
}

async function stateOf(rig: DriveRig): Promise<Record<string, unknown>> {
  return (await rig.api<Record<string, unknown>>('/api/state')).body;
}

async function putState(rig: DriveRig, state: Record<string, unknown>): Promise<void> {
  const put = await rig.api('/api/state', { method: 'PUT', json: state });
  expect(put.status).toBe(200);
}

/** Restarts B on a state document in which its reading driver has recorded a position: the
 *  page's local copy, dated after anything B writes on its way out, so the restore takes it.
 *  The old page is gone before the copy is written, so nothing it does on leaving can touch it. */
async function restartBWith(change: (state: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  const next = { ...change(await stateOf(rigB)), savedAt: Date.now() + 3_600_000 };
  await b.goto('about:blank');
  await b.goto(rigB.host.url + '/no-page-here');
  await b.evaluate((text) => localStorage.setItem('nallowmusic.state', text), JSON.stringify(next));
  await b.goto(rigB.host.url + '/');
  await b.waitForFunction(() => document.getElementById('npName')?.textContent === 'Field Notes');
  // From here on B writes to its host again, and later restores read the host's copy.
  await b.evaluate(() => localStorage.removeItem('nallowmusic.state'));
  await b.evaluate(() => (window as unknown as { nallowFlushState: () => Promise<void> }).nallowFlushState());
}

async function syncNow(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('toast')!.textContent = '';
    (window as unknown as { __seen: Record<string, string[]> }).__seen.toast.length = 0;
  });
  await page.click('#btnSyncNow');
  await textIs(page, 'toast', 'Synced with Google Drive');
}

async function openSettings(page: Page): Promise<void> {
  if (await page.locator('#settingsSheet.open').count()) return;
  await page.click('#btnSettings');
  await page.waitForSelector('#settingsSheet.open #btnSyncNow');
}

async function closeSettings(page: Page): Promise<void> {
  if (await page.locator('#settingsSheet.open').count()) await page.click('#btnCloseSettings');
}

async function openDrive(page: Page): Promise<void> {
  await closeSettings(page);
  // The library column's button shows only with the Add Music option on; the sheet is the same.
  await page.evaluate(() => document.getElementById('btnCloudDrive')!.click());
  await page.waitForSelector('#driveSheet.open');
}

/** Clicks the button of the Drive row whose label is `label`. */
async function rowButton(page: Page, label: string): Promise<void> {
  await page.locator('#driveList .drive-row', { has: page.locator('.drive-name', { hasText: label }) }).locator('button').click();
}

beforeAll(async () => {
  google = await new FakeGoogle().start();
  google.files.push(
    file('f-music', 'Music', FOLDER_MIME, 'root'),
    file('f-live', 'Live', FOLDER_MIME, 'f-music'),
    file('a-one', 'Song One.wav', 'audio/wav', 'f-live'),
    file('a-two', 'Song Two.wav', 'audio/wav', 'f-live'),
    file('a-lone', 'Lone.wav', 'audio/wav', 'f-music'),
  );
  rigA = await startDriveRig({ google });
  rigB = await startDriveRig({ google });
  // Both devices opened the same document once; it is among their saved documents.
  for (const rig of [rigA, rigB]) await putState(rig, { v: 1, options: { rememberState: true }, documents: { [DOC_ID]: DOC }, reading: {} });
  browser = await launchBrowser();
  for (const rig of [rigA, rigB]) {
    const opened = await openPage(browser, rig.host.url + '/', async (ctx) => {
      await ctx.addInitScript(SEEN);
    });
    opened.page.on('pageerror', (e) => errors.push(e.message));
    if (rig === rigA) a = opened.page;
    else b = opened.page;
  }
  await a.waitForFunction(() => document.getElementById('statusMsg')?.textContent !== '');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await rigA?.stop();
  await rigB?.stop();
  await google?.stop();
});

describe('Drive in the page', () => {
  it('signs in through the settings sheet, following the host with the poll', async () => {
    await openSettings(a);
    expect(await hidden(a, 'btnGoogleCancel')).toBe(true);
    await a.click('#btnGoogleSignIn');
    const url = (await until(() => rigA.opened.slice(), (o) => o.length > 0, 'the sign-in address'))[0];
    await a.waitForFunction(() => !document.getElementById('btnGoogleCancel')!.classList.contains('hidden'));
    const back = await browse(url);
    expect(back.status).toBeLessThan(400);
    await textIs(a, 'googleStatus', SIGNED_IN);
    expect(await hidden(a, 'btnGoogleCancel')).toBe(true);
    await closeSettings(a);
  });

  it('browses two folder levels, goes Up, and plays a Drive track through the host', async () => {
    await openDrive(a);
    await textIs(a, 'driveStatus', 'My Drive');
    expect(await a.locator('#driveList .drive-name').allTextContents()).toEqual(['\u{1F4C1} Music']);
    await rowButton(a, 'Music');
    await a.waitForFunction(() => document.querySelectorAll('#driveList .drive-row').length === 2);
    expect(await textOf(a, 'driveStatus')).toBe('Folder');
    expect(await a.locator('#driveList .drive-name').allTextContents()).toEqual(['\u{1F4C1} Live', 'Lone.wav']);
    await rowButton(a, 'Live');
    await a.waitForFunction(() => document.getElementById('driveList')?.textContent?.includes('Song Two.wav'));
    expect(await a.locator('#driveList button').allTextContents()).toEqual(['Add & play', 'Add & play']);
    await a.click('#btnDriveUp');
    await a.waitForFunction(() => document.getElementById('driveList')?.textContent?.includes('Lone.wav'));
    await rowButton(a, 'Live');
    await a.waitForFunction(() => document.getElementById('driveList')?.textContent?.includes('Song One.wav'));

    await rowButton(a, 'Song One.wav');
    await textIs(a, 'toast', 'Added Song One.wav from Google Drive');
    await textIs(a, 'npName', 'Song One');
    const moving = await until(() => players(a), (ps) => ps.some((p) => p.src === '/api/drive/stream?id=a-one' && !p.paused && p.time > 0.5), 'Song One playing');
    expect(moving.length).toBe(2);
    // The player asked the host for ranges, and the host asked the fake Drive for them.
    expect(google.seen('/drive/v3/files/a-one').some((r) => /^bytes=\d+-/.test(String(r.headers.range ?? '')))).toBe(true);

    await rowButton(a, 'Song Two.wav');
    await textIs(a, 'npName', 'Song Two');
    await until(() => players(a), (ps) => ps.some((p) => p.src === '/api/drive/stream?id=a-two' && !p.paused && p.time > 1.2), 'Song Two past 1.2 s');
    await a.click('#btnCloseDrive');
    await a.click('#btnPlayPause');
    await until(() => players(a), (ps) => ps.every((p) => p.paused), 'A paused');
    const queue = await a.locator('#queueList').innerText();
    expect(queue).toContain('Song One');
    expect(queue).toContain('Song Two');
  });

  it('carries the queue and the paused position from A to B', async () => {
    const paused = (await players(a)).find((p) => p.src === '/api/drive/stream?id=a-two')!;
    const position = Math.floor(paused.time * 10 + 1e-9) / 10;
    await openSettings(a);
    await syncNow(a);
    const pushed = driveStore();
    expect(pushed.v).toBe(1);
    expect((pushed.items.queue.entries as Array<{ id: string }>).map((e) => e.id)).toEqual(['drive:a-one', 'drive:a-two']);
    expect(pushed.items.playback).toMatchObject({ trackId: 'drive:a-two', kind: 'drive', title: 'Song Two', position });
    expect(Object.keys(pushed.items)).toEqual(expect.arrayContaining(['drive:a-one', 'drive:a-two']));

    await rigB.signIn();
    await openSettings(b);
    await syncNow(b);
    await closeSettings(b);
    await textIs(b, 'npName', 'Song Two');
    const queueB = await b.locator('#queueList').innerText();
    expect(queueB.indexOf('Song One')).toBeGreaterThanOrEqual(0);
    expect(queueB.indexOf('Song Two')).toBeGreaterThan(queueB.indexOf('Song One'));
    const whole = Math.floor(position);
    await textIs(b, 'tCur', `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`);

    await b.click('#btnPlayPause');
    const resumed = await until(() => players(b), (ps) => ps.some((p) => p.src === '/api/drive/stream?id=a-two' && !p.paused && p.time > 0), 'B playing Song Two');
    expect(resumed.find((p) => p.src.endsWith('a-two'))!.time).toBeGreaterThanOrEqual(position - 0.05);
    await b.click('#btnPlayPause');
    await until(() => players(b), (ps) => ps.every((p) => p.paused), 'B paused');
  });

  it('hands a reading position from B to A', async () => {
    // B reads the document to paragraph 7: the reading driver keeps the position in the
    // remembered state and the sync items, which is what B's host now holds.
    const now = Date.now();
    const reading = { paragraphIndex: 7, offsetSec: 2.5, speed: 1, title: 'Field Notes', updatedAt: now };
    await restartBWith((before) => {
      const items = before.syncItems as Record<string, Record<string, unknown>>;
      const docEntry = { id: `doc:${DOC_ID}`, kind: 'document', title: 'Field Notes', name: 'Field Notes', path: `doc:${DOC_ID}`, driveId: '', docId: DOC_ID, ext: 'txt' };
      return {
        ...before,
        queue: [...(before.queue as string[]), `doc:${DOC_ID}`],
        trackId: `doc:${DOC_ID}`,
        index: 2,
        reading: { [DOC_ID]: reading },
        syncItems: { ...items, [`doc:${DOC_ID}`]: reading, queue: { updatedAt: now, entries: [...(items.queue.entries as unknown[]), docEntry] }, playback: { updatedAt: now, trackId: `doc:${DOC_ID}`, position: 31.5, kind: 'document', title: 'Field Notes' } },
      };
    });
    await openSettings(b);
    await syncNow(b);
    await syncNow(a);
    await closeSettings(a);
    await textIs(a, 'npName', 'Field Notes');
    const saved = await until(() => stateOf(rigA), (s) => s.trackId === `doc:${DOC_ID}`, 'A saving the document as current');
    expect((saved.reading as Record<string, { paragraphIndex: number; offsetSec: number }>)[DOC_ID]).toMatchObject({ paragraphIndex: 7, offsetSec: 2.5 });
    expect(await a.locator('#queueList').innerText()).toContain('Field Notes');
    // A restarted page resumes the document where B left it.
    await a.reload();
    await textIs(a, 'statusMsg', 'Ready to resume Field Notes');
    // Play reads on from B's paragraph: the eighth (index 7).
    const spoken = a.waitForRequest((r) => r.url().includes('/api/read/speak'));
    await a.click('#btnPlayPause');
    expect(JSON.parse((await spoken).postData() ?? '{}').text).toBe('Paragraph 8 of the notes.');
    await a.click('#btnPlayPause');
    await a.waitForFunction(() => !document.body.classList.contains('is-playing'));
  });

  it('resolves changes made on both devices item by item, the newest winning, nothing lost', async () => {
    // A changes the queue and the playback: Song One, played and paused.
    await a.locator('#queueList .q-title', { hasText: 'Song One' }).click();
    await until(() => players(a), (ps) => ps.some((p) => p.src === '/api/drive/stream?id=a-one' && !p.paused), 'A playing Song One');
    await a.click('#btnPlayPause');
    await until(() => players(a), (ps) => ps.every((p) => p.paused), 'A paused');
    // Later, B reads on to paragraph 4 (its playback and reading items are newer than A's).
    const now = Date.now() + 1;
    const reading = { paragraphIndex: 4, offsetSec: 0, speed: 1, title: 'Field Notes', updatedAt: now };
    await restartBWith((before) => ({
      ...before,
      reading: { [DOC_ID]: reading },
      syncItems: { ...(before.syncItems as object), [`doc:${DOC_ID}`]: reading, playback: { updatedAt: now, trackId: `doc:${DOC_ID}`, position: 0, kind: 'document', title: 'Field Notes' } },
    }));
    await openSettings(a);
    await syncNow(a);
    const aQueue = driveStore().items.queue;
    await openSettings(b);
    await syncNow(b);
    const store = driveStore();
    // A's queue (newer on A) stays; B's playback and reading (newer on B) win; the Drive files stay.
    expect(store.items.queue).toEqual(aQueue);
    expect(store.items.playback).toMatchObject({ trackId: `doc:${DOC_ID}`, updatedAt: now });
    expect(store.items[`doc:${DOC_ID}`]).toMatchObject({ paragraphIndex: 4, updatedAt: now });
    expect(store.items['drive:a-one']).toMatchObject({ name: 'Song One.wav', removed: false });
    expect(store.items['drive:a-two']).toMatchObject({ name: 'Song Two.wav', removed: false });
    await syncNow(a);
    await textIs(a, 'npName', 'Field Notes');
  });
});

describe('faults at sync time', () => {
  it('a pull that fails changes nothing here and says why', async () => {
    await openSettings(a);
    const before = (await stateOf(rigA)).syncItems;
    const queue = await a.locator('#queueList').innerText();
    google.failDrive = 503;
    try {
      await a.click('#btnSyncNow');
      await a.waitForFunction(() => (document.getElementById('googleStatus')?.textContent ?? '').length > 0 && !document.getElementById('googleStatus')!.textContent!.startsWith('Signed in'));
    } finally {
      google.failDrive = null;
    }
    const said = await textOf(a, 'googleStatus');
    expect(said).not.toContain('RAW-GOOGLE-DETAIL');
    expect(await a.locator('#queueList').innerText()).toBe(queue);
    expect((await stateOf(rigA)).syncItems).toEqual(before);
  });

  it('a push that fails keeps the merged items here, says so, and the next Sync now pushes them', async () => {
    // B adds a Drive file; A pulls it in, but the write back fails.
    await closeSettings(b);
    await openDrive(b);
    await rowButton(b, 'Music');
    await b.waitForFunction(() => document.getElementById('driveList')?.textContent?.includes('Lone.wav'));
    await rowButton(b, 'Lone.wav');
    await textIs(b, 'toast', 'Added Lone.wav from Google Drive');
    await b.click('#btnCloseDrive');
    await openSettings(b);
    await syncNow(b);

    await a.route('**/api/drive/sync', (route) =>
      route.request().method() === 'PUT' ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Google Drive could not be reached. Try again in a moment.' }) }) : route.continue(),
    );
    await a.evaluate(() => (document.getElementById('googleStatus')!.textContent = ''));
    await a.click('#btnSyncNow');
    await textIs(a, 'googleStatus', 'Google Drive could not be reached. Try again in a moment.');
    // Merged and applied here: B's newer queue and track are A's now.
    await textIs(a, 'npName', 'Lone');
    expect(await a.locator('#queueList').innerText()).toContain('Lone');
    await a.unroute('**/api/drive/sync');
    const storeBefore = driveStore();
    google.appData[0].content = Buffer.from(JSON.stringify({ v: 1, items: {} }));
    await syncNow(a);
    const store = driveStore();
    expect(store.items['drive:a-lone']).toMatchObject({ name: 'Lone.wav' });
    expect(store.items.playback).toEqual(storeBefore.items.playback);
    expect(store.items.queue).toEqual(storeBefore.items.queue);
  });

  it('keeps items of kinds it does not know, from a newer version, untouched', async () => {
    const foreign = { updatedAt: 42, lyrics: ['la', 'la'], nested: { deep: true } };
    const current = driveStore();
    google.appData[0].content = Buffer.from(JSON.stringify({ v: 2, extra: 'kept by nobody', items: { ...current.items, 'lyrics:xyz': foreign } }));
    await syncNow(a);
    expect(driveStore().items['lyrics:xyz']).toEqual(foreign);
    const saved = await until(() => stateOf(rigA), (s) => !!(s.syncItems as Record<string, unknown>)['lyrics:xyz'], 'A saving the foreign item');
    expect((saved.syncItems as Record<string, unknown>)['lyrics:xyz']).toEqual(foreign);
    await syncNow(b);
    expect(driveStore().items['lyrics:xyz']).toEqual(foreign);
    expect(errors).toEqual([]);
  });
});
