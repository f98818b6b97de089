// Makes the application icons and the install page's logo from the brand logo: plain icons keep
// its transparent corners, the maskable and touch icons sit on the brand's opaque background.
import { deflateSync, inflateSync } from 'node:zlib';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chunk } from './png-chunks.mjs';

const BACKGROUND = [5, 7, 12, 255]; // #05070c, the manifest's background colour


/** An 8-bit RGBA, non-interlaced PNG (what the brand script writes) as { size, rgba }. */
export function decodePng(buf) {
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let pos = 8, width = 0, height = 0;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) throw new Error('the brand logo must be 8-bit RGBA, not interlaced');
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? out[y * stride + x - 4] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? out[(y - 1) * stride + x - 4] : 0;
      let pred = 0;
      if (filter === 1) pred = a;
      else if (filter === 2) pred = b;
      else if (filter === 3) pred = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[y * stride + x] = (line[x] + pred) & 0xff;
    }
  }
  return { width, height, rgba: out };
}

export function encodePng(size, rgba) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** Bilinear sample of premultiplied colour, so transparent edges do not darken. */
function sample(img, fx, fy) {
  const x0 = Math.max(0, Math.min(img.width - 1, Math.floor(fx))), y0 = Math.max(0, Math.min(img.height - 1, Math.floor(fy)));
  const x1 = Math.min(img.width - 1, x0 + 1), y1 = Math.min(img.height - 1, y0 + 1);
  const tx = Math.max(0, Math.min(1, fx - x0)), ty = Math.max(0, Math.min(1, fy - y0));
  const acc = [0, 0, 0, 0];
  for (const [x, y, w] of [[x0, y0, (1 - tx) * (1 - ty)], [x1, y0, tx * (1 - ty)], [x0, y1, (1 - tx) * ty], [x1, y1, tx * ty]]) {
    const o = (y * img.width + x) * 4, a = img.rgba[o + 3] / 255;
    acc[0] += img.rgba[o] * a * w; acc[1] += img.rgba[o + 1] * a * w; acc[2] += img.rgba[o + 2] * a * w; acc[3] += a * w;
  }
  return acc;
}

/**
 * The logo drawn into a square of `size`, scaled to `scale` of it and centred, over `background`
 * when given. Each pixel averages a few samples, which keeps downscaled edges smooth.
 */
export function drawIcon(img, size, scale, background) {
  const out = new Uint8Array(size * size * 4);
  const box = size * scale, off = (size - box) / 2, step = img.width / box;
  const n = step > 1 ? Math.min(4, Math.ceil(step)) : 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const fx = (x + (sx + 0.5) / n - off) * step - 0.5, fy = (y + (sy + 0.5) / n - off) * step - 0.5;
          const inside = fx > -1 && fy > -1 && fx < img.width && fy < img.height;
          const s = inside ? sample(img, fx, fy) : [0, 0, 0, 0];
          for (let k = 0; k < 4; k++) acc[k] += s[k] / (n * n);
        }
      }
      let [r, g, b, a] = acc;
      if (background) {
        const ba = 1 - a;
        r += background[0] * ba; g += background[1] * ba; b += background[2] * ba; a = 1;
      }
      const o = (y * size + x) * 4;
      out[o] = Math.round(a > 0 ? r / a : 0); out[o + 1] = Math.round(a > 0 ? g / a : 0); out[o + 2] = Math.round(a > 0 ? b / a : 0);
      out[o + 3] = Math.round(a * 255);
    }
  }
  return out;
}

// Maskable icons are cut to a circle of 80% of their width: the logo stays inside it.
export const ICONS = [
  { file: 'icons/icon-192.png', size: 192, scale: 1 },
  { file: 'icons/icon-512.png', size: 512, scale: 1 },
  { file: 'icons/icon-512-maskable.png', size: 512, scale: 0.7, background: BACKGROUND },
  { file: 'icons/apple-touch-icon.png', size: 180, scale: 0.86, background: BACKGROUND },
  { file: 'brand/ombrik-logo.png', size: 240, scale: 1 },
];

/** Writes the icons under `staticDir`, leaving a file alone when its bytes would not change. */
export async function makeIcons(staticDir) {
  const logo = decodePng(await readFile(path.join(staticDir, 'brand', 'ombrik-logo-256.png')));
  for (const icon of ICONS) {
    const target = path.join(staticDir, icon.file);
    const bytes = encodePng(icon.size, drawIcon(logo, icon.size, icon.scale, icon.background));
    const before = await readFile(target).catch(() => null);
    if (before && before.equals(bytes)) continue;
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }
}
