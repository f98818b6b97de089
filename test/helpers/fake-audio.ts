// An audio player whose events fire only when the test says so, in the order it chooses.
import type { AudioPort } from '../../src/page/platform.js';

export type PlayOutcome = 'ok' | 'abort' | 'notallowed' | Error;

export class FakeAudio implements AudioPort {
  private source = '';
  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  seeking = false;
  readyState = 0;
  error: { code: number; message?: string } | null = null;
  playbackRate = 1;
  volume = 1;
  muted = false;
  preload = 'auto';
  trackId?: string;
  /** Every call made on the player, in order: "play", "pause", "load", "src=…", "removeAttribute:src". */
  readonly calls: string[] = [];
  /** What the next play() calls do, first to last; when empty, play() succeeds. */
  readonly playOutcomes: PlayOutcome[] = [];
  private listeners = new Map<string, Set<(ev: Event) => void>>();

  constructor(public id: string, private readonly origin = 'http://127.0.0.1:4317') {}

  get currentSrc(): string {
    if (!this.src) return '';
    try {
      return new URL(this.src, this.origin + '/').href;
    } catch {
      return this.src;
    }
  }

  get src(): string {
    return this.source;
  }
  set src(value: string) {
    this.calls.push(`src=${value}`);
    this.source = value;
    this.readyState = 0;
  }

  play(): Promise<void> {
    this.calls.push('play');
    const outcome = this.playOutcomes.shift() ?? 'ok';
    if (outcome === 'ok') {
      this.paused = false;
      this.ended = false;
      return Promise.resolve();
    }
    if (outcome === 'abort') return Promise.reject(Object.assign(new Error('The play() request was interrupted'), { name: 'AbortError' }));
    if (outcome === 'notallowed') return Promise.reject(Object.assign(new Error('play() failed because the user did not interact'), { name: 'NotAllowedError' }));
    return Promise.reject(outcome);
  }
  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }
  load(): void {
    this.calls.push('load');
    this.readyState = 0;
    this.currentTime = 0;
  }
  removeAttribute(name: string): void {
    this.calls.push(`removeAttribute:${name}`);
    if (name === 'src') this.source = '';
  }
  addEventListener(type: string, listener: (ev: Event) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (ev: Event) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** Fires one event at the player's listeners. */
  fire(type: string): void {
    if (type === 'ended') {
      this.ended = true;
      this.paused = true;
    }
    if (type === 'pause') this.paused = true;
    if (type === 'play' || type === 'playing') this.paused = false;
    const ev = { type, target: this, currentTarget: this } as unknown as Event;
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(ev);
  }

  /** Metadata arrives: duration known, readiness at metadata. */
  loadMeta(duration: number): void {
    this.duration = duration;
    this.readyState = Math.max(this.readyState, 1);
    this.fire('loadedmetadata');
  }
  /** Enough data buffered to play through. */
  buffer(): void {
    this.readyState = 4;
    this.fire('canplay');
  }
  /** Moves the playhead and fires a time update. */
  tick(time: number): void {
    this.currentTime = time;
    this.fire('timeupdate');
  }
}
