// Read-aloud end to end: documents picked through the real file input are read by the
// host's reading voice in Chromium, paragraph by paragraph, with the transport driving it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../helpers/browser.js';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { writeTagged } from '../helpers/audio-files.js';

let host: TestHost;
let browser: Browser;
let music: string;
let docsDir: string;
let opened: OpenedPage;
let page: Page;
const speakRequests: string[] = [];
const outside: string[] = [];

// Each paragraph speaks for several seconds, so a step taken a little late on a busy
// machine still finds the paragraph it expects playing.
/** How long the host's Festival may take for one paragraph on a busy machine, and a margin. */
const VOICE_WAIT = 120_000;
const STORY = [
  'The lighthouse keeper woke before the gulls. He lit the lamp in the kitchen, boiled water for his tea and listened to the wind pushing at the old wooden shutters.',
  'He climbed the stairs and wiped the great lens clean. Every step rang under his boots, and through the narrow windows the sea lay grey and quiet under a low sky.',
  'Out at sea a small boat turned toward the harbour. Its sail was patched in three colours, and a dog stood at the bow, barking at the waves as they rolled past.',
  'By noon the fog had lifted and the town was bright. Children ran along the harbour wall, the bakery opened its doors, and the keeper finally went to sleep.',
];

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/docs/${name}`, import.meta.url));

/** The player that is playing now (the active one), as the page sees it. */
const playing = () =>
  page.evaluate(() => {
    const els = ['audio', 'audioNext'].map((id) => document.getElementById(id) as HTMLAudioElement);
    const a = els.find((e) => !e.paused) ?? null;
    return a ? { t: a.currentTime, rate: a.playbackRate, src: a.getAttribute('src') ?? '', duration: a.duration } : null;
  });

/** Paragraph audio plays and its position advances; `notSrc` is audio that no longer counts. */
async function audioAdvances(notSrc = ''): Promise<string> {
  const handle = await page.waitForFunction((old) => {
    for (const id of ['audio', 'audioNext']) {
      const a = document.getElementById(id) as HTMLAudioElement;
      const src = a.getAttribute('src') ?? '';
      if (!a.paused && src.startsWith('blob:') && src !== old && a.currentTime > 0.15) return src;
    }
    return '';
  }, notSrc, { timeout: VOICE_WAIT });
  return String(await handle.jsonValue());
}

const detail = () => page.locator('#npPath').textContent();

/**
 * Pauses the reading and answers the paragraph shown: while paused, none ends and moves on by
 * itself. The system media key's pause always pauses; the Play/Pause button would resume a
 * reading that is between two paragraphs (nothing plays while the next one is fetched).
 */
async function pauseAt(): Promise<number> {
  await page.waitForFunction(() => typeof (window as unknown as { __media: Record<string, unknown> }).__media.pause === 'function');
  await page.evaluate(() => (window as unknown as { __media: Record<string, () => void> }).__media.pause());
  await page.waitForFunction(
    () => ['audio', 'audioNext'].every((id) => (document.getElementById(id) as HTMLAudioElement).paused),
  );
  return Number(/paragraph (\d+) of/.exec((await detail()) ?? '')?.[1]);
}
const detailIs = (t: string | RegExp) =>
  page.waitForFunction(
    ([src, flags]) => new RegExp(src, flags).test(document.getElementById('npPath')?.textContent ?? ''),
    typeof t === 'string' ? [`^${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, ''] : [t.source, t.flags],
    { timeout: VOICE_WAIT },
  );

async function pick(file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnReadDoc');
  await (await chooser).setFiles(file);
}

/** Waits until the toast has shown `text`: a later toast may already have replaced it. */
async function toastSays(text: string): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), text, { timeout: 90_000 });
}

/** Waits until the status line has shown `text`: a library reload may write over it. */
async function statusShown(text: string): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as { __statusSeen: string[] }).__statusSeen.includes(t), text, { timeout: 90_000 });
}

