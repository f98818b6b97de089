// A whole Platform made of fakes around a happy-dom document holding the real page.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import type { CopyPort, Platform, StoragePort } from '../../src/page/platform.js';
import { FakeAudio } from './fake-audio.js';
import { FakeTimers } from './fake-timers.js';

/**
 * Gives the page in-memory versions of the browser services it depends on and records what it asks
 * of them. makeFakePlatform writes the HTML into a happy-dom window with script and style loading
 * switched off, so the page's code runs only when a test starts it. Timers and clock are one
 * object, so both move together when a test steps time. Tests steer the answers through
 * fetchHandler and confirmAnswer and read the call lists afterwards.
 */
export class MemoryStorage implements StoragePort {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/** The page's device copy, held as IndexedDB would: a structured clone of each value. */
export class MemoryCopy implements CopyPort {
  readonly map = new Map<string, unknown>();
  async read(key: string) {
    return this.map.has(key) ? structuredClone(this.map.get(key)) : undefined;
  }
  async write(key: string, value: unknown) {
    // Cloned on the way in and again on the way out, so changing an object after write or read
    // leaves the stored one alone. A value that cannot be cloned, such as a function, makes the
    // write reject.
    this.map.set(key, structuredClone(value));
  }
}

export interface FetchCall {
  url: string;
  init?: RequestInit;
}

export interface FakePlatform extends Platform {
  players: [FakeAudio, FakeAudio];
  timers: FakeTimers;
  clock: FakeTimers;
  storage: MemoryStorage;
  pageCopy: MemoryCopy;
  window: Window;
  fetchCalls: FetchCall[];
  beacons: Array<{ url: string; data: unknown }>;
  hideHandlers: Array<() => void>;
  /** Answers fetches; the default refuses like a missing host. */
  fetchHandler: (url: string, init?: RequestInit) => Promise<Response>;
  confirmAnswer: boolean;
  /** Addresses handed to openWindow, in order. */
  openedWindows: string[];
}

/**
 * Given to the window, the location and both players, so they agree on the page's origin.
 */
const ORIGIN = 'http://127.0.0.1:4317';

export function pageHtml(): string {
  return readFileSync(new URL('../../public/index.html', import.meta.url), 'utf8');
}

/** Builds the fakes; `html` defaults to the real public/index.html. */
export function makeFakePlatform(opts: { html?: string; hash?: string; userAgent?: string } = {}): FakePlatform {
  const window = new Window({ url: `${ORIGIN}/${opts.hash ?? ''}`, settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true, disableJavaScriptEvaluation: true } });
  const doc = window.document as unknown as Document;
  doc.write(opts.html ?? pageHtml());
  const timers = new FakeTimers();
  let seq = 0;
  const p: FakePlatform = {
    window,
    doc,
    players: [new FakeAudio('audio', ORIGIN), new FakeAudio('audioNext', ORIGIN)],
    timers,
    clock: timers,
    storage: new MemoryStorage(),
    pageCopy: new MemoryCopy(),
    fetchCalls: [],
    beacons: [],
    hideHandlers: [],
    confirmAnswer: true,
    fetchHandler: async () => {
      // A TypeError is what a browser's fetch rejects with when the host cannot be reached.
      throw new TypeError('Failed to fetch');
    },
    fetch: (url, init) => {
      // Recorded before the handler runs, so a refused fetch is listed too. The handler is looked
      // up on p at each call, so a test can swap it at any time.
      p.fetchCalls.push({ url, init });
      return p.fetchHandler(url, init);
    },
    sendBeacon: (url, data) => {
      p.beacons.push({ url, data });
      return true;
    },
    // A fixed value makes choices by chance repeatable: picking one of four with Math.floor gives
    // index 2.
    random: () => 0.5,
    location: { hash: opts.hash ?? '', href: `${ORIGIN}/${opts.hash ?? ''}`, origin: ORIGIN },
    userAgent: opts.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0',
    isStandalone: () => false,
    mediaSession: null,
    speech: null,
    makeMediaMetadata: null,
    makeUtterance: null,
    createAudioContext: null,
    wakeLock: null,
    // The counter makes each address distinct, ending in 1, 2 and so on; no data is kept behind
    // it.
    createObjectURL: () => `blob:${ORIGIN}/${++seq}`,
    revokeObjectURL: () => {},
    makeFile: (data, name) => new File([data], name, { type: data.type }),
    confirm: () => p.confirmAnswer,
    openedWindows: [],
    openWindow: (url) => {
      p.openedWindows.push(url);
    },
    desktop: null,
    native: null,
    registerWorker: null,
    onHide: (fn) => {
      // Handlers are only collected; a test calls them itself to play the page being hidden.
      p.hideHandlers.push(fn);
    },
  };
  return p;
}

/** A JSON answer for fetchHandler. */
export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}
