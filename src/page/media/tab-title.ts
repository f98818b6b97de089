// The browser tab names the current item while there is one.
import type { Track } from '../../common/api-types.js';
import { trackTitle } from '../../common/track.js';
import { PRODUCT_NAME } from './session.js';

export function followTabTitle(doc: Document, track: Track | null): void {
  const title = track ? trackTitle(track) || PRODUCT_NAME : PRODUCT_NAME;
  if (doc.title !== title) doc.title = title;
}
