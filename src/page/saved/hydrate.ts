// Saved documents and the Drive library come back as session tracks at start, so that
// the saved queue's "doc:" and "drive:" ids find their records.
import type { Track } from '../../common/api-types.js';
import { documentTrack } from '../../common/read.js';
import { isRecord } from '../../common/values.js';
import { driveTrack } from '../drive-track.js';
import type { SavedPage } from '../contracts.js';
import { text } from '../values.js';

export function hydrateSavedMedia(page: SavedPage): void {
  const { addSessionTrack } = page.slices.library;
  for (const doc of Object.values(page.s.documents)) {
    if (!isRecord(doc) || !text(doc.docId) || !Array.isArray(doc.paragraphs)) continue;
    addSessionTrack(documentTrack(doc));
  }
  for (const entry of page.s.driveLibrary) {
    const track = driveTrack(entry);
    if (track) addSessionTrack(track);
  }
}
