// Another device's place, as playback takes it on the composed page.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from '../../helpers/page-app.js';
import { active, makeRig, startQueue, track, type Rig } from './engine-fixture.js';

let rig: Rig;
afterEach(() => rig.restore());

describe('applyPosition', () => {
  it('a paused page makes the queue item current and loads it at the place, without playing', () => {
    // A fixed trackSrc makes the loaded address predictable, with the path left unencoded.
    rig = makeRig({ collaborators: { shell: { trackSrc: (t) => `/api/stream?path=${t!.path}` } } });
    page.s.queue = [track('a'), track('b')];
    page.s.queueIndex = 0;
    page.playback.applyPosition(track('b'), 42.5);
    // The fraction is kept in pendingSeek, while the time label shows whole seconds: 42.5 reads
    // 0:42.
    expect([page.s.queueIndex, page.s.pendingSeek]).toEqual([1, 42.5]);
    expect([active().src, active().trackId, active().paused]).toEqual(['/api/stream?path=/music/b.mp3', 'b', true]);
    expect(rig.p.doc.getElementById('tCur')!.textContent).toBe('0:42');
  });

  it('a playing page keeps what it plays and only notes where the item waits', async () => {
    rig = makeRig();
    await startQueue(rig, [track('a'), track('b')], 0);
    // Taken before the call, so the check shows that the playing source was left alone while index
    // and pendingSeek were set.
    const src = active().src;
    page.playback.applyPosition(track('a'), 9);
    expect([page.s.queueIndex, page.s.pendingSeek, active().src]).toEqual([0, 9, src]);
  });

  // A null place becomes a pending seek of 0, and 5 stays 5. The source stays empty in both rows,
  // so only the index and the waiting place change.
  it.each([
    ['a document', track('doc:d1', { kind: 'document' }), null, 0],
    ['a phone Drive file not yet downloaded', track('drive:x', { kind: 'drive' }), 5, 5],
  ])('%s is made current but not loaded', (_name, t, seconds, pending) => {
    rig = makeRig({ collaborators: { shell: { isApk: () => true } } });
    page.s.queue = [track('a'), t];
    page.playback.applyPosition(t, seconds);
    expect([page.s.queueIndex, page.s.pendingSeek, active().src]).toEqual([1, pending, '']);
  });
});
