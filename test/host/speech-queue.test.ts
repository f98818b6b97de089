// The bound on syntheses: a few run, a few wait, the rest are refused at once; a caller that
// hangs up while waiting gives its turn back. Engines here are gates the test opens.
import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import path from 'node:path';
import type { ReadVoice, SpeechEngineName } from '../../src/common/speech-types.js';
import type { SpeechEngine } from '../../src/host/speech/engine.js';
import { KokoroEngine } from '../../src/host/speech/kokoro.js';
import { VoicePack } from '../../src/host/speech/pack.js';
import { CancelledError, QueueFullError, SynthesisQueue } from '../../src/host/speech/queue.js';
import { speechRoutes } from '../../src/host/speech/routes.js';
import { SpeechService } from '../../src/host/speech/service.js';
import { encodeWav, wavInfo } from '../../src/host/speech/wav.js';
import { speak } from '../helpers/speech.js';

/** An engine whose every call waits until the test lets it finish; it records what it was asked. */
class GateEngine implements SpeechEngine {
  /**
   * Filled when a call arrives, not when it finishes, so calls that were stopped or failed stay in
   * the list.
   */
  readonly asked: Array<{ text: string; voice: ReadVoice; speed: number }> = [];
  private opens: Array<() => void> = [];
  private arrivals: Array<() => void> = [];
  /**
   * A failing engine also waits for its gate and breaks only when opened, so a test decides the
   * moment of the failure.
   */
  constructor(readonly name: SpeechEngineName, private readonly fail = false) {}

  readonly stopped: string[] = [];

  /**
   * The call is recorded and waiters are woken before the promise exists, yet its gate is in place
   * in time: waiters resume only after this synchronous code ends. So `openAll()` straight after
   * `arrived()` never misses the call.
   */
  speak(text: string, voice: ReadVoice, speed: number, signal?: AbortSignal): Promise<Buffer> {
    this.asked.push({ text, voice, speed });
    for (const a of this.arrivals.splice(0)) a();
    return new Promise((resolve, reject) => {
      // A stopped call keeps its entry in `opens`. Opening it later has no effect, since a promise
      // settles only once.
      signal?.addEventListener('abort', () => {
        this.stopped.push(text);
        reject(new Error('stopped'));
      });
      this.opens.push(() => (this.fail ? reject(new Error('engine broke')) : resolve(encodeWav(new Float32Array([0.5, -0.5]), 8000))));
    });
  }

  /** Resolves once `n` calls have arrived in all. */
  async arrived(n: number): Promise<void> {
    // `n` counts all calls since the engine was made, not those since the last wait. The loop
    // checks again after each arrival, as one wake-up may still leave the count short.
    while (this.asked.length < n) await new Promise<void>((r) => this.arrivals.push(r));
  }

  openAll(): void {
    // Opens only the calls that have already arrived. One that starts later, such as a job leaving
    // the queue, needs another `openAll()`.
    for (const open of this.opens.splice(0)) open();
  }
}

describe('SynthesisQueue', () => {
  it('runs two, keeps four waiting in order, refuses the seventh', async () => {
    const q = new SynthesisQueue({ running: 2, waiting: 4 });
    const order: number[] = [];
    const gates: Array<() => void> = [];
    // Each job notes its number when its gate opens, so `order` shows the sequence in which the
    // queue let the jobs through.
    const jobs = Array.from({ length: 6 }, (_, i) => q.run(() => new Promise<number>((r) => gates.push(() => { order.push(i); r(i); }))));
    await Promise.resolve();
    expect([q.running, q.waiting]).toEqual([2, 4]);
    await expect(q.run(async () => 'late')).rejects.toBeInstanceOf(QueueFullError);
    while (order.length < 6) {
      await new Promise((r) => setImmediate(r));
      // Only two gates exist at first; each further one appears when a finished job lets the next
      // start. A turn may therefore find none, hence the optional call.
      gates.shift()?.();
    }
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
    expect([q.running, q.waiting]).toEqual([0, 0]);
  });

  it('drops a waiting job whose caller went away, and frees its place', async () => {
    const q = new SynthesisQueue({ running: 1, waiting: 1 });
    let open = () => {};
    const first = q.run(() => new Promise<void>((r) => (open = r)));
    const ctl = new AbortController();
    let ran = false;
    const second = q.run(async () => {
      ran = true;
    }, ctl.signal);
    ctl.abort();
    await expect(second).rejects.toBeInstanceOf(CancelledError);
    expect(q.waiting).toBe(0);
    // With one running and one waiting allowed, this would be refused if the cancelled job still
    // held its place.
    const third = q.run(async () => 'third');
    open();
    await first;
    expect(await third).toBe('third');
    // Checked after the third job has finished, by which time the second would have had its turn
    // if it were still queued.
    expect(ran).toBe(false);
  });

  it('a failing job still gives its place to the next', async () => {
    const q = new SynthesisQueue({ running: 1, waiting: 1 });
    const bad = q.run(async () => {
      throw new Error('no');
    });
    const good = q.run(async () => 'ok');
    await expect(bad).rejects.toThrow('no');
    expect(await good).toBe('ok');
    expect(q.running).toBe(0);
  });
});

