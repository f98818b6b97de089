// Builds the state document from the parts its owners hand out: playback's queue, modes
// and volume, the update dismissal, the options, the voice and the values held here.
import { voiceRecord } from './voice.js';
import { isRecord } from '../../common/values.js';
import type { SavedPage } from '../contracts.js';

export const STATE_VERSION = 1;

export function snapshotState(page: SavedPage): Record<string, unknown> {
  const { playback, updates, settings } = page.slices;
  const voice = voiceRecord(page);
  const read = page.slices.reading.savedPart();
  const sync = page.slices.sync.savedPart();
  const shared = {
    savedAt: page.p.clock.now(),
    reading: read.reading,
    documents: read.documents,
    driveLibrary: page.slices.drive.savedPart().driveLibrary,
    readSpeed: read.readSpeed,
    readVoice: read.readVoice,
    readVoices: read.readVoices,
    stageView: read.stageView,
    syncItems: sync.syncItems,
    androidQueueMigrated: sync.androidQueueMigrated,
    view: page.slices.library.savedView(),
  };
  const played = playback.savedPart();
  const options = settings.savedOptions();
  if (options.rememberState !== false) {
    return {
      v: STATE_VERSION,
      ...played,
      dismissedUpdate: updates.dismissedUpdate(),
      options,
      voice: isRecord(voice) ? voice : {},
      ...shared,
    };
  }
  const doc: Record<string, unknown> = {
    v: STATE_VERSION,
    options,
    voice: isRecord(voice) ? voice : {},
    dismissedUpdate: updates.dismissedUpdate(),
    ...shared,
  };
  // The phone keeps its queue whatever the option says, but not its position.
  if (page.shell.isAndroid()) doc.queue = played.queue;
  return doc;
}
