// Draws the brand images (logo and stage avatar) as PNG files with node's zlib, so the
// pictures are reproducible from source: node scripts/make-brand.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chunk } from './png-chunks.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'public', 'static', 'brand');

function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const clamp = (v) => Math.max(0, Math.min(1, v));
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
// Coverage of a shape edge at signed distance d (negative inside), one pixel wide.
const cover = (d) => clamp(0.5 - d);

const BG = [7, 11, 18];
const ACCENT = [59, 158, 255];
const LIGHT = [232, 240, 255];

// Logo: a rounded tile with a ring and a wave, the mark of the maker.
function logo(x, y) {
  const s = 256, c = s / 2;
  const rx = Math.max(Math.abs(x - c) - (c - 56), 0), ry = Math.max(Math.abs(y - c) - (c - 56), 0);
  const tile = cover(Math.hypot(rx, ry) - 48);
  if (tile <= 0) return [0, 0, 0, 0];
  const t = y / s;
  let col = mix([14, 22, 36], [6, 10, 17], t);
  const r = Math.hypot(x - c, y - c);
  const ring = cover(Math.abs(r - 78) - 11);
  col = mix(col, ACCENT, ring);
  const wave = c + Math.sin(((x - c) / 78) * Math.PI) * 22;
  const inDisc = cover(r - 58);
  const waveBand = cover(Math.abs(y - wave) - 7) * inDisc;
  col = mix(col, LIGHT, waveBand);
  return [...col.map(Math.round), Math.round(tile * 255)];
}

// Avatar: a soft sphere picture for the stage orb.
function avatar(x, y) {
  const s = 256, c = s / 2;
  const r = Math.hypot(x - c, y - c);
  const disc = cover(r - 127);
  if (disc <= 0) return [0, 0, 0, 0];
  const lx = x - c * 0.72, ly = y - c * 0.62;
  const light = clamp(1 - Math.hypot(lx, ly) / 190);
  let col = mix(BG, ACCENT, 0.25 + light * 0.55);
  col = mix(col, LIGHT, Math.pow(light, 4) * 0.8);
  const ring = cover(Math.abs(r - 70) - 4) * 0.35;
  col = mix(col, LIGHT, ring);
  return [...col.map(Math.round), Math.round(disc * 255)];
}

mkdirSync(outDir, { recursive: true });
writeFileSync(path.join(outDir, 'ombrik-logo-256.png'), png(256, logo));
writeFileSync(path.join(outDir, 'ombrik-avatar.png'), png(256, avatar));
console.log('brand images written');