beforeAll(async () => {
  music = await tempDir('nallow-music-');
  docsDir = await tempDir('nallow-docs-');
  await writeTagged(path.join(music, 'Closing Song.mp3'), { title: 'Closing Song', artist: 'The Testers', album: 'Album' }, { seconds: 2 });
  await writeFile(path.join(docsDir, 'story.txt'), STORY.join('\n\n'));
  host = await startTestHost({ musicDirs: [music] });
  browser = await launchBrowser();
  opened = await openPage(browser, 'about:blank', async (ctx) => {
    // Every "playing" of either player, with its position and the paragraph shown then.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __starts: Array<{ t: number; where: string }>; __toasts: string[]; __statusSeen: string[] };
      w.__starts = [];
      w.__toasts = [];
      w.__statusSeen = [];
      // The page's system media key handlers, so a test can press Pause as that key does.
      const media: Record<string, unknown> = ((w as unknown as { __media: Record<string, unknown> }).__media = {});
      const session = navigator.mediaSession;
      const set = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        media[action] = handler;
        set(action, handler);
      };
      document.addEventListener('DOMContentLoaded', () => {
        // Every text the toast and the status line show, so a later one cannot hide an earlier one.
        for (const [id, seen] of [['toast', w.__toasts], ['statusMsg', w.__statusSeen]] as const) {
          const el = document.getElementById(id);
          if (el) new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
        }
        for (const id of ['audio', 'audioNext']) {
          const el = document.getElementById(id) as HTMLAudioElement | null;
          el?.addEventListener('playing', () => w.__starts.push({ t: el.currentTime, where: document.getElementById('npPath')?.textContent ?? '' }));
        }
      });
    });
    await ctx.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.hostname !== '127.0.0.1') {
        outside.push(url.href);
        return route.abort();
      }
      if (url.pathname === '/api/read/speak') speakRequests.push(String(JSON.parse(route.request().postData() ?? '{}').text));
      return route.continue();
    });
  });
  page = opened.page;
  await page.goto(host.url + '/');
  await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '1', null, { timeout: 90_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  for (const dir of [music, docsDir]) await rm(dir, { recursive: true, force: true });
});

