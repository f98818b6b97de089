// The voice pack and the Kokoro voice, on a stub model in the library's layout: the real
// kokoro-js loading and synthesis code runs on it, and the pack is fetched from a loopback server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import type { KokoroTTS } from 'kokoro-js';
import { KokoroEngine } from '../../src/host/speech/kokoro.js';
import { VoicePack } from '../../src/host/speech/pack.js';
import path from 'node:path';
import type { SpeechConfig, VoicePackState } from '../../src/common/speech-types.js';
import { findFestival } from '../../src/host/speech/festival.js';
import { startTestHost, rawRequest, tempDir, type TestHost } from '../helpers/host.js';
import { STUB_SAMPLE_RATE, STUB_SAMPLES_PER_TOKEN, stubModelFiles, writeStubModel } from '../helpers/kokoro-stub.js';
import { SENTENCE, speak, wavStats } from '../helpers/speech.js';
import { makeSpeechRig } from '../unit/page/speech/rig.js';
import { settle } from '../helpers/fake-timers.js';

/** Lets the page's promise callbacks and the host's answers run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // There is no deadline here: if `done` never holds, the test's own timeout ends the loop. The
  // real 5 ms pause beside `settle` gives the loopback requests time to be answered.
  while (!done()) {
    await settle(2);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The same string is the folder under `models` on disk and the path under `/models/` on the
 * server, so one constant ties the two together.
 */
const MODEL = 'onnx-community/Kokoro-82M-v1.0-ONNX';
/**
 * Settled once, when the module loads, by looking for Festival on the machine running the tests.
 * Reading falls back to this engine when Kokoro is unusable, so the expectations hold with or
 * without Festival.
 */
const fallback = (await findFestival()) ? 'festival' : 'flite';

const config = async (h: TestHost) => (await (await fetch(h.url + '/api/config')).json()) as SpeechConfig;
/**
 * GET, POST and DELETE all answer with the pack state, so one helper reads, starts and removes.
 * The 200 check inside covers each of those calls.
 */
const packState = async (h: TestHost, method = 'GET') => {
  // As the player page asks: its browser marks the request as coming from the same site.
  const res = await fetch(h.url + '/api/voice/pack', { method, cache: 'no-store', headers: { 'Sec-Fetch-Site': 'same-origin' } });
  expect(res.status).toBe(200);
  return (await res.json()) as VoicePackState;
};
/**
 * A failed `stat` of whatever kind counts as absent.
 */
const exists = (p: string) => stat(p).then(() => true, () => false);

