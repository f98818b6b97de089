// The stage orb's glow and picture, and the generated cover plates for tracks without a
// cover. Plates are drawn once per id and size, inline for rows and as SVG data addresses
// elsewhere, and reused.
import type { Track } from '../../common/api-types.js';
import { hash32 } from './hash.js';

export const PLATE_PALETTES: ReadonlyArray<readonly [string, string, string, string]> = Object.freeze([
  ['#061018', '#3B9EFF', '#4AA3FF', '#e8f0ff'],
  ['#071018', '#4AA3FF', '#4AA3FF', '#3B9EFF'],
  ['#0a1018', '#2B7ED4', '#4AA3FF', '#e8f0ff'],
  ['#0a0e16', '#4AA3FF', '#3B9EFF', '#e8f0ff'],
  ['#10141c', '#7ec4ff', '#4AA3FF', '#e8f0ff'],
] as const);

export const ORB_GLOWS: readonly string[] = Object.freeze(['#3B9EFF', '#4AA3FF', '#2B7ED4', '#4AA3FF', '#7ec4ff']);
export const ORB_DEFAULT_PICTURE = '/static/brand/ombrik-avatar.png';
export const ORB_REST_ENERGY = 0.22;
/** Plates kept at once; a library scrolled end to end redraws only what fell out. */
const PLATE_CACHE_MAX = 4000;

export type PlateShape =
  | { kind: 'ring'; cx: number; cy: number; r: number; color: string; width: number }
  | { kind: 'disc'; cx: number; cy: number; r: number; color: string }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; color: string; opacity?: number }
  | { kind: 'poly'; points: ReadonlyArray<readonly [number, number]>; color: string; opacity?: number };

export interface PlateLayout {
  hash: number;
  palette: number;
  motif: number;
  background: string;
  shapes: PlateShape[];
}

export function glowFor(id: string | null | undefined): string {
  return ORB_GLOWS[hash32(id ?? 'idle') % ORB_GLOWS.length];
}

/** The shapes of a plate on a 100 by 100 square, later ones on top. */
export function plateLayout(id: string): PlateLayout {
  const h = hash32(id || 'empty');
  const palette = h % PLATE_PALETTES.length;
  const [background, a, b, c] = PLATE_PALETTES[palette];
  const motif = (h >>> 8) % 5;
  const r = (n: number) => ((h >>> n) & 255) / 255;
  let shapes: PlateShape[];
  switch (motif) {
    case 0:
      shapes = [
        { kind: 'ring', cx: 50, cy: 50, r: 36, color: a, width: 8 },
        { kind: 'ring', cx: 50, cy: 50, r: 20, color: b, width: 5 },
        { kind: 'disc', cx: 50, cy: 50, r: 7, color: c },
      ];
      break;
    case 1:
      shapes = [
        { kind: 'rect', x: 12, y: 12, w: 15, h: 76, color: a },
        { kind: 'rect', x: 32, y: 12 + 24 * r(3), w: 15, h: 42 + 26 * r(5), color: b },
        { kind: 'rect', x: 52, y: 20, w: 15, h: 56, color: c },
        { kind: 'rect', x: 72, y: 16 + 18 * r(7), w: 12, h: 50, color: a, opacity: 0.75 },
      ];
      break;
    case 2:
      shapes = [
        { kind: 'poly', points: [[50, 8], [92, 80], [8, 80]], color: a },
        { kind: 'disc', cx: 34 + 28 * r(4), cy: 42 + 16 * r(6), r: 14, color: b },
        { kind: 'disc', cx: 64, cy: 58, r: 7, color: c },
      ];
      break;
    case 3:
      shapes = [
        { kind: 'disc', cx: 32, cy: 32, r: 22, color: a },
        { kind: 'disc', cx: 70, cy: 38, r: 16, color: b },
        { kind: 'disc', cx: 50, cy: 72, r: 14, color: c },
        { kind: 'disc', cx: 76, cy: 70, r: 8, color: a },
      ];
      break;
    default:
      shapes = [
        { kind: 'poly', points: [[0, 0], [100, 32], [100, 100], [0, 68]], color: a },
        { kind: 'poly', points: [[0, 38], [100, 8], [100, 52], [0, 78]], color: b, opacity: 0.88 },
        { kind: 'disc', cx: 50, cy: 50, r: 11, color: c },
      ];
  }
  return { hash: h, palette, motif, background, shapes };
}

const num = (n: number) => String(Math.round(n * 100) / 100);

function shapeSvg(s: PlateShape): string {
  const op = 'opacity' in s && s.opacity !== undefined ? ` fill-opacity="${s.opacity}"` : '';
  switch (s.kind) {
    case 'ring':
      return `<circle cx="${num(s.cx)}" cy="${num(s.cy)}" r="${num(s.r)}" fill="none" stroke="${s.color}" stroke-width="${s.width}"/>`;
    case 'disc':
      return `<circle cx="${num(s.cx)}" cy="${num(s.cy)}" r="${num(s.r)}" fill="${s.color}"/>`;
    case 'rect':
      return `<rect x="${num(s.x)}" y="${num(s.y)}" width="${num(s.w)}" height="${num(s.h)}" fill="${s.color}"${op}/>`;
    case 'poly':
      return `<polygon points="${s.points.map(([x, y]) => `${num(x)},${num(y)}`).join(' ')}" fill="${s.color}"${op}/>`;
  }
}

