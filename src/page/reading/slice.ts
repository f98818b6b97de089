// The read-aloud values' part of the state document: the reading positions, the saved
// documents, the speed and the voice, and taking them back at start.
import { clampSpeed } from '../../common/read.js';
import { isRecord } from '../../common/values.js';
import type { PageCore, ReadAloudState } from '../contracts.js';
import type { ReadingSlice } from '../state.js';

export function createReadAloudState(page: Pick<PageCore, 's'>): ReadAloudState {
  return {
    savedPart: () => ({ reading: page.s.reading, documents: page.s.documents, readSpeed: page.s.readSpeed, readVoice: page.s.readVoice, readVoices: page.s.readVoices, stageView: page.s.stageView }),
    restore(saved) {
      const s = page.s;
      // The records are taken as saved; their readers check each field they use.
      s.reading = isRecord(saved.reading) ? (saved.reading as ReadingSlice['reading']) : {};
      s.documents = isRecord(saved.documents) ? (saved.documents as ReadingSlice['documents']) : {};
      if (saved.readSpeed !== undefined && saved.readSpeed !== null && saved.readSpeed !== 0) s.readSpeed = clampSpeed(saved.readSpeed);
      if (typeof saved.readVoice === 'string' && saved.readVoice) s.readVoice = saved.readVoice;
      s.readVoices = {};
      if (isRecord(saved.readVoices)) for (const [lang, v] of Object.entries(saved.readVoices)) if (typeof v === 'string' && v) s.readVoices[lang] = v;
      if (saved.stageView === 'text' || saved.stageView === 'cover') s.stageView = saved.stageView;
    },
  };
}
