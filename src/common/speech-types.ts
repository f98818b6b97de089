// Request and answer shapes of the host's speech calls, shared by the page and the host.

/** The reading voices the page offers; each engine maps them onto its nearest voices. */
export const READ_VOICES = ['bf_emma', 'bm_george', 'af_heart', 'am_michael'] as const;
export type ReadVoice = (typeof READ_VOICES)[number];
export const DEFAULT_READ_VOICE: ReadVoice = 'bf_emma';

/** The host's speech engines, best first. */
export type SpeechEngineName = 'kokoro' | 'festival' | 'flite';

/** Longest text one speak call takes, in characters. */
export const SPEAK_MAX_CHARS = 5000;

/** POST /api/read/speak */
export interface ReadSpeakRequest {
  text: string;
  voice?: string;
  speed?: number;
}

/** POST /api/voice/speak */
export interface VoiceSpeakRequest {
  text: string;
  rate?: number;
}

/** GET, POST, DELETE /api/voice/pack */
export interface VoicePackState {
  supported: boolean;
  installed: boolean;
  installing: boolean;
  progress: number;
  stage: string;
  sizeBytes?: number;
  voiceLabel: string;
  error?: string;
}

/** The speech fields of GET /api/config. */
export interface SpeechConfig {
  /** The engine POST /api/read/speak uses now, or null when the host has no reading voice. */
  read_voice: SpeechEngineName | null;
  /** Where the page can load the installed voice pack model, or null when none is installed. */
  voice_model: string | null;
}

/** Speech calls put their failures in `error`. */
export interface SpeechFailure {
  error: string;
}