/** Polls the pack state until it says what the test waits for (the page polls the same way). */
async function packUntil(h: TestHost, done: (s: VoicePackState) => boolean, seen: VoicePackState[] = []): Promise<VoicePackState> {
  // Each answer goes into `seen`, the final one included, so a caller that passes its own array
  // can check the whole run of states afterwards. Like `until`, the loop relies on the test's
  // timeout to end a wait that never succeeds.
  for (;;) {
    const s = await packState(h);
    seen.push(s);
    if (done(s)) return s;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('an installed Kokoro model', () => {
  let host: TestHost;
  const handlers = () => ['uncaughtException', 'unhandledRejection'].map((e) => (process as unknown as NodeJS.EventEmitter).listenerCount(e));
  // Counted while the suite is being collected, before `beforeAll` starts a host, so it is the
  // state from before any speech here. Moving it into a hook or a test would risk comparing the
  // library's handlers with themselves.
  const handlersBefore = handlers();
  beforeAll(async () => {
    const dataDir = await tempDir('nallow-data-');
    // The model has to be on disk before the host starts, because these tests never ask for a
    // download.
    await writeStubModel(path.join(dataDir, 'models', MODEL));
    host = await startTestHost({ dataDir });
  });
  afterAll(async () => {
    await host.stop();
    await rm(host.dataDir, { recursive: true, force: true });
  });

  it('keeps the models folder owner-only, one made open before included', async () => {
    // The mask drops the file type bits that `mode` also carries and leaves the permission bits.
    // 0o700 gives the owner everything and group and others nothing.
    expect((await stat(path.join(host.dataDir, 'models'))).mode & 0o777).toBe(0o700);
  });

  it('is the reading voice, and the config says where its files are', async () => {
    expect(await config(host)).toMatchObject({ read_voice: 'kokoro', voice_model: `/models/${MODEL}/` });
    expect(await packState(host)).toMatchObject({ supported: true, installed: true, installing: false, progress: 1 });
  });

  it.each([
    ['bf_emma', 1],
    ['am_michael', 1],
    ['bm_george', 2],
  ] as const)('reads with the model as %s at speed %s', async (voice, speed) => {
    const res = await speak(host.url, '/api/read/speak', { text: SENTENCE, voice, speed });
    expect(res.status).toBe(200);
    expect(res.type).toBe('audio/wav');
    expect(res.engine).toBe('kokoro');
    const s = wavStats(res.body);
    expect(s.sampleRate).toBe(STUB_SAMPLE_RATE);
    // The stub sings 220 Hz at 0.3 of full scale, one stretch per phoneme token, shortened by the speed.
    expect(s.rms).toBeGreaterThan(0.2);
    // A band of 5 Hz around the 220 Hz tone. Samples written at a rate other than the one in the
    // header would move the measured pitch out of it.
    expect(s.zeroCrossHz).toBeGreaterThan(215);
    expect(s.zeroCrossHz).toBeLessThan(225);
    // Turns the length of the audio back into a token count. Seconds times rate gives samples;
    // multiplying by the speed undoes the shortening, since at speed 2 each token takes half its
    // usual samples; dividing by the samples per token gives the count.
    const tokens = (s.seconds * STUB_SAMPLE_RATE * speed) / STUB_SAMPLES_PER_TOKEN;
    // Phonemes do not match letters one for one, so the count only has to lie between 0.6 and 1.3
    // tokens per character. That is still tight enough to notice a speed that was ignored at 2:
    // the count would double.
    expect(tokens).toBeGreaterThan(SENTENCE.length * 0.6);
    expect(tokens).toBeLessThan(SENTENCE.length * 1.3);
  });

  it('speaks a long text whole, past the model’s 510 tokens per call', async () => {
    const text = Array.from({ length: 6 }, () => SENTENCE).join(' ');
    const res = await speak(host.url, '/api/read/speak', { text, voice: 'af_heart', speed: 1 });
    expect(res.engine).toBe('kokoro');
    // Speed is 1, so no correction is needed. If only the first of the six sentences were spoken,
    // at most 1.3 tokens per character of a sixth of the text, the count would be about 0.22 of
    // the text length, well under the 0.6 asked for.
    const tokens = (wavStats(res.body).seconds * STUB_SAMPLE_RATE) / STUB_SAMPLES_PER_TOKEN;
    expect(tokens).toBeGreaterThan(text.length * 0.6);
  });

  it('leaves the process its own failure handling once the library is loaded', () => {
    // This relies on the tests above having synthesised something first. Run alone, it would
    // compare the counts before the library had been asked to speak.
    expect(handlers()).toEqual(handlersBefore);
  });

  it('speaks voice phrases with the pack voice', async () => {
    // The phrase call takes `rate` instead of `speed` and no voice name, so the host picks the
    // voice itself.
    const res = await speak(host.url, '/api/voice/speak', { text: 'Now playing: So What, by Miles Davis.', rate: 0.85 });
    expect(res.status).toBe(200);
    expect(res.engine).toBe('kokoro');
    // A steady sine at 0.3 of full scale has an RMS of 0.3 / √2, about 0.212, so 0.2 passes the
    // tone and fails silence or a mostly empty file.
    expect(wavStats(res.body).rms).toBeGreaterThan(0.2);
  });

  it('serves the model files read-only under /models/, and nothing else', async () => {
    const files = stubModelFiles();
    for (const name of Object.keys(files)) {
      const res = await fetch(`${host.url}/models/${MODEL}/${name}`);
      expect(res.status).toBe(200);
      // Compared byte for byte, so a file that was truncated or re-encoded on the way would fail
      // even with status 200.
      expect(Buffer.from(await res.arrayBuffer()).equals(files[name])).toBe(true);
    }
    // The partial file really exists, so the refusal below shows that the name is kept back and
    // not merely that nothing was found.
    await writeFile(path.join(host.dataDir, 'models', 'onnx-community', '.download-abc'), 'partial');
    // Folders, an unfinished download and several spellings of a climb out of the models folder.
    // They go through `rawRequest` because `fetch` resolves `..` and `%2e%2e` segments itself
    // before sending, and the host would never see them.
    for (const p of ['/models/', `/models/${MODEL}/`, `/models/${MODEL}/onnx/`, '/models/onnx-community/.download-abc', '/models/%2e%2e/nallow.db', '/models/..%2fnallow.db', '/models/../package.json']) {
      const res = await rawRequest(host.port, { path: p, headers: { host: `127.0.0.1:${host.port}` } });
      // Either status counts as a refusal; which one comes back may depend on the layer that turns
      // the path down.
      expect([403, 404]).toContain(res.status);
    }
    const put = await fetch(`${host.url}/models/${MODEL}/config.json`, { method: 'PUT', body: '{}' });
    expect(put.status).toBe(404);
  });
});

describe('a model that does not load', () => {
  let host: TestHost;
  beforeAll(async () => {
    const dataDir = await tempDir('nallow-data-');
    const dir = await writeStubModel(path.join(dataDir, 'models', MODEL));
    // The stub is written whole and then one file is spoiled, so the set of files is complete and
    // only loading can fail.
    await writeFile(path.join(dir, 'onnx', 'model_quantized.onnx'), 'not a model');
    host = await startTestHost({ dataDir });
  });
  afterAll(async () => {
    await host.stop();
    await rm(host.dataDir, { recursive: true, force: true });
  });

  it('hands reading to the next engine and says why in the pack state', async () => {
    // Speech is requested before the config and the state are read, so by then the model has been
    // passed over for this answer.
    const res = await speak(host.url, '/api/read/speak', { text: 'Still readable.', voice: 'bf_emma' });
    expect(res.status).toBe(200);
    expect(res.engine).toBe(fallback);
    expect((await config(host)).read_voice).toBe(fallback);
    const s = await packState(host);
    // `installed` speaks of the files and `error` of loading them, so both can be set at once. The
    // page needs both to offer a removal or a new download.
    expect(s.installed).toBe(true);
    expect(s.error).toBe('The voice pack could not be loaded; remove it and download it again.');
    // Voice phrases fall back to Flite even on a machine where reading falls back to Festival,
    // hence the literal name in place of `fallback`.
    expect((await speak(host.url, '/api/voice/speak', { text: 'Phrase.' })).engine).toBe('flite');
  });
});

/** Serves the stub model like the hub: HEAD and GET by name, with a length; faults on request. */
interface Source {
  /**
   * Empty until the server listens; afterwards it ends in `/repo/`, so a file name can be appended
   * directly.
   */
  url: string;
  /** In mode 'hold' the model file stops halfway until this is called. */
  release(): void;
  /** Resolves once a held request has sent its first half. */
  holding(): Promise<void>;
  /**
   * Read afresh for each request, so a test can change it between two attempts on one source. It
   * affects only names ending in `.onnx`; the smaller files are sent whole in every mode.
   */
  mode: 'whole' | 'hold' | 'cut' | 'missing' | 'broken';
  close(): Promise<void>;
}

async function stubSource(): Promise<Source> {
  const files = stubModelFiles();
  let release = () => {};
  // Two promises act as gates, with their resolvers kept in variables: `held` keeps the second
  // half back and `holding` tells the test that the first half has gone out. Both are replaced
  // after each release, so `src` reads the variables through functions and does not copy them.
  let held = new Promise<void>((r) => (release = r));
  let reached = () => {};
  let holding = new Promise<void>((r) => (reached = r));
  const src: Source = { url: '', release: () => release(), holding: () => holding, mode: 'whole', close: async () => {} };
  const server = http.createServer(async (req, res) => {
    const name = decodeURIComponent((req.url ?? '').replace(/^\/repo\//, ''));
    let data = files[name];
    // Swapped before the headers are written, so the announced length matches the garbage. The
    // download then completes and only loading can fail.
    if (src.mode === 'broken' && name.endsWith('.onnx')) data = Buffer.from('garbage, not a graph');
    if (!data || (src.mode === 'missing' && name.endsWith('.onnx'))) {
      res.writeHead(404).end('no such file');
      return;
    }
    // The full length is announced even when the body will be cut short; that is what lets the
    // receiver tell a broken transfer from a finished one.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length });
    // HEAD is answered at once even in 'hold' and 'cut', so sizes can be learnt before the model's
    // body stalls.
    if (req.method === 'HEAD') return void res.end();
    if (!name.endsWith('.onnx') || src.mode === 'whole' || src.mode === 'broken') return void res.end(data);
    const half = Math.floor(data.length / 2);
    res.write(data.subarray(0, half));
    if (src.mode === 'cut') {
      // Let the first half reach the host, then drop the connection mid-file.
      setTimeout(() => res.destroy(), 50);
      return;
    }
    // The current gate is taken before the test is told about the half. `release()` resolves this
    // promise and then puts a new one in `held`, so a request that looked up the variable after
    // that would wait for a release that had already happened.
    const wait = held;
    reached();
    await wait;
    res.end(data.subarray(half));
  });
  // Port 0 lets the system choose a free port, which is why the address is filled in only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  src.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo/`;
  src.close = () => new Promise((r) => server.close(() => r()));
  // Opens the current gate first and only then sets up fresh ones for the next held download. In
  // the other order the waiting request would never be let go. Calling it with nothing held does
  // no harm, so `afterEach` can do so every time.
  src.release = () => {
    release();
    held = new Promise<void>((r) => (release = r));
    holding = new Promise<void>((r) => (reached = r));
  };
  return src;
}

describe('the voice pack download', () => {
  let source: Source;
  let host: TestHost;
  beforeAll(async () => {
    source = await stubSource();
  });
  afterAll(async () => source.close());
  afterEach(async () => {
    // A response still held from a failed test is let go before the host stops; otherwise its
    // connection could stay open, and closing the source waits for open connections.
    source.release();
    await host?.stop();
  });

  // A folder that does not exist reads as empty, so a test need not care whether a failed download
  // removed the parent too. Names starting with a dot are listed as well, which is how a forgotten
  // temporary folder would show up.
  const leftovers = async (h: TestHost) => readdir(path.join(h.dataDir, 'models', 'onnx-community')).catch(() => [] as string[]);

  it('installs from the source with progress rising to 1, then reads with it; removal undoes it', async () => {
    source.mode = 'hold';
    host = await startTestHost({ voicePackSource: source.url });
    expect(await packState(host)).toMatchObject({ supported: true, installed: false, installing: false, progress: 0 });
    // The config is fetched twice and the second answer, with the two voice fields replaced, must
    // equal the first. That fixes those two values exactly and asks the other fields only to stay
    // the same between reads.
    expect(await config(host)).toEqual({ ...(await config(host)), read_voice: fallback, voice_model: null });

    const started = await packState(host, 'POST');
    expect(started).toMatchObject({ installing: true, installed: false });
    // The answer to the POST is the first entry, so the check of rising progress covers the start
    // of the download as well.
    const seen: VoicePackState[] = [started];
    await source.holding();
    // The source is holding the second half, so the download cannot finish before a state strictly
    // between 0 and 1 has been seen.
    const midway = await packUntil(host, (s) => s.progress > 0 && s.progress < 1, seen);
    expect(midway.stage).toMatch(/^Downloading the Kokoro voice: \d+ of \d+ MB…$/);
    // The size covers all files of the pack together and is already exact while the model is half
    // way.
    expect(midway.sizeBytes).toBe(Object.values(stubModelFiles()).reduce((n, b) => n + b.length, 0));
    // Nothing is where the voices look until the files are complete and load.
    expect(await exists(path.join(host.dataDir, 'models', MODEL))).toBe(false);
    expect((await config(host)).voice_model).toBeNull();
    // A second request during a download is answered normally with the running state, not with an
    // error, so a double click does no damage.
    expect((await packState(host, 'POST')).installing).toBe(true);
    source.release();

    const done = await packUntil(host, (s) => !s.installing, seen);
    expect(done).toMatchObject({ installed: true, installing: false, progress: 1, stage: '' });
    expect(done.error).toBeUndefined();
    const progress = seen.map((s) => s.progress);
    // The list must equal its own sorted copy, so progress may stand still between polls but never
    // fall. The copy is needed because `sort` changes the array it is called on.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await leftovers(host)).toEqual(['Kokoro-82M-v1.0-ONNX']);
    expect(await config(host)).toMatchObject({ read_voice: 'kokoro', voice_model: `/models/${MODEL}/` });
    expect((await speak(host.url, '/api/read/speak', { text: 'Now with the pack.', voice: 'bf_emma' })).engine).toBe('kokoro');

    // There is no polling after the DELETE: the next lines expect the folder gone at once, so the
    // answer must come only after the removal is done.
    const removed = await packState(host, 'DELETE');
    expect(removed).toMatchObject({ installed: false, installing: false, progress: 0 });
    expect(await exists(path.join(host.dataDir, 'models', MODEL))).toBe(false);
    expect(await config(host)).toMatchObject({ read_voice: fallback, voice_model: null });
    expect((await speak(host.url, '/api/read/speak', { text: 'Back to the others.' })).engine).toBe(fallback);
    expect((await fetch(`${host.url}/models/${MODEL}/config.json`)).status).toBe(404);
  });

  it.each([
    ['cut halfway', 'cut', /^The voice pack download was cut off in onnx\/model_quantized\.onnx after [\d,]+ bytes; nothing was installed\. Try again\.$/],
    ['missing on the source', 'missing', /^The voice pack source answered 404 for onnx\/model_quantized\.onnx; nothing was installed\.$/],
    ['not a loadable model', 'broken', /^The downloaded voice pack does not load, so it was not installed\. Try again later\.$/],
  ] as const)('a model file %s leaves no model and a clear error', async (_name, mode, message) => {
    source.mode = mode;
    host = await startTestHost({ voicePackSource: source.url });
    await packState(host, 'POST');
    // Here the end of `installing` means failure, so the wait is for the end of the attempt and
    // not for `installed`.
    const done = await packUntil(host, (s) => !s.installing);
    expect(done.installed).toBe(false);
    expect(done.error).toMatch(message);
    // What the source sent is never repeated to the page.
    expect(done.error).not.toMatch(/garbage|no such file/);
    expect(await leftovers(host)).toEqual([]);
    expect(await config(host)).toMatchObject({ read_voice: fallback, voice_model: null });
    // A new attempt starts clean and clears the old error while it runs.
    source.mode = 'whole';
    // The same host and source try again with only the mode changed, which shows that the failed
    // attempt left no state that blocks or spoils the next one.
    expect((await packState(host, 'POST')).error).toBeUndefined();
    expect(await packUntil(host, (s) => !s.installing)).toMatchObject({ installed: true });
  });

  it('removing during a download stops it and leaves nothing', async () => {
    source.mode = 'hold';
    host = await startTestHost({ voicePackSource: source.url });
    await packState(host, 'POST');
    // Waiting until half the model has been sent makes sure that the removal meets a download in
    // the middle and not one that has yet to begin.
    await source.holding();
    const removed = await packState(host, 'DELETE');
    expect(removed).toMatchObject({ installed: false, installing: false });
    // Stopping on request is not a failure, so no error is left for the page to show.
    expect(removed.error).toBeUndefined();
    expect(await leftovers(host)).toEqual([]);
  });

  it('the page’s Cancel download stops the download on the host and leaves nothing', async () => {
    source.mode = 'hold';
    host = await startTestHost({ voicePackSource: source.url });
    // The rig stands in for the page while its requests go to the real host, so the button, the
    // HTTP calls and the download are tested in one piece.
    const rig = makeSpeechRig();
    // As the player page's browser asks: marked as coming from the same site.
    rig.answer = (c) => fetch(host.url + c.url, { method: c.method, headers: { 'Sec-Fetch-Site': 'same-origin' } });
    rig.speech.restoreVoiceSettings({ engine: 'piper' });
    rig.speech.renderVoicePanel();
    rig.p.timers.advance(1600);
    // One button both starts and cancels, telling the two apart by its label. It is looked up
    // afresh each time, so the checks see its present state.
    const button = () => rig.p.doc.getElementById('btnVoicePackGet') as HTMLButtonElement;
    await until(() => !button().hidden);
    button().click();
    // The label alone would not prove that bytes were flowing; the source confirms it before the
    // cancel is pressed.
    await source.holding();
    await until(() => button().textContent === 'Cancel download');
    expect(button().disabled).toBe(false);
    button().click();
    const status = () => rig.p.doc.getElementById('voiceStatus')!.textContent;
    await until(() => status() === 'Download cancelled. Nothing was kept.');
    expect(button().textContent).toBe('Download voice pack');
    expect(await packState(host)).toMatchObject({ installed: false, installing: false });
    expect(await leftovers(host)).toEqual([]);
  });

  it('a pack that will not load can be fetched again over itself', async () => {
    source.mode = 'whole';
    const dataDir = await tempDir('nallow-data-');
    const dir = await writeStubModel(path.join(dataDir, 'models', MODEL));
    await writeFile(path.join(dir, 'onnx', 'model_quantized.onnx'), 'not a model');
    host = await startTestHost({ dataDir, voicePackSource: source.url });
    expect((await speak(host.url, '/api/read/speak', { text: 'Falls back.' })).engine).toBe(fallback);
    expect((await packState(host)).error).toMatch(/could not be loaded/);
    // The broken model still counts as installed, and yet the request starts a download instead of
    // being turned away.
    expect((await packState(host, 'POST')).installing).toBe(true);
    expect(await packUntil(host, (s) => !s.installing)).toMatchObject({ installed: true, progress: 1 });
    expect((await packState(host)).error).toBeUndefined();
    expect((await speak(host.url, '/api/read/speak', { text: 'Now it loads.' })).engine).toBe('kokoro');
    // The new files took the place of the old folder; neither a second copy nor a temporary folder
    // is left beside it.
    expect(await leftovers(host)).toEqual(['Kokoro-82M-v1.0-ONNX']);
    await host.stop();
    // This test stops its own host so that it can delete the data folder afterwards. Clearing the
    // variable keeps `afterEach` from stopping it a second time.
    host = undefined as unknown as TestHost;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('a download the host was stopped in is cleared at the next start', async () => {
    const dataDir = await tempDir('nallow-data-');
    // The set of files is complete, so only the folder's name marks it as unfinished. A host that
    // judged by contents alone could take it for an installed model.
    await writeStubModel(path.join(dataDir, 'models', 'onnx-community', '.download-0123'));
    host = await startTestHost({ dataDir, voicePackSource: source.url });
    expect(await leftovers(host)).toEqual([]);
    expect((await packState(host)).installed).toBe(false);
    await host.stop();
    host = undefined as unknown as TestHost;
    await rm(dataDir, { recursive: true, force: true });
  });
});

/**
 * A source seen through the pack's own fetch: every address the pack asks is recorded, and each
 * answers from `routes` (a redirect or a file), so https addresses can be played on this machine.
 */
function routedFetch(routes: Record<string, { to: string } | { body: Buffer; status?: number }>) {
  const asked: string[] = [];
  const fetcher = (async (input: string | URL, init?: RequestInit) => {
    const url = String(input);
    asked.push(url);
    // With 'manual' the pack receives the redirect itself and can judge the target before asking
    // it. Left to `fetch`, the forbidden address would be contacted before the pack could object.
    // A failed check here rejects the pack's request.
    expect(init?.redirect).toBe('manual');
    const r = routes[url];
    // The marker text is in the body of every 404 and redirect, so any part of an answer copied
    // into an error message would be easy to find.
    if (!r) return new Response('SECRET-UPSTREAM-BODY', { status: 404 });
    if ('to' in r) return new Response('SECRET-UPSTREAM-BODY', { status: 302, headers: { Location: r.to } });
    const headers = { 'Content-Length': String(r.body.length) };
    return new Response(init?.method === 'HEAD' ? null : new Uint8Array(r.body), { status: r.status ?? 200, headers });
  }) as typeof fetch;
  return { asked, fetcher };
}

describe('where the voice pack may be fetched from', () => {
  let modelsDir: string;
  const files = stubModelFiles();
  beforeAll(async () => {
    modelsDir = path.join(await tempDir('nallow-pack-'), 'models');
    await mkdir(modelsDir, { recursive: true });
  });
  afterAll(async () => rm(path.dirname(modelsDir), { recursive: true, force: true }));

  /** Each stub file at `base`, optionally behind a redirect from `from`. */
  const served = (base: string, from?: string) => {
    const routes: Parameters<typeof routedFetch>[0] = {};
    for (const [name, body] of Object.entries(files)) {
      routes[base + name] = { body };
      if (from) routes[from + name] = { to: base + name };
    }
    return routes;
  };

  // Runs one whole install against the given routes and reports what was asked, how it ended and
  // what lay on disk. `load` always succeeds, so the outcome depends only on fetching and checking
  // the files.
  async function run(source: string, routes: Parameters<typeof routedFetch>[0], checks?: Record<string, { size: number; sha256: string }>) {
    const { asked, fetcher } = routedFetch(routes);
    const kokoro = new KokoroEngine(path.join(modelsDir, 'none'));
    const pack = new VoicePack({ modelsDir, source, kokoro, fetch: fetcher, checks, load: async () => ({}) as KokoroTTS });
    pack.init();
    pack.install();
    // `install()` is not awaited, and the loop needs `installing` to be true by the time it
    // returns. Otherwise the state would be read before anything had happened.
    while (pack.state().installing) await new Promise((r) => setTimeout(r, 5));
    const state = pack.state();
    const left = await readdir(path.join(modelsDir, 'onnx-community')).catch(() => [] as string[]);
    // The state and the listing are taken first, because the removal wipes both. It is needed
    // since all runs share one models folder and each must start empty.
    await pack.remove();
    return { asked, state, left };
  }

  it('follows the hub’s redirects to https storage', async () => {
    const { state, left } = await run('https://hub.example/repo/', served('https://cdn.example/blob/', 'https://hub.example/repo/'));
    expect(state).toMatchObject({ installed: true });
    expect(left).toEqual(['Kokoro-82M-v1.0-ONNX']);
  });

  it.each([
    ['plain http elsewhere', 'https://hub.example/repo/', 'http://cdn.example/blob/'],
    ['this machine from an https source', 'https://hub.example/repo/', 'http://127.0.0.1:9/blob/'],
    ['a file address', 'https://hub.example/repo/', 'file:///etc/'],
    ['another machine from a source on this one', 'http://127.0.0.1:9/repo/', 'http://cdn.example/blob/'],
  ])('refuses a redirect to %s, asks it nothing and repeats nothing of the answer', async (_name, source, away) => {
    // The files really are served at the forbidden address, so a pack that followed the redirect
    // would install without trouble. The refusal cannot be mistaken for a missing file.
    const { asked, state, left } = await run(source, served(away, source));
    expect(state.installed).toBe(false);
    expect(state.error).toMatch(/^The voice pack source sent .+ to an address that is not https; nothing was installed\.$/);
    expect(state.error).not.toContain('SECRET');
    expect(asked.filter((u) => u.startsWith(away))).toEqual([]);
    expect(left).toEqual([]);
  });

  it('follows a source on this machine to another address on this machine', async () => {
    // Nothing listens on these ports; the routes answer in place of the network. Host name and
    // port both change, and the redirect is still accepted because each end is this machine.
    const { state } = await run('http://127.0.0.1:9/repo/', served('http://localhost:10/blob/', 'http://127.0.0.1:9/repo/'));
    expect(state).toMatchObject({ installed: true });
  });

  it('stops after a few redirects', async () => {
    const routes: Parameters<typeof routedFetch>[0] = {};
    // A chain from r0 to r10, where r10 has no route. A pack that followed all ten hops would
    // report a 404, so the expected message proves it gave up earlier.
    for (let i = 0; i < 10; i++) routes[`https://hub.example/r${i}/config.json`] = { to: `https://hub.example/r${i + 1}/config.json` };
    const { state } = await run('https://hub.example/r0/', routes);
    expect(state.error).toBe('The voice pack source redirected config.json too many times; nothing was installed.');
  });

  it('never repeats the body of a failed answer', async () => {
    const { state } = await run('https://hub.example/repo/', {});
    expect(state.error).toBe('The voice pack source answered 404 for config.json; nothing was installed.');
  });

  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  // Size and hash must both agree. The last two rows keep the hash right and move the size by one
  // byte either way, so neither a short nor an overlong file passes on its hash alone.
  it.each([
    ['the right size and hash', (b: Buffer) => ({ size: b.length, sha256: sha(b) }), true],
    ['the right size and another hash', (b: Buffer) => ({ size: b.length, sha256: sha(Buffer.from('other')) }), false],
    ['another size', (b: Buffer) => ({ size: b.length + 1, sha256: sha(b) }), false],
    ['a smaller size', (b: Buffer) => ({ size: b.length - 1, sha256: sha(b) }), false],
  ])('installs a file the shipped list names only with %s', async (_name, check, ok) => {
    const model = 'onnx/model_quantized.onnx';
    // Only the model is on the list. The other files have no entry and still install in the
    // passing row, so a missing entry is not a refusal.
    const { state, left } = await run('https://hub.example/repo/', served('https://hub.example/repo/'), { [model]: check(files[model]) });
    expect(state.installed).toBe(ok);
    if (!ok) {
      expect(state.error).toBe(`The voice pack source sent a ${model} that is not the one this version expects; nothing was installed.`);
      expect(left).toEqual([]);
    }
  });
});
