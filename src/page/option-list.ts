// The feature switches: their keys and defaults, and the rows of the options sheet.

export const OPTION_DEFAULTS = Object.freeze({
  addMusic: false,
  repeat: true,
  gapless: true,
  sleepTimer: false,
  coverArt: true,
  rememberState: true,
  updateNotice: true,
  mediaControls: true,
  mediaKeys: true,
  keepScreenOn: false,
  announce: false,
});

/**
 * Derived from the defaults object, so a key added there becomes valid here and `Options` then
 * requires a boolean for it. Rows in `OPTION_LIST` do not follow automatically.
 */
export type OptionKey = keyof typeof OPTION_DEFAULTS;
export type Options = Record<OptionKey, boolean>;

/**
 * One row of the sheet. Because `key` is an `OptionKey`, a row for a setting without a default
 * does not compile.
 */
export interface OptionEntry {
  key: OptionKey;
  label: string;
  help: string;
  /** The only setting in which the option can be used. */
  platform?: 'android';
  /** Help shown instead in the desktop build. */
  desktopHelp?: string;
}

/**
 * The `satisfies` check covers each row's shape and key, but not whether each key has a row or
 * appears just once. The freeze is shallow: it fixes the array, not the row objects.
 */
export const OPTION_LIST: readonly OptionEntry[] = Object.freeze([
  {
    key: 'addMusic',
    label: 'Add Music & Google Drive',
    help: 'Shows Add Music (opens Spotify, YouTube Music or Apple Music outside the app) and Google Drive next to Add folder. Sign in under Settings to browse Drive. Nallow Audio does not use OneDrive.',
  },
  { key: 'repeat', label: 'Repeat', help: 'Shows the Repeat button (off, all, one).' },
  {
    key: 'gapless',
    label: 'Gapless (best effort)',
    help: 'Loads the next track ahead and starts it the moment the current one ends. Not sample-accurate: a few milliseconds can remain between tracks.',
  },
  { key: 'sleepTimer', label: 'Sleep timer', help: 'Shows a Sleep button: pause after 15, 30, 45 or 60 minutes, or at the end of the current track.' },
  { key: 'coverArt', label: 'Show cover art', help: 'Album covers in the library, the player, and the system media controls.' },
  {
    key: 'rememberState',
    label: 'Remember where I left off',
    help: 'Reopens with the same queue, track, position, shuffle, repeat and volume. Your folders are always kept.',
  },
  {
    key: 'updateNotice',
    label: 'Update notice',
    help: 'Checks Ombrik when Nallow Audio starts and shows a link when a newer version exists. Nothing is ever downloaded or installed by the app.',
  },
  {
    key: 'mediaControls',
    label: 'Lock screen & notification controls',
    help: 'Android: play, pause and skip from the lock screen and notification. This is also what keeps music playing with the screen off.',
    platform: 'android',
  },
  {
    key: 'mediaKeys',
    label: 'Hardware media keys',
    help: 'Keyboard play/pause/next keys and headset or Bluetooth buttons.',
    desktopHelp: 'Keyboard play/pause/next keys and the Windows media overlay. Turning this off fully takes effect the next time Nallow Audio starts.',
  },
  { key: 'keepScreenOn', label: 'Keep screen on while playing', help: 'Stops the screen from turning off or locking while music is playing.' },
  {
    key: 'announce',
    label: 'Announce tracks',
    help: 'A voice reads out the title and artist as each track starts, with the music lowered while it speaks. Choose the voice below.',
  },
] satisfies OptionEntry[]);

/**
 * Narrows an unknown value to a key of the defaults. The own-property test matters: with `in`, an
 * inherited name such as 'toString' would pass as an option.
 */
export function isOptionKey(key: unknown): key is OptionKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(OPTION_DEFAULTS, key);
}

/** The options record from a saved one: each default key takes a saved true/false value, nothing else. */
export function readOptions(saved: unknown): Options {
  // A fresh copy, so the caller gets a record it can change while the frozen defaults stay as they
  // are.
  const out: Options = { ...OPTION_DEFAULTS };
  // `typeof null` is 'object' and so is that of an array, hence the separate tests. Such input
  // yields the full defaults, not an error.
  if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return out;
  const rec = saved as Record<string, unknown>;
  // Walking the default keys, not the saved ones, drops unknown entries. For example, { repeat:
  // false, gapless: 'no', old: true } gives repeat false, leaves gapless at true and adds no
  // `old`.
  for (const key of Object.keys(OPTION_DEFAULTS) as OptionKey[]) {
    // Values are not coerced: the text 'false' is truthy, so converting it would switch an option
    // on. A non-boolean leaves the default in place.
    if (typeof rec[key] === 'boolean') out[key] = rec[key] as boolean;
  }
  return out;
}
