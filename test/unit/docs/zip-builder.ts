// Builds small ZIP archives for tests, with knobs for the damage the reader must survive.
import { deflateRawSync } from 'node:zlib';

export interface ZipEntryParts {
  name: string;
  data?: string | Uint8Array;
  /** 0 stored, 8 deflated (default), anything else is written stored with that method number. */
  method?: number;
  /** Raw bytes written as the entry's data, in place of compressing `data`. */
  raw?: Uint8Array;
  /** Extra bytes in the local header that the central directory does not mention. */
  localExtra?: number;
  /** Writes zero sizes in the local header, as with a trailing data descriptor. */
  zeroLocalSizes?: boolean;
}

export interface ZipOptions {
  comment?: number;
  /** Central directory record (0-based) whose signature is spoiled. */
  badRecord?: number;
  /** Record count written in the end record. */
  count?: number;
}

const enc = new TextEncoder();
const bytesOf = (d: string | Uint8Array | undefined): Uint8Array => (typeof d === 'string' ? enc.encode(d) : (d ?? new Uint8Array()));

export function buildZip(entries: ZipEntryParts[], opts: ZipOptions = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  entries.forEach((e, i) => {
    const name = enc.encode(e.name);
    const plain = bytesOf(e.data);
    const method = e.method ?? 8;
    const body = e.raw ?? (method === 8 ? new Uint8Array(deflateRawSync(plain)) : plain);
    const extra = e.localExtra ?? 0;
    const local = new Uint8Array(30 + name.length + extra);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(8, method, true);
    lv.setUint32(18, e.zeroLocalSizes ? 0 : body.length, true);
    lv.setUint32(22, e.zeroLocalSizes ? 0 : plain.length, true);
    lv.setUint16(26, name.length, true);
    lv.setUint16(28, extra, true);
    local.set(name, 30);
    const cd = new Uint8Array(46 + name.length);
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, i === opts.badRecord ? 0x02014b51 : 0x02014b50, true);
    cv.setUint16(10, method, true);
    cv.setUint32(20, body.length, true);
    cv.setUint32(24, plain.length, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    cd.set(name, 46);
    central.push(cd);
    parts.push(local, body);
    offset += local.length + body.length;
  });
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const comment = opts.comment ?? 0;
  const end = new Uint8Array(22 + comment);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, opts.count ?? entries.length, true);
  ev.setUint16(10, opts.count ?? entries.length, true);
  ev.setUint32(12, cdSize, true);
  ev.setUint32(16, offset, true);
  ev.setUint16(20, comment, true);
  const all = [...parts, ...central, end];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const text = (b: Uint8Array | undefined): string => new TextDecoder().decode(b);

/** A DOCX holding just the given document.xml body. */
export function docx(body: string): Uint8Array {
  return buildZip([{ name: 'word/document.xml', data: `<?xml version="1.0"?><w:document xmlns:w="x"><w:body>${body}</w:body></w:document>` }]);
}

export const wp = (textRuns: string | string[], style?: string): string =>
  `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}${(Array.isArray(textRuns) ? textRuns : [textRuns]).map((t) => `<w:r><w:t>${t}</w:t></w:r>`).join('')}</w:p>`;

export interface EpubParts {
  container?: string | null;
  opfPath?: string;
  manifest: string;
  spine: string;
  files: Record<string, string>;
}

export function epub(book: EpubParts): Uint8Array {
  const opfPath = book.opfPath ?? 'OEBPS/content.opf';
  const entries: ZipEntryParts[] = [{ name: 'mimetype', data: 'application/epub+zip', method: 0 }];
  if (book.container !== null) {
    entries.push({
      name: 'META-INF/container.xml',
      data: book.container ?? `<container><rootfiles><rootfile full-path="${opfPath}" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    });
  }
  entries.push({ name: opfPath, data: `<package><manifest>${book.manifest}</manifest><spine>${book.spine}</spine></package>` });
  for (const [name, data] of Object.entries(book.files)) entries.push({ name, data });
  return buildZip(entries);
}

export const xhtml = (body: string, title = ''): string =>
  `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>${body}</body></html>`;
