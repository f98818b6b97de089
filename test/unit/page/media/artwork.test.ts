// The hash behind plates and glow colours, the plates themselves and the stage orb.
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { createArtwork, glowFor, hash32, ORB_DEFAULT_PICTURE, plateLayout, plateSvg } from '../../../../src/page/media/index.js';

/** Byte-wise FNV-1a over UTF-8, the common form, to show where the unit-wise one differs. */
function fnvUtf8(text: string): number {
  // The standard FNV offset basis, which is also the result for empty text, as no round runs.
  let h = 2166136261;
  // XOR comes before the multiply, which is what makes it the 1a form. Math.imul keeps the low 32
  // bits exactly, where an ordinary product could pass 2^53 and lose them. It returns a signed
  // number, so >>> 0 makes it unsigned again.
  for (const b of new TextEncoder().encode(text)) h = Math.imul(h ^ b, 16777619) >>> 0;
  return h >>> 0;
}

describe('hash32', () => {
  it.each([
    ['abc', 440920331],
    ['', 2166136261],
    ['idle', 3271675795],
    ['empty', 413646574],
    ['é', 1812687940],
    ['aé', 3290808607],
    ['Ünïcödé', 4191047478],
    ['日本', 1610399396],
    // a surrogate pair is two units, each combined whole
    ['🎵', 1143895498],
  ])('hash32(%j) is %d', (text, want) => {
    // Fixed values, since colours and plates are derived from them: a changed hash would give
    // known tracks a different look.
    expect(hash32(text)).toBe(want);
  });

  it('equals byte-wise FNV-1a on ASCII and differs from it on other text', () => {
    // An ASCII character is one UTF-16 unit and one UTF-8 byte of the same value, so both loops
    // take the same steps. 'é' is one unit (233) but two bytes (195, 169), so there they part.
    for (const ascii of ['abc', 'track-42', '/music/A/01.mp3']) expect(hash32(ascii)).toBe(fnvUtf8(ascii));
    for (const other of ['é', '日本', '🎵']) expect(hash32(other)).not.toBe(fnvUtf8(other));
  });

  it('is unsigned', () => {
    // These ids set the top bit. Read as a signed number such a hash would be negative, and so
    // would its remainder by 5, which is no valid palette index.
    for (const id of ['t10', 't12', 'Ünïcödé']) expect(hash32(id)).toBeGreaterThan(2 ** 31);
  });
});

describe('plates and glow from the hash', () => {
  it.each([
    // id, palette (h mod 5), motif ((h >>> 8) mod 5), background, first shape
    ['t0', 0, 0, '#061018', { kind: 'ring', cx: 50, cy: 50, r: 36, color: '#3B9EFF', width: 8 }],
    ['t8', 2, 1, '#0a1018', { kind: 'rect', x: 12, y: 12, w: 15, h: 76, color: '#2B7ED4' }],
    ['t1', 1, 2, '#071018', { kind: 'poly', points: [[50, 8], [92, 80], [8, 80]], color: '#4AA3FF' }],
    ['t5', 2, 3, '#0a1018', { kind: 'disc', cx: 32, cy: 32, r: 22, color: '#2B7ED4' }],
    ['t12', 0, 4, '#061018', { kind: 'poly', points: [[0, 0], [100, 32], [100, 100], [0, 68]], color: '#3B9EFF' }],
    ['t7', 4, 2, '#10141c', { kind: 'poly', points: [[50, 8], [92, 80], [8, 80]], color: '#7ec4ff' }],
  ])('%s: palette %d, motif %d', (id, palette, motif, background, first) => {
    // Palette and motif come from different bits of the hash, so they vary separately: t1 and t7
    // share motif 2 in different palettes, t8 and t5 share palette 2 with different motifs.
    const layout = plateLayout(id);
    expect(layout.palette).toBe(palette);
    expect(layout.motif).toBe(motif);
    expect(layout.background).toBe(background);
    expect(layout.shapes[0]).toEqual(first);
  });

  it('places the jittered shapes from the hash bits', () => {
    // t8 has motif 1, the four bars. Position, width and colour are compared exactly, while the
    // jittered y and h are fractions and are compared to within 0.0005.
    const bars = plateLayout('t8').shapes;
    expect(bars.map((s) => s.kind)).toEqual(['rect', 'rect', 'rect', 'rect']);
    expect(bars[1]).toMatchObject({ x: 32, w: 15, color: '#4AA3FF' });
    expect((bars[1] as { y: number }).y).toBeCloseTo(21.0353, 3);
    expect((bars[1] as { h: number }).h).toBeCloseTo(64.0235, 3);
    expect(bars[3]).toMatchObject({ x: 72, w: 12, h: 50, color: '#2B7ED4', opacity: 0.75 });
    expect((bars[3] as { y: number }).y).toBeCloseTo(33.3647, 3);
    // Shape 0 of t1 is the fixed triangle; the jitter moves only the centre of this second shape,
    // and its radius stays 14.
    const peak = plateLayout('t1').shapes[1] as { cx: number; cy: number; r: number };
    expect(peak.cx).toBeCloseTo(56.5098, 3);
    expect(peak.cy).toBeCloseTo(53.2314, 3);
    expect(peak.r).toBe(14);
  });

  it('uses "empty" for an empty id', () => {
    // 'empty' hashes to 413646574, so the plate has palette 4 (mod 5) and motif 1 (1615806 mod 5).
    // Hashing the empty text itself would give 2166136261 and palette 1.
    expect(plateLayout('')).toEqual(plateLayout('empty'));
  });

  it('draws the same plate for the same id and usually another for another id', () => {
    expect(plateSvg('t3', 44)).toBe(plateSvg('t3', 44));
    const distinct = new Set(['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7'].map((id) => plateSvg(id, 44)));
    expect(distinct.size).toBe(8);
    // Only width and height follow the requested size. The viewBox stays at 100 units, so one
    // layout serves every size without recomputing its coordinates.
    expect(plateSvg('t0', 44)).toMatch(/^<svg [^>]*width="44" height="44" viewBox="0 0 100 100"><rect width="100" height="100" fill="#061018"\/>/);
  });

  it('picks the glow colour by hash mod 5; the idle orb shares entry 0', () => {
    // The index is the same hash mod 5 that picks a plate's palette, so glow and plate agree: for
    // t1 both the glow and the triangle are #4AA3FF.
    expect(glowFor(null)).toBe('#3B9EFF');
    expect(glowFor('t0')).toBe('#3B9EFF'); // hashes to a multiple of 5
    expect(glowFor('t1')).toBe('#4AA3FF');
    expect(glowFor('t2')).toBe('#2B7ED4');
    expect(glowFor('t7')).toBe('#7ec4ff');
  });
});

