// Stand-ins for the two bridges outside this system, written from their contracts: the
// phone plugin `NallowBridge` (operations answer later, events by subscription) and the
// desktop shell's `nallowDesktop`. Both record what the page asked of them.
import type { NativeAnswer } from '../../src/common/native-types.js';
import type { NativeShell } from '../../src/common/native.js';
import type { DesktopBridge, DesktopResult } from '../../src/page/bridges.js';

export interface PluginCall {
  op: string;
  arg?: NativeAnswer;
}

/** What one operation answers: a value, a failure, or a function of the argument. */
export type PluginAnswer = unknown | Error | ((arg?: NativeAnswer) => unknown);

export const PLUGIN_OPERATIONS = [
  'start', 'pickFiles', 'pickFolder', 'pickDocument', 'drive', 'library', 'rescan', 'removeFolder',
  'nowPlaying', 'setNativeOptions', 'setKeepScreenOn', 'resetLibrary', 'saveState', 'loadState', 'openUrl',
  'openDefaultPlayerSettings', 'ttsVoices', 'ttsSpeak', 'ttsStop', 'saveSpeech', 'fetchText', 'installFromUrl',
] as const;

export class FakePlugin {
  /** Every operation asked, in order, with its argument. */
  readonly calls: PluginCall[] = [];
  /** Answers by operation name; a missing entry answers an empty record. */
  readonly answers = new Map<string, PluginAnswer>([['start', { streamPath: '/_nallow/stream' }]]);
  /** Event subscriptions, by event name. */
  readonly listeners = new Map<string, Array<(data: NativeAnswer) => void>>();
  /** Operations this plugin lacks (an older build). */
  readonly missing = new Set<string>();
  refuseSubscriptions = false;
  [op: string]: unknown;

  constructor(over: Partial<Record<string, PluginAnswer>> = {}, missing: string[] = []) {
    for (const [k, v] of Object.entries(over)) this.answers.set(k, v);
    for (const m of missing) this.missing.add(m);
    for (const op of PLUGIN_OPERATIONS) {
      if (this.missing.has(op)) continue;
      this[op] = (arg?: NativeAnswer) => this.run(op, arg);
    }
  }

  private async run(op: string, arg?: NativeAnswer): Promise<unknown> {
    this.calls.push(arg === undefined ? { op } : { op, arg });
    const answer = this.answers.has(op) ? this.answers.get(op) : {};
    const value = typeof answer === 'function' ? (answer as (a?: NativeAnswer) => unknown)(arg) : answer;
    if (value instanceof Error) throw value;
    return value;
  }

  addListener(event: string, cb: (data: NativeAnswer) => void): Promise<{ remove: () => void }> {
    if (this.refuseSubscriptions) return Promise.reject(new Error('no events'));
    const list = this.listeners.get(event) ?? [];
    list.push(cb);
    this.listeners.set(event, list);
    return Promise.resolve({ remove: () => list.splice(list.indexOf(cb), 1) });
  }

  /** Sends an event to the page's listeners. */
  emit(event: string, data?: NativeAnswer): void {
    for (const cb of [...(this.listeners.get(event) ?? [])]) cb(data as NativeAnswer);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

/** The native shell's globals around a plugin: what the phone bridge client looks up. */
export function fakeShell(plugin: FakePlugin | null, native = true): NativeShell {
  return { isNativePlatform: () => native, Plugins: plugin ? { NallowBridge: plugin } : {} };
}

export interface DesktopCall {
  member: string;
  arg?: unknown;
}

/** A desktop shell bridge with every member; tests delete the ones a build lacks. */
export function makeFakeDesktop(over: Partial<DesktopBridge> = {}): DesktopBridge & {
  calls: DesktopCall[];
  openFiles(paths: string[]): void;
  updaterStatus(status: { status?: string; message?: string }): void;
} {
  const calls: DesktopCall[] = [];
  let openFilesCb: ((paths: string[]) => void) | null = null;
  let statusCb: ((s: { status?: string; message?: string }) => void) | null = null;
  const ok = (member: string, arg?: unknown, result: DesktopResult = { ok: true }) => {
    calls.push(arg === undefined ? { member } : { member, arg });
    return Promise.resolve(result);
  };
  return {
    calls,
    platform: 'win32',
    selectFolder: () => {
      calls.push({ member: 'selectFolder' });
      return Promise.resolve(null);
    },
    registerDefaultPlayer: () => ok('registerDefaultPlayer', undefined, { message: 'Registered' }),
    openExternal: (url) => ok('openExternal', url),
    applyUpdate: () => ok('applyUpdate'),
    onUpdaterStatus: (cb) => {
      calls.push({ member: 'onUpdaterStatus' });
      statusCb = cb;
    },
    onOpenFiles: (cb) => {
      calls.push({ member: 'onOpenFiles' });
      openFilesCb = cb;
    },
    keepAwake: (on) => {
      calls.push({ member: 'keepAwake', arg: on });
    },
    exportSpeech: (req) => ok('exportSpeech', req, { ok: true, path: 'C:\\speech.wav' }),
    openFiles: (paths) => openFilesCb?.(paths),
    updaterStatus: (s) => statusCb?.(s),
    ...over,
  };
}
