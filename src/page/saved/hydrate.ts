// Saved documents and the Drive library come back as session tracks at start, so that
// the saved queue's "doc:" and "drive:" ids find their records.
import type { Track } from '../../common/api-types.js';
import { documentTrack } from '../../common/read.js';
import { isRecord } from '../../common/values.js';
import { deps } from './deps.js';
import { held } from './held.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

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

export function hydrateSavedMedia(): void {
  const { addSessionTrack } = deps.slices.library;
  for (const doc of Object.values(held().reading.documents)) {
    if (!isRecord(doc) || !text(doc.docId) || !Array.isArray(doc.paragraphs)) continue;
    addSessionTrack(documentTrack(doc));
  }
  for (const entry of held().drive.driveLibrary) {
    const track = driveTrack(entry);
    if (track) addSessionTrack(track);
  }
}
