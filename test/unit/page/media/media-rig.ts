// The engine rig with the media subsystem connected: the sleep button, the orb, the meter.
import { app } from '../../../../src/page/app.js';
import { connectMedia } from '../../../../src/page/media/connect.js';
import type { MediaExtras } from '../../../../src/page/media/connect.js';
import type { Media } from '../../../../src/page/media/index.js';
import { makeRig, type Rig } from '../engine-fixture.js';

export const MEDIA_HTML = `<button id="btnSleep">Sleep off</button>
<div id="npDisc"><div class="orb-halo"></div><div class="orb-sphere"><img class="orb-picture" src="/static/brand/ombrik-avatar.png" alt=""></div></div>
<div id="vu"></div><div id="toast"></div>`;

export interface MediaRig extends Rig {
  media: Media;
}

export function makeMediaRig(opts: Parameters<typeof makeRig>[0] = {}, extras: MediaExtras = {}, before?: (rig: Rig) => void): MediaRig {
  const rig = makeRig(opts);
  app.p.doc.body.insertAdjacentHTML('beforeend', MEDIA_HTML);
  before?.(rig);
  const media = connectMedia(extras);
  return Object.assign(rig, { media });
}

export const sleepText = () => app.p.doc.getElementById('btnSleep')!.textContent;
export const pressSleep = () => (app.p.doc.getElementById('btnSleep') as HTMLButtonElement).click();