describe('reading a document aloud in the plain browser', () => {
  it('the host offers a reading voice', async () => {
    const config = await page.evaluate(() => fetch('/api/config').then((r) => r.json()));
    expect(['kokoro', 'festival', 'flite']).toContain(config.read_voice);
  });

  it('a TXT picked through the file input joins the queue and is read with host audio', async () => {
    await pick(path.join(docsDir, 'story.txt'));
    await toastSays('Queued “story” · 4 paragraphs');
    await detailIs('paragraph 1 of 4');
    await audioAdvances();
    expect(speakRequests[0]).toBe(STORY[0]);
    expect(await page.locator('#btnFwd10').textContent()).toBe('¶+');
    expect(await page.locator('#btnBack10').getAttribute('aria-label')).toBe('Previous paragraph');
    expect(await page.locator('#readSpeedField').isVisible()).toBe(true);
  });

  it('on a short window the reading fields push the stage into scrolling, not the orb out of its top', async () => {
    await page.setViewportSize({ width: 1280, height: 700 });
    try {
      const boxes = await page.evaluate(() => {
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const stage = box('stage'), orb = box('npDisc'), name = box('npName'), play = box('btnPlayPause');
        return { stageTop: stage.top, orbTop: orb.top, orbBottom: orb.bottom, nameTop: name.top, nameBottom: name.bottom, playTop: play.top };
      });
      expect(boxes.orbTop).toBeGreaterThanOrEqual(boxes.stageTop);
      expect(boxes.orbBottom).toBeLessThanOrEqual(boxes.nameTop);
      expect(boxes.nameBottom).toBeLessThanOrEqual(boxes.playTop);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('goes on to the next paragraph by itself at the end of one', async () => {
    await detailIs('paragraph 2 of 4');
    await audioAdvances();
    expect(speakRequests).toContain(STORY[1]);
  });

  it('¶+ and ¶− step by paragraphs', async () => {
    // Each step is taken from a paused paragraph, so none can have moved on by itself first.
    // Forward, then back: from paragraph 2, to 3 and to 2 again.
    const stepFrom = async (at: number, by: 1 | -1) => {
      await page.click(by > 0 ? '#btnFwd10' : '#btnBack10');
      await detailIs(`paragraph ${at + by} of 4`);
    };
    let src = await audioAdvances();
    let at = await pauseAt();
    await stepFrom(at, at < 4 ? 1 : -1);
    src = await audioAdvances(src);
    at = await pauseAt();
    await stepFrom(at, at > 1 ? -1 : 1);
    await audioAdvances(src);
  });

  it('a seek lands inside a later paragraph', async () => {
    // Where paragraph 4 starts on the slider, read while it plays from its start.
    // ¶+ stops at the last paragraph, so three of them reach it from anywhere.
    let src = await audioAdvances();
    for (let i = 0; i < 3; i++) await page.click('#btnFwd10');
    await detailIs('paragraph 4 of 4');
    src = await audioAdvances(src);
    const start4 = Number(await page.locator('#seek').inputValue());
    await page.click('#btnBack10');
    await detailIs('paragraph 3 of 4');
    await audioAdvances(src);
    // Paused on paragraph 3, so the seek below moves to another paragraph and starts it there.
    while ((await pauseAt()) !== 3) {
      await page.click('#btnBack10');
      await detailIs('paragraph 3 of 4');
    }
    const before = await page.evaluate(() => (window as unknown as { __starts: unknown[] }).__starts.length);
    await page.evaluate((value) => {
      const seek = document.getElementById('seek') as HTMLInputElement;
      seek.value = String(value);
      seek.dispatchEvent(new Event('change'));
    }, start4 + 30);
    await detailIs('paragraph 4 of 4');
    // The slider points past the start of the last paragraph: its audio starts part way in.
    await page.waitForFunction((n) => {
      const starts = (window as unknown as { __starts: Array<{ t: number; where: string }> }).__starts.slice(n);
      return starts.some((s) => s.where === 'paragraph 4 of 4' && s.t > 0.1);
    }, before, { timeout: VOICE_WAIT });
  });

  it('the speed select changes the playback rate', async () => {
    await page.click('#btnBack10');
    await detailIs('paragraph 3 of 4');
    await audioAdvances();
    // Chosen while paused, so the document cannot have run out before it plays on.
    await pauseAt();
    await page.selectOption('#readSpeed', '1.3');
    await page.click('#btnPlayPause');
    await page.waitForFunction(() => ['audio', 'audioNext'].some((id) => {
      const a = document.getElementById(id) as HTMLAudioElement;
      return !a.paused && a.playbackRate === 1.3;
    }), null, { timeout: VOICE_WAIT });
  });

  it('pause and a page reload resume at the same paragraph and offset', async () => {
    // The paragraph playing may have ended and handed on before the pause: the one shown counts.
    const at = await pauseAt();
    const where = await detail();
    const stored = async () => {
      const state = await page.evaluate(() => fetch('/api/state').then((r) => r.json()));
      const doc = state?.state ?? state;
      return Object.values((doc?.reading ?? {}) as Record<string, { paragraphIndex: number; offsetSec: number; speed: number }>)[0];
    };
    await expect.poll(async () => (await stored())?.paragraphIndex, { timeout: 90_000 }).toBe(at - 1);
    const saved = await stored();
    expect(saved.speed).toBe(1.3);
    await page.reload();
    await statusShown('Ready to resume story');
    expect(await detail()).toBe(where);
    const requestsBefore = speakRequests.length;
    await page.click('#btnPlayPause');
    await audioAdvances();
    expect(speakRequests[requestsBefore]).toBe(STORY[at - 1]);
    // Read from the saved offset: the audio started at offset × speed, not at 0.
    await page.waitForFunction(() => (window as unknown as { __starts: unknown[] }).__starts.length > 0);
    const first = await page.evaluate(() => (window as unknown as { __starts: Array<{ t: number; where: string }> }).__starts[0]);
    expect(first.where).toBe(where);
    expect(first.t).toBeGreaterThanOrEqual(saved.offsetSec * 1.3 - 0.05);
    // Between two paragraphs no player plays: wait for one that does.
    await expect.poll(async () => (await playing())?.rate ?? null, { timeout: VOICE_WAIT }).toBe(1.3);
  });

  it('at the end of the document the queue goes on to the next music track', async () => {
    await page.locator('#libraryList .lib-row', { hasText: 'Closing Song' }).locator('[data-action="queue"]').click();
    await toastSays('Added to queue');
    await page.click('#btnFwd10');
    await detailIs('paragraph 4 of 4');
    await page.waitForFunction(() => document.getElementById('npName')?.textContent === 'Closing Song', null, { timeout: VOICE_WAIT });
    await page.waitForFunction(() => ['audio', 'audioNext'].some((id) => {
      const a = document.getElementById(id) as HTMLAudioElement;
      return !a.paused && a.currentTime > 0.1 && (a.getAttribute('src') ?? '').includes('/api/stream') && a.playbackRate === 1;
    }), null, { timeout: 90_000 });
    expect(await page.locator('#btnFwd10').textContent()).toBe('+10');
    expect(await page.locator('#readSpeedField').isVisible()).toBe(false);
  });

  const formats: Array<[string, string, RegExp]> = [
    ['DOCX', 'sample.docx', /^Queued “The Quiet Harbour” · \d+ paragraphs$/],
    ['EPUB', 'sample.epub', /^Queued “.+” · \d+ paragraphs$/],
    ['PDF', 'report.pdf', /^Queued “.+” · \d+ paragraphs$/],
  ];
  it.each(formats)('a %s is picked, queued and read with host audio', async (_kind, name, toast) => {
    const before = speakRequests.length;
    const toastsBefore = await page.evaluate(() => {
      for (const id of ['toast', 'npPath']) document.getElementById(id)!.textContent = '';
      return (window as unknown as { __toasts: string[] }).__toasts.length;
    });
    await pick(fixture(name));
    await page.waitForFunction(
      ([src, n]) => (window as unknown as { __toasts: string[] }).__toasts.slice(Number(n)).some((t) => new RegExp(String(src)).test(t)),
      [toast.source, toastsBefore] as const,
      { timeout: 90_000 },
    );
    await detailIs(/paragraph 1 of \d+$/);
    await audioAdvances();
    expect(speakRequests.length).toBeGreaterThan(before);
  });

  it('no request left 127.0.0.1: the only outside address tried is the model hub, and it was refused', () => {
    expect(outside.every((u) => u.startsWith('https://huggingface.co/'))).toBe(true);
    expect(opened.errors).toEqual([]);
  });
});
