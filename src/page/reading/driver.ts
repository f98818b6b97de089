// The read-aloud driver: reads the current document one paragraph at a time with the first
// voice that answers, keeps the reading position, and fetches the next paragraphs ahead.
import type { Track } from '../../common/api-types.js';
import { buildTimeline, clampSpeed, locate, positionAt, skipParagraph, type DocumentTrack, type Timeline } from '../../common/read.js';
import { docKey } from '../../common/sync.js';
import { fmtTime as fmt } from '../../common/track.js';
import type { AudioPort } from '../platform.js';
import type { ReadingDeps } from './deps.js';
import { deviceVoiceExists, hostSpeak, speakWithDevice, webSpeak, within, DEFAULT_VOICE, type DevicePorts, type SpeechKind } from './voices.js';

/** The host reading voice is given up after this, counted until the whole answer is in. */
export const HOST_LIMIT_MS = 2500;
/** The neural web voice is given up after this. */
export const WEB_LIMIT_MS = 8000;
/** A paragraph fetched ahead may take longer: nothing waits for it yet. */
export const AHEAD_LIMIT_MS = 20000;
/** With no other voice to turn to, the host is given as long as its own engines may run (Festival's
 *  bound): cutting it sooner on a busy machine would report that no voice exists. */
export const HOST_ALONE_LIMIT_MS = 120_000;
/** How many paragraphs after the one playing are fetched ahead. */
export const AHEAD_COUNT = 2;
export const NO_VOICE = 'No voice is available to read this document.';

interface Ahead {
  docId: string;
  index: number;
  voice: string;
  audio: Promise<Blob | null>;
  control: AbortController;
}

/** Paragraph audio loaded into the standby player for the hand-off. */
interface Standby {
  docId: string;
  index: number;
  voice: string;
  url: string;
  player: AudioPort;
}

interface HostConfig {
  readVoice: string | null;
  voiceModel: string | null;
}

const noop = () => undefined;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isDoc(t: Track | null | undefined): t is DocumentTrack {
  return !!t && t.kind === 'document';
}

