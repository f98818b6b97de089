// The Add Music sheet: one button per music service, opened outside the player (in its
// application where the build can, else on the web). The player plays nothing from them.
import { h } from '../dom.js';
import { messageOf } from '../values.js';
import { APPLE_MUSIC_WEB_URL, SPOTIFY_APP_URL, SPOTIFY_WEB_URL, YOUTUBE_MUSIC_WEB_URL } from './links.js';

export interface MusicService {
  name: string;
  url: string;
  /** The service application's own link, where it has one. */
  app?: string;
}

export const MUSIC_SERVICES: Readonly<Record<string, MusicService>> = Object.freeze({
  spotify: { name: 'Spotify', url: SPOTIFY_WEB_URL, app: SPOTIFY_APP_URL },
  youtube: { name: 'YouTube Music', url: YOUTUBE_MUSIC_WEB_URL },
  apple: { name: 'Apple Music', url: APPLE_MUSIC_WEB_URL },
});

export const ADD_MUSIC_TEXT = 'Opens a music service in its app or your browser. Nallow Audio does not stream those catalogs; it plays the files on this device.';

export interface AddMusicDeps {
  doc: Document;
  /** The addMusic option. */
  enabled(): boolean;
  /** The desktop or the phone build: where an application link can open. */
  hasShell(): boolean;
  openExternalUrl(url: string): Promise<void>;
  openSheet(id: string): void;
  closeSheet(id: string): void;
  toast(message: string): void;
}

export interface AddMusic {
  openAddMusic(): void;
  closeAddMusic(): void;
  openMusicService(key: string): Promise<void>;
}

/** The sheet's text and service buttons, drawn from the table when the markup lacks them. */
export function fillAddMusicSheet(doc: Document): void {
  const body = doc.getElementById('addMusicBody');
  if (!body || body.querySelector('[data-service]')) return;
  const buttons = Object.entries(MUSIC_SERVICES).map(([key, service]) =>
    h(doc, 'button', { type: 'button', className: 'btn service', dataset: { service: key } }, h(doc, 'span', { className: 'service-name', text: service.name }), h(doc, 'span', { className: 'service-hint', text: 'Open' })),
  );
  body.replaceChildren(h(doc, 'p', { className: 'sheet-text', text: ADD_MUSIC_TEXT }), h(doc, 'div', { className: 'sheet-buttons' }, ...buttons));
}

export function createAddMusic(deps: AddMusicDeps): AddMusic {
  const api: AddMusic = {
    openAddMusic() {
      if (deps.enabled()) deps.openSheet('addMusicSheet');
    },
    closeAddMusic() {
      deps.closeSheet('addMusicSheet');
    },
    async openMusicService(key) {
      if (!Object.prototype.hasOwnProperty.call(MUSIC_SERVICES, key) || !deps.enabled()) return;
      const service = MUSIC_SERVICES[key];
      if (service.app && deps.hasShell()) {
        try {
          await deps.openExternalUrl(service.app);
          deps.toast(`Opening ${service.name}`);
          return;
        } catch {
          // no such application here: the web address is tried next
        }
      }
      try {
        await deps.openExternalUrl(service.url);
        deps.toast(`Opening ${service.name}`);
      } catch (err) {
        deps.toast(messageOf(err) || `Could not open ${service.name}`);
      }
    },
  };
  fillAddMusicSheet(deps.doc);
  deps.doc.getElementById('addMusicBody')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('[data-service]') as HTMLElement | null;
    if (btn?.dataset.service) void api.openMusicService(btn.dataset.service);
  });
  return api;
}
