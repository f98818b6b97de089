// Which voice reads: what the host offers, whether another voice could take over from a slow
// host, and the record of a reading that started to sound.
import type { ReadingDeps } from './deps.js';
import { text } from './paragraphs.js';
import type { DevicePorts, SpeechKind } from './voices.js';

export interface HostConfig {
  readVoice: string | null;
  voiceModel: string | null;
}

export function createVoiceChoice(deps: ReadingDeps) {
  let config: Promise<HostConfig> | null = null;

  function markSpeechStarted(kind: SpeechKind, title: string): void {
    try {
      deps.signalSpeech({ phase: 'started', kind, title: title || '', at: deps.clock.now() });
    } catch {
      /* whatever hosts the page may not listen */
    }
  }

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

  return { markSpeechStarted, devicePorts, hostConfig, hostOffersVoice, fallbackExists };
}

export type VoiceChoice = ReturnType<typeof createVoiceChoice>;
