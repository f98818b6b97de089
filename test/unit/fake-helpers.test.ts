/*
 * Checks the behaviour of three test fakes: a clock advanced by hand, an audio element that logs
 * its calls, and a platform that holds a parsed document.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../helpers/fake-timers.js';
import { FakeAudio } from '../helpers/fake-audio.js';
import { makeFakePlatform } from '../helpers/fake-platform.js';

describe('test fakes', () => {
  it('fake timers run due timers in time order, intervals repeat', () => {
    const t = new FakeTimers();
    const seen: string[] = [];
    t.setTimeout(() => seen.push(`b@${t.monotonic()}`), 20);
    t.setTimeout(() => seen.push(`a@${t.monotonic()}`), 10);
    const iv = t.setInterval(() => seen.push(`i@${t.monotonic()}`), 15);
    t.advance(31);
    t.clearInterval(iv);
    t.advance(100);
    // Each callback sees the clock at its own due time, not at 31. The interval would next fire at
    // 45, but it is cleared first, so advancing by 100 adds nothing.
    expect(seen).toEqual(['a@10', 'i@15', 'b@20', 'i@30']);
  });

  it('fake audio records calls and fires only what the test fires', async () => {
    const a = new FakeAudio('audio');
    const seen: string[] = [];
    a.addEventListener('ended', () => seen.push('ended'));
    a.src = '/api/stream?path=x';
    // An outcome in playOutcomes is used up by one play call: the first rejects, the second
    // succeeds, and both are logged.
    a.playOutcomes.push('abort');
    await expect(a.play()).rejects.toMatchObject({ name: 'AbortError' });
    await a.play();
    expect(a.paused).toBe(false);
    a.fire('ended');
    expect(seen).toEqual(['ended']);
    expect(a.calls).toEqual(['src=/api/stream?path=x', 'play', 'play']);
    expect(a.currentSrc).toBe('http://127.0.0.1:4317/api/stream?path=x');
  });

  it('fake platform holds a document', () => {
    const p = makeFakePlatform({ html: '<!doctype html><body><div id="x">hi</div></body>' });
    expect(p.doc.getElementById('x')?.textContent).toBe('hi');
  });
});
