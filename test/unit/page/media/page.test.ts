// The real page markup composed with the real media feature, as main.ts composes it: the
// slot is filled, start-up draws the idle stage, and the other subsystems reach media.
import { describe, expect, it } from 'vitest';
import { init } from '../../../../src/page/init.js';
import { createMedia, ORB_GLOWS, plateLayout } from '../../../../src/page/media/index.js';
import { makeFakePlatform } from '../../../helpers/fake-platform.js';
import { settle } from '../../../helpers/fake-timers.js';
import { bootPage, page } from '../../../helpers/page-app.js';

/**
 * Looks the bars up in the current page at each call, so it follows whichever page was booted
 * last.
 */
const bars = () => Array.from(page.p.doc.querySelectorAll<HTMLElement>('#vu > *'));

describe('the media feature on the whole page', () => {
  it('fills the media slot and draws the idle stage at start: sleep off, meter at rest, idle orb, product title', async () => {
    const p = bootPage(makeFakePlatform(), { optionDefaults: { sleepTimer: true, coverArt: true }, features: { media: createMedia } });
    // Booting alone fills the slot; init, called below, then draws the idle stage.
    expect(page.media).not.toBeNull();
    // Blanked so that the title found at the end must have been written during start-up and not
    // left over from the markup.
    p.doc.title = '';
    await init(page);
    await settle();
    expect(page.p.doc.getElementById('btnSleep')!.textContent).toBe('Sleep off');
    // All 18 bars share one resting height and opacity.
    expect(bars().map((b) => [b.style.height, b.style.opacity])).toEqual(Array.from({ length: 18 }, () => ['16%', '0.35']));
    const disc = page.p.doc.getElementById('npDisc')!;
    expect([disc.style.getPropertyValue('--orb-glow'), disc.style.getPropertyValue('--orb-energy')]).toEqual([ORB_GLOWS[0], '0.22']);
    expect(page.p.doc.title).toBe('Nallow Audio');
  });

  it('the library draws a generated plate for a track without a cover', () => {
    const p = bootPage(makeFakePlatform(), { optionDefaults: { coverArt: true }, features: { media: createMedia } });
    page.s.library = [{ id: 'plain-1', name: 'one.mp3', path: '/m/one.mp3' }];
    page.library.renderLibrary();
    const art = p.doc.querySelector('#libraryList .lib-row .art-press')!;
    // The plate follows from the track id, so working it out again here gives the same colors the
    // library drew.
    const plate = plateLayout('plain-1');
    expect(art.localName).toBe('svg');
    // An outlined shape has the fill 'none' and carries its color in the stroke. SVG paints
    // children in document order, so the background has to come first or it would cover the
    // shapes.
    expect([...art.children].map((c) => c.getAttribute('fill') === 'none' ? c.getAttribute('stroke') : c.getAttribute('fill'))).toEqual([plate.background, ...plate.shapes.map((s) => s.color)]);
    expect(art.getAttribute('aria-hidden')).toBe('true');
  });

  it('the sleep button on the page cycles, and the Sleep timer option switched off cancels it', () => {
    const p = bootPage(makeFakePlatform(), { optionDefaults: { sleepTimer: true }, features: { media: createMedia } });
    const btn = p.doc.getElementById('btnSleep')!;
    btn.click();
    expect(btn.textContent).toBe('Sleep 15:00');
    // Switched through the settings and not through the button, so the media feature has to react
    // to the option itself: the running timer ends and the label goes back to off.
    page.settings.setOption('sleepTimer', false);
    expect(btn.textContent).toBe('Sleep off');
    expect(page.media!.sleepAtTrackEnd()).toBe(false);
  });
});