describe('the speech calls over HTTP', () => {
  let app: FastifyInstance;
  let base = '';
  afterEach(async () => app?.close());

  // Builds the real routes, service and queue around the given engines. Kokoro points at a folder
  // that does not exist, so only the gates can speak. The default limits of one running and one
  // waiting fill the queue with two requests.
  async function serve(engines: { festival?: SpeechEngine; flite?: SpeechEngine }, limits = { running: 1, waiting: 1 }) {
    const modelsDir = path.join('/nonexistent', 'models');
    const kokoro = new KokoroEngine(path.join(modelsDir, 'none'));
    const pack = new VoicePack({ modelsDir, source: 'http://127.0.0.1:9/', kokoro });
    const speech = new SpeechService({ kokoro, festival: engines.festival ?? null, flite: engines.flite ?? null }, new SynthesisQueue(limits), () => false);
    // Without this, closing the app could wait for connections that clients keep open.
    app = Fastify({ forceCloseConnections: true });
    await app.register(speechRoutes, { speech, pack });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    return speech;
  }

  // The limit is tried from both sides: 'ab' 51 times makes 102 letters and is left out, while
  // exactly 100 stay. The 101 emoji count as over the limit either way, being 202 UTF-16 units.
  // The spaces around a dropped run close up to one.
  it.each([
    ['/api/read/speak', { text: `Before ${'x'.repeat(4000)} after, and ${'\u{1F600}'.repeat(101)} done.` }, 'Before after, and done.'],
    ['/api/voice/speak', { text: `Go to ${'ab'.repeat(51)} now.` }, 'Go to now.'],
    ['/api/read/speak', { text: `Exactly ${'y'.repeat(100)} letters.` }, `Exactly ${'y'.repeat(100)} letters.`],
  ] as const)('%s leaves a run of more than 100 letters out before the voice speaks', async (call, body, spoken) => {
    const gate = new GateEngine('flite');
    await serve({ flite: gate });
    const res = speak(base, call, body);
    await gate.arrived(1);
    gate.openAll();
    expect((await res).status).toBe(200);
    expect(gate.asked.map((a) => a.text)).toEqual([spoken]);
  });

  it('answers a paragraph of nothing but such runs with a moment of silence, never a refusal', async () => {
    const gate = new GateEngine('flite');
    await serve({ flite: gate });
    const res = await speak(base, '/api/read/speak', { text: `${'z'.repeat(4000)} ${'q'.repeat(200)}` });
    expect(res.status).toBe(200);
    expect(res.type).toBe('audio/wav');
    expect(wavInfo(res.body)?.seconds).toBeGreaterThan(0);
    // The silence is made without any engine, so this answer needs no gate to be opened.
    expect(gate.asked).toEqual([]);
  });

  it('a full queue answers 503 with an error, and the held ones still finish', async () => {
    const gate = new GateEngine('flite');
    const speech = await serve({ flite: gate });
    const running = speak(base, '/api/read/speak', { text: 'one', voice: 'am_michael', speed: 1.5 });
    // The first request must hold the only turn before the second is sent; otherwise their order
    // would be left to chance.
    await gate.arrived(1);
    const waiting = speak(base, '/api/voice/speak', { text: 'two', rate: 0.85 });
    while (speech.queue.waiting < 1) await new Promise((r) => setImmediate(r));
    // One runs and one waits, the gate still closed: the third is refused at once.
    const third = await speak(base, '/api/read/speak', { text: 'three' });
    expect(third.status).toBe(503);
    expect(third.json?.error).toBe('The reading voice is busy; try again in a moment.');
    gate.openAll();
    await gate.arrived(2);
    // The first opening frees only 'one'. 'two' reaches the engine after that with a gate of its
    // own, so a second opening is needed.
    gate.openAll();
    const [a, b] = await Promise.all([running, waiting]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.engine).toBe('flite');
    expect(gate.asked).toEqual([
      { text: 'one', voice: 'am_michael', speed: 1.5 },
      { text: 'two', voice: 'bm_george', speed: 0.85 },
    ]);
  });

  it('a caller that hangs up while waiting is never synthesised', async () => {
    const gate = new GateEngine('flite');
    const speech = await serve({ flite: gate });
    const running = speak(base, '/api/read/speak', { text: 'one' });
    await gate.arrived(1);
    const req = http.request(`${base}/api/read/speak`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    // Destroying the request raises an error on it, which would fail the run if nobody listened.
    req.on('error', () => {});
    req.end(JSON.stringify({ text: 'gone' }));
    // The caller hangs up only once it is seen in the queue, and the gate opens only after it has
    // left. In any other order the test could pass without a waiting job ever being dropped.
    while (speech.queue.waiting === 0) await new Promise((r) => setImmediate(r));
    req.destroy();
    while (speech.queue.waiting > 0) await new Promise((r) => setImmediate(r));
    gate.openAll();
    expect((await running).status).toBe(200);
    expect(gate.asked.map((a) => a.text)).toEqual(['one']);
  });

  it('a caller that hangs up while its text is spoken stops the engine and frees the turn', async () => {
    const gate = new GateEngine('flite');
    const speech = await serve({ flite: gate });
    const req = http.request(`${base}/api/read/speak`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    req.on('error', () => {});
    req.end(JSON.stringify({ text: 'abandoned' }));
    await gate.arrived(1);
    req.destroy();
    // The gate is still closed here, so the running count can reach zero only through the abort.
    while (speech.queue.running > 0) await new Promise((r) => setImmediate(r));
    expect(gate.stopped).toEqual(['abandoned']);
    const next = speak(base, '/api/read/speak', { text: 'next' });
    // The abandoned call counts as the first arrival, so the new one is the second.
    await gate.arrived(2);
    gate.openAll();
    expect((await next).status).toBe(200);
  });

  it('a failing engine hands the request to the next one', async () => {
    const festival = new GateEngine('festival', true);
    const flite = new GateEngine('flite');
    await serve({ festival, flite });
    const res = speak(base, '/api/read/speak', { text: 'fall back' });
    // The gates are opened one after the other because Flite is asked only once Festival has
    // failed; waiting for both at the start would hang.
    await festival.arrived(1);
    festival.openAll();
    await flite.arrived(1);
    flite.openAll();
    expect((await res).engine).toBe('flite');
  });

  it('when every engine fails the answer is 500 with an error', async () => {
    const flite = new GateEngine('flite', true);
    await serve({ flite });
    const res = speak(base, '/api/read/speak', { text: 'nothing works' });
    await flite.arrived(1);
    flite.openAll();
    // An engine that was tried and failed gives 500, unlike a full queue or a host without voices,
    // which both answer 503.
    expect(await res).toMatchObject({ status: 500, json: { error: 'The reading voice could not speak that text.' } });
  });

  it('with no engine at all the answer is 503 with an error', async () => {
    await serve({});
    expect(await speak(base, '/api/voice/speak', { text: 'anyone?' })).toMatchObject({ status: 503, json: { error: 'This host has no voice installed.' } });
  });
});
