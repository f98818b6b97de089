// The table the phone bridge client publishes as `nallowNative`.
import type { LibraryAnswer, Track } from './api-types.js';

export type NativeAnswer = Record<string, unknown>;

/**
 * Operations differ in what they do without a plugin: some resolve to a neutral answer, others
 * reject with a sentence meant for the user, so callers of the rejecting ones need a catch.
 */
export interface NativeClient {
  /** Empty until the plugin has been started. */
  streamPath: string;
  readonly isApk: boolean;
  readonly plugin: NativePlugin | null;
  /**
   * Resolves to the plugin once its start operation has answered, or to null when there is no
   * plugin. A non-empty streamPath marks the start as done.
   */
  ensure(): Promise<NativePlugin | null>;
  streamUrl(contentAddress: string): string;
  pickFiles(): Promise<NativeAnswer>;
  pickFolder(): Promise<NativeAnswer>;
  pickDocument(): Promise<NativeAnswer>;
  drive(request?: NativeAnswer): Promise<NativeAnswer>;
  library(): Promise<LibraryAnswer & NativeAnswer>;
  rescan(): Promise<void>;
  removeFolder(path: string): Promise<NativeAnswer>;
  nowPlaying(payload: NativeAnswer): Promise<void>;
  setNativeOptions(options: NativeAnswer): Promise<void>;
  setKeepScreenOn(on: unknown): Promise<void>;
  resetLibrary(): Promise<NativeAnswer>;
  saveState(state: string): Promise<NativeAnswer>;
  loadState(): Promise<{ state: string } & NativeAnswer>;
  openUrl(url: string): Promise<NativeAnswer>;
  openDefaultPlayerSettings(): Promise<NativeAnswer>;
  voices(): Promise<{ voices: Array<{ name?: string; label?: string; lang?: string; network?: boolean }> } & NativeAnswer>;
  speak(req: { text?: string; voice?: string; rate?: number }): Promise<NativeAnswer>;
  stopSpeaking(): Promise<void>;
  saveSpeech(req: { text?: string; voice?: string; rate?: number }): Promise<NativeAnswer>;
  fetchText(url: string): Promise<string>;
  installFromUrl(payload: NativeAnswer): Promise<NativeAnswer>;
  /**
   * The promise resolves without reporting whether the subscription took hold.
   */
  onUpdateProgress(cb: (data: NativeAnswer) => void): Promise<void>;
  /** Subscribes to a plugin event ("media", "libraryChanged", "openTrack", "openDocument"). */
  on(event: string, cb: (data: NativeAnswer) => void): Promise<void>;
}

/** What the native plugin `NallowBridge` offers: operations answer later, events by subscription. */
export interface NativePlugin {
  /**
   * A union with unknown is itself unknown, so TypeScript proves nothing about an operation. Check
   * that it is a function before calling it, since a build may lack it.
   */
  [operation: string]: ((arg?: NativeAnswer) => Promise<unknown>) | unknown;
  addListener?: (event: string, cb: (data: NativeAnswer) => void) => unknown;
}

/**
 * Passed on so that importers can take Track from here.
 */
export type { Track };
