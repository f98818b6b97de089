// The engine against the real page: every control it binds exists and reacts.
import { describe, expect, it } from 'vitest';
import { makeFakePlatform } from '../../helpers/fake-platform.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootPage, page } from '../../helpers/page-app.js';
import { track } from './engine-fixture.js';

/**
 * Each id here is looked up in the document the default fake platform provides, since no HTML is
 * passed. A missing control fails with its id as the message.
 */
const CONTROL_IDS = ['btnPrev', 'btnPlayPause', 'btnStop', 'btnNext', 'btnBack10', 'btnFwd10', 'seek', 'tCur', 'tDur', 'volume', 'btnShuffle', 'btnRepeat'];

describe('engine on the real page', () => {
  it('binds every transport control of the page', async () => {
    const p = makeFakePlatform();
    bootPage(p, { optionDefaults: { gapless: true }, only: ['playback'] });
    for (const id of CONTROL_IDS) expect(p.doc.getElementById(id), id).not.toBeNull();
    const btn = p.doc.getElementById('btnPlayPause') as HTMLButtonElement;
    // Play/Pause stays disabled until a record starts.
    expect(btn.disabled).toBe(true);
    expect((p.doc.getElementById('volume') as HTMLInputElement).value).toBe('0.9');
    page.s.queue = [track('a'), track('b')];
    await page.playback.playTrackObject(page.s.queue[0], { fromQueueIndex: 0 });
    // The fake player fires "play" only when told to, and that event turns the button into Pause.
    p.players[0].fire('play');
    expect(btn.classList.contains('is-pause')).toBe(true);
    expect(btn.title).toBe('Pause');
    expect(btn.disabled).toBe(false);
    btn.click();
    expect(p.players[0].paused).toBe(true);
    // The first click on Repeat leads to "Repeat all".
    p.doc.getElementById('btnRepeat')!.click();
    expect(p.doc.getElementById('btnRepeat')!.textContent).toBe('Repeat all');
    // Next starts its play asynchronously, so the index is read after settling: 0 becomes 1.
    p.doc.getElementById('btnNext')!.click();
    await settle();
    expect(page.s.queueIndex).toBe(1);
  });
});
