// The speech feature: the track announcer, the voice settings and their panel, and text to
// audio. Everything it needs from the page is gathered here into narrow deps.
import type { Track } from '../../common/api-types.js';
import type { SpeechFeature, SpeechPage } from '../contracts.js';
import type { AudioPort } from '../platform.js';
import { Announcer, announcePhrase, type AnnouncerDeps, type SpeechOutputDeps } from './announcer.js';
import { VoicePanel } from './panel.js';
import { TextToAudio } from './tta.js';
import { loadSystemVoices, readVoiceSettings, type VoiceSettings } from './voices.js';

export interface SpeechParts extends SpeechFeature {
  announcer: Announcer;
  panel: VoicePanel;
  tta: TextToAudio;
}

export interface SpeechOverrides {
  /** The player for host phrases (tests give a fake). */
  makePlayer?: () => AudioPort;
}

export function makeSpeech(page: SpeechPage, over: SpeechOverrides = {}): SpeechParts {
  const p = page.p;
  // One variable holds the current voice settings for the announcer, the panel and the methods
  // returned below. They read it through closures, so replacing the object here is seen at the
  // next read. Keeping a reference to an older object would show stale choices.
  let settings: VoiceSettings = readVoiceSettings(null);
  const phone = () => (page.shell.isApk() ? p.native : null);
  const hostVoice = () => !page.shell.isApk();
  // An override wins. Otherwise a call makes a new hidden audio element in the page body, so a
  // caller that wants to reuse its player has to hold on to it.
  const makePlayer =
    over.makePlayer ??
    (() => {
      const el = p.doc.createElement('audio');
      el.hidden = true;
      p.doc.body.append(el);
      return el as unknown as AudioPort;
    });
  const listVoices = () => loadSystemVoices({ speech: p.speech, timers: p.timers, phone: phone() });
  // An index outside the queue, such as one into an empty queue, reads as undefined and becomes
  // null.
  const current = (): Track | null => page.s.queue[page.s.queueIndex] ?? null;

  // The announcer asks the panel whether the pack is ready, and the panel speaks through the
  // announcer. Declaring the variable first breaks that circle: until the panel is assigned,
  // packReady answers false.
  let panel: VoicePanel | null = null;
  const shared: SpeechOutputDeps = {
    timers: p.timers,
    speech: p.speech,
    makeUtterance: p.makeUtterance,
    fetch: p.fetch,
    makePlayer,
    createObjectURL: p.createObjectURL,
    revokeObjectURL: p.revokeObjectURL,
    // A getter, so the shell is asked again at each read instead of once when the deps are built.
    get phone() {
      return phone();
    },
    hostVoice,
  };
  // The shared deps become the prototype and the announcer's own fields are laid on top. Spreading
  // `shared` instead would read the `phone` getter once and fix its value.
  const announcerDeps: AnnouncerDeps = Object.assign(Object.create(shared) as typeof shared, {
    clock: p.clock,
    settings: () => settings,
    packReady: () => panel?.packReady() ?? false,
    applyVolume: () => page.playback.applyVolume(),
    onSpeak: (text: string) => page.events.emit('speech-started', { text }),
  });
  const announcer = new Announcer(announcerDeps);
  panel = new VoicePanel({
    doc: p.doc,
    timers: p.timers,
    fetch: p.fetch,
    isApk: () => page.shell.isApk(),
    hostVoice,
    settings: () => settings,
    setSettings: (next) => {
      settings = next;
    },
    saveNow: () => page.events.emit('state-dirty', { ms: 0 }),
    listVoices,
    currentPhrase: () => {
      const t = current();
      return t ? announcePhrase(t, settings) : null;
    },
    // The join engine is a player of its own, outside the two elements.
    musicPlaying: () => p.players.some((pl) => !pl.paused) || !!page.playback.joins()?.playing(),
    say: (text, opts) => announcer.say(text, opts),
  });
  // Same prototype scheme as for the announcer. The sheet gets no access to the saved voice
  // settings, because voice and speed come from its own selects.
  const tta = new TextToAudio(
    Object.assign(Object.create(shared) as typeof shared, {
      doc: p.doc,
      desktop: p.desktop,
      listVoices,
      openSheet: (id: string) => page.shell.openSheet(id),
      closeSheet: (id: string) => page.shell.closeSheet(id),
      toast: (m: string) => page.shell.toast(m),
    }),
  );

  // Every way out of an announcement brings the music back up.
  page.events.on('paused', () => announcer.stop());
  page.events.on('stopped', () => announcer.stop());
  p.onHide(() => announcer.restoreNow());

  const doc = p.doc;
  doc.getElementById('btnTextAudio')?.addEventListener('click', () => void tta.openTextAudio());
  doc.getElementById('btnCloseTextAudio')?.addEventListener('click', () => tta.ttaStopSpeak());
  const sheet = doc.getElementById('textAudioSheet');
  // Clicks inside the sheet bubble up here with another target. A target equal to the sheet itself
  // means its bare area was clicked, and that stops the speech.
  sheet?.addEventListener('click', (ev) => {
    if (ev.target === sheet) tta.ttaStopSpeak();
  });
  // Escape stops device speech whether or not the sheet is open.
  doc.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Escape') tta.closeTextAudio();
  });

  return {
    announcer,
    panel,
    tta,
    // The option must be exactly true, so an unset value counts as off. Documents in the queue are
    // passed over in silence.
    announceTrack(track: Track) {
      if (page.s.options.announce !== true || !track || track.kind === 'document') return;
      void announcer.say(announcePhrase(track, settings)).then((r) => {
        // A cancelled announcement is an ordinary outcome, for instance after a pause, so just
        // real failures reach the status line.
        if (!r.ok && !r.cancelled) page.shell.setStatus(`Announce: ${r.message ?? ''}`);
      });
    },
    stopAnnouncer: () => announcer.stop(),
    duckFactor: () => announcer.duck,
    renderVoicePanel() {
      const el = doc.getElementById('voicePanel');
      if (el) el.hidden = page.s.options.announce !== true;
      void panel!.render();
    },
    // Hands out a copy, so a caller that changes it does not alter the live settings.
    voiceSettings: () => ({ ...settings }),
    // Saved state has an unknown shape and goes through readVoiceSettings before use. The panel is
    // not redrawn here; its controls follow at the next renderVoicePanel.
    restoreVoiceSettings(saved: unknown) {
      settings = readVoiceSettings(saved);
    },
  };
}

export function createSpeech(page: SpeechPage): SpeechFeature {
  return makeSpeech(page);
}

export { announcePhrase } from './announcer.js';
export { chunkText } from './tta.js';
export { defaultVoiceName, loadSystemVoices, rankVoice, readVoiceSettings, VOICE_DEFAULTS, type VoiceEntry } from './voices.js';