function finite(n: unknown): number | null {
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function paragraphText(t: DocumentTrack, i: number): string {
  const p = t.paragraphs[i] as { text?: unknown } | undefined;
  return text(p?.text);
}

function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

export function createDriver(deps: ReadingDeps, onParagraph: () => void) {
  const st = deps.state;
  let paragraphUrl = '';
  let config: Promise<HostConfig> | null = null;
  let ahead: Ahead[] = [];
  let standby: Standby | null = null;
  /** Fetching ahead can be turned off (the benchmark's baseline). */
  let fetchAhead = true;

  const devicePorts: DevicePorts = {
    get speech() {
      return deps.speech;
    },
    get makeUtterance() {
      return deps.makeUtterance;
    },
    timers: deps.timers,
    get native() {
      return deps.native;
    },
    isApk: () => deps.isApk(),
    markSpeechStarted: (kind, title) => markSpeechStarted(kind, title),
  };

  function markSpeechStarted(kind: SpeechKind, title: string): void {
    try {
      deps.signalSpeech({ phase: 'started', kind, title: title || '', at: deps.clock.now() });
    } catch {
      /* whatever hosts the page may not listen */
    }
  }

  function currentDoc(): DocumentTrack | null {
    const s = st();
    const t = s.queueIndex >= 0 ? s.queue[s.queueIndex] : null;
    return isDoc(t) ? t : null;
  }

  function hostConfig(): Promise<HostConfig> {
    if (!config) {
      config = deps.api('/api/config').then(
        (answer) => ({ readVoice: text(answer?.read_voice) || null, voiceModel: text(answer?.voice_model) || null }),
        () => ({ readVoice: null, voiceModel: null }),
      );
    }
    return config;
  }

  /** The host voice is asked in the desktop build, and wherever the host says it offers one. */
  async function hostOffersVoice(): Promise<boolean> {
    if (deps.isDesktop()) return true;
    return (await hostConfig()).readVoice !== null;
  }

  function holdsDocAudio(player: AudioPort, t: Track): boolean {
    return !!player.src && player.trackId === t.id;
  }

  function timeline(t: DocumentTrack): Timeline {
    return buildTimeline(t.paragraphs, t.natural, st().readSpeed);
  }

  /** Timeline seconds of the current place in a document. */
  function readingPosition(t: DocumentTrack, tl: Timeline = timeline(t)): number {
    const s = st();
    const player = deps.players.active();
    // A player holding something else (a music track under device speech) says nothing of
    // this document's place; the offset waiting for the next resume does.
    const offset = holdsDocAudio(player, t) ? (finite(player.currentTime) ?? 0) / s.readSpeed : s.pendingDocOffset;
    return positionAt(tl, s.docPara, offset);
  }

  function rememberReading(): void {
    const t = currentDoc();
    if (!t) return;
    const s = st();
    const tl = timeline(t);
    const position = readingPosition(t, tl);
    const at = locate(tl, position);
    const now = deps.clock.now();
    const record = { paragraphIndex: at.index, offsetSec: at.offset, speed: s.readSpeed, title: t.title, updatedAt: now };
    s.reading[t.docId] = record;
    s.syncItems[docKey(t.docId)] = record;
    s.syncItems.playback = { updatedAt: now, trackId: t.id, position, kind: 'document', title: t.title };
    const saved = s.documents[t.docId];
    if (saved) saved.natural = t.natural.slice();
  }

  function rememberDocument(t: DocumentTrack): void {
    st().documents[t.docId] = {
      docId: t.docId,
      title: t.title,
      format: t.ext,
      paragraphs: t.paragraphs,
      natural: Array.isArray(t.natural) ? t.natural.slice() : [],
      speed: st().readSpeed,
    };
  }

  // ---- fetching ahead ----

  function dropAhead(keep: (a: Ahead) => boolean = () => false): void {
    const kept: Ahead[] = [];
    for (const a of ahead) {
      if (keep(a)) kept.push(a);
      else a.control.abort();
    }
    ahead = kept;
  }

  function dropStandby(): void {
    if (!standby) return;
    const held = standby;
    standby = null;
    if (held.player !== deps.players.active() && held.player.src === held.url) deps.players.reset(held.player);
    deps.revokeObjectURL(held.url);
  }

  function takeAhead(docId: string, index: number, voice: string): Promise<Blob | null> | null {
    const found = ahead.find((a) => a.docId === docId && a.index === index && a.voice === voice);
    if (!found) return null;
    ahead = ahead.filter((a) => a !== found);
    return found.audio;
  }

  function startAhead(t: DocumentTrack, from: number, token: number): void {
    if (!fetchAhead) return;
    const s = st();
    const voice = s.readVoice;
    for (let i = from + 1; i <= from + AHEAD_COUNT && i < t.paragraphs.length; i++) {
      if (standby && standby.docId === t.docId && standby.index === i && standby.voice === voice) continue;
      let entry = ahead.find((a) => a.docId === t.docId && a.index === i && a.voice === voice);
      if (!entry) {
        const control = new AbortController();
        entry = { docId: t.docId, index: i, voice, audio: hostSpeak(deps, paragraphText(t, i), voice, fallbackExists() ? AHEAD_LIMIT_MS : HOST_ALONE_LIMIT_MS, control.signal), control };
        ahead.push(entry);
      }
      const next = entry;
      if (i === from + 1) void next.audio.then((blob) => loadStandby(t, next, blob, token));
    }
  }

  /** The next paragraph's audio waits in the standby player, so its start needs no load. */
  function loadStandby(t: DocumentTrack, entry: Ahead, blob: Blob | null, token: number): void {
    const s = st();
    if (!blob || s.readToken !== token || currentDoc() !== t || !ahead.includes(entry)) return;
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

  // ---- reading a paragraph ----

  async function hostAudio(t: DocumentTrack, index: number, token: number): Promise<Blob | null> {
    const voice = st().readVoice;
    const early = takeAhead(t.docId, index, voice);
    if (early) {
      const blob = await within(deps.timers, early, fallbackExists() ? HOST_LIMIT_MS : HOST_ALONE_LIMIT_MS);
      if (blob || st().readToken !== token) return blob;
    }
    if (!(await hostOffersVoice()) || st().readToken !== token) return null;
    return hostSpeak(deps, paragraphText(t, index), voice, fallbackExists() ? HOST_LIMIT_MS : HOST_ALONE_LIMIT_MS);
  }

  /** Cutting a slow host off only helps when another voice can speak instead; a busy host's
   *  first answer may take longer than the limit, and silence would be the only alternative. */
  function fallbackExists(): boolean {
    if (deps.webVoice()?.modelReady) return true;
    if (deps.isApk() && deps.native) return true;
    if (!deps.speech || !deps.makeUtterance) return false;
    try {
      return deps.speech.getVoices().length > 0;
    } catch {
      return true; // a synthesiser that cannot list its voices may still speak
    }
  }

  function setSource(player: AudioPort, t: DocumentTrack, url: string): void {
    if (paragraphUrl && paragraphUrl !== url) deps.revokeObjectURL(paragraphUrl);
    paragraphUrl = url;
    player.src = url;
    player.trackId = t.id;
  }

  function afterMetadata(player: AudioPort, t: DocumentTrack, index: number, offsetSec: number, token: number): void {
    if (st().readToken !== token) return;
    const d = player.duration;
    if (typeof d === 'number' && Number.isFinite(d) && d > 0.05) {
      if (!Array.isArray(t.natural)) t.natural = [];
      t.natural[index] = d;
    }
    if (offsetSec > 0) {
      try {
        player.currentTime = offsetSec * st().readSpeed;
      } catch {
        /* the paragraph starts from its beginning instead */
      }
    }
    drawSeekRow();
  }

  async function playAudio(t: DocumentTrack, index: number, offsetSec: number, token: number, blob: Blob | null): Promise<void> {
    const s = st();
    let player: AudioPort;
    if (!blob && standby) {
      // The hand-off: the standby player already holds this paragraph, buffered.
      const held = standby;
      standby = null;
      const previous = deps.players.active();
      deps.players.swap();
      player = deps.players.active();
      if (paragraphUrl) deps.revokeObjectURL(paragraphUrl);
      paragraphUrl = held.url;
      player.playbackRate = s.readSpeed;
      const retire = () => {
        player.removeEventListener('playing', retire);
        if (previous !== deps.players.active()) deps.players.reset(previous);
      };
      player.addEventListener('playing', retire);
      afterMetadata(player, t, index, offsetSec, token);
    } else {
      player = deps.players.active();
      setSource(player, t, deps.createObjectURL(blob!));
      // The rate belongs to this source: a new source loads at the default rate.
      player.playbackRate = s.readSpeed;
      const onMeta = () => {
        player.removeEventListener('loadedmetadata', onMeta);
        afterMetadata(player, t, index, offsetSec, token);
      };
      player.addEventListener('loadedmetadata', onMeta);
    }
    const onPlaying = () => {
      player.removeEventListener('playing', onPlaying);
      if (st().readToken === token) markSpeechStarted('audio', t.title);
    };
    player.addEventListener('playing', onPlaying);
    try {
      await deps.players.start();
    } catch (err) {
      player.removeEventListener('playing', onPlaying);
      if (!isAbort(err)) {
        const message = err && typeof err === 'object' ? text((err as { message?: unknown }).message) : '';
        deps.setStatus(message || 'Could not play the reading');
      }
    }
    if (st().readToken !== token) return;
    rememberReading();
    deps.updateMediaSession(t);
    startAhead(t, index, token);
    // Where the host speaks and holds no model, the hub would be asked for nothing: the host's voice serves.
    void hostConfig().then((cfg) => {
      if (cfg.voiceModel || !cfg.readVoice) deps.loadWebVoice(cfg.voiceModel);
    });
  }

  async function speakParagraph(t: DocumentTrack, index: number, offsetSec = 0): Promise<void> {
    const s = st();
    const token = ++s.readToken;
    const i = Math.max(0, Math.floor(finite(index) ?? 0));
    s.docPara = i;
    if (i >= t.paragraphs.length) return;
    s.wantPlaying = true;
    onParagraph();
    deps.updateNowPlaying(t);
    drawSeekRow();
    deps.setStatus(`Reading ${t.title}`);
    // Audio fetched ahead for other documents or outside the window is no longer wanted.
    dropAhead((a) => a.docId === t.docId && a.index >= i && a.index <= i + AHEAD_COUNT);
    if (standby && (standby.docId !== t.docId || standby.index !== i)) dropStandby();
    const offset = Math.max(0, finite(offsetSec) ?? 0);

    if (standbyHolds(t, i)) {
      await playAudio(t, i, offset, token, null);
      return;
    }
    dropStandby();
    const cfg = await hostConfig();
    // With a host voice the engine script waits until the paragraph plays: parsing it
    // would only delay the first sound.
    if (!cfg.readVoice && !deps.isDesktop()) deps.loadWebVoice(cfg.voiceModel);
    if (st().readToken !== token) return;
    let audio = await hostAudio(t, i, token);
    if (st().readToken !== token) return;
    const web = deps.webVoice();
    if (!audio && web?.modelReady) {
      audio = await within(deps.timers, webSpeak(web, paragraphText(t, i), s.readVoice), WEB_LIMIT_MS);
    } else if (web && !web.modelReady) {
      web.warm().catch(noop);
    }
    if (st().readToken !== token) return;
    if (audio) {
      await playAudio(t, i, offset, token, audio);
      return;
    }
    await speakDevice(t, i, token);
  }

  async function speakDevice(t: DocumentTrack, i: number, token: number): Promise<void> {
    const s = st();
    if (!deviceVoiceExists(devicePorts)) {
      noVoice();
      return;
    }
    deps.setStatus(`Reading with this device’s voice · ${t.title}`);
    const { spoke } = await speakWithDevice(devicePorts, paragraphText(t, i), s.readSpeed, t.title, () => st().readToken === token);
    if (st().readToken !== token) return;
    if (!spoke) {
      noVoice();
      return;
    }
    rememberReading();
    deps.releaseAdvanceLock();
    if (st().wantPlaying) deps.handleEnded();
  }

  /** Running through the paragraphs in silence would report a reading that never happened. */
  function noVoice(): void {
    const s = st();
    s.wantPlaying = false;
    s.readToken++;
    s.pendingDocOffset = 0;
    deps.releaseAdvanceLock();
    rememberReading();
    deps.setStatus(NO_VOICE);
    deps.toast(NO_VOICE);
  }

  // ---- the transport's document operations ----

  function drawSeekRow(): void {
    const t = currentDoc();
    if (!t) return;
    const tl = timeline(t);
    const pos = readingPosition(t, tl);
    const seek = deps.element('seek') as HTMLInputElement | null;
    if (seek && tl.total > 0) seek.value = String(Math.floor((pos / tl.total) * 1000));
    const cur = deps.element('tCur');
    if (cur) cur.textContent = fmt(pos);
    const dur = deps.element('tDur');
    if (dur) dur.textContent = fmt(tl.total);
    const s = st();
    const p = t.paragraphs[s.docPara] as { chapter?: unknown } | undefined;
    const detail = deps.element('npPath');
    if (p && detail) {
      const chapter = text(p.chapter);
      detail.textContent = `${chapter ? `${chapter} · ` : ''}paragraph ${s.docPara + 1} of ${t.paragraphs.length}`;
    }
  }

  function makeCurrent(t: Track): boolean {
    if (!isDoc(t)) {
      dropAhead();
      dropStandby();
      return false;
    }
    start(t);
    return true;
  }

  function start(t: DocumentTrack): void {
    const s = st();
    if (standby && standby.docId !== t.docId) dropStandby();
    const rec = s.reading[t.docId] ?? {};
    if (rec.speed !== undefined && rec.speed !== null && rec.speed !== 0) s.readSpeed = clampSpeed(rec.speed);
    const count = Math.max(1, t.paragraphs.length);
    const saved = Math.floor(finite(rec.paragraphIndex) ?? 0);
    const index = Math.min(count - 1, Math.max(0, saved));
    const offset = Math.max(0, finite(rec.offsetSec) ?? 0);
    s.pendingDocOffset = 0;
    deps.updateNowPlaying(t);
    deps.updateMediaSession(t);
    onParagraph();
    void speakParagraph(t, index, offset);
    deps.saveSoon();
  }

  function resume(): boolean {
    const t = currentDoc();
    if (!t) return false;
    const s = st();
    s.wantPlaying = true;
    if (holdsDocAudio(deps.players.active(), t)) {
      void deps.players.start().catch(noop);
      return true;
    }
    const offset = s.pendingDocOffset;
    s.pendingDocOffset = 0;
    void speakParagraph(t, s.docPara, offset);
    return true;
  }

  function stop(): void {
    const t = currentDoc();
    if (!t) return;
    const s = st();
    s.docPara = 0;
    dropAhead();
    dropStandby();
    const player = deps.players.active();
    deps.players.reset(player);
    if (paragraphUrl) deps.revokeObjectURL(paragraphUrl);
    paragraphUrl = '';
    rememberReading();
    drawSeekRow();
  }

  function seek(seconds: number): void {
    const t = currentDoc();
    if (!t) return;
    const s = st();
    const tl = timeline(t);
    const at = locate(tl, seconds);
    const player = deps.players.active();
    if (at.index !== s.docPara || !holdsDocAudio(player, t)) {
      void speakParagraph(t, at.index, at.offset);
      return;
    }
    try {
      player.currentTime = at.offset * s.readSpeed;
    } catch {
      /* the player keeps its place */
    }
    drawSeekRow();
    rememberReading();
  }

  function step(delta: number): void {
    const t = currentDoc();
    if (!t) return;
    void speakParagraph(t, skipParagraph(st().docPara, delta, t.paragraphs.length), 0);
  }

  /** The end of a paragraph: the next one, or the first again under repeat one; false at the end. */
  function finish(): boolean {
    const t = currentDoc();
    if (!t) return false;
    const s = st();
    if (s.docPara + 1 < t.paragraphs.length) {
      void speakParagraph(t, s.docPara + 1, 0);
      return true;
    }
    if (s.repeatMode === 'one') {
      void speakParagraph(t, 0, 0);
      return true;
    }
    dropAhead();
    return false;
  }

  /** While a document has paragraphs left, the standby player is the reading's. */
  function ownsStandby(): boolean {
    const t = currentDoc();
    return !!t && st().docPara + 1 < t.paragraphs.length;
  }

  function setSpeed(value: unknown): void {
    const s = st();
    s.readSpeed = clampSpeed(value);
    const t = currentDoc();
    if (t) {
      const player = deps.players.active();
      if (holdsDocAudio(player, t)) player.playbackRate = s.readSpeed;
      if (standby) standby.player.playbackRate = s.readSpeed;
    }
    onParagraph();
    rememberReading();
    drawSeekRow();
    deps.saveSoon(700);
  }

  function setVoice(value: unknown): void {
    st().readVoice = text(value) || DEFAULT_VOICE;
    // What was fetched ahead speaks with the old voice.
    dropStandby();
    deps.saveSoon(700);
  }

  return {
    /** Asks the host what it offers ahead of the first paragraph (while a document is extracted). */
    prepare: () => void hostConfig(),
    speakParagraph,
    readingPosition,
    rememberReading,
    rememberDocument,
    markSpeechStarted,
    currentDoc,
    drawSeekRow,
    makeCurrent,
    resume,
    stop,
    seek,
    step,
    finish,
    ownsStandby,
    setSpeed,
    setVoice,
    duration: () => {
      const t = currentDoc();
      return t ? timeline(t).total : 0;
    },
    position: () => {
      const t = currentDoc();
      return t ? readingPosition(t) : 0;
    },
    setFetchAhead(on: boolean) {
      fetchAhead = on;
      if (!on) {
        dropAhead();
        dropStandby();
      }
    },
  };
}

export type Driver = ReturnType<typeof createDriver>;
