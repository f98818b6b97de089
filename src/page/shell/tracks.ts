// The track record as the page uses it: look-ups in the page state, stream addresses for
// this setting, and the now-playing lines of the stage.
import type { Track } from '../../common/api-types.js';
import { detailLine, findTrackIn, srcFor, streamUrl, trackTitle, type StreamSetting } from '../../common/track.js';
import { app, byId } from '../app.js';
import { deps } from './deps.js';
import { features } from '../features.js';

export const IDLE_TITLE = 'Nothing yet';
export const IDLE_DETAIL = 'Add a folder, then play a track';
export const IDLE_DETAIL_ANDROID = 'Tap Add, then play a track';

export function streamSetting(): StreamSetting {
  return { isApk: deps.shell.isApk(), streamPath: app.p.native?.streamPath ?? '' };
}

/** The address an audio player loads for a record, in this setting. */
export function trackSrc(track: Track | null | undefined): string {
  return srcFor(track, streamSetting());
}

/** The host or phone stream address of a path, in this setting. */
export function pathStreamUrl(path: string): string {
  return streamUrl(path, streamSetting());
}

/** Library first, then the session list, then the queue. */
export function findTrack(id: string): Track | undefined {
  const s = app.s;
  return findTrackIn(id, [s.library, s.sessionTracks, s.queue]);
}

export function currentTrack(): Track | null {
  const s = app.s;
  return s.queueIndex >= 0 ? (s.queue[s.queueIndex] ?? null) : null;
}

export function currentDocument(): Track | null {
  const t = currentTrack();
  return t && t.kind === 'document' ? t : null;
}

export function updateNowPlaying(track: Track | null | undefined): void {
  const t = track ?? null;
  const name = byId('npName');
  const detail = byId('npPath');
  if (name) name.textContent = t ? trackTitle(t) : IDLE_TITLE;
  if (detail) detail.textContent = t ? detailLine(t, ' — ') : deps.shell.isAndroid() ? IDLE_DETAIL_ANDROID : IDLE_DETAIL;
  features.media?.paintOrb(t);
  deps.playback.setPlayGlyph(!!t && !app.audio.paused);
  features.reading?.refreshReadControls();
}
