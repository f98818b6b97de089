// The paragraph's audio in the players: a new source in the active player, or the hand-off
// to the standby player that already holds it; its start, and what follows once it plays.
import type { DocumentTrack } from '../../common/read.js';
import type { AudioPort } from '../platform.js';
import type { AheadPart } from './ahead.js';
import type { ReadingDeps } from './deps.js';
import { isAbort, text } from './paragraphs.js';
import type { TimelinePart } from './timeline.js';
import type { VoiceChoice } from './voice-choice.js';

export function createParagraphAudio(deps: ReadingDeps, place: TimelinePart, voice: VoiceChoice, ahead: AheadPart) {
  const st = deps.state;
  let paragraphUrl = '';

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
    place.drawSeekRow();
  }

  /** The hand-off: the standby player already holds this paragraph, buffered. */
  function handOff(held: { url: string }, t: DocumentTrack, index: number, offsetSec: number, token: number): AudioPort {
    const previous = deps.players.active();
    deps.players.swap();
    const player = deps.players.active();
    if (paragraphUrl) deps.revokeObjectURL(paragraphUrl);
    paragraphUrl = held.url;
    player.playbackRate = st().readSpeed;
    const retire = () => {
      player.removeEventListener('playing', retire);
      if (previous !== deps.players.active()) deps.players.reset(previous);
    };
    player.addEventListener('playing', retire);
    afterMetadata(player, t, index, offsetSec, token);
    return player;
  }

  function load(blob: Blob, t: DocumentTrack, index: number, offsetSec: number, token: number): AudioPort {
    const player = deps.players.active();
    setSource(player, t, deps.createObjectURL(blob));
    // The rate belongs to this source: a new source loads at the default rate.
    player.playbackRate = st().readSpeed;
    const onMeta = () => {
      player.removeEventListener('loadedmetadata', onMeta);
      afterMetadata(player, t, index, offsetSec, token);
    };
    player.addEventListener('loadedmetadata', onMeta);
    return player;
  }

  /** Plays the paragraph from `blob`, or, without one, from the standby player. */
  async function playAudio(t: DocumentTrack, index: number, offsetSec: number, token: number, blob: Blob | null): Promise<void> {
    const held = blob ? null : ahead.takeStandby();
    const player = held ? handOff(held, t, index, offsetSec, token) : load(blob!, t, index, offsetSec, token);
    const onPlaying = () => {
      player.removeEventListener('playing', onPlaying);
      if (st().readToken === token) voice.markSpeechStarted('audio', t.title);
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
    place.rememberReading();
    deps.updateMediaSession(t);
    ahead.startAhead(t, index, token);
    // Where the host speaks and holds no model, the hub would be asked for nothing: the host's voice serves.
    void voice.hostConfig().then((cfg) => {
      if (cfg.voiceModel || !cfg.readVoice) deps.loadWebVoice(cfg.voiceModel);
    });
  }

  /** The paragraph's address is let go (Stop). */
  function forgetSource(): void {
    if (paragraphUrl) deps.revokeObjectURL(paragraphUrl);
    paragraphUrl = '';
  }

  return { playAudio, forgetSource };
}

export type ParagraphAudio = ReturnType<typeof createParagraphAudio>;
