// The one gate for links the page opens outside itself: a scheme and host allow-list, so a
// link that arrives in a manifest, a tag or a host answer can never send the user elsewhere.
import { UPDATE_LINK_HOSTS } from '../../common/update.js';

/** The music services' web homes (the Add Music sheet); the hosts below must include them. */
export const SPOTIFY_WEB_URL = 'https://open.spotify.com/';
export const YOUTUBE_MUSIC_WEB_URL = 'https://music.youtube.com/';
export const APPLE_MUSIC_WEB_URL = 'https://music.apple.com/';
/** The Spotify application's own link: its scheme with an empty address. */
export const SPOTIFY_APP_URL = 'spotify:';

/** Web hosts a link may lead to: the maker's site and download mirrors, and the music services. */
export const EXTERNAL_LINK_HOSTS: readonly string[] = Object.freeze([...UPDATE_LINK_HOSTS, 'open.spotify.com', 'music.youtube.com', 'music.apple.com']);
/** Application links allowed as they are: nothing but the scheme, so no address rides along. */
export const EXTERNAL_APP_LINKS: readonly string[] = Object.freeze([SPOTIFY_APP_URL]);

export const LINK_REFUSED = 'Nallow Audio does not open that link.';

/** The link in normal form when it may be opened, else empty text. */
export function allowedExternalLink(url: unknown): string {
  if (typeof url !== 'string') return '';
  const text = url.trim();
  if (EXTERNAL_APP_LINKS.includes(text.toLowerCase())) return text.toLowerCase();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return '';
  }
  if (parsed.protocol !== 'https:') return '';
  // User-info before the host only serves to disguise where a link leads.
  if (parsed.username !== '' || parsed.password !== '') return '';
  if (!EXTERNAL_LINK_HOSTS.includes(parsed.hostname.toLowerCase())) return '';
  return parsed.href;
}