/**
 * Each call opens a new window, so no picture or style carries over between tests. The markup
 * holds the two elements the tests read after painting: npDisc, which receives the glow property,
 * and the orb's image.
 */
function stage(): Document {
  // No image is fetched: a test page has nothing behind its addresses.
  const w = new Window({ url: 'http://127.0.0.1:4317/', settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true } });
  const doc = w.document as unknown as Document;
  doc.write(`<div id="npDisc"><div class="orb-halo"></div><div class="orb-sphere"><img class="orb-picture" src="${ORB_DEFAULT_PICTURE}" alt=""></div></div>`);
  return doc;
}

describe('artwork on the page', () => {
  it('draws a plate once per id and size and reuses it', () => {
    const art = createArtwork({ doc: stage(), coverArt: () => true });
    const a = art.pressArt('t1', 44);
    const b = art.pressArt('t1', 44);
    // Counts pictures drawn, not calls. The key is id and size together: t1 at 44 counts once for
    // two calls, then t1 at 96 and t2 at 44 bring it to 3.
    expect(art.drawn).toBe(1);
    expect(a).not.toBe(b); // each row gets its own element...
    expect(a.outerHTML).toBe(b.outerHTML); // ...of one drawn picture
    art.pressArt('t1', 96);
    art.pressArt('t2', 44);
    expect(art.drawn).toBe(3);
    expect(a.getAttribute('aria-hidden')).toBe('true');
    expect(a.getAttribute('class')).toBe('lib-art art-press');
    expect((a as SVGElement).style.borderRadius).toBe('50%');
  });

  it('draws a row plate inline with the shapes of the plate image', () => {
    const art = createArtwork({ doc: stage(), coverArt: () => true });
    for (const id of ['t1', 't2', 'x9', 'long-id-42', '']) {
      const inline = art.pressArt(id, 44);
      // Rows draw the picture in the page: no image document of its own for each id.
      expect(inline.localName).toBe('svg');
      const image = new (new Window().DOMParser)().parseFromString(plateSvg(id, 44), 'image/svg+xml').documentElement;
      // Reduces each child to its tag and sorted attributes. Attribute order then does not matter,
      // but the order of the shapes does, because later ones paint over earlier ones.
      const shapes = (el: { children: ArrayLike<Element> }) => Array.from(el.children).map((c) => [c.localName, ...[...c.attributes].map((x) => `${x.name}=${x.value}`).sort()]);
      expect(shapes(inline)).toEqual(shapes(image as unknown as Element));
      expect([inline.getAttribute('width'), inline.getAttribute('viewBox')]).toEqual(['44', '0 0 100 100']);
    }
  });

  it.each([
    ['a cover with Show cover art on', { id: 't1', art: '/api/art/7' }, true, '/api/art/7', '#4AA3FF'],
    ['a cover with Show cover art off', { id: 't1', art: '/api/art/7' }, false, ORB_DEFAULT_PICTURE, '#4AA3FF'],
    ['no cover', { id: 't2' }, true, ORB_DEFAULT_PICTURE, '#2B7ED4'],
    ['the idle orb', null, true, ORB_DEFAULT_PICTURE, '#3B9EFF'],
  ])('paints the orb for %s', (_name, track, coverArt, picture, glow) => {
    const doc = stage();
    const art = createArtwork({ doc, coverArt: () => coverArt });
    art.paintOrb(track);
    expect(doc.querySelector('.orb-picture')!.getAttribute('src')).toBe(picture);
    // The glow depends on the id alone: t1 keeps #4AA3FF whether its cover is shown or not.
    expect(doc.getElementById('npDisc')!.style.getPropertyValue('--orb-glow')).toBe(glow);
  });

  it('falls back to the maker picture when a cover fails to load', () => {
    const doc = stage();
    const art = createArtwork({ doc, coverArt: () => true });
    art.paintOrb({ id: 't1', art: '/api/art/missing' });
    const img = doc.querySelector('.orb-picture')!;
    // No image is loaded in this window, so the failure is raised by hand, with the Event class of
    // the window that owns the element.
    img.dispatchEvent(new (doc.defaultView as unknown as { Event: typeof Event }).Event('error'));
    expect(img.getAttribute('src')).toBe(ORB_DEFAULT_PICTURE);
  });
});
