// The track record of a Drive file, as saved/, drive/ and sync/ all make it.
import type { Track } from '../common/api-types.js';
import { isRecord } from '../common/values.js';
import { text } from './values.js';

/** The Drive form of a track record; none without a Drive file id. */
export function driveTrack(entry: unknown): Track | null {
  if (!isRecord(entry)) return null;
  const fileId = text(entry.id);
  if (!fileId) return null;
  const name = text(entry.name) || 'Drive audio';
  const dot = name.lastIndexOf('.');
  return {
    id: `drive:${fileId}`,
    kind: 'drive',
    driveId: fileId,
    name,
    title: name.replace(/\.[^.]+$/, ''),
    artist: 'Google Drive',
    album: '',
    path: `drive:${fileId}`,
    folder: 'Google Drive',
    ext: (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase(),
    localUri: text(entry.localUri),
  };
}
