// The track record as the page uses it: look-ups in the page state, stream addresses for
// this setting, and the now-playing lines of the stage.
import type { Track } from '../../common/api-types.js';
import { detailLine, findTrackIn, srcFor, streamUrl, trackTitle, type StreamSetting } from '../../common/track.js';
import type { ShellPage } from '../contracts.js';

export const IDLE_TITLE = 'Nothing yet';
export const IDLE_DETAIL = 'Add a folder, then play a track';
export const IDLE_DETAIL_ANDROID = 'Tap Add, then play a track';

export function streamSetting(page: ShellPage): StreamSetting {
  return { isApk: page.shell.isApk(), streamPath: page.p.native?.streamPath ?? '' };
}

/** The address an audio player loads for a record, in this setting. */
export function trackSrc(page: ShellPage, track: Track | null | undefined): string {
  return srcFor(track, streamSetting(page));
}

/** The host or phone stream address of a path, in this setting. */
export function pathStreamUrl(page: ShellPage, path: string): string {
  return streamUrl(path, streamSetting(page));
}

/** Library first, then the session list, then the queue. */
export function findTrack(page: ShellPage, id: string): Track | undefined {
  const s = page.s;
  return findTrackIn(id, [s.library, s.sessionTracks, s.queue]);
}

export function currentTrack(page: ShellPage): Track | null {
  const s = page.s;
  return s.queueIndex >= 0 ? (s.queue[s.queueIndex] ?? null) : null;
}

export function currentDocument(page: ShellPage): Track | null {
  const t = currentTrack(page);
  return t && t.kind === 'document' ? t : null;
}

export function updateNowPlaying(page: ShellPage, track: Track | null | undefined): void {
  const t = track ?? null;
  const name = page.byId('npName');
  const detail = page.byId('npPath');
  if (name) name.textContent = t ? trackTitle(t) : IDLE_TITLE;
  if (detail) detail.textContent = t ? detailLine(t, ' — ') : page.shell.isAndroid() ? IDLE_DETAIL_ANDROID : IDLE_DETAIL;
  page.media?.paintOrb(t);
  page.playback.setPlayGlyph(!!t && !page.audio.paused);
  page.reading?.refreshReadControls();
}
