// The neural web voice in Chromium: its engine script, the ONNX runtime's WASM files and the
// voice files come from the page's vendor folder; the model from the host's models address.
// The model is a tiny stub in the library's layout (a tone, no weights), so the real loading
// and synthesis code runs.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type OpenedPage } from '../helpers/browser.js';
import { stubModelFiles } from '../helpers/kokoro-stub.js';
import { useHostAndBrowser } from '../helpers/page-host.js';

/**
 * The trailing slash matters: slicing this prefix off a path leaves a bare name such as
 * "config.json", which is both the key into the stub's files and the entry in `seen.model`.
 */
const MODEL = '/models/onnx-community/Kokoro-82M-v1.0-ONNX/';

const rig = useHostAndBrowser();

/**
 * Filled by the route handler with one entry per request, repeats included, so tests can count
 * loads. `outside` holds full addresses, the other two hold names relative to their prefix.
 */
interface Seen {
  outside: string[];
  model: string[];
  vendor: string[];
}

/** A page whose model address answers from the stub while `modelUp()` holds. */
async function pageWithStub(modelUp: () => boolean): Promise<{ opened: OpenedPage; page: Page; seen: Seen }> {
  const files = stubModelFiles();
  const seen: Seen = { outside: [], model: [], vendor: [] };
  // Starts on about:blank so that the route is in place before the first request to the host.
  const opened = await openPage(rig.browser, 'about:blank', async (ctx) => {
    await ctx.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname !== '127.0.0.1') {
        seen.outside.push(url.href);
        return route.abort();
      }
      // Vendor requests are only noted here; they fall through to `continue()` and the host
      // answers them.
      if (url.pathname.startsWith('/static/vendor/kokoro/')) seen.vendor.push(url.pathname.slice('/static/vendor/kokoro/'.length));
      if (url.pathname.startsWith(MODEL)) {
        const name = url.pathname.slice(MODEL.length);
        seen.model.push(name);
        const body = files[name];
        // `modelUp` is asked anew for each request, so a test can switch the model on while the
        // page stays open. The name is already recorded, so a 404 counts as a request too.
        if (!modelUp() || !body) return route.fulfill({ status: 404, body: 'missing' });
        return route.fulfill({ body, contentType: name.endsWith('.json') ? 'application/json' : 'application/octet-stream' });
      }
      return route.continue();
    });
  });
  const page = opened.page;
  await page.goto(`${rig.host.url}/`);
  // Set after the navigation, which would replace the window's globals, and before the engine
  // script is added, so the value is there whenever that script reads it.
  await page.evaluate((model) => ((window as unknown as { nallowKokoroModel: string }).nallowKokoroModel = model), MODEL);
  await page.addScriptTag({ url: '/static/vendor/kokoro/nallow-kokoro-web.js' });
  await page.waitForFunction(() => 'nallowKokoroWeb' in window);
  return { opened, page, seen };
}

describe('the neural web voice', () => {
  it('loads the model once for two warm calls, then speaks WAV audio cut to 500 code units', async () => {
    const { opened, page, seen } = await pageWithStub(() => true);
    const result = await page.evaluate(async () => {
      const voice = (window as unknown as { nallowKokoroWeb: { modelReady: boolean; warm(): Promise<unknown>; speak(t: string, v?: string): Promise<Blob> } }).nallowKokoroWeb;
      const before = voice.modelReady;
      // Both calls start before either settles; the single config.json request checked below shows
      // that they share one load.
      await Promise.all([voice.warm(), voice.warm()]);
      const rms = async (blob: Blob) => {
        // The context serves only for decoding, so one frame is enough. Decoding resamples to its
        // 24000 Hz, which puts both durations on the same scale.
        const ctx = new OfflineAudioContext(1, 1, 24000);
        const buf = await ctx.decodeAudioData(await blob.arrayBuffer());
        const data = buf.getChannelData(0);
        let sum = 0;
        for (const v of data) sum += v * v;
        // Silence gives 0 and a sine of amplitude A gives A/√2, so the 0.05 bound needs a tone of
        // amplitude above about 0.07.
        return { seconds: buf.duration, rms: Math.sqrt(sum / data.length), type: blob.type };
      };
      // 13 code units times 60 is 780, so the last 280 must go unspoken for this to match the
      // 500-unit text below.
      const long = await rms(await voice.speak('Hello there. '.repeat(60), 'bm_george'));
      const cut = await rms(await voice.speak('Hello there. '.repeat(60).slice(0, 500)));
      return { before, after: voice.modelReady, long, cut };
    });
    expect(result.before).toBe(false);
    expect(result.after).toBe(true);
    expect(result.long.type).toBe('audio/wav');
    expect(result.long.rms).toBeGreaterThan(0.05);
    // Text past the 500th code unit is not spoken: the same audio as the cut text.
    expect(result.long.seconds).toBeCloseTo(result.cut.seconds, 3);
    expect(seen.model.filter((n) => n === 'config.json')).toHaveLength(1);
    expect(seen.vendor).toContain('ort-wasm-simd-threaded.jsep.wasm');
    expect(seen.vendor).toContain('voices/bm_george.bin');
    expect(seen.outside).toEqual([]);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it('a failed load fails its callers and is forgotten: the next warm loads again', async () => {
    let up = false;
    const { opened, page, seen } = await pageWithStub(() => up);
    // The rejection becomes a plain string, so `evaluate` resolves and the outcome can be
    // asserted.
    const first = await page.evaluate(() =>
      (window as unknown as { nallowKokoroWeb: { warm(): Promise<unknown> } }).nallowKokoroWeb.warm().then(() => 'loaded', () => 'failed'),
    );
    expect(first).toBe('failed');
    // The page is not reloaded, so the second `warm()` meets whatever state the failed load left
    // behind.
    up = true;
    const second = await page.evaluate(async () => {
      const voice = (window as unknown as { nallowKokoroWeb: { modelReady: boolean; warm(): Promise<unknown> } }).nallowKokoroWeb;
      await voice.warm();
      return voice.modelReady;
    });
    expect(second).toBe(true);
    // One request comes from the failed load and one from the retry; a lower bound tolerates
    // repeats within a load.
    expect(seen.model.filter((n) => n === 'config.json').length).toBeGreaterThanOrEqual(2);
    expect(seen.outside).toEqual([]);
    await opened.context.close();
  });
});
