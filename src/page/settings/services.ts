// What the settings sheet asks of the system around the player: default-player
// registration and opening links outside the page, in each of the three settings.
import type { NativeClient } from '../../common/native-types.js';
import type { DesktopBridge } from '../bridges.js';
import { messageOf } from '../values.js';
import { allowedExternalLink, LINK_REFUSED } from './links.js';

export const DEFAULT_PLAYER_HELP_START = 'Make Nallow Audio the app that opens common audio files.';
export const DEFAULT_PLAYER_HELP = Object.freeze({
  phone: 'Android will ask to use Nallow Audio as your music app. If it can’t, app settings open so you can choose it.',
  windows: 'Shows how to choose Nallow Audio in Windows Default apps for mp3, m4a, aac, wav, flac, ogg, opus, webm, and aiff.',
  mac: 'Shows how to choose Nallow Audio for audio files in Finder’s “Open with”.',
  linux: 'Makes Nallow Audio the app that opens audio files; PDF, DOCX, TXT and EPUB files list it under “Open with”.',
  desktop: 'Registers Nallow Audio for common audio types where this system allows it.',
  browser: 'Default-player setup is in the Windows and Android apps.',
});

/** What the shell does on each system: it registers on Linux and shows the way elsewhere. */
const DESKTOP_HELP: Readonly<Record<string, string>> = { win32: DEFAULT_PLAYER_HELP.windows, darwin: DEFAULT_PLAYER_HELP.mac, linux: DEFAULT_PLAYER_HELP.linux };

/**
 * Both bridges may be null; with neither, the page runs as a plain browser tab.
 */
export interface ServicesDeps {
  desktop: DesktopBridge | null;
  native: NativeClient | null;
  /** The phone build (asked afresh: the native shell may report late). */
  isApk(): boolean;
  /** Opens a web address in a new tab with no reference back and no referrer. */
  openWindow(url: string): void;
  toast(message: string): void;
}

export interface Services {
  /**
   * Rejects when the link is refused or the opening fails, so the caller has to catch it;
   * `openMusicService` moves on to the web address that way.
   */
  openExternalUrl(url: string): Promise<void>;
  setDefaultPlayer(): Promise<void>;
  defaultPlayerHelp(): string;
}


/**
 * Anything but an object with text under `key` gives empty text, so callers can put their own
 * wording after `||`: `{ message: 5 }` leads to the fallback.
 */
function answerText(answer: unknown, key: string): string {
  const v = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' ? v : '';
}

export function createServices(deps: ServicesDeps): Services {
  // A function, so each call asks again. It also covers the `deps.native!` uses below, which are
  // reached only when it returned true.
  const phone = () => deps.isApk() && !!deps.native;
  return {
    async openExternalUrl(url) {
      // Only the normal form is passed on, never the raw `url`: `SPOTIFY:` goes out as `spotify:`.
      const link = allowedExternalLink(url);
      if (!link) throw new Error(LINK_REFUSED);
      const desktop = deps.desktop;
      // A desktop bridge without `openExternal` falls through to the phone and then to a new
      // window.
      if (desktop && typeof desktop.openExternal === 'function') {
        const answer = await desktop.openExternal(link);
        // Only an explicit `ok: false` counts as a failure; an empty answer passes as opened.
        if (answer && answer.ok === false) throw new Error(answer.message || 'Could not open link');
        return;
      }
      if (phone()) {
        await deps.native!.openUrl(link);
        return;
      }
      deps.openWindow(link);
    },

    // Failures end in a toast instead of a rejection, as the sheet's click handler does not wait
    // for the result.
    async setDefaultPlayer() {
      try {
        if (phone()) {
          const answer = await deps.native!.openDefaultPlayerSettings();
          // Only `held === true` reports success; otherwise the answer's message is shown, or the
          // fixed text.
          if (answer?.held === true) deps.toast('Nallow Audio is the default music app');
          else deps.toast(answerText(answer, 'message') || 'Opened Android default-app settings');
          return;
        }
        const desktop = deps.desktop;
        if (desktop && typeof desktop.registerDefaultPlayer === 'function') {
          const answer = await desktop.registerDefaultPlayer();
          deps.toast(answerText(answer, 'message') || 'Default player updated');
          return;
        }
        deps.toast('Install the Windows or Android app to set Nallow Audio as the default player.');
      } catch (err) {
        deps.toast(messageOf(err) || 'Default player could not be set');
      }
    },

    // The sheet calls this at each opening, so a phone build that reports late still gets its own
    // text.
    defaultPlayerHelp() {
      if (phone()) return DEFAULT_PLAYER_HELP.phone;
      // `darwin` gives the Finder text; a platform outside the table, such as `freebsd`, gets the
      // general desktop text.
      if (deps.desktop) return DESKTOP_HELP[deps.desktop.platform ?? ''] ?? DEFAULT_PLAYER_HELP.desktop;
      return DEFAULT_PLAYER_HELP.browser;
    },
  };
}
