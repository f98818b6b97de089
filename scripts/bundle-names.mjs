// Content-hashed names for the files the pages load at start: a name changes whenever its file
// does, so the host can let browsers keep them for a year and an update is never half old.
import { createHash } from 'node:crypto';
import { readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';

/** `app.js` with contents → `app.3f9a1c2e.js`. */
export function hashedName(file, contents) {
  const ext = path.extname(file);
  const hash = createHash('sha256').update(contents).digest('hex').slice(0, 8);
  return `${file.slice(0, -ext.length)}.${hash}${ext}`;
}

function escapeRe(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Writes `contents` under its hashed name in `dir`, with brotli and gzip copies beside it (sent
 * as they are, so no request pays for compressing), and removes the older builds of the file.
 */
export async function writeHashed(dir, file, contents) {
  const name = hashedName(file, contents);
  const ext = path.extname(file);
  const older = new RegExp(`^${escapeRe(file.slice(0, -ext.length))}\\.[0-9a-f]{8}${escapeRe(ext)}(?:\\.br|\\.gz)?$`);
  for (const f of await readdir(dir).catch(() => [])) if (older.test(f) && !f.startsWith(name)) await rm(path.join(dir, f), { force: true });
  const bytes = Buffer.from(contents);
  await writeFile(path.join(dir, name), bytes);
  await writeFile(path.join(dir, name + '.br'), zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
  await writeFile(path.join(dir, name + '.gz'), zlib.gzipSync(bytes, { level: 9 }));
  return name;
}

/** A page with each address of `names` (plain address → hashed address) in its attributes replaced. */
export function withHashedNames(html, names) {
  let out = html;
  for (const [plain, hashed] of Object.entries(names)) out = out.replace(new RegExp(`(\\b(?:src|href)\\s*=\\s*")${escapeRe(plain)}"`, 'g'), `$1${hashed}"`);
  return out;
}
