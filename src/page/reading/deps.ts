// What the read-aloud driver is given: the platform ports it uses, the players, and the
// few operations of the other subsystems it calls. Nothing else reaches it.
import type { Track } from '../../common/api-types.js';
import type { ExtractionResult, Paragraph } from '../../common/docs/types.js';
import type { NativeClient } from '../../common/native-types.js';
import type { AudioPort, ClockPort, SpeechPort, TimerPort } from '../platform.js';
import type { PageState, ReadingSlice } from '../state.js';
import type { KokoroWebPort, SpeechStart } from './voices.js';

/** The slice of the page state the driver reads and writes: the read-aloud values, the
 *  synced items it records its place in, and the queue it reads. */
export type DriverState = ReadingSlice & Pick<PageState, 'syncItems' | 'sessionTracks' | 'queue' | 'queueIndex' | 'wantPlaying' | 'repeatMode' | 'options'>;

export interface ReadingPlayers {
  active(): AudioPort;
  standby(): AudioPort;
  /** Makes the standby player the active one. */
  swap(): void;
  /** Pauses a player and drops its source and mark. */
  reset(player: AudioPort): void;
  /** Starts the active player (with the engine's retry after an aborted start). */
  start(): Promise<void>;
}

/** The document reader: extraction and the document id. */
export interface DocumentReader {
  extract(bytes: Uint8Array, name: string): Promise<ExtractionResult>;
  documentId(paragraphs: readonly Paragraph[]): Promise<string>;
}

export interface ReadingDeps {
  state(): DriverState;
  element(id: string): HTMLElement | null;
  timers: TimerPort;
  clock: ClockPort;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  speech: SpeechPort | null;
  makeUtterance: ((text: string) => unknown) | null;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  makeFile(data: Blob, name: string): Blob & { name: string };
  native: NativeClient | null;
  isApk(): boolean;
  /** The desktop shell bridge is present. */
  isDesktop(): boolean;
  /** The host API call (JSON answers). */
  api(path: string): Promise<Record<string, unknown> | undefined>;
  players: ReadingPlayers;
  /** The document reader; null where this view cannot read documents. */
  docs: DocumentReader | null;
  /** The neural web voice, once its engine script has published it. */
  webVoice(): KokoroWebPort | null;
  /** Loads the neural web voice's engine script (once; later calls do nothing). */
  loadWebVoice(voiceModel: string | null): void;
  /** The reading began paragraph `index` of `track` (raised on the page's bus). */
  signalParagraph(track: Track, index: number): void;
  /** The voice reached a sentence of paragraph `index`: its code-unit range in the text. */
  markSentence(track: Track, index: number, start: number, end: number): void;
  /** Publishes the speech-start record and raises its page event. */
  signalSpeech(record: SpeechStart): void;
  toast(message: string): void;
  setStatus(text: string): void;
  updateNowPlaying(track: Track): void;
  renderLibrary(): void;
  renderQueue(): void;
  queueChanged(): void;
  playTrackObject(track: Track): Promise<void>;
  saveSoon(ms?: number): void;
  updateMediaSession(track: Track): void;
  releaseAdvanceLock(): void;
  handleEnded(): void;
}
