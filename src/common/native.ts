// The phone bridge client: the only way to the native plugin `NallowBridge`. Loaded in
// every setting; without a plugin each operation gives its neutral answer or its sentence.
import type { LibraryAnswer } from './api-types.js';
import type { NativeAnswer, NativeClient, NativePlugin } from './native-types.js';
import { DEFAULT_STREAM_PATH, phoneStreamUrl } from './track.js';

/** The native shell's globals, as far as this client reads them. */
export interface NativeShell {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

/** Where the client finds the native shell; tests pass their own. */
export type ShellLookup = () => NativeShell | null | undefined;

const PLUGIN_NAME = 'NallowBridge';

type Operation = (arg?: NativeAnswer) => Promise<unknown> | unknown;

/**
 * Null and primitives become an empty record, so reading a field of an answer gives undefined
 * instead of throwing. Arrays and other objects pass through unchanged.
 */
function asRecord(value: unknown): NativeAnswer {
  return value && typeof value === 'object' ? (value as NativeAnswer) : {};
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The never return type lets TypeScript treat a plugin as non-null after a guard that ends in this
 * call.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Speech requests: text and voice as texts, rate a number with 1 for missing or 0. */
function speechArgs(req: { text?: unknown; voice?: unknown; rate?: unknown } | undefined): NativeAnswer {
  // A missing rate converts to NaN and becomes 1, as does 0, while the text "1.3" becomes 1.3. No
  // range is enforced: a negative rate goes through as it is.
  const rate = Number(req?.rate);
  return { text: asText(req?.text), voice: asText(req?.voice), rate: Number.isFinite(rate) && rate !== 0 ? rate : 1 };
}

/** How the client's operations reach the plugin. */
interface PluginAccess {
  findPlugin(): NativePlugin | null;
  /** The plugin, started once. */
  ensure(): Promise<NativePlugin | null>;
  /** The started plugin with `name`, or null when the plugin or its operation is missing. */
  started(name: string): Promise<NativePlugin | null>;
  subscribe(event: string, cb: (data: NativeAnswer) => void): void;
}

function opOf(plugin: NativePlugin | null, name: string): Operation | null {
  const fn = plugin?.[name];
  return typeof fn === 'function' ? (fn as Operation) : null;
}

/** Runs one plugin operation as a method of the plugin, its answer as a record. */
async function invoke(plugin: NativePlugin, name: string, arg?: NativeAnswer): Promise<NativeAnswer> {
  const fn = opOf(plugin, name);
  // A plugin that lacks an operation the page needs is a build without that feature.
  if (!fn) fail('That is not available in this build.');
  return asRecord(await (arg === undefined ? fn.call(plugin) : fn.call(plugin, arg)));
}

function subscribeTo(plugin: NativePlugin | null, event: string, cb: (data: NativeAnswer) => void): void {
  const add = plugin?.addListener;
  if (typeof add !== 'function') return;
  const handler = (data: NativeAnswer) => {
    try {
      cb(asRecord(data));
    } catch {
      // a failing listener must not break the plugin's event delivery
    }
  };
  try {
    const handle = add.call(plugin, event, handler) as unknown;
    if (handle && typeof (handle as Promise<unknown>).then === 'function') (handle as Promise<unknown>).then(undefined, () => {});
  } catch {
    // subscription refused: the page goes on without this event
  }
}

type LibraryOperations = Pick<NativeClient, 'pickFiles' | 'pickFolder' | 'pickDocument' | 'drive' | 'library' | 'rescan' | 'removeFolder' | 'resetLibrary'>;

/** Picking files and folders, the phone's library and Drive. */
function libraryOperations({ ensure, started }: PluginAccess): LibraryOperations {
  return {
    async pickFiles() {
      const plugin = await ensure();
      return plugin ? invoke(plugin, 'pickFiles') : { added: 0 };
    },

    async pickFolder() {
      const plugin = await ensure();
      return plugin ? invoke(plugin, 'pickFolder') : { added: 0, folder: undefined };
    },

    async pickDocument() {
      const plugin = await started('pickDocument');
      return plugin ? invoke(plugin, 'pickDocument') : { cancelled: true };
    },

    async drive(request?: NativeAnswer) {
      const plugin = await started('drive');
      if (!plugin) fail('Google Drive is not available in this build');
      return invoke(plugin, 'drive', { ...(request ?? {}) });
    },

    async library() {
      const plugin = await ensure();
      if (!plugin) return { folders: [], folder_entries: [], tracks: [], count: 0 };
      return (await invoke(plugin, 'library')) as LibraryAnswer & NativeAnswer;
    },

    async rescan() {
      const plugin = await started('rescan');
      if (plugin) await invoke(plugin, 'rescan');
    },

    async removeFolder(path: string) {
      const plugin = await ensure();
      return plugin ? invoke(plugin, 'removeFolder', { path: asText(path) }) : { folders: [] };
    },

    async resetLibrary() {
      const plugin = await started('resetLibrary');
      if (!plugin) fail('Reset is not available in this build');
      return invoke(plugin, 'resetLibrary');
    },
  };
}

type SystemOperations = Pick<
  NativeClient,
  'nowPlaying' | 'setNativeOptions' | 'setKeepScreenOn' | 'saveState' | 'loadState' | 'openUrl' | 'openDefaultPlayerSettings' | 'fetchText' | 'installFromUrl' | 'onUpdateProgress' | 'on'
>;

/** The now-playing notice, the options the phone keeps, the state document, links, updates and events. */
function systemOperations({ findPlugin, started, subscribe }: PluginAccess): SystemOperations {
  return {
    async nowPlaying(payload: NativeAnswer) {
      const plugin = findPlugin();
      if (!opOf(plugin, 'nowPlaying')) return;
      try {
        await invoke(plugin!, 'nowPlaying', { ...payload });
      } catch {
        // the notification is a courtesy; playback never waits on it
      }
    },

    async setNativeOptions(options: NativeAnswer) {
      const plugin = findPlugin();
      if (opOf(plugin, 'setNativeOptions')) await invoke(plugin!, 'setNativeOptions', { ...options });
    },

    async setKeepScreenOn(on: unknown) {
      const plugin = findPlugin();
      if (opOf(plugin, 'setKeepScreenOn')) await invoke(plugin!, 'setKeepScreenOn', { on: !!on });
    },

    async saveState(state: string) {
      const plugin = findPlugin();
      if (!opOf(plugin, 'saveState')) fail('Saving is not available in this build');
      return invoke(plugin!, 'saveState', { state: asText(state) });
    },

    async loadState() {
      const plugin = await started('loadState');
      if (!plugin) return { state: '' };
      const answer = await invoke(plugin, 'loadState');
      return { ...answer, state: typeof answer.state === 'string' ? answer.state : '' };
    },

    async openUrl(url: string) {
      const plugin = await started('openUrl');
      if (!plugin) fail('Opening links is not available in this build');
      return invoke(plugin, 'openUrl', { url: asText(url) });
    },

    async openDefaultPlayerSettings() {
      const plugin = await started('openDefaultPlayerSettings');
      if (!plugin) return { held: false, message: 'Not available in this build' };
      return invoke(plugin, 'openDefaultPlayerSettings');
    },

    async fetchText(url: string) {
      const plugin = await started('fetchText');
      if (!plugin) fail('Could not reach Ombrik');
      const answer = await invoke(plugin, 'fetchText', { url: asText(url) });
      if (typeof answer.text !== 'string') fail('Could not reach Ombrik');
      return answer.text;
    },

    async installFromUrl(payload: NativeAnswer) {
      const plugin = await started('installFromUrl');
      if (!plugin) fail('Update is not available in this build');
      return invoke(plugin, 'installFromUrl', { ...payload });
    },

    async onUpdateProgress(cb) {
      subscribe('updateProgress', cb);
    },

    async on(event: string, cb) {
      subscribe(event, cb);
    },
  };
}

type SpeechOperations = Pick<NativeClient, 'voices' | 'speak' | 'stopSpeaking' | 'saveSpeech'>;

/** The phone's own speech voices. */
function speechOperations({ findPlugin, started }: PluginAccess): SpeechOperations {
  return {
    async voices() {
      const plugin = await started('ttsVoices');
      if (!plugin) return { voices: [] };
      const answer = await invoke(plugin, 'ttsVoices');
      return { ...answer, voices: Array.isArray(answer.voices) ? answer.voices : [] };
    },

    async speak(req) {
      const plugin = await started('ttsSpeak');
      if (!plugin) return { ok: false, message: 'Speech is not available in this build' };
      return invoke(plugin, 'ttsSpeak', speechArgs(req));
    },

    async stopSpeaking() {
      const plugin = findPlugin();
      if (opOf(plugin, 'ttsStop')) await invoke(plugin!, 'ttsStop');
    },

    async saveSpeech(req) {
      const plugin = await started('saveSpeech');
      if (!plugin) fail('Saving audio is not available in this build');
      return invoke(plugin, 'saveSpeech', speechArgs(req));
    },
  };
}

export function createNativeClient(lookup: ShellLookup): NativeClient {
  function findPlugin(): NativePlugin | null {
    try {
      const plugin = lookup()?.Plugins?.[PLUGIN_NAME];
      return plugin && (typeof plugin === 'object' || typeof plugin === 'function') ? (plugin as NativePlugin) : null;
    } catch {
      return null;
    }
  }

  const base = {
    streamPath: '',

    get isApk(): boolean {
      try {
        return lookup()?.isNativePlatform?.() === true;
      } catch {
        return false;
      }
    },

    get plugin(): NativePlugin | null {
      return findPlugin();
    },

    async ensure() {
      const plugin = findPlugin();
      if (!plugin || base.streamPath) return plugin;
      const start = opOf(plugin, 'start');
      const answer = start ? asRecord(await start.call(plugin)) : {};
      const path = answer.streamPath;
      base.streamPath = typeof path === 'string' && path ? path : DEFAULT_STREAM_PATH;
      return plugin;
    },

    streamUrl(contentAddress: string) {
      return phoneStreamUrl(asText(contentAddress), base.streamPath);
    },
  };
  const access: PluginAccess = {
    findPlugin,
    ensure: () => base.ensure(),
    async started(name) {
      const plugin = await base.ensure();
      return plugin && opOf(plugin, name) ? plugin : null;
    },
    subscribe: (event, cb) => subscribeTo(findPlugin(), event, cb),
  };
  // The operations are copied onto the base, whose getters stay live.
  const client: NativeClient = Object.assign(base, libraryOperations(access), systemOperations(access), speechOperations(access));
  return client;
}
