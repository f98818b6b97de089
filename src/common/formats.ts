// The audio formats the player knows, by file extension: one table for scanning, streaming,
// tag reading and the page, so no list can drop a member of a family (oga, aif, aifc).

/** Each audio extension (lower case) with the content type it is streamed and parsed as. */
export const AUDIO_TYPES: Readonly<Record<string, string>> = Object.freeze({
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  webm: 'audio/webm',
  aiff: 'audio/aiff',
  aif: 'audio/aiff',
  aifc: 'audio/aiff',
});

export const AUDIO_EXTENSIONS = ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'oga', 'opus', 'webm', 'aiff', 'aif', 'aifc'] as const;

export type AudioExtension = (typeof AUDIO_EXTENSIONS)[number];

/** A file name whose extension, in any letter case, is an audio one. */
export const AUDIO_RE = new RegExp(`\\.(${AUDIO_EXTENSIONS.join('|')})$`, 'i');

/**
 * Audio the library lists and streams though browsers rarely play it: each is listed with its
 * container and codec, so the page can ask the browser and say when it cannot.
 */
export const OTHER_AUDIO_TYPES: Readonly<Record<string, string>> = Object.freeze({
  wv: 'audio/x-wavpack',
  ape: 'audio/x-ape',
  dsf: 'audio/x-dsf',
  dff: 'audio/x-dff',
  wma: 'audio/x-ms-wma',
  mka: 'audio/x-matroska',
  mpc: 'audio/x-musepack',
  tta: 'audio/x-tta',
});

/** Every extension the library lists, with its content type. */
export const LIBRARY_TYPES: Readonly<Record<string, string>> = Object.freeze({ ...AUDIO_TYPES, ...OTHER_AUDIO_TYPES });

/** A file name the library lists: audio the player knows, and the other audio above. */
export const LIBRARY_RE = new RegExp(`\\.(${Object.keys(LIBRARY_TYPES).join('|')})$`, 'i');

/** The formats line under an empty library: each family once, under its usual name. */
export const FORMATS_TEXT = 'mp3 · m4a · aac · wav · flac · ogg · opus · webm · aiff';

/** Containers that may keep their tags after the audio, so their tags are read from the whole file. */
export const CHUNKED_EXTENSIONS: ReadonlySet<string> = new Set(['wav', 'aiff', 'aif', 'aifc', 'webm']);

/** The lower-case extension of a file name, or '' when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return dot > slash ? name.slice(dot + 1).toLowerCase() : '';
}

/** The content type of an audio file name, or undefined when it is not audio. */
export function audioType(name: string): string | undefined {
  const ext = extensionOf(name);
  return Object.hasOwn(AUDIO_TYPES, ext) ? AUDIO_TYPES[ext] : undefined;
}
