// File names that are not valid UTF-8 (written under another code page, or cut mid-character),
// kept losslessly as text: each byte outside a valid character stands as one private-use
// character, U+F780 to U+F7FF, which turns back into that byte wherever the file is opened.
// Shown to people, each such byte is a replacement character.
import { readdirSync, type Dirent } from 'node:fs';

const ESCAPE_BASE = 0xf700;
const ESCAPED_RE = /[\uf780-\uf7ff]/;
const ESCAPED_ALL_RE = /[\uf780-\uf7ff]/g;

/** The length of the valid UTF-8 character at `i`, or 0 when the byte there begins none. */
function charLength(b: Uint8Array, i: number): number {
  const x = b[i];
  const cont = (k: number) => i + k < b.length && (b[i + k] & 0xc0) === 0x80;
  if (x < 0x80) return 1;
  if (x >= 0xc2 && x <= 0xdf) return cont(1) ? 2 : 0;
  if (x >= 0xe0 && x <= 0xef) {
    if (!cont(1) || !cont(2)) return 0;
    const y = b[i + 1];
    // Neither overlong forms nor surrogates.
    if ((x === 0xe0 && y < 0xa0) || (x === 0xed && y >= 0xa0)) return 0;
    return 3;
  }
  if (x >= 0xf0 && x <= 0xf4) {
    if (!cont(1) || !cont(2) || !cont(3)) return 0;
    const y = b[i + 1];
    if ((x === 0xf0 && y < 0x90) || (x === 0xf4 && y >= 0x90)) return 0;
    return 4;
  }
  return 0;
}

/** A name's bytes as text, valid characters as themselves and every other byte escaped. */
export function nameOfBytes(b: Uint8Array): string {
  let out = '';
  for (let i = 0; i < b.length; ) {
    const n = charLength(b, i);
    const ch = n > 0 ? Buffer.from(b.buffer, b.byteOffset + i, n).toString('utf8') : '';
    // A character that is itself one of the escapes is escaped byte by byte, so that it reads back as it was.
    if (n === 0 || ESCAPED_RE.test(ch)) {
      const end = i + Math.max(n, 1);
      for (; i < end; i++) out += String.fromCharCode(ESCAPE_BASE + b[i]);
    } else {
      out += ch;
      i += n;
    }
  }
  return out;
}

/** The bytes a name made by `nameOfBytes` stands for. */
export function bytesOfName(s: string): Buffer {
  const parts: Buffer[] = [];
  let plain = '';
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (c >= 0xf780 && c <= 0xf7ff) {
      if (plain) parts.push(Buffer.from(plain, 'utf8'));
      plain = '';
      parts.push(Buffer.from([c - ESCAPE_BASE]));
    } else plain += ch;
  }
  if (plain) parts.push(Buffer.from(plain, 'utf8'));
  return Buffer.concat(parts);
}

/** What to hand the file system for a path: its bytes when it holds escaped ones, else the path itself. */
export function fsPath(p: string): string | Buffer {
  return ESCAPED_RE.test(p) ? bytesOfName(p) : p;
}

/** Whether a path holds escaped bytes. */
export function hasEscapes(p: string): boolean {
  return ESCAPED_RE.test(p);
}

/** A name as shown: each escaped byte a replacement character. */
export function shownName(s: string): string {
  return ESCAPED_RE.test(s) ? s.replace(ESCAPED_ALL_RE, '\ufffd') : s;
}

/** A directory entry with its name as text. */
export type NamedEntry = Pick<Dirent, 'isDirectory' | 'isFile' | 'isSymbolicLink'> & { name: string };

/**
 * A directory's entries with every name lossless: a listing in which some name did not decode
 * (the system put a replacement character in it) is read again as bytes.
 */
export function losslessEntries(dir: string, entries: Dirent[]): NamedEntry[] {
  // A name holding one of the escapes themselves is read as bytes too, so that it is escaped and reads back.
  if (!entries.some((e) => e.name.includes('\ufffd') || ESCAPED_RE.test(e.name))) return entries;
  try {
    return readdirSync(fsPath(dir), { withFileTypes: true, encoding: 'buffer' }).map((e) => {
      const named = e as unknown as NamedEntry;
      const name = nameOfBytes(e.name as unknown as Buffer);
      return { name, isDirectory: () => named.isDirectory(), isFile: () => named.isFile(), isSymbolicLink: () => named.isSymbolicLink() };
    });
  } catch {
    return entries;
  }
}
