// Fetching ahead: the next paragraphs' audio asked of the host while one plays, and the next
// one waiting in the standby player so that its start needs no load.
import type { DocumentTrack } from '../../common/read.js';
import type { AudioPort } from '../platform.js';
import type { ReadingDeps } from './deps.js';
import { AHEAD_COUNT, AHEAD_LIMIT_MS, HOST_ALONE_LIMIT_MS, HOST_LIMIT_MS } from './limits.js';
import { paragraphText } from './paragraphs.js';
import type { TimelinePart } from './timeline.js';
import type { VoiceChoice } from './voice-choice.js';
import { hostSpeak, within } from './voices.js';

interface Ahead {
  docId: string;
  index: number;
  voice: string;
  audio: Promise<Blob | null>;
  control: AbortController;
}

/** Paragraph audio loaded into the standby player for the hand-off. */
export interface Standby {
  docId: string;
  index: number;
  voice: string;
  url: string;
  player: AudioPort;
}

export function createAhead(deps: ReadingDeps, place: Pick<TimelinePart, 'currentDoc'>, voice: Pick<VoiceChoice, 'fallbackExists' | 'hostOffersVoice'>) {
  const st = deps.state;
  let ahead: Ahead[] = [];
  let standby: Standby | null = null;
  /** Fetching ahead can be turned off (the benchmark's baseline). */
  let fetchAhead = true;

  function dropAhead(keep: (a: Ahead) => boolean = () => false): void {
    const kept: Ahead[] = [];
    for (const a of ahead) {
      if (keep(a)) kept.push(a);
      else a.control.abort();
    }
    ahead = kept;
  }

  /** Audio fetched ahead for other documents or outside the window from `index` is no longer wanted. */
  function keepOnly(t: DocumentTrack, index: number): void {
    dropAhead((a) => a.docId === t.docId && a.index >= index && a.index <= index + AHEAD_COUNT);
    if (standby && (standby.docId !== t.docId || standby.index !== index)) dropStandby();
  }

  function dropStandby(): void {
    if (!standby) return;
    const held = standby;
    standby = null;
    if (held.player !== deps.players.active() && held.player.src === held.url) deps.players.reset(held.player);
    deps.revokeObjectURL(held.url);
  }

  /** The standby paragraph, taken for the hand-off (none left waiting). */
  function takeStandby(): Standby | null {
    const held = standby;
    standby = null;
    return held;
  }

  function takeAhead(docId: string, index: number, voiceName: string): Promise<Blob | null> | null {
    const found = ahead.find((a) => a.docId === docId && a.index === index && a.voice === voiceName);
    if (!found) return null;
    ahead = ahead.filter((a) => a !== found);
    return found.audio;
  }

  function startAhead(t: DocumentTrack, from: number, token: number): void {
    if (!fetchAhead) return;
    const voiceName = st().readVoice;
    for (let i = from + 1; i <= from + AHEAD_COUNT && i < t.paragraphs.length; i++) {
      if (standby && standby.docId === t.docId && standby.index === i && standby.voice === voiceName) continue;
      let entry = ahead.find((a) => a.docId === t.docId && a.index === i && a.voice === voiceName);
      if (!entry) {
        const control = new AbortController();
        const limit = voice.fallbackExists() ? AHEAD_LIMIT_MS : HOST_ALONE_LIMIT_MS;
        entry = { docId: t.docId, index: i, voice: voiceName, audio: hostSpeak(deps, paragraphText(t, i), voiceName, limit, control.signal), control };
        ahead.push(entry);
      }
      const next = entry;
      if (i === from + 1) void next.audio.then((blob) => loadStandby(t, next, blob, token));
    }
  }

  /** The next paragraph's audio waits in the standby player, so its start needs no load. */
  function loadStandby(t: DocumentTrack, entry: Ahead, blob: Blob | null, token: number): void {
    const s = st();
    if (!blob || s.readToken !== token || place.currentDoc() !== t || !ahead.includes(entry)) return;
    if (st().options.gapless === false) return;
    const player = deps.players.standby();
    dropStandby();
    ahead = ahead.filter((a) => a !== entry);
    const url = deps.createObjectURL(blob);
    player.preload = 'auto';
    player.src = url;
    player.trackId = t.id;
    standby = { docId: t.docId, index: entry.index, voice: entry.voice, url, player };
  }

  function standbyHolds(t: DocumentTrack, index: number): boolean {
    const s = st();
    if (!standby || standby.docId !== t.docId || standby.index !== index || standby.voice !== s.readVoice) return false;
    // Not buffered yet is still sooner than asking the voice again.
    const p = standby.player;
    return p === deps.players.standby() && p.src === standby.url;
  }

  /** The paragraph's host audio: fetched ahead when it was, else asked now. */
  async function hostAudio(t: DocumentTrack, index: number, token: number): Promise<Blob | null> {
    const voiceName = st().readVoice;
    const early = takeAhead(t.docId, index, voiceName);
    if (early) {
      const blob = await within(deps.timers, early, voice.fallbackExists() ? HOST_LIMIT_MS : HOST_ALONE_LIMIT_MS);
      if (blob || st().readToken !== token) return blob;
    }
    if (!(await voice.hostOffersVoice()) || st().readToken !== token) return null;
    return hostSpeak(deps, paragraphText(t, index), voiceName, voice.fallbackExists() ? HOST_LIMIT_MS : HOST_ALONE_LIMIT_MS);
  }

  return {
    dropAhead: () => dropAhead(),
    dropStandby,
    keepOnly,
    takeStandby,
    startAhead,
    standbyHolds,
    hostAudio,
    /** The standby paragraph's document, if one waits. */
    standbyDoc: () => standby?.docId ?? null,
    /** The rate of the standby paragraph follows the reading speed. */
    setStandbyRate(rate: number): void {
      if (standby) standby.player.playbackRate = rate;
    },
    setFetchAhead(on: boolean): void {
      fetchAhead = on;
      if (!on) {
        dropAhead();
        dropStandby();
      }
    },
  };
}

export type AheadPart = ReturnType<typeof createAhead>;