/** The plate as an SVG document of the given pixel size. */
export function plateSvg(id: string, size: number): string {
  const layout = plateLayout(id);
  const px = Math.max(1, Math.round(size));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="${layout.background}"/>` +
    layout.shapes.map(shapeSvg).join('') +
    '</svg>'
  );
}

export function plateAddress(id: string, size: number): string {
  return `data:image/svg+xml,${encodeURIComponent(plateSvg(id, size))}`;
}

export interface ArtworkDeps {
  doc: Document;
  /** Show cover art. */
  coverArt(): boolean;
}

export interface Artwork {
  /** A generated plate element for an id at a size in pixels. */
  pressArt(id: string, size: number): Element;
  /** The plate's address, drawn once per id and size. */
  plateAddress(id: string, size: number): string;
  /** The orb's glow and picture for a record, or the idle orb. */
  paintOrb(track: Track | null): void;
  /** How many plates have been drawn (each id and size once). */
  readonly drawn: number;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

// The same attributes as the plate's SVG document, as elements in the page.
function shapeAttrs(s: PlateShape): [string, Record<string, string>] {
  const op: Record<string, string> = 'opacity' in s && s.opacity !== undefined ? { 'fill-opacity': String(s.opacity) } : {};
  switch (s.kind) {
    case 'ring':
      return ['circle', { cx: num(s.cx), cy: num(s.cy), r: num(s.r), fill: 'none', stroke: s.color, 'stroke-width': String(s.width) }];
    case 'disc':
      return ['circle', { cx: num(s.cx), cy: num(s.cy), r: num(s.r), fill: s.color }];
    case 'rect':
      return ['rect', { x: num(s.x), y: num(s.y), width: num(s.w), height: num(s.h), fill: s.color, ...op }];
    case 'poly':
      return ['polygon', { points: s.points.map(([x, y]) => `${num(x)},${num(y)}`).join(' '), fill: s.color, ...op }];
  }
}

function svgNode(doc: Document, tag: string, attrs: Record<string, string>): Element {
  const el = doc.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

/** The plate drawn inline: an image of its own would make the browser parse and raster a
 *  separate SVG document for every id, which stalls a long list scrolled quickly. */
function plateElement(doc: Document, id: string, size: number): Element {
  const layout = plateLayout(id);
  const px = String(Math.max(1, Math.round(size)));
  const svg = svgNode(doc, 'svg', { class: 'lib-art art-press', width: px, height: px, viewBox: '0 0 100 100', 'aria-hidden': 'true', focusable: 'false', style: 'border-radius: 50%; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35)' });
  svg.append(svgNode(doc, 'rect', { width: '100', height: '100', fill: layout.background }));
  for (const shape of layout.shapes) svg.append(svgNode(doc, ...shapeAttrs(shape)));
  return svg;
}

export function createArtwork(deps: ArtworkDeps): Artwork {
  const plates = new Map<string, string>();
  const pressed = new Map<string, Element>();
  let drawn = 0;
  const address = (id: string, size: number): string => {
    const key = `${size}|${id}`;
    let url = plates.get(key);
    if (url === undefined) {
      url = plateAddress(id, size);
      drawn++;
      if (plates.size >= PLATE_CACHE_MAX) plates.delete(plates.keys().next().value as string);
      plates.set(key, url);
    }
    return url;
  };
  return {
    get drawn() {
      return drawn;
    },
    plateAddress: address,
    pressArt(id, size) {
      const key = `${size}|${id}`;
      let plate = pressed.get(key);
      if (plate === undefined) {
        plate = plateElement(deps.doc, id, size);
        drawn++;
        if (pressed.size >= PLATE_CACHE_MAX) pressed.delete(pressed.keys().next().value as string);
        pressed.set(key, plate);
      }
      return plate.cloneNode(true) as Element;
    },
    paintOrb(track) {
      const disc = deps.doc.getElementById('npDisc');
      if (!disc) return;
      disc.style.setProperty('--orb-glow', glowFor(track ? track.id : null));
      const picture = disc.querySelector<HTMLImageElement>('.orb-picture');
      if (!picture) return;
      if (!picture.dataset.fallback) {
        // A cover that fails to load leaves the maker's picture, not a broken image.
        picture.dataset.fallback = '1';
        picture.addEventListener('error', () => {
          if (picture.getAttribute('src') !== ORB_DEFAULT_PICTURE) picture.setAttribute('src', ORB_DEFAULT_PICTURE);
        });
      }
      const cover = track && track.art && deps.coverArt() ? String(track.art) : ORB_DEFAULT_PICTURE;
      if (picture.getAttribute('src') !== cover) picture.setAttribute('src', cover);
    },
  };
}
