// The engine rig with the real media feature composed in: the sleep button, the orb, the meter.
import { page } from '../../../helpers/page-app.js';
import type { FeatureFactories, Page } from '../../../../src/page/compose.js';
import { createMedia, type Media, type MediaSlot } from '../../../../src/page/media/index.js';
import type { FakePlatform } from '../../../helpers/fake-platform.js';
import { makeRig, type Rig, type RigOptions } from '../engine-fixture.js';

export const MEDIA_HTML = `<button id="btnSleep">Sleep off</button>
<div id="npDisc"><div class="orb-halo"></div><div class="orb-sphere"><img class="orb-picture" src="/static/brand/ombrik-avatar.png" alt=""></div></div>
<div id="vu"></div><div id="toast"></div>`;

export interface MediaRig extends Rig {
  /** The pieces behind the page's media slot, and their state. */
  media: Media;
}

export interface MediaRigOptions extends Pick<RigOptions, 'options' | 'random' | 'collaborators'> {
  /** Other features beside the real media one (stand-ins, usually). */
  others?: Omit<FeatureFactories, 'media'>;
}

export function makeMediaRig(opts: MediaRigOptions = {}, prepare?: (p: FakePlatform) => void): MediaRig {
  let slot: MediaSlot | undefined;
  const media = (page: Page): MediaSlot => (slot = createMedia(page));
  const { others, ...rest } = opts;
  const rig = makeRig({ ...rest, html: MEDIA_HTML, prepare, features: { ...others, media } });
  return Object.assign(rig, { media: slot!.parts });
}

export const sleepText = () => page.p.doc.getElementById('btnSleep')!.textContent;
export const pressSleep = () => (page.p.doc.getElementById('btnSleep') as HTMLButtonElement).click();
