// The page's entry and composition root: builds the real platform from the browser, wires
// every feature and subsystem, then runs start-up once. The only file that names the
// browser's globals. A feature that is built replaces its `null` below with its factory.
import type { NativeClient } from '../common/native-types.js';
import { composePage } from './compose.js';
import type { DesktopBridge } from './bridges.js';
import type { AudioPort, CopyPort, MediaSessionPort, Platform, SpeechPort, StoragePort, WakeLockPort } from './platform.js';
import { EARLY_LIBRARY_PATH, FIRST_LOOK_PATH, takeEarlyAnswers, type EarlyAnswer } from './shell/index.js';
import { init } from './init.js';
import { browserGapless } from './playback/index.js';
import { createMedia } from './media/index.js';
import { createReadingFeature, type ReadingGlobals } from './reading/index.js';
import { OPTION_DEFAULTS } from './settings/index.js';
import { createFiles } from './files/index.js';
import { createDrive } from './drive/index.js';
import { createSync } from './sync/index.js';
import { createSpeech } from './speech/index.js';
import { createUpdates } from './updates/index.js';

interface PageGlobals {
  nallowDesktop?: DesktopBridge;
  nallowNative?: NativeClient;
  nallowFlushState?: () => Promise<void>;
  /** Set by the page's head: the library answer it asked for first. */
  nallowEarlyLibrary?: Promise<EarlyAnswer>;
  /** Set by the page's head: the library's first records, asked for beside it. */
  nallowEarlyFirst?: Promise<EarlyAnswer>;
  webkitAudioContext?: typeof AudioContext;
}

function localStore(): StoragePort | null {
  try {
    const s = window.localStorage;
    return s ?? null;
  } catch {
    return null; // storage refused (private mode, sandboxed frame)
  }
}

const COPY_DB = 'nallow-page';
const COPY_STORE = 'copy';

/** One object store in one IndexedDB database; a refused or missing database keeps nothing. */
function pageCopy(): CopyPort | null {
  let idb: IDBFactory;
  try {
    idb = window.indexedDB;
    if (!idb) return null;
  } catch {
    return null;
  }
  let opened: Promise<IDBDatabase | null> | null = null;
  const db = () =>
    (opened ??= new Promise((resolve) => {
      try {
        const req = idb.open(COPY_DB, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(COPY_STORE);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
        req.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    }));
  const ask = <T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> =>
    db().then((d) => new Promise<T | undefined>((resolve) => {
      if (!d) return resolve(undefined);
      try {
        const req = run(d.transaction(COPY_STORE, mode).objectStore(COPY_STORE));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(undefined);
      } catch {
        resolve(undefined); // a value that cannot be cloned, a closed database
      }
    }));
  return {
    read: (key) => ask('readonly', (store) => store.get(key)),
    write: async (key, value) => {
      await ask('readwrite', (store) => store.put(value, key));
    },
  };
}

function player(id: string): AudioPort {
  const el = document.getElementById(id) as HTMLAudioElement | null;
  if (el) return el as unknown as AudioPort;
  const made = document.createElement('audio');
  made.id = id;
  document.body.append(made);
  return made as unknown as AudioPort;
}

/**
 * An answer made from text the head already read: parsed as it is, where a Response
 * built on the text would encode it to bytes only to decode them again.
 */
class TextAnswer extends Response {
  readonly #held: string;
  constructor(text: string, init: ResponseInit) {
    super(null, init);
    this.#held = text;
  }
  override text(): Promise<string> {
    return Promise.resolve(this.#held);
  }
  override json(): Promise<unknown> {
    return new Promise((resolve) => resolve(JSON.parse(this.#held)));
  }
}

function answerOf(body: string | ArrayBuffer | null, init: ResponseInit): Response {
  return typeof body === 'string' ? new TextAnswer(body, init) : new Response(body, init);
}

function browserPlatform(): Platform {
  const g = window as unknown as PageGlobals & typeof globalThis;
  const nav = navigator as Navigator & { standalone?: boolean };
  const AudioCtx = g.AudioContext ?? g.webkitAudioContext;
  const players: [AudioPort, AudioPort] = [player('audio'), player('audioNext')];
  players[0].preload = 'metadata';
  players[1].preload = 'auto';
  return {
    doc: document,
    players,
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
    },
    clock: { now: () => Date.now(), monotonic: () => performance.now() },
    storage: localStore(),
    pageCopy: pageCopy(),
    fetch: takeEarlyAnswers({ [EARLY_LIBRARY_PATH]: g.nallowEarlyLibrary, [FIRST_LOOK_PATH]: g.nallowEarlyFirst }, (input, init) => window.fetch(input, init), answerOf),
    sendBeacon: typeof nav.sendBeacon === 'function' ? (url, data) => nav.sendBeacon(url, data) : null,
    random: () => Math.random(),
    location: window.location,
    userAgent: nav.userAgent ?? '',
    isStandalone: () => {
      try {
        if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
      } catch {
        /* no display-mode query on this platform */
      }
      return nav.standalone === true;
    },
    mediaSession: (nav.mediaSession as unknown as MediaSessionPort) ?? null,
    speech: (g.speechSynthesis as unknown as SpeechPort) ?? null,
    makeMediaMetadata: typeof MediaMetadata === 'function' ? (init) => new MediaMetadata(init) : null,
    makeUtterance: typeof SpeechSynthesisUtterance === 'function' ? (text) => new SpeechSynthesisUtterance(text) : null,
    createAudioContext: AudioCtx ? () => new AudioCtx() : null,
    gapless: browserGapless(g, document, window),
    wakeLock: 'wakeLock' in nav ? (nav.wakeLock as unknown as WakeLockPort) : null,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    makeFile: (data, name) => new File([data], name, { type: data.type }),
    confirm: (message) => window.confirm(message),
    openWindow: (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    desktop: g.nallowDesktop ?? null,
    native: g.nallowNative ?? null,
    registerWorker: nav.serviceWorker ? (url, scope) => nav.serviceWorker.register(url, { scope }) : null,
    onHide: (fn) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') fn();
      });
      window.addEventListener('pagehide', () => fn());
    },
  };
}

const platform = browserPlatform();
const page = composePage(platform, {
  optionDefaults: { ...OPTION_DEFAULTS },
  features: {
    media: createMedia,
    reading: (page) => createReadingFeature(page, window as unknown as ReadingGlobals),
    speech: createSpeech,
    files: createFiles,
    drive: createDrive,
    sync: createSync,
    updates: createUpdates,
  },
});
// Hosts call this to have the remembered state written now (not as a beacon).
(window as unknown as PageGlobals).nallowFlushState = () => page.saved.flushState(false);
// Start-up runs just after this script, not inside it: a request's initiator is then a short
// stack rather than the whole bundle's top level (which a debugger would parse again).
queueMicrotask(() => void init(page));
